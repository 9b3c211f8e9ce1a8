// A GPT session over a scripted app-server client: turns and their
// transcript, the queue and steering, cards for server requests, restoring a
// thread, and surviving the child's exit.
import { describe, expect, it, vi } from 'vitest';
import type { PermissionAnswer, PermissionAsk } from '../../orchestrator';
import { PATCH_INTERVAL_MS } from '../common/index';
import type { UsageRow } from '../../../shared/usage';
import { CodexRpcError } from './codex-process';
import { healthyAnswers, noticeKeys, settle, THREAD, tokenOf, type CodexFixture } from './testing/session-fixture';
import { useCodexFixtures } from './testing/use-fixtures';

/**
 * The tests below advance fake timers without ever installing them, so they depend on this set-up
 * having done it; a session built some other way would wait on real time.
 */
const make = useCodexFixtures();

/**
 * `extra` is spread after the behavior, so a test can add a scope, an interrupt or changed input
 * to the decision.
 */
const allow = (extra: Partial<PermissionAnswer['decision']> = {}): PermissionAnswer => ({ decision: { behavior: 'allow', ...extra }, suggestions: [] });
const deny = (extra: Partial<PermissionAnswer['decision']> = {}): PermissionAnswer => ({ decision: { behavior: 'deny', ...extra }, suggestions: [] });

/**
 * Opening the thread is asynchronous, so a test that acts on an open thread waits here first; the
 * id check makes a failed opening show up at once and not as a puzzling later failure.
 */
async function started(f: CodexFixture): Promise<void> {
  await settle();
  expect(f.session.nativeSessionId).toBe(THREAD);
}

/** Sends a text and lets the session start its turn; the server then reports the turn as started. */
async function turn(f: CodexFixture, text: string): Promise<string> {
  f.session.send(text, [], {});
  await settle();
  // Takes the newest `turn/start` and names the turn by how many this client has received, so the
  // second is `turn-2`. The helper needs an idle session: a text sent into a running turn goes out
  // as a steer, and an old request would be read here.
  const call = f.client().calls.filter((c) => c.method === 'turn/start').at(-1)!;
  const id = `turn-${f.client().calls.filter((c) => c.method === 'turn/start').length}`;
  f.client().notify('turn/started', { threadId: THREAD, turn: { id } });
  const input = call.params.input as Array<{ text?: string }>;
  // The server reports each input back as a `userMessage` item. Replaying that echo here lets the
  // tests check that the session knows its own text and does not add it twice. It reads the first
  // input item, so that one must be the text.
  f.client().notify('item/started', { threadId: THREAD, item: { id: `user-${id}`, type: 'userMessage', content: [{ type: 'text', text: input[0].text }] } });
  return id;
}

/**
 * Gives one inner list per assistant message, with a tool part reduced to its name, so a test can
 * compare order and grouping in one assertion.
 */
const assistantTexts = (f: CodexFixture) => f.session.transcript.filter((m) => m.role === 'assistant').map((m) => m.parts.map((p) => (p.kind === 'tool' ? p.name : p.text)));

