/*
 * Drives a live session against a scripted query and checks what it tells its host. Each test
 * builds a fixture with `make`, feeds CLI frames through `emit`, `end` or `fail`, and then reads
 * the session's transcript and status, the hook calls the fixture recorded, and the calls and
 * prompts that reached the query. The fixture is shared module state, so a test that makes a
 * second one cleans up the first, and the last is cleaned up after the test. Tests of waiting
 * periods use fake timers and step to one millisecond before a bound and then onto it; the others
 * poll for background work with `settled`.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToolPart } from '../../../shared/transcript';
import { MAKER_TOOLS, modeSpec } from '../../../shared/modes';
import type { SessionStatus } from '../../../shared/sessions';
import type { PermissionAnswer } from '../../orchestrator';
import { CONDUCTOR_INSTRUCTIONS } from '../../home/tools/index';
import { SOLVARINE_PLATFORM_INSTRUCTIONS } from '../common/index';
import { CLOSE_SETTLE_MS } from './close-settlement';
import { DEFERRED_FINISH_MS } from './deferred-turn-end';
import { noticeKeys, tokenOf } from '../common/testing/index';
import { SDK, sessionFixture, type SessionFixture } from './testing/session-fixture';

/**
 * Holds the latest fixture alone. `make` overwrites it without cleaning up, so a test that needs
 * several sessions calls `cleanup` before it makes the next one.
 */
let fixture: SessionFixture | undefined;

function make(options: Parameters<typeof sessionFixture>[0] = {}): SessionFixture {
  fixture = sessionFixture(options);
  return fixture;
}

// Real timers come back first, so cleanup does not run on a stopped clock, and clearing the
// variable keeps a test that makes no fixture from cleaning up an old one.
afterEach(() => {
  vi.useRealTimers();
  fixture?.cleanup();
  fixture = undefined;
});

/** Waits for the background work of a slash command or a settings change. */
function settled(check: () => void): Promise<void> {
  // The check runs again about every millisecond until it stops throwing; after two seconds its
  // last failure becomes the failure of the test.
  return vi.waitFor(check, { interval: 1, timeout: 2000 });
}

/**
 * Flushes pending patches before reading, so the result does not hang on the timer that batches
 * streamed changes. A missing message or tool call gives undefined, which then fails the caller's
 * comparison.
 */
function toolPart(f: SessionFixture, messageId: string, toolUseId: string): ToolPart | undefined {
  f.session.flushPatches();
  const part = f.session.entryFor(messageId)?.parts.find((p) => p.kind === 'tool' && p.toolUseId === toolUseId);
  return part as ToolPart | undefined;
}

