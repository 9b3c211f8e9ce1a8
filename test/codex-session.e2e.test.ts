// GPT sessions end to end: the orchestrator runs the real `codex app-server`
// against the scripted Responses server. Turns and their transcript, steering
// a held turn, renaming the thread, resuming it, failures, stops, and the
// child's exit.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CodexSession } from '../main/engines/codex';
import { tokenOf } from '../main/engines/codex/testing/session-fixture';
import type { TurnEndSummary } from '../main/orchestrator';
import type { ToolPart, TranscriptMessage } from '../shared/transcript';
import { bodyObject, type RecordedRequest } from './harness/http-recording';
import { failedTurn, functionCallOutput, lastUserInputText, textOutput, type ResponsesTurn } from './harness/openai-responses-server';
import { codexOrchestrator, type CodexOrchestrator } from './support/codex-engine';

/**
 * Filled through codexOrchestrator, and by the tests that hold a reply back. Steps run newest
 * first, so a gate pushed after the harness is opened before the harness is torn down.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Adds the summaries of ended turns to the orchestrator fixture. Tests wait on the length of this
 * list to know that a turn is over.
 */
interface Harness extends CodexOrchestrator {
  turnEnds: TurnEndSummary[];
}

/**
 * Wraps the fixture's onTurnEnd hook: the summary is recorded first, then the original hook runs
 * with it, so the fixture behaves as it would without the recording. The returned turnEnds is the
 * same array the hook pushes to, which is why tests can poll it.
 */
async function harness(turns: ResponsesTurn[] = []): Promise<Harness> {
  const turnEnds: TurnEndSummary[] = [];
  const h = await codexOrchestrator({ cleanups, turns, hooks: (hooks) => ({ ...hooks, onTurnEnd: (summary) => (turnEnds.push(summary), hooks.onTurnEnd(summary)) }) });
  return { ...h, turnEnds };
}

/**
 * Starts a session and returns once its thread id is known. extra is spread last, so it can
 * replace the default permission mode, as the auto review test does, or add a resumeSessionId.
 */
async function started(h: Harness, extra: Record<string, unknown> = {}) {
  const summary = await h.fixture.orchestrator.startSession({ profileId: h.profileId, workspaceId: h.workspaceId, permissionMode: 'default', ...extra });
  const session = h.fixture.orchestrator.find(summary.id);
  // Besides failing early, this check narrows the type, so the tests can read CodexSession members
  // such as turnId and echoes.
  if (!(session instanceof CodexSession)) throw new Error('not a GPT session');
  await expect.poll(() => session.nativeSessionId, { timeout: 60_000 }).not.toBeNull();
  return { id: summary.id, session };
}

/**
 * Looks only at the first part and gives an empty string when that is missing or is not text, so
 * system notices can be filtered without further checks.
 */
const textOf = (message: TranscriptMessage) => (message.parts[0]?.kind === 'text' ? message.parts[0].text : '');

/**
 * One string per message of the given role, in transcript order. A tool part appears as its name
 * in brackets, for example [Bash], so joined texts still show where a tool ran.
 */
const texts = (session: CodexSession, role: string) =>
  session.transcript.filter((m) => m.role === role).map((m) => m.parts.map((p) => (p.kind === 'tool' ? `[${p.name}]` : p.text)).join(''));