describe('a text turn', () => {
  it('starts with the permission mode policy, batches the streamed text into patches, and ends once', async () => {
    const f = make();
    await started(f);
    const id = await turn(f, 'Say hello');
    const start = f.client().calls.find((c) => c.method === 'turn/start')!.params;
    expect(start).toMatchObject({ threadId: THREAD, approvalPolicy: 'on-request', approvalsReviewer: 'user', sandboxPolicy: { type: 'workspaceWrite', writableRoots: [f.workspace] } });
    for (const delta of ['Hel', 'lo', ' there']) f.client().notify('item/agentMessage/delta', { threadId: THREAD, itemId: 'a1', delta });
    // Deltas are held until the patch interval has passed: three pieces give no patch before it
    // and a single joined one after it.
    expect(f.hooks.patches).toHaveLength(0);
    vi.advanceTimersByTime(PATCH_INTERVAL_MS);
    expect(f.hooks.patches.map((p) => p.parts)).toEqual([[{ kind: 'text', text: 'Hello there' }]]);
    // The completed item carries the final text, which replaces the streamed `Hello there` instead
    // of being added to it.
    f.client().notify('item/completed', { threadId: THREAD, item: { id: 'a1', type: 'agentMessage', text: 'Hello!' } });
    f.client().notify('thread/tokenUsage/updated', { threadId: THREAD, tokenUsage: { total: { inputTokens: 100, cachedInputTokens: 40, outputTokens: 7 }, last: { totalTokens: 107 } } });
    f.client().notify('turn/completed', { threadId: THREAD, turn: { id } });
    // The same end comes twice on purpose. `claimEnd` refuses a turn id that already ended, so the
    // turn-end hook fires once.
    f.client().notify('turn/completed', { threadId: THREAD, turn: { id } });
    expect(assistantTexts(f)).toEqual([['Hello!']]);
    expect(f.session.transcript.filter((m) => m.role === 'user')).toHaveLength(1);
    expect(f.hooks.turnEnds).toEqual([expect.objectContaining({ reply: 'Hello!' })]);
    // The server counts cached tokens within the input, so 100 input with 40 cached is kept as 60
    // plus 40.
    expect(f.session.usage).toMatchObject({ inputTokens: 60, cacheReadTokens: 40, outputTokens: 7 });
    expect(f.session.status).toBe('idle');
  });

  it('writes a progress row per usage report and one turn-end row, less the usage carried over from another account', async () => {
    const rows: UsageRow[] = [];
    const f = make({ init: { usageBaseline: { inputTokens: 50, outputTokens: 2 } }, deps: { neighbours: { recordUsage: (row) => void rows.push(row) } } });
    await started(f);
    const id = await turn(f, 'Work');
    // The totals are cumulative, so each report replaces the counters and is never added to them.
    // The first gives 100 - 20 cached - 50 baseline = 30 input and 5 - 2 = 3 output; the second
    // gives 180 - 20 - 50 = 110 and 9 - 2 = 7.
    for (const [input, output] of [[100, 5], [180, 9]]) {
      f.client().notify('thread/tokenUsage/updated', { threadId: THREAD, tokenUsage: { total: { inputTokens: input, cachedInputTokens: 20, outputTokens: output } } });
    }
    f.client().notify('turn/completed', { threadId: THREAD, turn: { id } });
    f.client().notify('turn/completed', { threadId: THREAD, turn: { id } });
    // Only the last row is marked as a turn end, with the same figures as the progress row before
    // it. The repeated `turn/completed` writes no further row, otherwise the ledger would count
    // two turns.
    expect(rows.map((row) => [row.turnEnd, row.inputTokens, row.outputTokens, row.cacheReadTokens])).toEqual([
      [false, 30, 3, 20],
      [false, 110, 7, 20],
      [true, 110, 7, 20],
    ]);
    expect(rows.every((row) => row.sessionId === THREAD && row.estimate)).toBe(true);
  });

  it('a resumed thread starts from its ledger totals', async () => {
    const ledger: UsageRow = { at: 1, sessionId: 'old', profileId: 'gpt-1', inputTokens: 400, outputTokens: 30, cacheReadTokens: 10, cacheCreationTokens: 0, costUsd: 0.5, estimate: true };
    const f = make({ init: { resumeSessionId: 'old' }, deps: { neighbours: { usageLedgerRow: async (id) => (id === 'old' ? ledger : undefined) } } });
    await settle();
    // No usage report arrived while the ledger was read, so its row replaces the zero counters
    // whole, and the row's `estimate` comes back as `costIsEstimate`.
    expect(f.session.usage).toEqual({ inputTokens: 400, outputTokens: 30, cacheReadTokens: 10, cacheCreationTokens: 0, costUsd: 0.5, costIsEstimate: true });
  });

  it('a failed turn (error, then turn/completed of the same turn) shows one error, ends once, and launches the queued input once', async () => {
    const f = make();
    await started(f);
    const first = await turn(f, 'first');
    let release!: (answer: PermissionAnswer) => void;
    // The card stays open until the test calls `release`, which gives the second input a moment in
    // which it can be neither steered nor started.
    f.hooks.answer = () => new Promise((resolve) => (release = resolve));
    const card = f.client().ask('item/commandExecution/requestApproval', { threadId: THREAD, command: 'ls', cwd: f.workspace }, 7);
    await settle();
    f.session.send('second', [], {});
    expect(f.session.status).toBe('requires_action');
    expect(f.session.queuedTurns).toBe(1);
    release(allow());
    await card;
    // An error that will not be retried ends the turn by itself. The queued input must start now,
    // without waiting for a `turn/completed` that may follow.
    f.client().notify('error', { threadId: THREAD, turnId: first, willRetry: false, error: { message: 'stream disconnected', codexErrorInfo: 'other' } });
    await settle();
    expect(f.client().methods().filter((m) => m === 'turn/start')).toHaveLength(2);
    f.client().notify('turn/started', { threadId: THREAD, turn: { id: 'turn-2' } });
    // The late end names the first turn while the second is running. Because `endedId` still holds
    // the first id, it is ignored; acting on it would cut off `turn-2`.
    f.client().notify('turn/completed', { threadId: THREAD, turn: { id: first } });
    await settle();
    expect(f.session.turnActive).toBe(true);
    expect(f.client().methods().filter((m) => m === 'turn/start')).toHaveLength(2);
    expect(noticeKeys(f.session.transcript)).toEqual(['stream disconnected']);
    // The failed turn is not reported to the turn-end hook, so the single entry at the end of this
    // test belongs to the second turn.
    expect(f.hooks.turnEnds).toHaveLength(0);
    f.client().notify('turn/completed', { threadId: THREAD, turn: { id: 'turn-2' } });
    expect(f.hooks.turnEnds).toHaveLength(1);
  });

  it('a second message during a running turn goes in by steer; a server that lost the turn gets a new turn instead', async () => {
    const answers = healthyAnswers({
      'turn/steer': (params) => {
        // The error has both properties a fallback needs: its origin is the server, and its words
        // say that the expected turn is no longer the active one. The third input then goes out as
        // a second `turn/start`.
        if ((params.input as Array<{ text: string }>)[0].text.includes('third')) throw new CodexRpcError('expected active turn id `turn-1` but found `turn-9`', 'server');
        return {};
      },
    });
    const f = make({ answers });
    await started(f);
    await turn(f, 'first');
    f.session.send('second', [], {});
    await settle();
    // The steer names the turn it is meant for, which lets the server refuse it when another turn
    // has taken over.
    expect(f.client().calls.find((c) => c.method === 'turn/steer')?.params).toMatchObject({ threadId: THREAD, expectedTurnId: 'turn-1' });
    f.session.send('third', [], {});
    await settle();
    expect(f.client().methods().filter((m) => m === 'turn/start')).toHaveLength(2);
  });

  it('a stop before the turn request was sent drops that input', async () => {
    let openThread!: () => void;
    // The thread's opening is held back, so the input already has its ticket but cannot be
    // dispatched yet. The stop raises `stoppedThrough` to that ticket, 1 <= 1 counts as stopped,
    // and the input is dropped once the thread opens.
    const f = make({ answers: healthyAnswers({ 'thread/start': () => new Promise((resolve) => (openThread = () => resolve({ thread: { id: THREAD } }))) }) });
    await settle();
    f.session.send('never mind', [], {});
    await f.session.interrupt();
    openThread();
    await settle();
    expect(f.client().methods()).not.toContain('turn/start');
    expect(noticeKeys(f.session.transcript)).toEqual(['note.userStopped']);
    expect(f.session.status).toBe('idle');
  });
});