describe('starting the query', () => {
  // `auto` is a mode of the app alone: the CLI runs it as `default`. The other two modes here go
  // over under their own names, and skipping permissions is allowed for `bypassPermissions` only.
  it.each([
    { mode: 'auto', wire: 'default', skip: false },
    { mode: 'bypassPermissions', wire: 'bypassPermissions', skip: true },
    { mode: 'plan', wire: 'plan', skip: false },
  ])('starts the CLI in wire mode $wire for the app mode $mode', ({ mode, wire, skip }) => {
    const f = make({ init: { permissionMode: mode } });
    const { options } = f.queries.last();
    expect(options.permissionMode).toBe(wire);
    expect(options.allowDangerouslySkipPermissions).toBe(skip);
    // The variable asks the CLI for the state frames that later tests play with `SDK.state`, and
    // partial messages bring the stream events that text deltas arrive in.
    expect(options.env?.CLAUDE_CODE_EMIT_SESSION_STATE_EVENTS).toBe('1');
    expect(options.includePartialMessages).toBe(true);
  });

  // The order counts, since the tool lists are compared as whole arrays.
  const admin = [
    'list_connectors',
    'list_connector_presets',
    'upsert_connector',
    'remove_connector',
    'list_ai_providers',
    'connect_ai_provider',
    'list_plugins',
    'request_plugin_install',
    'disconnect_ai_provider',
  ].map((name) => `mcp__solvarine_admin__${name}`);
  // The full set belongs to the Conductor. Sessions with peers get the same tools under the
  // `quilden_sessions` server and without `ask_user`, which the table below derives from this
  // list.
  const home = ['list_sessions', 'read_session_report', 'send_to_session', 'start_session', 'wait_for_reports', 'ask_user'].map((name) => `mcp__quilden_home__${name}`);
  // An empty `listed` means that the session has no tools, while undefined means that no list is
  // passed at all. The Conductor has mode `chat` here and still gets tools, so its role outweighs
  // the mode; peers do not, and a chat with peers stays without tools and servers.
  it.each<{ what: string; mode: string | undefined; conductor: boolean; peers?: boolean; listed: string[] | undefined; servers: string[] }>([
    {
      what: 'a mode with its own tools',
      mode: 'cowork',
      conductor: false,
      listed: [...MAKER_TOOLS, 'mcp__quilden_artifacts__register_artifact', ...admin],
      servers: ['quilden_artifacts', 'solvarine_admin'],
    },
    { what: 'a mode with no tools', mode: 'chat', conductor: false, listed: [], servers: [] },
    {
      what: 'the Conductor',
      mode: 'chat',
      conductor: true,
      listed: ['Read', 'Glob', 'Grep', ...home, ...admin],
      servers: ['quilden_home', 'solvarine_admin'],
    },
    {
      what: 'a mode with its own tools and session tools',
      mode: 'cowork',
      conductor: false,
      peers: true,
      listed: [...MAKER_TOOLS, ...home.filter((name) => !name.endsWith('ask_user')).map((name) => name.replace('quilden_home', 'quilden_sessions')), 'mcp__quilden_artifacts__register_artifact', ...admin],
      servers: ['quilden_sessions', 'quilden_artifacts', 'solvarine_admin'],
    },
    { what: 'a mode with no tools and session tools', mode: 'chat', conductor: false, peers: true, listed: [], servers: [] },
    { what: 'a mode without a list', mode: undefined, conductor: false, listed: undefined, servers: ['quilden_artifacts', 'solvarine_admin'] },
  ])('names in the tool list only the in-process tools of the servers attached, for $what', ({ mode, conductor, peers, listed, servers }) => {
    const f = make({ init: conductor ? { conductor: {}, mode } : peers ? { peers: {}, mode } : { mode } });
    const { options } = f.queries.last();
    expect(options.tools).toEqual(listed);
    // Object keys come in insertion order, so this also fixes the order in which the servers are
    // attached.
    expect(Object.keys(options.mcpServers ?? {})).toEqual(servers);
  });

  // The mask hook returns null, so what attaches the edit server is that the host supplies the
  // hook, not that a mask is in force at the start.
  it('attaches the masked edit tool to sessions with tools while the host masks tool traffic, without naming it in the tool list', () => {
    const toolMask = () => null;
    const cowork = make({ init: { mode: 'cowork' }, hooks: { toolMask } }).queries.last().options;
    expect(Object.keys(cowork.mcpServers ?? {})).toEqual(['quilden_artifacts', 'quilden_edit', 'solvarine_admin']);
    expect((cowork.tools as string[]).some((name) => name.includes('quilden_edit'))).toBe(false);
    fixture?.cleanup();
    // A chat has no tools whose traffic could be masked, so it gets no edit server even with the
    // hook.
    expect(Object.keys(make({ init: { mode: 'chat' }, hooks: { toolMask } }).queries.last().options.mcpServers ?? {})).toEqual([]);
    fixture?.cleanup();
    // The Conductor does have tools, yet the edit server stays away from it as well.
    expect(Object.keys(make({ init: { mode: 'chat', conductor: {} }, hooks: { toolMask } }).queries.last().options.mcpServers ?? {})).toEqual(['quilden_home', 'solvarine_admin']);
  });

  // The stub returns an empty object in place of a real server, which is enough here because the
  // names in the tool list do not come from it.
  it('attaches the routine tools to every session, a toolless one and the Conductor included', () => {
    const routineNames = ['list_routines', 'create_routine_draft', 'update_routine_draft'].map((name) => `mcp__solvarine__${name}`);
    const routineTools = () => ({});
    const chat = make({ init: { mode: 'chat' }, deps: { neighbours: { routineTools } } }).queries.last().options;
    // Without routines a chat lists no tools; with them its list holds these three names and
    // nothing else.
    expect(chat.tools).toEqual(routineNames);
    expect(Object.keys(chat.mcpServers ?? {})).toEqual(['solvarine']);
    fixture?.cleanup();
    const conductor = make({ init: { mode: 'chat', conductor: {} }, deps: { neighbours: { routineTools } } }).queries.last().options;
    // Only the first key is compared, so the test pins the routine server's place ahead of the
    // Conductor's others without repeating them.
    expect(Object.keys(conductor.mcpServers ?? {})[0]).toBe('solvarine');
  });

  it('runs each mode under its row: chat without tools or checkpoints on its own prompt, cowork appended, the Conductor strict', () => {
    const chat = make({ init: { mode: 'chat' } }).queries.last().options;
    // A plain string replaces the CLI's own prompt, whereas the `preset` objects below keep that
    // prompt and append to it.
    expect(chat).toMatchObject({ tools: [], strictMcpConfig: true, systemPrompt: `${SOLVARINE_PLATFORM_INSTRUCTIONS}\n\n${modeSpec('chat').instructions}` });
    // The option is left out rather than set to false, and `toMatchObject` would not notice the
    // difference, hence the separate check.
    expect(chat.enableFileCheckpointing).toBeUndefined();
    fixture?.cleanup();
    const cowork = make({ init: { mode: 'cowork' } }).queries.last().options;
    // Just the start of the list is compared here; what follows the maker tools is covered by the
    // table above.
    expect((cowork.tools as string[]).slice(0, MAKER_TOOLS.length)).toEqual([...MAKER_TOOLS]);
    expect(cowork).toMatchObject({ enableFileCheckpointing: true, systemPrompt: { type: 'preset', append: `${SOLVARINE_PLATFORM_INSTRUCTIONS}\n\n${modeSpec('cowork').instructions}` } });
    expect(cowork.strictMcpConfig).toBeUndefined();
    fixture?.cleanup();
    const conductor = make({ init: { mode: 'chat', conductor: {} } }).queries.last().options;
    // The session's mode is `chat`, but the appended text is the Conductor's own and not the chat
    // instructions.
    expect(conductor).toMatchObject({ strictMcpConfig: true, systemPrompt: { type: 'preset', append: `${SOLVARINE_PLATFORM_INSTRUCTIONS}\n\n${CONDUCTOR_INSTRUCTIONS}` } });
    expect(conductor.enableFileCheckpointing).toBeUndefined();
  });

  // Ultracode is no effort level on the wire: it goes over as `xhigh` together with two settings.
  // Without `resumeSessionId` the title is passed on and `resume` is absent.
  it('passes a chosen model and effort, and titles a fresh conversation instead of resuming one', () => {
    const f = make({ init: { model: 'claude-opus-x', effort: 'ultracode', title: 'Named' } });
    const { options } = f.queries.last();
    expect(options).toMatchObject({ model: 'claude-opus-x', effort: 'xhigh', settings: { ultracode: true, enableWorkflows: true }, title: 'Named' });
    expect(options.resume).toBeUndefined();
  });

  // `default` is a choice in the app, not a model id, so it must not reach the query as one.
  it('leaves the model to the account for the default model', () => {
    const f = make({ init: { model: 'default' } });
    expect(f.queries.last().options.model).toBeUndefined();
  });

  // With `start: false` the fixture leaves the start to the test, so the error can be caught here.
  // The effort is checked before a query is made, which the empty list of handles shows.
  it('refuses an effort that Claude does not have, so the start fails', () => {
    const f = make({ init: { effort: 'ultra' }, start: false });
    expect(() => f.session.start()).toThrow('Ultra is a Codex mode. Select Ultracode for Claude.');
    expect(f.queries.handles).toHaveLength(0);
  });

  // The servers of an ordinary start serve as the yardstick: the prepared start and the reconnect
  // must both attach the same names.
  it('a start prepared a turn ahead gets the servers built then, and a reconnect builds its own', async () => {
    const plain = Object.keys(make().queries.last().options.mcpServers ?? {});
    fixture?.cleanup();
    const f = make({ start: false });
    f.session.prepareStart();
    // Preparing builds the servers but makes no query; the query comes with `start`.
    expect(f.queries.handles).toHaveLength(0);
    f.session.start();
    const first = f.queries.last().options.mcpServers ?? {};
    expect(Object.keys(first)).toEqual(plain);
    await f.queries.last().end();
    // The pump has to finish first, so that the session knows its stream has ended and the next
    // send opens a new query instead of writing to the old one.
    await f.session.pump;
    f.session.send('again');
    expect(f.queries.handles).toHaveLength(2);
    const again = f.queries.last().options.mcpServers ?? {};
    expect(Object.keys(again)).toEqual(plain);
    // The names match but the instances must differ: an in-process server is tied to the
    // connection of its query, so one taken from the ended query would not serve the new one.
    for (const name of plain) expect((again[name] as { instance?: unknown }).instance).not.toBe((first[name] as { instance?: unknown }).instance);
  });

  // The first query carries the old id together with the fork flag and the message to fork at.
  // Once the CLI has reported the fork's id, a reconnect resumes that id.
  it('forks a resumed conversation on the first start only, and resumes the fork after a reconnect', async () => {
    const f = make({ init: { resumeSessionId: 'aaaaaaaa-0000-4000-8000-000000000001', fork: true, resumeAtMessageId: 'msg-7' } });
    expect(f.queries.last().options).toMatchObject({ resume: 'aaaaaaaa-0000-4000-8000-000000000001', forkSession: true, resumeSessionAt: 'msg-7' });
    await f.queries.last().emit(SDK.init('bbbbbbbb-0000-4000-8000-000000000002'));
    await f.queries.last().emit(SDK.init('bbbbbbbb-0000-4000-8000-000000000002'));
    // The fork's own id is announced once; the resumed id was known from the start.
    expect(f.hooks.nativeIds).toEqual(['bbbbbbbb-0000-4000-8000-000000000002']);
    await f.queries.last().end();
    await f.session.pump;
    f.session.send('again');
    expect(f.queries.handles).toHaveLength(2);
    expect(f.queries.last().options.resume).toBe('bbbbbbbb-0000-4000-8000-000000000002');
    // A fork flag on the second query would branch the conversation again and leave the first fork
    // behind.
    expect(f.queries.last().options.forkSession).toBeUndefined();
  });
});

