// The Claude session object end to end: the real `claude` binary, found by
// the CLI search, runs turns against the scripted Messages server, reached
// through the engine-environment test overlay, for a session started by a
// real orchestrator over a real store.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessagePart, ToolPart, TranscriptMessage } from '../shared/transcript';
import { LiveSession, readAllTranscriptMessages } from '../main/engines/claude';
import { Orchestrator, type EngineSessionHooks, type TurnEndSummary } from '../main/orchestrator';
import type { OrchestratorFixture } from '../main/orchestrator/testing/fixture';
import {
  messageTurn,
  textBlock,
  textTurn,
  toolUseBlock,
  usageLimitTurn,
  apiErrorTurn,
  type AnthropicServer,
  type AnthropicTurn,
} from './harness/anthropic-server';
import { claudeOrchestrator } from './support/claude-engine';
import type { ClaudeEnvOptions } from './harness/engine-env';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Takes from the end and waits for each step, so what was set up last is closed first: an
  // orchestrator added by `restart` goes before anything registered earlier.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** Every hook call of the sessions, recorded on the way to the orchestrator's own hooks. */
interface HookLog {
  messages: TranscriptMessage[];
  patches: Array<{ messageId: string; parts: MessagePart[] }>;
  stateChanges: number;
  turnEnds: TurnEndSummary[];
  rateLimits: string[];
  /**
   * Resolvers of `nextTurnEnd` promises; each is used for one turn end and then dropped.
   */
  turnEndWaiters: Array<(summary: TurnEndSummary) => void>;
}

function hookLog(): HookLog {
  return { messages: [], patches: [], stateChanges: 0, turnEnds: [], rateLimits: [], turnEndWaiters: [] };
}

/**
 * Resolves with the next turn end after the call, not with one already in `turnEnds`. Call it
 * before sending the message: a turn that ends first would leave the promise waiting for another.
 */
function nextTurnEnd(log: HookLog): Promise<TurnEndSummary> {
  return new Promise((resolve) => log.turnEndWaiters.push(resolve));
}

/**
 * The spread comes first, so hooks not named here pass through untouched. Each named one records
 * its call and then forwards it, so the orchestrator behaves as it would without the log.
 */
function recording(log: HookLog, hooks: EngineSessionHooks): EngineSessionHooks {
  return {
    ...hooks,
    onMessage: (message) => {
      // A copy, so the log keeps the message as it was at this call even if the session goes on to
      // change the same object while the reply grows.
      log.messages.push(structuredClone(message));
      hooks.onMessage(message);
    },
    onPatch: (messageId, parts) => {
      log.patches.push({ messageId, parts: structuredClone(parts) });
      hooks.onPatch(messageId, parts);
    },
    onStateChange: () => {
      log.stateChanges += 1;
      hooks.onStateChange();
    },
    onTurnEnd: (summary) => {
      log.turnEnds.push(summary);
      hooks.onTurnEnd(summary);
      // Waiters are woken after the orchestrator's own hook has run, so a test that continues here
      // finds the turn's end already passed on. `splice(0)` empties the list first: each waiter
      // fires once, and one added afterwards waits for the next turn.
      for (const wake of log.turnEndWaiters.splice(0)) wake(summary);
    },
    onRateLimit: (message) => {
      log.rateLimits.push(message);
      hooks.onRateLimit(message);
    },
  };
}

interface Harness {
  server: AnthropicServer;
  fixture: OrchestratorFixture;
  log: HookLog;
  profileId: string;
  workspaceId: string;
  cwd: string;
  /** Another orchestrator over the same store, as after a restart of the app. */
  restart(): OrchestratorFixture['orchestrator'];
}

async function harness(turns: AnthropicTurn[], options: ClaudeEnvOptions = {}): Promise<Harness> {
  const log = hookLog();
  const { server, fixture, deps, profileId, workspaceId, cwd } = await claudeOrchestrator({ cleanups, turns, env: options, hooks: (hooks) => recording(log, hooks) });
  fs.writeFileSync(path.join(cwd, 'notes.txt'), 'hello file\n');
  return {
    server,
    fixture,
    log,
    profileId,
    workspaceId,
    cwd,
    restart: () => {
      // Where both sets hold the same key, the later spread wins. The first test awaits the
      // resumed turn through the same log, so the recording hooks have to reach this second
      // orchestrator as well.
      const again = new Orchestrator({ ...fixture.orchestrator.context.deps, ...deps });
      cleanups.push(() => again.closeAll());
      return again;
    },
  };
}

/**
 * The id must belong to the orchestrator passed in, so a session resumed after `restart` needs the
 * third argument. An unknown id throws here too, since undefined is not an instance of the class.
 */