describe('notifications', () => {
  it('ignores other threads, unknown methods and output without a tool part; repeats of a notice count in place', async () => {
    const f = make();
    await started(f);
    await turn(f, 'go');
    f.client().notify('item/agentMessage/delta', { threadId: 'other-thread', itemId: 'x', delta: 'not mine' });
    f.client().notify('item/somethingNew', { threadId: THREAD });
    f.client().notify('item/commandExecution/outputDelta', { threadId: THREAD, itemId: 'nobody', delta: 'lost' });
    f.client().notify('item/started', { threadId: THREAD, item: { id: 'z', type: 'futureItem' } });
    // Three equal warnings must leave one notice whose text ends in the count. The warning names
    // no thread and is still accepted, unlike the delta of another thread above.
    for (let i = 0; i < 3; i += 1) f.client().notify('warning', { message: 'Model metadata for `gpt-harness` not found' });
    expect(assistantTexts(f)).toEqual([]);
    const notices = f.session.transcript.filter((m) => m.role === 'system');
    expect(notices).toHaveLength(1);
    expect(notices[0].parts[0]).toMatchObject({ text: expect.stringMatching(/ · ×3$/) });
  });

  it('a plan item that starts after the snapshot shares its part; an automatic review is a tool part with its verdict', async () => {
    const f = make();
    await started(f);
    const id = await turn(f, 'plan it');
    // The plan snapshot arrives before its item and already creates a text part. The item that
    // starts next, with an empty text, has to adopt that part, which is why the message ends up
    // with two parts and not three.
    f.client().notify('turn/plan/updated', { threadId: THREAD, turnId: id, plan: [{ step: 'One', status: 'completed' }] });
    f.client().notify('item/started', { threadId: THREAD, item: { id: 'plan-1', type: 'plan', text: '' } });
    f.client().notify('item/autoApprovalReview/started', { threadId: THREAD, reviewId: 'r1', action: { type: 'command', command: 'rm x', cwd: '/w' } });
    f.client().notify('item/autoApprovalReview/completed', { threadId: THREAD, reviewId: 'r1', action: { type: 'command', command: 'rm x', cwd: '/w' }, review: { status: 'denied', riskLevel: 'high', rationale: 'Deletes files.' } });
    const parts = f.session.transcript.find((m) => m.role === 'assistant')!.parts;
    expect(parts).toHaveLength(2);
    expect(parts[0]).toMatchObject({ kind: 'text', text: expect.stringContaining('- [x] One') });
    // A denial is the outcome of a review that worked, so the part's status is `denied` while its
    // result is no error.
    expect(parts[1]).toMatchObject({ name: 'AutoReview', status: 'denied', input: { command: 'rm x' }, result: { isError: false, content: 'Auto review: Denied\nRisk: high\nReason: Deletes files.' } });
  });

  it('a final answer shorter than its deltas lowers the notice anchored after the longer text', async () => {
    const f = make();
    await started(f);
    await turn(f, 'go');
    f.client().notify('item/agentMessage/delta', { threadId: THREAD, itemId: 'a1', delta: 'A long streamed draft' });
    f.client().notify('warning', { message: 'careful' });
    f.client().notify('item/completed', { threadId: THREAD, item: { id: 'a1', type: 'agentMessage', text: 'Short' } });
    const notice = f.session.transcript.find((m) => m.role === 'system')!;
    // The notice was anchored after the 21 characters of the draft. The final text has only 5, so
    // the anchor must come down to 5 or it would point past the end of the part.
    expect(notice.streamAnchor?.partExtents).toEqual([5]);
  });
});