describe('a turn on the stream', () => {
  // The fake clock goes in before a test makes its session, so the batch and quiet-time timers the
  // session sets are under the test's control.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // These are two ways for an entry to land in the transcript while a reply streams: the user
  // sends a message, or the CLI reports a compaction.
  it.each([
    ['a message sent', (f: ReturnType<typeof make>) => f.session.send('While you write')],
    ['a compaction noted', (f: ReturnType<typeof make>) => f.queries.last().emit({ type: 'system', subtype: 'compact_boundary' })],
  ])('%s mid-reply is anchored to the reply’s parts as its entry and the screens already hold them', async (_label, anchorNow) => {
    const f = make();
    const query = f.queries.last();
    await query.emit(SDK.init());
    f.session.send('Hello');
    // Two deltas form one text part, and no time is advanced after them, so the 60 ms batch has
    // not fired when the anchor is taken.
    await query.emit(SDK.messageStart('msg-1'), SDK.blockStart(0, { type: 'text', text: '' }), SDK.textDelta(0, 'Pay [BANK_1]'), SDK.textDelta(0, ' today.'));
    await anchorNow(f);
    const anchored = f.session.transcript.at(-1)!;
    // One extent per part of the reply: 4 characters, 8 for the placeholder and 7 more make 19. An
    // anchor that counted just the text already patched out would fall short of that.
    expect(anchored.streamAnchor).toEqual({ assistantMessageId: 'msg-1', partExtents: ['Pay [BANK_1] today.'.length] });
    // Read against the reply as the session holds it, and as its patches brought it to the screens, the anchor falls at its end.
    expect(f.session.transcript.find((message) => message.id === 'msg-1')?.parts).toEqual([{ kind: 'text', text: 'Pay [BANK_1] today.' }]);
    // The patch is out although the clock has not moved, so anchoring flushes it ahead of the
    // batch. Otherwise the screens would get an anchor pointing past the text they hold.
    expect(f.hooks.patches.at(-1)).toEqual({ messageId: 'msg-1', parts: [{ kind: 'text', text: 'Pay [BANK_1] today.' }] });
  });

  it('batches streamed text into one patch per 60 ms and ends the turn with the reply', async () => {
    const f = make();
    const query = f.queries.last();
    await query.emit(SDK.init());
    f.session.send('Hello');
    expect(f.session.status).toBe('running');
    await query.emit(SDK.messageStart('msg-1'), SDK.blockStart(0, { type: 'text', text: '' }), SDK.textDelta(0, 'Hel'), SDK.textDelta(0, 'lo!'));
    // Both deltas are in, but nothing goes out until the 60 ms are over, and then they leave as a
    // single patch.
    expect(f.hooks.patches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60);
    expect(f.hooks.patches).toEqual([{ messageId: 'msg-1', parts: [{ kind: 'text', text: 'Hello!' }] }]);
    await query.emit(SDK.assistant('msg-1', [SDK.text('Hello!')]), SDK.result());
    // No state frame has arrived in this test, so the result alone ends the turn. The title comes
    // from the first message and the duration from the result frame.
    expect(f.hooks.turnEnds).toEqual([{ title: 'Hello', reply: 'Hello!', durationMs: 1200 }]);
    expect(f.session.status).toBe('idle');
    expect(f.session.unseen).toBe(true);
    expect(f.session.nativeSessionId).toBe('native-1');
  });

  // The first state frame tells the session that this CLI reports states. From then on a result no
  // longer ends the turn by itself: an idle state does, or the quiet time when that state never
  // comes.
  it('waits for the idle state once the CLI reports states, and ends a turn whose idle got lost after 20 s', async () => {
    const f = make();
    const query = f.queries.last();
    f.session.send('Hi');
    await query.emit(SDK.state('running'), SDK.assistant('msg-1', [SDK.text('Hi there')]), SDK.result());
    expect(f.hooks.turnEnds).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(DEFERRED_FINISH_MS - 1);
    expect(f.hooks.turnEnds).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.hooks.turnEnds).toHaveLength(1);
    // The idle state turns up after the fallback has already ended the turn, and must not end it a
    // second time.
    await query.emit(SDK.state('idle'));
    expect(f.hooks.turnEnds).toHaveLength(1);
  });

  // A result and an idle state would normally end the turn, but the background task is still
  // running. The session stays `running` and says so in its activity line.
  it('keeps a session with a running background task going and ends it 20 s after the last task change', async () => {
    const f = make();
    const query = f.queries.last();
    f.session.send('Run the build in the background');
    await query.emit(
      SDK.state('running'),
      SDK.assistant('msg-1', [SDK.toolUse('toolu_bg', 'Bash', { command: 'make', run_in_background: true })]),
      SDK.task('task_started', { task_id: 'task-1', tool_use_id: 'toolu_bg', description: 'make', task_type: 'local_bash', is_backgrounded: true }),
      SDK.toolResult('toolu_bg', 'Command running in background'),
      SDK.assistant('msg-2', [SDK.text('Started the build.')]),
      SDK.result(),
      SDK.state('idle'),
    );
    expect(f.session.status).toBe('running');
    expect(tokenOf(f.session.activity)?.key).toBe('m.claude.backgroundRunning');
    // While the task runs, the fallback does not count down at all: three full periods pass
    // without an end.
    await vi.advanceTimersByTimeAsync(DEFERRED_FINISH_MS * 3);
    expect(f.hooks.turnEnds).toHaveLength(0);

    await query.emit(SDK.task('task_notification', { task_id: 'task-1', status: 'completed', summary: '' }));
    // Half of the quiet time passes after the task's end. The output that follows starts it anew,
    // so with 20 s the turn ends 30 s after the notification, not 20.
    await vi.advanceTimersByTimeAsync(DEFERRED_FINISH_MS / 2);
    // New output restarts the quiet time.
    await query.emit(SDK.assistant('msg-2', [SDK.text('Started the build.')]));
    await vi.advanceTimersByTimeAsync(DEFERRED_FINISH_MS - 1);
    expect(f.hooks.turnEnds).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.hooks.turnEnds).toHaveLength(1);
    expect(f.session.status).toBe('idle');
    // A finished task stays in the list but can no longer be stopped.
    expect(f.session.listTasks()[0]).toMatchObject({ id: 'task-1', status: 'completed', canStop: false });
  });

  // The first result and idle leave the turn open because of the task, and the notification starts
  // the quiet time. The `running` state that follows means the model is at work again, so the
  // waiting end has to be dropped.
  it('starts over when a finished background task wakes the model, and ends the turn at its final idle', async () => {
    const f = make();
    const query = f.queries.last();
    f.session.send('Watch it');
    await query.emit(
      SDK.state('running'),
      SDK.task('task_started', { task_id: 'task-1', description: 'watch', task_type: 'local_bash', is_backgrounded: true }),
      SDK.assistant('msg-1', [SDK.text('Watching.')]),
      SDK.result(),
      SDK.state('idle'),
      SDK.task('task_notification', { task_id: 'task-1', status: 'completed', summary: 'done' }),
      SDK.state('running'),
    );
    expect(f.session.deferredTurnEnd).toBe(false);
    await query.emit(SDK.assistant('msg-2', [SDK.text('It finished.')]), SDK.result(), SDK.state('idle'));
    // One end for the whole exchange, carrying the last reply; `Watching.` never counts as the
    // turn's answer.
    expect(f.hooks.turnEnds.map((end) => end.reply)).toEqual(['It finished.']);
    // Two more periods show that no timer from the first, dropped end is left to fire.
    await vi.advanceTimersByTimeAsync(DEFERRED_FINISH_MS * 2);
    expect(f.hooks.turnEnds).toHaveLength(1);
  });

  // The notification has no summary, so the tool call gets a fixed text as its result, and it
  // counts as a success because the status is `completed`.
  it('closes the tool call of a task that finished without a summary as finished, not stopped', async () => {
    const f = make();
    const query = f.queries.last();
    f.session.send('Delegate');
    await query.emit(
      SDK.assistant('msg-1', [SDK.toolUse('toolu_agent', 'Task', { prompt: 'x' })]),
      SDK.task('task_started', { task_id: 'task-1', tool_use_id: 'toolu_agent', description: 'sub', task_type: 'local_agent' }),
      SDK.task('task_notification', { task_id: 'task-1', status: 'completed' }),
      SDK.task('task_started', { task_id: 'task-2', tool_use_id: 'toolu_failed', description: 'sub 2', task_type: 'local_agent' }),
    );
    const part = toolPart(f, 'msg-1', 'toolu_agent');
    expect(part?.result?.isError).toBe(false);
    expect(tokenOf(part?.result?.content)?.key).toBe('m.claude.taskCompleted');
  });

  // Both calls lack a result when the turn ends, but they close with different texts: the one tied
  // to a task says that the task ended without a result, the plain `Read` that it was closed at
  // turn end.
  it('settles a foreground sub-agent still running at turn end and closes tools that never got a result', async () => {
    const f = make();
    const query = f.queries.last();
    f.session.send('Go');
    await query.emit(
      SDK.assistant('msg-1', [SDK.toolUse('toolu_agent', 'Task', { prompt: 'x' }), SDK.toolUse('toolu_read', 'Read', { file_path: '/x' })]),
      SDK.task('task_started', { task_id: 'task-1', tool_use_id: 'toolu_agent', description: 'sub', task_type: 'local_agent' }),
      SDK.result(),
    );
    // The CLI never said how the task went, so its status becomes `unknown` rather than completed
    // or failed.
    expect(f.session.listTasks()[0]).toMatchObject({ status: 'unknown', canStop: false });
    expect(tokenOf(toolPart(f, 'msg-1', 'toolu_agent')?.result?.content)?.key).toBe('m.claude.taskEndedNoResult');
    expect(tokenOf(toolPart(f, 'msg-1', 'toolu_read')?.result?.content)?.key).toBe('m.claude.toolClosedAtTurnEnd');
  });

  it('changes the thinking line only when the count it shows changes, however many estimates arrive', async () => {
    const f = make();
    const query = f.queries.last();
    await query.emit(SDK.init());
    f.session.send('Think');
    const thinking = (estimated_tokens: number) => ({ type: 'system', subtype: 'thinking_tokens', estimated_tokens });
    const changesAfter = async (estimate: number) => {
      // Takes the difference of a running counter, so state changes from the init frame and the
      // send are left out of the figure.
      const before = f.hooks.stateChanges;
      await query.emit(thinking(estimate));
      return f.hooks.stateChanges - before;
    };
    const seen = [];
    // The order matters, as each estimate is judged against the line shown before it. Rounding is
    // to the nearest hundred: 1249 gives 1200 and 1250 gives 1300, while 999,960 and 1,000,040
    // both give 1,000,000.
    for (const estimate of [1210, 1230, 1249, 1250, 1299, 999_960, 1_000_040, 0]) seen.push([estimate, await changesAfter(estimate)]);
    // 1.2k three times, then 1.3k twice, then 1000k twice; no figure at all changes nothing.
    expect(seen).toEqual([[1210, 1], [1230, 0], [1249, 0], [1250, 1], [1299, 0], [999_960, 1], [1_000_040, 0], [0, 0]]);
    // The zero left the line as it was, so the last real figure still stands, in its rounded form.
    expect(tokenOf(f.session.activity)).toMatchObject({ key: 'm.claude.activityThinkingTokens', values: { estimate: 1_000_000 } });
  });
});