/**
 * A promise that the test resolves from outside. The executor runs synchronously, so open is
 * already assigned when the function returns, and calling it a second time has no effect.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('a GPT session on the real app-server', () => {
  it('runs a text turn, steers a second message into a held turn, renames the thread, and restores both turns after a resume', async () => {
    const held = gate();
    // The second reply waits for the gate, which keeps its turn running long enough for another
    // message to arrive in the middle of it.
    const h = await harness([
      textOutput('Hello from GPT.', { chunks: 4, usage: { input_tokens: 120, cached_input_tokens: 20, output_tokens: 9 } }),
      { ...textOutput('Working on the first.'), waitFor: held.opened },
      textOutput('And the second.'),
    ]);
    const { orchestrator } = h.fixture;
    const { id, session } = await started(h);

    await orchestrator.sendMessage({ sessionId: id, text: 'Say hello' });
    await expect.poll(() => h.turnEnds.length, { timeout: 60_000 }).toBe(1);
    expect(texts(session, 'assistant')).toEqual(['Hello from GPT.']);
    expect(texts(session, 'user')).toEqual(['Say hello']);
    // The reply was sent in four chunks, so it has to reach the listeners as patches and not just
    // as a finished message.
    expect(h.fixture.eventsOf('session-message-patch').length).toBeGreaterThan(0);
    // The 120 input tokens reported include the 20 cached ones. The session counts them apart: 120
    // - 20 = 100 as input and 20 as cache reads.
    expect(session.usage).toMatchObject({ inputTokens: 100, cacheReadTokens: 20, outputTokens: 9 });
    const start = h.sent.find((request) => request.method === 'turn/start')!.params;
    expect(start).toMatchObject({ approvalPolicy: 'on-request', approvalsReviewer: 'user', sandboxPolicy: { type: 'workspaceWrite' } });

    await orchestrator.sendMessage({ sessionId: id, text: 'First task' });
    // A message can be steered only into a turn whose id is known, so the test waits for the id
    // before sending the second one.
    await expect.poll(() => session.turnId, { timeout: 60_000 }).not.toBeNull();
    // Three replies were scripted and one is left, so the held reply has been taken by a request
    // and the turn is waiting on the gate.
    await expect.poll(() => h.server.pending(), { timeout: 60_000 }).toBe(1);
    await orchestrator.sendMessage({ sessionId: id, text: 'Second task' });
    // The second message must go out as turn/steer while the gate is still shut. If the gate
    // opened first, the turn could end and the message would start a turn of its own.
    await expect.poll(() => h.sent.filter((request) => request.method === 'turn/steer').length, { timeout: 60_000 }).toBe(1);
    held.open();
    // Two ends for three messages: "First task" and "Second task" share one turn, and the third
    // scripted reply belongs to it as well.
    await expect.poll(() => h.turnEnds.length, { timeout: 60_000 }).toBe(2);
    expect(texts(session, 'user')).toEqual(['Say hello', 'First task', 'Second task']);
    expect(session.echoes).toEqual([]);
    // The harness's model has no metadata: its per-turn warning shows as one repeating notice.
    const warnings = session.transcript.filter((m) => m.role === 'system' && tokenOf(textOf(m))?.key === 'note.serviceWarning');
    // Two turns have run, so the two warnings fold into a single notice whose text ends in a count
    // of two.
    expect(warnings.map(textOf)).toEqual([expect.stringMatching(/ · ×2$/)]);

    orchestrator.rename(id, 'Greetings');
    // rename is not awaited, so both the request to the app-server and the session's own title are
    // polled for.
    await expect.poll(() => h.sent.some((request) => request.method === 'thread/name/set' && request.params.name === 'Greetings'), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => session.title, { timeout: 30_000 }).toBe('Greetings');

    // The thread id is read before the session closes, because it is the only link between the old
    // session and the resumed one.
    const thread = session.nativeSessionId!;
    await orchestrator.closeSession(id);
    const resumed = await started(h, { resumeSessionId: thread });
    // The rollout's preview shows at once; the server's record of the thread then replaces it.
    await expect.poll(() => resumed.session.transcript.some((message) => message.id.startsWith('preview:')), { timeout: 60_000 }).toBe(false);
    // Three user messages come back from two turns: one from the first and two from the steered
    // turn.
    await expect.poll(() => texts(resumed.session, 'user').length, { timeout: 60_000 }).toBe(3);
    expect(texts(resumed.session, 'assistant').join(' ')).toContain('Hello from GPT.');
    const times = resumed.session.transcript.map((message) => message.timestamp);
    // The bound is 1577836800000 milliseconds. A missing time stored as 0, or a time in seconds
    // (around 1.7 billion), would fall below it and fail here.
    expect(times.every((time) => time > Date.UTC(2020, 0, 1))).toBe(true);
  }, 180_000);

  it('a scripted failure gives one error notice and one turn end; a stop ends a held turn', async () => {
    const held = gate();
    const h = await harness([failedTurn('server_error', 'The harness failed this turn.'), { ...textOutput('Never finished.'), waitFor: held.opened }]);
    // Pushed after the harness has been built, so it runs first and releases the held reply even
    // when an assertion fails earlier.
    cleanups.push(() => held.open());
    const { orchestrator } = h.fixture;
    const { id, session } = await started(h);
    await orchestrator.sendMessage({ sessionId: id, text: 'Fail please' });
    await expect.poll(() => h.turnEnds.length, { timeout: 60_000 }).toBe(1);
    // The status is polled apart from the turn end, so the test does not rely on which of the two
    // changes first.
    await expect.poll(() => session.status, { timeout: 60_000 }).toBe('error');
    // A function, not a value, so that each use filters the transcript as it stands at that
    // moment.
    const errors = () => session.transcript.filter((m) => m.role === 'system' && m.level === 'error');

    await orchestrator.sendMessage({ sessionId: id, text: 'Take your time' });
    await expect.poll(() => session.turnId, { timeout: 60_000 }).not.toBeNull();
    // Stopped while the answer is on its way, as a reader would: once the model has the request.
    await expect.poll(() => h.server.scriptedRequests().length, { timeout: 60_000 }).toBe(2);
    // All the failed turn sent came before the next turn reached the model: still one notice and one turn end.
    expect(h.turnEnds).toHaveLength(1);
    expect(errors()).toHaveLength(1);
    // The gate is still shut here, so the second turn end can come only from the interrupt and not
    // from the reply finishing.
    await orchestrator.interrupt(id);
    await expect.poll(() => h.turnEnds.length, { timeout: 60_000 }).toBe(2);
    expect(session.turnActive).toBe(false);
  }, 120_000);
});

describe('a slash command in a GPT session', () => {
  it('reaches the model as a prompt with the framing of any prompt, since the app-server runs no slash commands of its own', async () => {
    const h = await harness([textOutput('There is no such command here.')]);
    const { id } = await started(h);
    await h.fixture.orchestrator.sendMessage({ sessionId: id, text: '/compact' });
    await expect.poll(() => h.turnEnds.length, { timeout: 60_000 }).toBe(1);
    // The single scripted reply has been used up, which shows that the command went to the model
    // and was not handled on the way.
    expect(h.server.pending()).toBe(0);
    const asked = lastUserInputText(h.server.scriptedRequests()[0]);
    // Only the two ends of the prompt are checked: the language marker in front, and the typed
    // command, set off by a blank line, at the back. The text between them may change freely.
    expect(asked.startsWith('[[quilden-response-language:v1:')).toBe(true);
    expect(asked.endsWith('\n\n/compact')).toBe(true);
  }, 120_000);
});

describe('approvals of a GPT session in the default mode', () => {
  it('asks once for an escalated command, runs it outside the folder when allowed, and holds a message sent meanwhile until the decision', async () => {
    // The harness starts without replies because the commands need the path of the outside folder,
    // which exists only once the fixture does.
    const h = await harness();
    const outside = h.fixture.folder('outside');
    const made = `${outside}/made.txt`;
    // The first three replies belong to the first turn: the command, the text after it ran, and
    // the answer to the note sent meanwhile. The last two make up the second turn, where the
    // command is refused.
    h.server.setScript([
      functionCallOutput('exec_command', { cmd: `touch ${made}`, sandbox_permissions: 'require_escalated', justification: 'Writes outside the project.' }),
      textOutput('Made it.'),
      textOutput('Got your note.'),
      functionCallOutput('exec_command', { cmd: `touch ${outside}/refused.txt`, sandbox_permissions: 'require_escalated', justification: 'Again.' }),
      textOutput('Left it.'),
    ]);
    const { orchestrator } = h.fixture;
    const { id, session } = await started(h);
    await orchestrator.sendMessage({ sessionId: id, text: 'Make the file' });
    await expect.poll(() => h.fixture.eventsOf('permission-request').length, { timeout: 60_000 }).toBe(1);
    const [{ request }] = h.fixture.eventsOf('permission-request');
    // The model's exec_command call is shown to the user as the tool Bash. Only a fragment of the
    // command is matched, so extra text around it does not matter.
    expect(request).toMatchObject({ sessionId: id, toolName: 'Bash', input: { command: expect.stringContaining('touch') } });
    expect(session.status).toBe('requires_action');
    await orchestrator.sendMessage({ sessionId: id, text: 'A note while you wait' });
    // While a decision is open the message is counted as queued. It enters the same turn after the
    // decision, which is why one turn end covers both messages.
    expect(session.queuedTurns).toBe(1);
    orchestrator.resolvePermission(String(request.id), { behavior: 'allow', scope: 'once' });
    await expect.poll(() => h.turnEnds.length, { timeout: 60_000 }).toBe(1);
    expect(fs.existsSync(made)).toBe(true);
    expect(texts(session, 'user')).toEqual(['Make the file', 'A note while you wait']);
    expect(texts(session, 'assistant').join(' ')).toContain('Got your note.');

    await orchestrator.sendMessage({ sessionId: id, text: 'Once more' });
    // Events add up over the session, so the new request is the second one, at index 1. The first
    // approval had the scope "once", so a similar command has to ask again.
    await expect.poll(() => h.fixture.eventsOf('permission-request').length, { timeout: 60_000 }).toBe(2);
    orchestrator.resolvePermission(String(h.fixture.eventsOf('permission-request')[1].request.id), { behavior: 'deny', message: '' });
    await expect.poll(() => h.turnEnds.length, { timeout: 60_000 }).toBe(2);
    // The files on disk prove the outcome: made.txt exists because the command really ran, and
    // refused.txt must be absent.
    expect(fs.existsSync(`${outside}/refused.txt`)).toBe(false);
    const bash = session.transcript.flatMap((m) => m.parts).filter((p): p is ToolPart => p.kind === 'tool' && p.name === 'Bash');
    // The last Bash part is the refused command; the allowed one comes earlier in the transcript.
    expect(bash.at(-1)?.status).toBe('denied');
  }, 180_000);

  it('a stop while a card is open withdraws the card', async () => {
    const h = await harness([functionCallOutput('exec_command', { cmd: 'touch /tmp/never-made-by-test', sandbox_permissions: 'require_escalated', justification: 'x' }), textOutput('Stopped.')]);
    const { orchestrator } = h.fixture;
    const { id, session } = await started(h);
    await orchestrator.sendMessage({ sessionId: id, text: 'Try it' });
    await expect.poll(() => h.fixture.eventsOf('permission-request').length, { timeout: 60_000 }).toBe(1);
    const [{ request }] = h.fixture.eventsOf('permission-request');
    await orchestrator.interrupt(id);
    // Nobody calls resolvePermission in this test, so the single resolved event, carrying the id
    // of the open request, has to come from the stop.
    await expect.poll(() => h.fixture.eventsOf('permission-resolved').map((event) => event.requestId), { timeout: 60_000 }).toEqual([String(request.id)]);
    expect(session.pendingApprovals).toBe(0);
    await expect.poll(() => h.turnEnds.length, { timeout: 60_000 }).toBe(1);
  }, 120_000);
});

describe('automatic review in the auto mode', () => {
  // Tells the reviewer's requests from the session's own by the name of the JSON schema they ask
  // the answer to follow. A body without text or format gives undefined and so counts as no
  // review.
  const isReview = (request: RecordedRequest) => {
    const text = bodyObject(request).text as { format?: { name?: string } } | undefined;
    return text?.format?.name === 'codex_output_schema';
  };
  // The reviewer answers in JSON, sent as ordinary text output. The match function ties this reply
  // to a review request, so the session's own next request is not given the verdict.
  const verdict = (outcome: string) => textOutput(JSON.stringify({ outcome, risk_level: 'low', rationale: 'Touches one scratch file.' }), { match: isReview });

  // Each row holds the reviewer's outcome, the status the part must get, and a line its content
  // must contain. "allow" maps to done and "deny" to denied.
  it.each([
    ['allow', 'done', 'Auto review: Approved'],
    ['deny', 'denied', 'Auto review: Denied'],
  ])('a reviewer answer "%s" shows an AutoReview part %s', async (outcome, status, firstLine) => {
    const h = await harness();
    const outside = h.fixture.folder('outside');
    // Three replies for two readers: the command and the closing text go to the session's model,
    // and the verdict between them goes to the reviewer.
    h.server.setScript([
      functionCallOutput('exec_command', { cmd: `touch ${outside}/reviewed.txt`, sandbox_permissions: 'require_escalated', justification: 'Scratch file.' }),
      verdict(outcome),
      textOutput('Finished.'),
    ]);
    const { orchestrator } = h.fixture;
    const { id, session } = await started(h, { permissionMode: 'auto' });
    await orchestrator.sendMessage({ sessionId: id, text: 'Review and run' });
    await expect.poll(() => h.turnEnds.length, { timeout: 90_000 }).toBe(1);
    const review = session.transcript.flatMap((m) => m.parts).find((p): p is ToolPart => p.kind === 'tool' && p.name === 'AutoReview');
    expect(review).toMatchObject({ status, result: { content: expect.stringContaining(firstLine) } });
    expect(review?.result?.content).toContain('Risk: low');
    expect(review?.result?.content).toContain('Reason: Touches one scratch file.');
    // The reviewer decides in place of the user, so no permission card may appear for either
    // outcome.
    expect(h.fixture.eventsOf('permission-request')).toHaveLength(0);
    const warnings = session.transcript.filter((m) => m.role === 'system' && tokenOf(textOf(m))?.key === 'note.autoReviewWarning');
    // The routine "approved" warning is no news; a denial's warning is.
    if (outcome === 'allow') expect(warnings).toHaveLength(0);
  }, 120_000);
});

describe('the app-server child going away', () => {
  // Kills the newest client's child with SIGKILL, which a process cannot catch, so it has no
  // chance to shut down in order. Waiting until the client is no longer running means the next
  // send meets an exit that has already been noticed.
  const kill = async (h: Harness) => {
    const child = h.clients.at(-1)!.child!;
    process.kill(child.pid!, 'SIGKILL');
    await expect.poll(() => h.clients.at(-1)!.running, { timeout: 30_000 }).toBe(false);
  };

  it('killed while idle re-attaches quietly at the next send; killed during a turn it says so, then that it reconnected', async () => {
    const held = gate();
    // The first two replies surround the idle kill, the third is held so that the second kill
    // lands inside a turn, and the fourth answers after the reconnection.
    const h = await harness([textOutput('First.'), textOutput('Second.'), { ...textOutput('Never.'), waitFor: held.opened }, textOutput('Back again.')]);
    cleanups.push(() => held.open());
    const { orchestrator } = h.fixture;
    const { id, session } = await started(h);
    await orchestrator.sendMessage({ sessionId: id, text: 'one' });
    await expect.poll(() => h.turnEnds.length, { timeout: 60_000 }).toBe(1);
    const thread = session.nativeSessionId;
    await kill(h);
    await orchestrator.sendMessage({ sessionId: id, text: 'two' });
    await expect.poll(() => h.turnEnds.length, { timeout: 60_000 }).toBe(2);
    // Re-attaching keeps the thread: the new child continues the same id, so the conversation is
    // not replaced.
    expect(session.nativeSessionId).toBe(thread);
    // Keeps the notices about the child's exit and its return. Others, such as
    // note.serviceWarning, do not match the prefix and would only disturb the comparison.
    const keys = () => session.transcript.filter((m) => m.role === 'system').map((m) => tokenOf(textOf(m))?.key).filter((key) => key?.startsWith('note.e') || key === 'note.reconnected');
    expect(keys()).toEqual([]);

    await orchestrator.sendMessage({ sessionId: id, text: 'three' });
    // Of four scripted replies one is left, so the held third has been taken and the kill is sure
    // to hit a running turn.
    await expect.poll(() => h.server.pending(), { timeout: 60_000 }).toBe(1);
    await kill(h);
    await expect.poll(() => session.status, { timeout: 30_000 }).toBe('error');
    await orchestrator.sendMessage({ sessionId: id, text: 'four' });
    // The reply's text is awaited here, not a number of turn ends, so the test makes no claim
    // about how the killed turn is counted.
    await expect.poll(() => texts(session, 'assistant').join(' '), { timeout: 60_000 }).toContain('Back again.');
    // Exactly these two, in this order: the earlier kill while idle left no notice behind, and the
    // one during the turn left both.
    expect(keys()).toEqual(['note.engineExited', 'note.reconnected']);
    expect(session.nativeSessionId).toBe(thread);
  }, 180_000);

  it('a thread whose child died before its first turn reopens as a new thread and says so', async () => {
    const replaced: string[] = [];
    // Calls codexOrchestrator directly because it records another hook. The previous thread id is
    // stored and then passed on, with ?. since the fixture may not define that hook.
    const h = await codexOrchestrator({ cleanups, turns: [textOutput('Fresh start.')], hooks: (hooks) => ({ ...hooks, onNativeSessionReplaced: (previous) => (replaced.push(previous), hooks.onNativeSessionReplaced?.(previous)) }) });
    const { orchestrator } = h.fixture;
    const summary = await orchestrator.startSession({ profileId: h.profileId, workspaceId: h.workspaceId, permissionMode: 'default' });
    const session = orchestrator.find(summary.id) as CodexSession;
    await expect.poll(() => session.nativeSessionId, { timeout: 60_000 }).not.toBeNull();
    // No message has been sent yet, so this thread has no turns when its child dies. That is what
    // sets this case apart from the idle kill above.
    const first = session.nativeSessionId!;
    const child = h.clients.at(-1)!.child!;
    process.kill(child.pid!, 'SIGKILL');
    await expect.poll(() => h.clients.at(-1)!.running, { timeout: 30_000 }).toBe(false);
    await orchestrator.sendMessage({ sessionId: summary.id, text: 'hello again' });
    await expect.poll(() => texts(session, 'assistant').join(' '), { timeout: 60_000 }).toContain('Fresh start.');
    // One replacement is reported, and it names the old thread id; the session itself must by then
    // hold a different one.
    expect(replaced).toEqual([first]);
    expect(session.nativeSessionId).not.toBe(first);
  }, 120_000);
});