describe('generated pictures', () => {
  // Base64 text reaches the saver as decoded bytes, whereas a file already on disk is handed over
  // by path only, without its contents being read into the call.
  it.each([
    ['base64 text', { result: Buffer.from('png bytes').toString('base64') }, { bytes: Buffer.from('png bytes') }],
    ['a file the CLI saved', { savedPath: '/cli/saved.png' }, { sourcePath: '/cli/saved.png' }],
  ])('a picture delivered as %s is stored and placed on the turn message', async (_label, delivered, expected) => {
    const saved: unknown[] = [];
    const f = make({
      deps: {
        saveGeneratedImage: async (image, name) => {
          saved.push([image, name]);
          return { id: 'img', kind: 'image', path: `${f.root}/pasted/1-ab-${name}`, name };
        },
      },
    });
    await started(f);
    await turn(f, 'draw');
    f.client().notify('item/started', { threadId: THREAD, item: { id: 'ig1', type: 'imageGeneration' } });
    f.client().notify('item/completed', { threadId: THREAD, item: { id: 'ig1', type: 'imageGeneration', revisedPrompt: 'a cat', ...delivered } });
    // Saving is asynchronous, so the part and its attachment are complete only after the pending
    // promises have run.
    await settle();
    expect(saved).toEqual([[expected, 'codex-image.png']]);
    const message = f.session.transcript.find((m) => m.role === 'assistant')!;
    expect(message.parts[0]).toMatchObject({ name: 'GenerateImage', status: 'done', input: { prompt: 'a cat', file_path: expect.stringContaining('codex-image.png') } });
    // `sourceToolUseId` ties the attachment to the tool part that made it; without it a reader
    // could not tell which call the picture came from.
    expect(message.attachments).toEqual([expect.objectContaining({ sourceToolUseId: 'ig1' })]);
  });

  it('a picture that cannot be saved becomes an error result and the turn goes on', async () => {
    const f = make();
    await started(f);
    await turn(f, 'draw');
    f.client().notify('item/started', { threadId: THREAD, item: { id: 'ig1', type: 'imageGeneration' } });
    f.client().notify('item/completed', { threadId: THREAD, item: { id: 'ig1', type: 'imageGeneration', result: 'aGVsbG8=' } });
    await settle();
    // The part still counts as done, with the failure carried in its result, so a lost picture
    // neither leaves a tool running nor ends the turn.
    expect(f.session.transcript.find((m) => m.role === 'assistant')!.parts[0]).toMatchObject({ status: 'done', result: { isError: true, content: "Couldn't save the generated image." } });
    expect(f.session.turnActive).toBe(true);
  });
});