describe('replays, resets and retractions', () => {
  // A replay is recognised by its uuid. The session's own message carries its transcript id as
  // uuid, so its echo is dropped, and the second `other-1` is dropped as already shown. The
  // command wrapper is left out for its content.
  it('shows a replayed user message once, and never one the session sent itself or CLI plumbing', async () => {
    const f = make();
    const query = f.queries.last();
    f.session.send('Mine');
    const sentId = f.session.transcript[0].id;
    const replay = (uuid: string, text: string) => ({ type: 'user', uuid, isReplay: true, message: { role: 'user', content: text } });
    await query.emit(replay(sentId, 'Mine'), replay('other-1', 'From the terminal'), replay('other-1', 'From the terminal'), replay('other-2', '<command-name>/clear</command-name>'));
    expect(f.session.transcript.filter((m) => m.role === 'user').map((m) => m.id)).toEqual([sentId, 'other-1']);
  });

  // Two messages with one turn running leave one queued. The session counts this itself until the
  // CLI reports a frame for one of the session's own messages.
  it('counts queued inputs from the lifecycle frames of its own messages only', async () => {
    const f = make();
    const query = f.queries.last();
    f.session.send('one');
    f.session.send('two');
    expect(f.session.queuedTurns).toBe(1);
    await query.emit({ type: 'command_lifecycle', command_uuid: 'not-ours', state: 'queued' });
    // A foreign frame does not switch the count over to the CLI's queue, which holds none of ours.
    expect(f.session.queuedTurns).toBe(1);
    // The id of a transcript entry doubles as the command uuid in the lifecycle frames, which is
    // how the session tells its own messages from others.
    const [, second] = f.session.transcript;
    await query.emit({ type: 'command_lifecycle', command_uuid: second.id, state: 'queued' });
    expect(f.session.queuedTurns).toBe(1);
    await query.emit({ type: 'command_lifecycle', command_uuid: second.id, state: 'started' });
    expect(f.session.queuedTurns).toBe(0);
  });

  // The frame is kept in a variable because `supersedes` names its uuid, not the message id
  // `msg-refused` that the transcript uses; the session has to map one to the other.
  it('removes a reply that a fallback superseded, by its wire id, once', async () => {
    const f = make();
    const query = f.queries.last();
    f.session.send('Ask');
    const refused = SDK.assistant('msg-refused', [SDK.text('I cannot')]);
    await query.emit(refused, SDK.assistant('msg-fallback', [SDK.text('Here you go')], { supersedes: [refused.uuid] }));
    expect(f.session.transcript.map((m) => m.id)).not.toContain('msg-refused');
    expect(f.hooks.restored).toHaveLength(1);
    // The same uuid is retracted again, this time by the fallback frame. Nothing is left to
    // remove, so the transcript is not restored anew and the frame adds just its note.
    await query.emit({ type: 'system', subtype: 'model_refusal_fallback', retracted_message_uuids: [refused.uuid], fallback_model: 'claude-b' });
    expect(f.hooks.restored).toHaveLength(1);
    expect(noticeKeys(f.session.transcript)).toEqual(['note.refusalFallback']);
  });

  // The replayed frame has the same new conversation id. Applying it again would wipe `After`,
  // which belongs to the new conversation.
  it('applies a conversation reset once even when the stream replays it', async () => {
    const f = make();
    const query = f.queries.last();
    f.session.send('Before');
    const reset = { type: 'conversation_reset', new_conversation_id: 'conv-2', trigger: 'clear' };
    await query.emit(reset);
    f.session.send('After');
    await query.emit(reset);
    expect(f.hooks.restored).toHaveLength(1);
    // `Before` is gone, the note about the clearing comes first, and the later message survives
    // the replay.
    expect(f.session.transcript.map((m) => m.role)).toEqual(['system', 'user']);
    expect(noticeKeys(f.session.transcript)).toEqual(['sdk.conversationCleared']);
  });

  // Extents count characters for text and thinking, and a tool call counts as 1. The anchor
  // therefore starts as 5 for `think` and 1 for the call.
  it('cuts the anchor of a message sent mid-reply when the reply comes back smaller', async () => {
    const f = make();
    const query = f.queries.last();
    f.session.send('Start');
    await query.emit(SDK.messageStart('msg-1'), SDK.blockStart(0, { type: 'thinking' }), SDK.blockStart(1, { type: 'tool_use', id: 'toolu_1', name: 'Read' }));
    await query.emit({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'think' } } });
    f.session.send('While you work');
    const sent = f.session.transcript[f.session.transcript.length - 1];
    expect(sent.streamAnchor).toEqual({ assistantMessageId: 'msg-1', partExtents: [5, 1] });
    await query.emit(SDK.assistant('msg-1', [SDK.text('abc')]));
    // The final reply has one part of 3 characters, so the 5 is cut to 3 and the second extent
    // goes. Left as it was, the anchor would point past the reply's end. The entry read before is
    // the one that changes.
    expect(sent.streamAnchor?.partExtents).toEqual([3]);
  });
});