function live(h: Harness, id: string, orchestrator = h.fixture.orchestrator): LiveSession {
  const session = orchestrator.find(id);
  if (!(session instanceof LiveSession)) throw new Error('not a Claude session');
  return session;
}

function textOf(parts: readonly MessagePart[]): string {
  return parts.map((part) => (part.kind === 'text' ? part.text : '')).join('');
}

/**
 * A notice can be stored as a token of percent-encoded JSON. The first plain `]` closes it, as
 * encoding turns any bracket in the data into %5D.
 * `[quilden-message:%7B%22key%22%3A%22note.modelError%22%7D]` gives `note.modelError`; text
 * without the prefix comes back unchanged.
 */
function tokenKey(text: string): string {
  const prefix = '[quilden-message:';
  return text.startsWith(prefix) ? JSON.parse(decodeURIComponent(text.slice(prefix.length, text.indexOf(']', prefix.length)))).key : text;
}

/**
 * Compares notices by key, which keeps the checks free of their displayed wording.
 */
function notices(session: LiveSession): string[] {
  return session.transcript.filter((m) => m.role === 'system').map((m) => tokenKey(textOf(m.parts)));
}

describe('a Claude session started through the orchestrator', () => {
  it('runs two turns, reports them through the hooks with the script’s usage, and resumes the same conversation', async () => {
    const notes = { file_path: '' };
    // Starts with no script because the tool call needs the full path of notes.txt, and the folder
    // is known only once the harness has been built.
    const h = await harness([]);
    notes.file_path = path.join(h.cwd, 'notes.txt');
    // Four replies serve three user messages: the first message takes two, the tool call and then
    // the answer that follows its result.
    h.server.setScript([
      messageTurn([textBlock('Let me read it.'), toolUseBlock('Read', notes, 'toolu_read_1')], { usage: { input_tokens: 120, output_tokens: 30 } }),
      textTurn('The notes say hello.', { chunks: 4, usage: { input_tokens: 200, output_tokens: 12, cache_read_input_tokens: 50 } }),
      textTurn('Second answer.', { chunks: 2, usage: { input_tokens: 300, output_tokens: 8 } }),
      textTurn('Resumed answer.', { usage: { input_tokens: 400, output_tokens: 4 } }),
    ]);
    const { orchestrator } = h.fixture;
    const summary = await orchestrator.startSession({ profileId: h.profileId, workspaceId: h.workspaceId, permissionMode: 'default' });
    const session = live(h, summary.id);

    let ended = nextTurnEnd(h.log);
    await orchestrator.sendMessage({ sessionId: summary.id, text: 'Read notes.txt' });
    expect(h.log.messages[0]).toMatchObject({ role: 'user', parts: [{ kind: 'text', text: 'Read notes.txt' }] });
    expect(await ended).toMatchObject({ reply: 'The notes say hello.', title: 'Read notes.txt' });

    const [user, first, second] = session.transcript;
    // The tool's result gets no row of its own; it is folded into the tool part of the first
    // reply, so one question and two replies make three rows.
    expect(session.transcript).toHaveLength(3);
    expect(user.role).toBe('user');
    expect(first).toMatchObject({ role: 'assistant', id: expect.stringMatching(/^msg_harness_/) });
    expect(first.parts[0]).toEqual({ kind: 'text', text: 'Let me read it.' });
    const read = first.parts[1] as ToolPart;
    expect(read).toMatchObject({ kind: 'tool', toolUseId: 'toolu_read_1', name: 'Read', status: 'done', result: { isError: false } });
    expect(read.result?.content).toContain('hello file');
    expect(second).toMatchObject({ role: 'assistant', id: expect.stringMatching(/^msg_harness_/), parts: [{ kind: 'text', text: 'The notes say hello.' }] });
    expect(second.id).not.toBe(first.id);
    expect(first.replyToUserMessageIds).toEqual([user.id]);
    // The last patch of each reply carries its whole final part list.
    const lastPatch = (id: string) => h.log.patches.filter((patch) => patch.messageId === id).at(-1)?.parts;
    expect(lastPatch(first.id)).toEqual(first.parts);
    expect(lastPatch(second.id)).toEqual(second.parts);
    expect(h.log.messages.filter((m) => m.role === 'assistant').map((m) => m.id)).toEqual(expect.arrayContaining([first.id, second.id]));
    expect(h.log.stateChanges).toBeGreaterThan(0);
    expect(session.status).toBe('idle');
    // The turn's two requests are added up: input 120 + 200 = 320, output 30 + 12 = 42, and the 50
    // cached tokens come from the second alone.
    expect(session.usage).toMatchObject({ inputTokens: 320, outputTokens: 42, cacheReadTokens: 50, cacheCreationTokens: 0, costIsEstimate: true });
    const events = h.fixture.eventsOf('session-message');
    expect(events.some((event) => event.message.id === user.id)).toBe(true);

    ended = nextTurnEnd(h.log);
    await orchestrator.sendMessage({ sessionId: summary.id, text: 'And again' });
    expect((await ended).reply).toBe('Second answer.');
    // Totals run on across turns: 320 + 300 = 620 and 42 + 8 = 50, while the cache count stays at
    // 50.
    expect(session.usage).toMatchObject({ inputTokens: 620, outputTokens: 50, cacheReadTokens: 50 });
    expect(orchestrator.summaryOf(summary.id)).toMatchObject({ usage: { inputTokens: 620, outputTokens: 50 } });
    const nativeSessionId = session.nativeSessionId!;
    expect(nativeSessionId).toMatch(/^[0-9a-f-]{36}$/);
    await orchestrator.closeSession(summary.id);
    expect(session.status).toBe('detached');

    const again = h.restart();
    const resumed = await again.startSession({ profileId: h.profileId, workspaceId: h.workspaceId, resumeSessionId: nativeSessionId, permissionMode: 'default' });
    const continued = live(h, resumed.id, again);
    // Checked before anything is sent, so the totals must have been restored with the conversation
    // and not counted from new requests.
    expect(continued.usage).toMatchObject({ inputTokens: 620, outputTokens: 50 });
    ended = nextTurnEnd(h.log);
    await again.sendMessage({ sessionId: resumed.id, text: 'Still there?' });
    expect((await ended).reply).toBe('Resumed answer.');
    // The same id shows that the old conversation was continued and no new one was started beside
    // it.
    expect(continued.nativeSessionId).toBe(nativeSessionId);
    // The resumed request carries the earlier conversation.
    const lastRequest = h.server.scriptedRequests().at(-1)!;
    expect(JSON.stringify(lastRequest.body)).toContain('Second answer.');
    const onDisk = readAllTranscriptMessages([h.fixture.store.getProfile(h.profileId)!.configDir], nativeSessionId);
    // Only the three typed messages count as user messages on disk; the tool's result must not
    // show up as a fourth.
    expect(onDisk?.messages.filter((m) => m.role === 'user').map((m) => textOf(m.parts))).toEqual(['Read notes.txt', 'And again', 'Still there?']);
    // Nothing is left of the script, so each of the four replies was asked for.
    expect(h.server.pending()).toBe(0);
  }, 120_000);

  it('shows exactly one error card for a failed turn', async () => {
    const h = await harness([apiErrorTurn(413, 'request_too_large', 'Request exceeds the maximum size')]);
    const summary = await h.fixture.orchestrator.startSession({ profileId: h.profileId, workspaceId: h.workspaceId, permissionMode: 'default' });
    const session = live(h, summary.id);
    await h.fixture.orchestrator.sendMessage({ sessionId: summary.id, text: 'Too much' });
    await expect.poll(() => session.status, { timeout: 30_000 }).toBe('idle');
    // Waits for the first notice, then the exact comparison below fails if the same error was
    // reported twice.
    await expect.poll(() => notices(session).length, { timeout: 5_000 }).toBeGreaterThan(0);
    expect(notices(session)).toEqual(['note.modelError']);
    expect(session.errorMessage).toMatch(/request too large/i);
  }, 120_000);

  it('brings a usage-limit failure to the session summary’s rate-limit offer', async () => {
    // Cut to a whole second before two hours are added: 1_700_000_000_750 becomes
    // 1_700_000_000_000 + 7_200_000.
    const resetsAt = new Date(Math.floor(Date.now() / 1000) * 1000 + 2 * 3600_000);
    const h = await harness([usageLimitTurn({ resetsAt, window: 'five_hour' })], { auth: 'subscription' });
    const summary = await h.fixture.orchestrator.startSession({ profileId: h.profileId, workspaceId: h.workspaceId, permissionMode: 'default' });
    const session = live(h, summary.id);
    await h.fixture.orchestrator.sendMessage({ sessionId: summary.id, text: 'Say hello' });
    await expect.poll(() => h.fixture.orchestrator.summaryOf(summary.id)?.handoffOffer, { timeout: 30_000 }).toBeDefined();
    expect(h.log.rateLimits.length).toBeGreaterThan(0);
    expect(h.fixture.orchestrator.summaryOf(summary.id)?.handoffOffer).toMatchObject({ reason: 'rate_limit' });
    // The offer comes from the stream's rate-limit event, the notice from the
    // failed result after it: the turn has to end before the card is counted.
    await expect.poll(() => session.status, { timeout: 30_000 }).toBe('idle');
    await expect.poll(() => notices(session).length, { timeout: 5_000 }).toBeGreaterThan(0);
    expect(notices(session)).toHaveLength(1);
  }, 120_000);
});