describe('server requests as cards', () => {
  // The proposed amendment is used twice: joined with a space it becomes the rule `git push` that
  // the card suggests, and the original list goes back to the server when the answer is `always`.
  const command = { threadId: THREAD, command: 'git push', cwd: '/w', reason: 'Needs the network', proposedExecpolicyAmendment: ['git', 'push'] };

  // Both denials refuse the command, but only the one with `interrupt` becomes `cancel`; a plain
  // `decline` does not ask for a stop.
  it.each([
    ['allow', 'accept', allow()],
    ['always', { acceptWithExecpolicyAmendment: { execpolicy_amendment: ['git', 'push'] } }, allow({ scope: 'always' })],
    ['deny', 'decline', deny()],
    ['deny and stop', 'cancel', deny({ interrupt: true })],
  ])('a command approval answered %s gives %j', async (_label, decision, answer) => {
    const f = make();
    await started(f);
    f.hooks.answer = async () => answer;
    expect(await f.client().ask('item/commandExecution/requestApproval', command, 3)).toEqual({ decision });
    expect(f.hooks.asks[0]).toMatchObject({ toolName: 'Bash', input: { command: 'git push', cwd: '/w' }, description: 'Needs the network' });
    expect(f.hooks.asks[0].suggestions).toEqual([expect.objectContaining({ rules: [{ toolName: 'Bash', ruleContent: 'git push' }] })]);
    expect(f.session.pendingApprovals).toBe(0);
  });

  it('a permissions request is titled by its reason, else by the catalogue, and grants for the turn only when allowed', async () => {
    const f = make();
    await started(f);
    f.hooks.answer = async () => allow();
    const permissions = { network: { enabled: true } };
    // Allowing returns the requested permissions themselves, limited to the turn. Denying has the
    // same shape with an empty grant, so the server gets an ordinary answer and not an error.
    expect(await f.client().ask('item/permissions/requestApproval', { threadId: THREAD, permissions, cwd: '/w' }, 5)).toEqual({ permissions, scope: 'turn' });
    expect(f.hooks.asks[0].toolName).toBe('Permissions');
    expect(tokenOf(f.hooks.asks[0].title)).toMatchObject({ key: 'm.codex.permissionsTitle' });
    f.hooks.answer = async () => deny();
    expect(await f.client().ask('item/permissions/requestApproval', { threadId: THREAD, permissions, reason: 'Needs the network' }, 6)).toEqual({ permissions: {}, scope: 'turn' });
    expect(f.hooks.asks[1]).toMatchObject({ title: 'Needs the network', description: 'Needs the network' });
  });

  it('a card the server resolved elsewhere is withdrawn and declines', async () => {
    const f = make();
    await started(f);
    // This hook answers only when its signal aborts. The awaited reply therefore proves that the
    // session withdrew the card after `serverRequest/resolved`; if it did not, the test would hang
    // until its time-out.
    f.hooks.answer = (ask: PermissionAsk) =>
      new Promise((resolve) => ask.signal!.addEventListener('abort', () => resolve(deny()), { once: true }));
    const answer = f.client().ask('item/commandExecution/requestApproval', command, 'req-9');
    await settle();
    expect(f.session.pendingApprovals).toBe(1);
    f.client().notify('serverRequest/resolved', { threadId: THREAD, requestId: 'req-9' });
    expect(await answer).toEqual({ decision: 'decline' });
    expect(f.session.pendingApprovals).toBe(0);
  });

  it('answers questions by question id, though the card answers by question text', async () => {
    const f = make();
    await started(f);
    // The card keys its answers by the question's text, but the server expects them by id and as a
    // list, so `Which colour?` has to be mapped back to `q_colour`.
    f.hooks.answer = async () => allow({ updatedInput: { answers: { 'Which colour?': 'Blue' } } });
    const answer = await f.client().ask(
      'item/tool/requestUserInput',
      { threadId: THREAD, questions: [{ id: 'q_colour', header: 'Colour', question: 'Which colour?', isOther: false, isSecret: false, options: [{ label: 'Blue', description: '' }] }] },
      4,
    );
    expect(answer).toEqual({ answers: { q_colour: { answers: ['Blue'] } } });
    expect(f.hooks.asks[0]).toMatchObject({ toolName: 'AskUserQuestion', title: 'Which colour?', input: { questions: [{ id: 'q_colour', allowOther: false, required: true }] } });
  });

  it('fills a connector form, declines a user verification, and refuses dynamic tools until the app offers them', async () => {
    const f = make();
    await started(f);
    f.hooks.answer = async () => allow({ updatedInput: { answers: { Name: 'Ada' } } });
    // The form is answered under the field's title `Name`, while the server needs the property
    // name `name`; the two differ here so that a missing translation shows.
    const form = { threadId: THREAD, serverName: 'crm', mode: 'form', message: 'Who are you?', requestedSchema: { type: 'object', properties: { name: { type: 'string', title: 'Name' } }, required: ['name'] } };
    expect(await f.client().ask('mcpServer/elicitation/request', form, 5)).toEqual({ action: 'accept', content: { name: 'Ada' }, _meta: null });
    // The hook would still allow, so the decline comes from the mode alone.
    expect(await f.client().ask('mcpServer/elicitation/request', { ...form, mode: 'openai/userVerification' }, 6)).toMatchObject({ action: 'decline' });
    expect(await f.client().ask('item/tool/call', { threadId: THREAD, tool: 'lookup', arguments: {} }, 8)).toEqual({
      success: false,
      contentItems: [{ type: 'inputText', text: 'Unsupported dynamic tool in quilden: lookup' }],
    });
    // An unknown request is still answered, with null, so the server is not left waiting for a
    // reply.
    expect(await f.client().ask('item/unknown/request', {}, 9)).toBeNull();
  });
});