describe('failed turns', () => {
  // The CLI reports the same failure twice, as an assistant message with an error and as the
  // result. The first makes the card, and the result must not add a `note.turnFailed` next to it,
  // while the host still hears of the failure once.
  it('shows one error card when the model error came before the failed result', async () => {
    const f = make();
    const query = f.queries.last();
    f.session.send('Go');
    await query.emit(
      SDK.assistant('msg-1', [SDK.text('Request too large. API Error: 413')], { error: 'invalid_request' }),
      SDK.result({ is_error: true, result: 'Request too large. API Error: 413' }),
    );
    expect(noticeKeys(f.session.transcript)).toEqual(['note.modelError']);
    expect(f.hooks.turnFailures).toEqual(['Request too large. API Error: 413']);
  });

  // With no model error before it, the result makes the card itself. The error text is the subtype
  // and the CLI's message joined by a colon, and since it speaks of a limit, the same text goes to
  // the rate-limit hook.
  it('shows the failed-request card for a failure without a model error, and reports a usage limit', async () => {
    const f = make();
    const query = f.queries.last();
    f.session.send('Go');
    await query.emit(SDK.result({ subtype: 'error_during_execution', is_error: true, errors: ["You've hit your limit · resets 5pm"] }));
    expect(noticeKeys(f.session.transcript)).toEqual(['note.turnFailed']);
    expect(f.session.errorMessage).toBe("error_during_execution: You've hit your limit · resets 5pm");
    expect(f.hooks.rateLimits).toEqual([f.session.errorMessage]);
  });

  // The reply already shows the requirement to the user, so no card repeats it, but the session
  // keeps the text as its error.
  it('shows a CLI update requirement once when the reply already named it', async () => {
    const f = make();
    const query = f.queries.last();
    f.session.send('Go');
    const text = 'Claude Code 2.1.0 is too old: version 2.2.0 or newer is required.';
    await query.emit(SDK.assistant('msg-1', [SDK.text(text)], { error: 'unknown' }), SDK.result({ is_error: true, result: text }));
    expect(noticeKeys(f.session.transcript)).toEqual([]);
    expect(f.session.errorMessage).toBe(text);
  });

  // The pump settles after it has handled the failure, so waiting for it makes the status and the
  // notice certain before they are read.
  it('turns a failing stream into an error with one notice and reconnects on the next message', async () => {
    const f = make();
    await f.queries.last().fail(new Error('CLI crashed'));
    await f.session.pump;
    expect(f.session.status).toBe('error');
    expect(noticeKeys(f.session.transcript)).toEqual(['Session failed: CLI crashed']);
    f.session.send('Again');
    // The failed query is not used again: the next message opens a second one.
    expect(f.queries.handles).toHaveLength(2);
  });
});