describe('opening and re-opening the thread', () => {
  it('opens a thread with the policy, the instructions and the app gate, and attaches the found skills to the first turn only', async () => {
    // The session asks for `Deploy` and the server lists `deploy`, so skills match without regard
    // to case; `Missing` has no match and is named in a notice.
    const f = make({
      init: { permissionMode: 'plan', skills: ['Deploy', 'Missing'] },
      answers: healthyAnswers({ 'skills/list': () => ({ data: [{ skills: [{ name: 'deploy', path: '/skills/deploy' }] }] }) }),
    });
    await started(f);
    const open = f.client().calls.find((c) => c.method === 'thread/start')!.params;
    expect(open).toMatchObject({ cwd: f.workspace, sandbox: 'read-only', approvalPolicy: 'untrusted', approvalsReviewer: 'user', config: { mcp_servers: { quilden: { url: 'http://127.0.0.1:1/mcp/test', default_tools_approval_mode: 'approve' } } } });
    expect(open.developerInstructions).toEqual(expect.any(String));
    expect(noticeKeys(f.session.transcript)).toEqual(['note.skillsMissing']);
    expect(tokenOf((f.session.transcript[0].parts[0] as { text: string }).text)?.values).toEqual({ names: 'Missing' });
    f.session.send('', [{ id: 'a', kind: 'image', path: '/p/shot.png', name: 'shot.png' }], {});
    await settle();
    f.session.send('', [{ id: 'b', kind: 'image', path: '/p/two.png', name: 'two.png' }], {});
    await settle();
    f.session.send('', [{ id: 'c', kind: 'file', path: '/p/notes.txt', name: 'notes.txt' }], {});
    await settle();
    // Steers are counted along with turn starts, because a later input may join the turn that is
    // still running.
    const inputs = f.client().calls.filter((c) => c.method === 'turn/start' || c.method === 'turn/steer').map((c) => c.params.input as Array<Record<string, string>>);
    // The skill goes out with the first input only. Pictures become items of their own, while
    // another file is just named by its path at the end of the text, and a text item is there even
    // when nothing was typed.
    expect(inputs.map((input) => input.map((item) => item.type))).toEqual([['skill', 'text', 'localImage'], ['text', 'localImage'], ['text']]);
    expect(inputs[0][0]).toEqual({ type: 'skill', name: 'Deploy', path: '/skills/deploy' });
    expect(inputs[0][2]).toEqual({ type: 'localImage', path: '/p/shot.png' });
    expect(inputs[2][0].text).toMatch(/\n\nAttached: \/p\/notes\.txt$/);
  });

  it('forks once: a reconnect after the child died resumes the copy, not the original', async () => {
    const f = make({ init: { resumeSessionId: 'original', fork: true } });
    await settle(40);
    expect(f.client().calls.find((c) => c.method === 'thread/fork')?.params).toMatchObject({ threadId: 'original', excludeTurns: true });
    expect(f.session.nativeSessionId).toBe('thread-fork');
    expect(f.hooks.nativeIds).toEqual(['thread-fork']);
    f.client().exit(1);
    f.session.send('again', [], {});
    await settle(40);
    // After the exit the session must use the copy's id. Resuming `original` would go back to the
    // old conversation, and forking again would make a second copy.
    expect(f.client().calls[1]).toMatchObject({ method: 'thread/resume', params: { threadId: 'thread-fork' } });
  });

  it('restores a resumed thread: the newest 200 messages shown, the rest kept for paging, with the real times', async () => {
    // 125 turns with two messages each make 250. The last question lacks its own time so that the
    // fallback to the turn's start can be checked.
    const turns = Array.from({ length: 125 }, (_, i) => ({
      id: `t${i}`,
      startedAt: 1_700_000_000 + i,
      items: [
        { id: `u${i}`, type: 'userMessage', content: [{ type: 'text', text: `question ${i}` }], ...(i === 124 ? {} : { startedAtMs: 1_700_000_000_500 + i }) },
        { id: `a${i}`, type: 'agentMessage', text: `answer ${i}` },
      ],
    }));
    const answers = healthyAnswers({
      'thread/resume': (params) => ({ thread: { id: params.threadId, historyMode: 'paginated' }, model: 'gpt-test' }),
      'thread/turns/list': (params) => (params.cursor ? { data: turns.slice(100) } : { data: turns.slice(0, 100), nextCursor: 'page-2' }),
    });
    const f = make({ init: { resumeSessionId: 'old-thread' }, answers });
    await settle(40);
    // 250 messages less the 200 shown leave 50 hidden, which are the first 25 turns, so the
    // visible part begins with question 25.
    expect(f.session.transcript).toHaveLength(200);
    expect(f.session.hiddenMessages).toBe(50);
    expect(f.session.transcript[0].parts[0]).toMatchObject({ text: 'question 25' });
    // Question 124 has no time of its own and takes its turn's start, given in seconds:
    // 1,700,000,124 × 1000. Question 123, two messages earlier, keeps its own milliseconds, ending
    // in 500 + 123 = 623.
    expect(f.session.transcript.at(-2)!.timestamp).toBe(1_700_000_124_000);
    expect(f.session.transcript.at(-4)!.timestamp).toBe(1_700_000_000_623);
    expect(f.client().calls.filter((c) => c.method === 'thread/turns/list').map((c) => c.params)).toEqual([
      { threadId: 'old-thread', sortDirection: 'asc', itemsView: 'full', limit: 100 },
      { threadId: 'old-thread', sortDirection: 'asc', itemsView: 'full', limit: 100, cursor: 'page-2' },
    ]);
    // The title comes from the very first question, even though that message is among the hidden
    // ones.
    expect(f.session.title).toBe('question 0');
    expect(f.session.loadEarlier(50)).toHaveLength(250);
    expect(f.session.hiddenMessages).toBe(0);
  });

  it('a refused model becomes the model message only when the error names a model problem', async () => {
    const refusing = (message: string) => healthyAnswers({ 'thread/start': () => Promise.reject(new CodexRpcError(message, 'server')) });
    const f = make({ init: { model: 'gpt-x' }, answers: refusing("The model 'gpt-x' does not exist") });
    await settle();
    expect(tokenOf(f.session.errorMessage)).toMatchObject({ key: 'sdk.modelUnavailable', values: { model: 'gpt-x' } });
    // The same model with an unrelated error: the server's words stay as they are, since blaming
    // the model would mislead the user.
    const g = make({ init: { model: 'gpt-x' }, answers: refusing('connection reset') });
    await settle();
    expect(g.session.errorMessage).toBe('connection reset');
    expect(noticeKeys(g.session.transcript)).toEqual(['note.sessionStartFailed']);
  });

  it('a new thread that died before its first turn reopens as a new thread; a resumed one with the same error fails', async () => {
    let resumes = 0;
    let starts = 0;
    const answers = healthyAnswers({
      'thread/start': () => ({ thread: { id: `fresh-${(starts += 1)}` } }),
      'thread/resume': (params) => {
        resumes += 1;
        // Only the first new thread is refused on resume, so the session has to call
        // `thread/start` again, which hands out `fresh-2`.
        if (resumes >= 1 && String(params.threadId).startsWith('fresh-1')) throw new CodexRpcError('no rollout found for thread id fresh-1', 'server');
        if (params.threadId === 'old') throw new CodexRpcError('no rollout found for thread id old', 'server');
        return { thread: { id: params.threadId } };
      },
    });
    const replaced: string[] = [];
    const f = make({ answers });
    f.hooks.onNativeSessionReplaced = (previous) => void replaced.push(previous);
    await settle();
    f.client().exit(1);
    f.session.send('hello', [], {});
    await settle(60);
    expect(f.session.nativeSessionId).toBe('fresh-2');
    expect(replaced).toEqual(['fresh-1']);
    // The input that set off the reconnect is not lost: it starts a turn on the replacement
    // thread.
    expect(f.client().methods()).toContain('turn/start');

    // The same server error on a thread the user asked to resume must fail and keep the id `old`;
    // a silent new thread would hide that the earlier conversation is gone.
    const g = make({ init: { resumeSessionId: 'old' }, answers });
    await settle();
    expect(g.session.status).toBe('error');
    expect(g.session.nativeSessionId).toBe('old');
  });

  it('the child gone while idle re-attaches quietly at the next send; gone while busy it says so, then says it reconnected', async () => {
    const f = make();
    await started(f);
    f.client().exit(0);
    f.session.send('after idle exit', [], {});
    await settle(40);
    expect(f.clients).toHaveLength(2);
    // The second client's own call list is read here; its thread request is a resume, so the
    // conversation goes on in the same thread.
    expect(f.client().calls[1]).toMatchObject({ method: 'thread/resume', params: { threadId: THREAD } });
    expect(noticeKeys(f.session.transcript)).toEqual([]);
    // Reporting the turn as started makes the session busy, which is what turns the next exit from
    // a quiet one into an error with a notice.
    f.client().notify('turn/started', { threadId: THREAD, turn: { id: 'turn-1' } });
    f.client().exit(137, 'killed\n');
    expect(f.session.status).toBe('error');
    f.session.send('after busy exit', [], {});
    await settle(40);
    expect(noticeKeys(f.session.transcript)).toEqual(['note.engineExited', 'note.reconnected']);
    expect(f.session.status).toBe('running');
  });
});

describe('plan limits', () => {
  it('an account signed in with an API key has none, and says so without asking the server', async () => {
    const f = make({ profile: { auth: { loggedIn: true, authMethod: 'apiKey', checkedAt: 0 } } });
    await started(f);
    expect(await f.session.getUsageLimits()).toMatchObject({ available: false, windows: [] });
    // Asserting the missing call matters as much as the result: the sign-in method alone must
    // decide, before any request goes out.
    expect(f.client().calls.filter((call) => call.method === 'account/rateLimits/read')).toEqual([]);
  });

  it('a ChatGPT sign-in reads them from the server', async () => {
    const f = make({ profile: { auth: { loggedIn: true, authMethod: 'chatgpt', checkedAt: 0 } } });
    await started(f);
    // The outcome of the read is ignored on purpose; the test only proves that this sign-in leads
    // to exactly one request.
    await f.session.getUsageLimits().catch(() => undefined);
    expect(f.client().calls.filter((call) => call.method === 'account/rateLimits/read')).toHaveLength(1);
  });
});