describe('artifacts of write tools', () => {
  // The tool call alone proves nothing, as it may still be refused, so a path counts as created
  // only when a result without an error arrives.
  it('records a Write once it ran, and never one that was refused or is still waiting', async () => {
    const f = make();
    const query = f.queries.last();
    const written = path.join(f.workspace, 'report.md');
    const refused = path.join(f.workspace, 'refused.md');
    f.session.send('Write two files');
    await query.emit(SDK.assistant('msg-1', [SDK.toolUse('toolu_w1', 'Write', { file_path: written, content: 'x' }), SDK.toolUse('toolu_w2', 'Write', { file_path: refused, content: 'y' })]));
    expect(f.session.createdPaths()).toEqual([]);
    await query.emit(SDK.toolResult('toolu_w1', `File created successfully at: ${written}`));
    // The last argument marks the result as an error, which keeps `refused.md` out of the list.
    await query.emit(SDK.toolResult('toolu_w2', 'The user declined this action.', true));
    expect(f.session.createdPaths()).toEqual([written]);
    expect(f.hooks.artifactChanges).toBeGreaterThan(0);
  });

  it('keeps a refused tool refused even when the CLI reports no error', async () => {
    const f = make();
    // The denial comes without a message, so the session supplies its standard text, which the
    // check on the answer below expects.
    f.hooks.answer = async () => ({ decision: { behavior: 'deny', message: '' }, suggestions: [] });
    const query = f.queries.last();
    f.session.send('Edit');
    await query.emit(SDK.assistant('msg-1', [SDK.toolUse('toolu_e', 'Edit', { file_path: path.join(f.workspace, 'a.ts') })]));
    // The tool use id ties the user's answer to the tool call in the transcript, and that is how
    // the later result finds the call already denied.
    const answer = await query.options.canUseTool!('Edit', { file_path: 'a.ts' }, { signal: new AbortController().signal, toolUseID: 'toolu_e' } as never);
    expect(answer).toMatchObject({ behavior: 'deny', message: 'The user declined this action.' });
    // The CLI reports plain success for the denied call. The user's answer wins: the part stays
    // `denied`, its result counts as an error, and no artifact is recorded.
    await query.emit(SDK.toolResult('toolu_e', 'ok'));
    expect(toolPart(f, 'msg-1', 'toolu_e')).toMatchObject({ status: 'denied', result: { isError: true } });
    expect(f.session.listArtifacts()).toEqual([]);
  });
});

describe('local slash commands and setting changes', () => {
  it('changes the model through the session for /model with a name, and sends /model alone to the CLI', async () => {
    const f = make();
    const query = f.queries.last();
    // The double space and the trailing one are dropped from the name before it reaches the CLI.
    f.session.send('/model  claude-next ');
    await settled(() => expect(f.session.model).toBe('claude-next'));
    expect(query.callsOf('setModel')).toEqual([['claude-next']]);
    expect(noticeKeys(f.session.transcript)).toEqual(['note.modelChanged']);
    expect(f.session.modelPinned).toBe(true);
    // Without a name the command is an ordinary message. It is the first prompt and the only user
    // entry, so the earlier `/model` with a name left neither behind.
    f.session.send('/model');
    await settled(() => expect(query.prompts).toHaveLength(1));
    expect(f.session.transcript.filter((m) => m.role === 'user')).toHaveLength(1);
  });

  // Where the catalogue knows the choice, the shown name is the part of its description before the
  // dot: `Sonnet 5.6`, not the display name `Sonnet`, and `Opus 5.6` for the default. An unknown
  // id is shown as it stands.
  it.each([
    ['an alias', 'sonnet', 'Sonnet 5.6'],
    ['the account default', 'default', 'Opus 5.6'],
    ['an id the catalogue lacks', 'claude-next', 'claude-next'],
  ])('names %s in the change note as the model choice shows it', async (_label, chosen, shown) => {
    const f = make();
    const query = f.queries.last();
    query.answers.initializationResult = () => ({
      models: [
        { value: 'default', displayName: 'Default (recommended)', description: 'Opus 5.6 · Most capable for complex work' },
        { value: 'sonnet', displayName: 'Sonnet', description: 'Sonnet 5.6 · Best for everyday tasks' },
      ],
    });
    f.session.send('/model');
    await settled(() => expect(query.prompts).toHaveLength(1));
    await f.session.setModel(chosen);
    // Takes the last system entry, which is the note of the change just made.
    const note = f.session.transcript.filter((message) => message.role === 'system').at(-1)!;
    expect(tokenOf(note.parts[0]?.kind === 'text' ? note.parts[0].text : '')).toMatchObject({ key: 'note.modelChanged', values: { model: shown } });
  });

  // The level is read without regard to case. `ultra` ends in a failed change and an unknown word
  // in the usage note, and neither reaches the CLI. A plain level switches ultracode off
  // expressly, so one set before does not linger.
  it.each([
    { text: '/effort HIGH', flags: { effortLevel: 'high', ultracode: false }, note: 'note.effortChanged' },
    { text: '/effort ultracode', flags: { effortLevel: 'xhigh', ultracode: true, enableWorkflows: true }, note: 'note.effortChanged' },
    { text: '/effort ultra', flags: undefined, note: 'note.effortChangeFailed' },
    { text: '/effort loud', flags: undefined, note: 'note.effortUsage' },
  ])('answers $text in the session', async ({ text, flags, note }) => {
    const f = make();
    const query = f.queries.last();
    f.session.send(text);
    await settled(() => expect(noticeKeys(f.session.transcript)).toEqual([note]));
    // `callsOf` gives one argument list per call, hence the double brackets for a single call with
    // one argument.
    expect(query.callsOf('applyFlagSettings')).toEqual(flags ? [[flags]] : []);
    expect(query.prompts).toHaveLength(0);
  });

  it('refuses a model change that needs a new context window during a turn, with the stop-first text', async () => {
    // The stub makes the environment depend on the model: names ending in `[1m]` get no variable,
    // others get the one that disables the large window. The environment is fixed when a query
    // starts, so this change needs a new one.
    const f = make({
      deps: { neighbours: { claudeContextEnv: (_plan, model): Record<string, string> => (model?.endsWith('[1m]') ? {} : { CLAUDE_CODE_DISABLE_1M_CONTEXT: '1' }) } },
    });
    f.session.send('Working');
    f.session.send('/model claude-next[1m]');
    await settled(() => expect(noticeKeys(f.session.transcript)).toEqual(['note.modelChangeFailed']));
    const note = f.session.transcript.find((m) => m.role === 'system');
    expect(tokenOf((note?.parts[0] as { text: string }).text)?.details).toEqual([
      'Stop the current response and background agents before changing the model context window.',
    ]);
    // The refused change must not have replaced the query, since that would cut off the turn in
    // progress.
    expect(f.queries.handles).toHaveLength(1);

    // The result ends the turn at once, no state frame having been seen, so the same change now
    // goes through on a second query.
    await f.queries.last().emit(SDK.result());
    await f.session.setModel('claude-next[1m]');
    expect(f.queries.handles).toHaveLength(2);
    expect(f.queries.last().options.model).toBe('claude-next[1m]');
  });

  it('shows auto at once, and goes back with a notice when the CLI refuses the mode', async () => {
    const f = make({ init: { permissionMode: 'acceptEdits' } });
    let refuse!: (error: Error) => void;
    // The CLI's answer is held open and its reject function kept, so the test decides when the
    // refusal comes. It is set only once the session has made the call.
    f.queries.last().answers.setPermissionMode = () => new Promise((_, reject) => (refuse = reject));
    // This resolves although the CLI has not answered, so the new mode shows without waiting. The
    // wire still gets `default`, the form that `auto` takes there.
    await f.session.setPermissionMode('auto');
    expect(f.session.permissionMode).toBe('auto');
    expect(f.queries.last().callsOf('setPermissionMode')).toEqual([['default']]);
    refuse(new Error('mode refused'));
    // The session falls back to the mode it had before the change, not to a fixed default.
    await settled(() => expect(f.session.permissionMode).toBe('acceptEdits'));
    expect(noticeKeys(f.session.transcript)).toEqual(['note.permissionSyncFailed']);
  });

  // On the wire `default` can stand for `auto`, so when the CLI leaves plan mode the session has
  // to remember which app mode it came from.
  it('follows plan mode set by the CLI and returns to auto when it leaves it', async () => {
    const f = make({ init: { permissionMode: 'auto' } });
    const query = f.queries.last();
    await query.emit({ type: 'system', subtype: 'status', permissionMode: 'plan' });
    expect(f.session.permissionMode).toBe('plan');
    await query.emit({ type: 'system', subtype: 'status', permissionMode: 'default' });
    expect(f.session.permissionMode).toBe('auto');
    expect(f.hooks.modeChanges).toEqual(['plan', 'auto']);
  });
});

describe('stopping and closing', () => {
  // A failed interrupt does not reject for the caller. The turn still counts as outstanding,
  // because the CLI may well go on with it; showing idle would hide that.
  it('leaves a turn running with an error note when the interrupt fails', async () => {
    const f = make();
    f.queries.last().answers.interrupt = () => Promise.reject(new Error('pipe closed'));
    f.session.send('Long task');
    await f.session.interrupt();
    expect(f.session.status).toBe('running');
    expect(f.session.outstandingTurns).toBe(1);
    expect(noticeKeys(f.session.transcript)).toEqual(['note.interruptFailed']);
    expect(f.consoleLines).toEqual(['[session session-1] interrupt failed']);
  });

  // The CLI reports a stopped turn with the same error subtype that makes a failure card in other
  // tests. What sets it apart is the interrupt the user asked for before it.
  it('makes a stopped turn idle without an unseen mark or an error card', async () => {
    const f = make();
    f.session.send('Long task');
    await f.session.interrupt();
    await f.queries.last().emit(SDK.result({ subtype: 'error_during_execution', is_error: true }), SDK.state('idle'));
    expect(f.session.status).toBe('idle');
    expect(f.session.unseen).toBe(false);
    expect(f.hooks.turnEnds).toHaveLength(0);
    // Stopping is not a failure the user needs to read about.
    expect(noticeKeys(f.session.transcript)).toEqual([]);
    expect(f.session.errorMessage).toBeUndefined();
  });

  // Two closes at the same time share one shutdown, so the query is closed once.
  it('closes once, refuses later sends and ignores what the old query still yields', async () => {
    const f = make();
    const query = f.queries.last();
    await Promise.all([f.session.close(), f.session.close()]);
    expect(f.session.status).toBe('detached');
    expect(query.callsOf('close')).toHaveLength(1);
    expect(() => f.session.send('late')).toThrow('This session has been closed.');
    const before = f.hooks.stateChanges;
    // No init came before the close, so the id is still null, and a late one must neither set it
    // nor announce a change.
    await query.emit(SDK.init('native-late'));
    expect(f.session.nativeSessionId).toBeNull();
    expect(f.hooks.stateChanges).toBe(before);
  });
});

describe('closing with a card waiting', () => {
  function waitingCard(f: SessionFixture) {
    const query = f.queries.last();
    // The card's answer never comes, so closing the session is the one thing that can settle the
    // permission request.
    f.hooks.answer = () => new Promise(() => {});
    const asked = query.options.canUseTool!('Read', { file_path: '/elsewhere/a.txt' }, { signal: new AbortController().signal, toolUseID: 'toolu_r' } as never);
    const [batchHook] = query.options.hooks!.PostToolBatch![0].hooks;
    // Plays the CLI's part: it calls the hook that the session registered for the end of a tool
    // batch, which is where the session can tell the CLI to stop.
    const batchEnded = () => batchHook({ hook_event_name: 'PostToolBatch', tool_calls: [] } as never, undefined, { signal: new AbortController().signal });
    return { query, asked, batchEnded };
  }

  // The order is the point: the card is denied first, the CLI then runs its batch hook and is told
  // to stop, and only after that is the query ended.
  it('answers the card "Session closed." and ends the query once the CLI stopped the turn after that batch', async () => {
    const f = make();
    const { query, asked, batchEnded } = waitingCard(f);
    // Before the close the hook returns an empty answer, so the turn goes on as usual.
    expect(await batchEnded()).toEqual({});
    // Not awaited here, because the close waits for the batch hook that the test calls further
    // down; waiting now would hold up both.
    const closing = f.session.close();
    expect(await asked).toEqual({ behavior: 'deny', message: 'Session closed.', decisionClassification: 'user_reject' });
    // What the CLI still reports is ignored, and reading it does not end the query before the CLI asked its batch hook.
    await query.emit(SDK.toolResult('toolu_r', 'Session closed.', true));
    expect(query.closed).toBe(false);
    expect(await batchEnded()).toEqual({ continue: false, stopReason: 'Session closed.' });
    await closing;
    expect(query.calls.map((call) => call.op)).toEqual(['interrupt', 'close']);
  });

  it('stops the turn itself and ends the query when the CLI does not come back within the bound', async () => {
    // Set before the session is made, so the bound on the close runs on the fake clock.
    vi.useFakeTimers();
    const f = make();
    const { query, asked } = waitingCard(f);
    void f.session.close();
    // The denial goes out at once; just the end of the query waits for the bound.
    await asked;
    await vi.advanceTimersByTimeAsync(CLOSE_SETTLE_MS - 1);
    // One millisecond short of the bound the query has had no call at all, not even the interrupt.
    expect(query.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(query.calls.map((call) => call.op)).toEqual(['interrupt', 'close']);
  });
});

describe('sending', () => {
  // Access is checked twice: the first call passes when the message is sent, the second throws
  // when it is about to be handed over. The entry is in the transcript by then, so the user needs
  // a notice.
  it('drops a message whose sender lost access before the CLI took it, and tells the user', async () => {
    const f = make();
    let checks = 0;
    f.session.send('Hello', [], {
      assertAuthorized: () => {
        checks += 1;
        if (checks > 1) throw new Error('access changed');
      },
    });
    await settled(() => expect(f.session.status).toBe('idle'));
    // The dropped message gives its turn back; otherwise the session would wait for a reply that
    // cannot come.
    expect(f.session.outstandingTurns).toBe(0);
    expect(f.queries.last().prompts).toHaveLength(0);
    expect(noticeKeys(f.session.transcript)).toEqual(['Your access to this session changed before the message reached it, so it was not sent.']);
  });

  // The spaces at the ends are cut. Title and transcript text hold the written words alone, while
  // `lastPrompt` also has the attachment list with its paths.
  it('shows only what the person wrote, and names a new session after it', () => {
    const f = make();
    f.session.send('  Fix the login page  ', [{ id: 'a1', kind: 'file', path: path.join(f.workspace, 'login.ts'), name: 'login.ts' }], { clientRequestId: 'client-1' });
    const [entry] = f.session.transcript;
    expect(entry).toMatchObject({ role: 'user', parts: [{ kind: 'text', text: 'Fix the login page' }], clientRequestId: 'client-1', attachments: [{ name: 'login.ts' }] });
    expect(f.session.title).toBe('Fix the login page');
    expect(f.session.lastPrompt).toBe(`Fix the login page\n\nAttached:\n- File: ${path.join(f.workspace, 'login.ts')}`);
    // Maps the id the client chose to the id of the transcript entry, so a rewind asked for by the
    // client's id finds the message.
    expect(f.session.rewindIds.get('client-1')).toBe(entry.id);
  });
});

describe('where a new turn shows what comes before its first answer', () => {
  // Anything posted while a new turn has not answered yet belongs after the message that
  // started it, never inside the answer of the turn before.
  it.each([
    { what: 'the compaction note', frame: { type: 'system', subtype: 'compact_boundary' } },
    { what: 'a retry note', frame: { type: 'system', subtype: 'api_retry', attempt: 1, max_retries: 3 } },
  ])('places $what after the message, outside the earlier answer', async ({ frame }) => {
    const f = make();
    const query = f.queries.last();
    await query.emit(SDK.init(), SDK.state('running'));
    f.session.send('Hello');
    // The first turn is wholly over here, so `msg-1` is the latest reply in the transcript but no
    // longer a running one.
    await query.emit(SDK.assistant('msg-1', [SDK.text('Hello back.')]), SDK.result(), SDK.state('idle'));
    f.session.send('/compact');
    await query.emit(SDK.state('running'), frame);
    // The last two entries in their order: the message first, then the note that the frame made.
    const [command, note] = f.session.transcript.slice(-2);
    expect(command).toMatchObject({ role: 'user', parts: [{ kind: 'text', text: '/compact' }] });
    // An anchor on either entry would name `msg-1` and pull it into the finished answer.
    expect(command.streamAnchor).toBeUndefined();
    expect(note.role).toBe('system');
    expect(note.streamAnchor).toBeUndefined();
  });
});

describe('system notes', () => {
  // Three equal notes become one entry with a count of 3. The same text at another level starts a
  // new entry.
  it('counts a repeated note in place and keeps other levels apart', () => {
    const f = make();
    for (let i = 0; i < 3; i += 1) f.session.systemNotice('Slow network', 'warn');
    f.session.systemNotice('Slow network', 'info');
    const notes = f.session.transcript.filter((m) => m.role === 'system');
    expect(notes.map((m) => (m.parts[0] as { text: string }).text)).toEqual(['Slow network · ×3', 'Slow network']);
  });
});

describe('status moves', () => {
  /** The statuses the orchestrator saw, read after every hook call as it does, repeats dropped. */
  function watchStatuses(f: SessionFixture): SessionStatus[] {
    // Begins with the status at the start, so the first move is seen as a change from it.
    const seen: SessionStatus[] = [f.session.status];
    const hooks = f.hooks as unknown as Record<string, unknown>;
    // The wrappers are put on the same hooks object that the session calls, and each reads the
    // status after the real hook has run. `answer` is left alone, as the test sets its own.
    for (const [name, hook] of Object.entries(hooks)) {
      if (typeof hook !== 'function' || name === 'answer') continue;
      hooks[name] = (...args: unknown[]) => {
        const result = (hook as (...a: unknown[]) => unknown)(...args);
        // A hook call without a change of status adds nothing, so the list shows moves and not the
        // number of calls.
        if (seen.at(-1) !== f.session.status) seen.push(f.session.status);
        return result;
      };
    }
    return seen;
  }

  it('announces only moves of the turn table through a card, a stop, a failure and a close', async () => {
    const f = make();
    const seen = watchStatuses(f);
    const query = f.queries.last();
    await query.emit(SDK.init());
    f.session.send('Read the file');
    await query.emit(SDK.assistant('msg-1', [SDK.toolUse('toolu_r', 'Read', { file_path: '/elsewhere/a.txt' })]));
    // Starts as an empty function and becomes the card's resolver once the session asks, so the
    // test waits for `requires_action` before it answers.
    let answer: (value: PermissionAnswer) => void = () => {};
    f.hooks.answer = () => new Promise((resolve) => (answer = resolve));
    const asked = query.options.canUseTool!('Read', { file_path: '/elsewhere/a.txt' }, { signal: new AbortController().signal, toolUseID: 'toolu_r' } as never);
    await settled(() => expect(f.session.status).toBe('requires_action'));
    answer({ decision: { behavior: 'allow' }, suggestions: [] });
    expect(await asked).toMatchObject({ behavior: 'allow' });
    await query.emit(SDK.toolResult('toolu_r', 'contents'), SDK.assistant('msg-2', [SDK.text('Done.')]), SDK.result());

    f.session.send('Long task');
    await f.session.interrupt();
    await query.emit(SDK.result({ subtype: 'error_during_execution', is_error: true }));

    f.session.send('Once more');
    await query.fail(new Error('CLI crashed'));
    await f.session.pump;
    await f.session.close();
    // The orchestrator reads the status of a session it closed itself; no hook announces it.
    if (seen.at(-1) !== f.session.status) seen.push(f.session.status);

    // The file read gives running, requires_action, running and idle; the stopped task running and
    // idle; the crash running and error; the close adds detached.
    expect(seen).toEqual(['idle', 'running', 'requires_action', 'running', 'idle', 'running', 'idle', 'running', 'error', 'detached']);
  });
});

describe('a masked turn on an account the masking gateway cannot stand in front of', () => {
  // `1` and `true` switch a cloud provider on and `0` leaves it off. A send is refused only when a
  // provider is on and outputs are masked; either one alone lets the turn run.
  it.each([
    ['Bedrock, masked', true, { CLAUDE_CODE_USE_BEDROCK: '1' }, true],
    ['Vertex, masked', true, { CLAUDE_CODE_USE_VERTEX: 'true' }, true],
    ['Bedrock, not masked', false, { CLAUDE_CODE_USE_BEDROCK: '1' }, false],
    ['Bedrock switched off, masked', false, { CLAUDE_CODE_USE_BEDROCK: '0' }, true],
    ['the service itself, masked', false, {}, true],
  ])('%s: refused %s', async (_label, refused, variables, maskOutputs) => {
    const f = make({ deps: { profileEnv: () => ({ PATH: '/usr/bin', ...variables }) }, hooks: { toolMask: () => ({ maskOutputs, vault: {} }) } });
    await f.queries.last().emit(SDK.init());
    // Wrapped in a function so that `expect` can catch the error, which is thrown by the call
    // itself.
    const send = () => f.session.send('Hello');
    if (refused) {
      expect(send).toThrow('maskedCloudProvider');
      // The refusal comes before the turn begins, so the session is not left running without a
      // turn.
      expect(f.session.status).not.toBe('running');
    } else {
      send();
      expect(f.session.status).toBe('running');
    }
  });
});
