// Sub-agent tasks and background terminals of a GPT session: status words,
// the items of this session's tree only, replay, the paged terminal list,
// stopping and cleaning; and how the session's busy state and stops use them.
import { afterEach, describe, expect, it } from 'vitest';
import { agentTaskStatus, CodexAgentTasks, CodexBackgroundTerminals, TERMINAL_GONE_TEXT, type TaskRequest } from './tasks';
import { codexFixture, settle, THREAD, type CodexFixture } from './testing/session-fixture';

/**
 * The session's own thread is `main`; a spawn that lists it among its targets must not make a task
 * of it.
 */
const owner = () => ({ sessionId: 's', title: 'Chat', profileId: 'gpt', threadId: 'main' });
/**
 * A spawn with the one target `sub` and no reported state, which makes a pending task. `extra` is
 * spread last, so a test can replace any field, the targets included.
 */
const spawn = (extra: Record<string, unknown> = {}) => ({ type: 'collabAgentToolCall', tool: 'spawnAgent', prompt: 'Find bugs', receiverThreadIds: ['sub'], model: 'gpt-mini', ...extra });

describe('sub-agent tasks', () => {
  // `constructor` is a property that plain objects inherit, so a bare lookup in a table of words
  // would find something for it. It has to come out as unknown, just like the unlisted `sleeping`.
  it.each([
    ['pendingInit', 'pending'],
    ['running', 'running'],
    ['interrupted', 'paused'],
    ['completed', 'completed'],
    ['errored', 'failed'],
    ['shutdown', 'killed'],
    ['notFound', 'unknown'],
    ['constructor', 'unknown'],
    ['sleeping', 'unknown'],
  ])('status word %j is %j', (word, status) => {
    expect(agentTaskStatus(word)).toBe(status);
  });

  it('a spawn names its targets; the own thread, foreign senders and other tools on unknown threads make none', () => {
    const tasks = new CodexAgentTasks(owner, () => 5);
    // The call returns true, yet `x` becomes no task: the list below holds only the targets of the
    // later spawn.
    expect(tasks.apply({ type: 'collabAgentToolCall', tool: 'sendInput', receiverThreadIds: ['x'] })).toBe(true);
    expect(tasks.apply(spawn({ senderThreadId: 'stranger', receiverThreadIds: ['y'] }))).toBe(false);
    expect(tasks.apply({ type: 'commandExecution' })).toBe(false);
    // Of the four targets, `main` is the session's own thread and 7 is not a string, so two tasks
    // remain.
    expect(tasks.apply(spawn({ receiverThreadIds: ['sub', 'sub2', 'main', 7] }))).toBe(true);
    expect(tasks.list().map((task) => [task.id, task.status, task.canStop, task.model, task.description])).toEqual([
      ['codex:sub', 'pending', true, 'gpt-mini', 'Find bugs'],
      ['codex:sub2', 'pending', true, 'gpt-mini', 'Find bugs'],
    ]);
    // A sub-agent may spawn its own: the child names its parent.
    expect(tasks.notify('sub', 'item/completed', { item: spawn({ receiverThreadIds: ['grandchild'] }) })).toBe(true);
    expect(tasks.get('grandchild')?.parentTaskId).toBe('codex:sub');
  });

  it('follows a sub-agent thread from start to an interrupted end, which is paused and cannot be stopped', () => {
    // The clock is a variable, so the test can tell by `endedAt: 20` that the end was stamped when
    // the turn finished and not when the task was made at 10.
    let now = 10;
    const tasks = new CodexAgentTasks(owner, () => now);
    tasks.apply(spawn());
    tasks.notify('sub', 'turn/started', {});
    tasks.notify('sub', 'item/completed', { item: { type: 'agentMessage', text: 'Half way' } });
    tasks.notify('sub', 'thread/tokenUsage/updated', { tokenUsage: { total: { totalTokens: 321 } } });
    expect(tasks.get('sub')).toMatchObject({ status: 'running', canStop: true, summary: 'Half way', lastToolName: 'agentMessage', totalTokens: 321 });
    now = 20;
    tasks.notify('sub', 'turn/completed', { turn: { status: 'interrupted' } });
    expect(tasks.get('sub')).toMatchObject({ status: 'paused', canStop: false, endedAt: 20 });
    // A thread without a task changes nothing, and the false result tells the caller so.
    expect(tasks.notify('other', 'turn/started', {})).toBe(false);
  });

  it('notifications of a thread that come before its spawn item are applied in order once the task exists, each announced', () => {
    let now = 1;
    const tasks = new CodexAgentTasks(owner, () => now);
    const seen: string[] = [];
    // Records the whole list as one string at each announcement, so that `seen` shows the states
    // in between and not just the final one.
    const announce = () => seen.push(tasks.list().map((task) => `${task.agentId}:${task.status}`).join(','));
    // False because there is no task yet; the notification is kept for `catchUp` all the same.
    expect(tasks.notify('sub', 'turn/started', { turn: { id: 't' } })).toBe(false);
    tasks.notify('sub', 'item/completed', { item: spawn({ receiverThreadIds: ['grandchild'], agentsStates: { grandchild: { status: 'pendingInit' } } }) });
    tasks.notify('grandchild', 'turn/started', {});
    tasks.notify('sub', 'item/completed', { item: { type: 'agentMessage', text: 'Hello' } });
    tasks.notify('sub', 'thread/status/changed', { status: { type: 'idle' } });
    tasks.notify('sub', 'turn/completed', { turn: { status: 'completed' } });
    tasks.notify('stranger', 'turn/started', {});
    // Moved on before the spawn arrives. The `endedAt: 5` checked below shows that kept
    // notifications are stamped when they are applied, not when they came in at 1.
    now = 5;
    // `apply` only creates the task, still pending. The kept notifications wait for `catchUp`, so
    // the caller can announce the pending state first.
    expect(tasks.apply(spawn({ agentsStates: { sub: { status: 'pendingInit' } } }))).toBe(true);
    announce();
    tasks.catchUp(announce);
    // Each thread's own notifications keep their order; a child spawned meanwhile catches up after its parent.
    expect(seen).toEqual([
      'sub:pending',
      'sub:running',
      'sub:running,grandchild:pending',
      'sub:running,grandchild:pending',
      'sub:completed,grandchild:pending',
      'sub:completed,grandchild:running',
    ]);
    // The agent message left the status alone, which is why two snapshots above are equal, but it
    // did set the summary. The idle status and the completed turn share a single `completed`
    // snapshot.
    expect(tasks.get('sub')).toMatchObject({ summary: 'Hello', canStop: false, endedAt: 5 });
    // Each kept notification is applied once.
    seen.length = 0;
    tasks.catchUp(announce);
    expect(seen).toEqual([]);
    // No spawn ever named this thread, so its kept notification must not make a task.
    expect(tasks.has('stranger')).toBe(false);
  });

  it('keeps early notifications of a few threads only, and none past a lost link or into a replayed spawn', () => {
    const tasks = new CodexAgentTasks(owner, () => 1);
    const states = () => tasks.list().map((task) => [task.agentId, task.status]);
    // Nine threads, t0 to t8, are one too many. The notification of t0 is given up and that of t8
    // kept, so after the spawn t0 stays pending while t8 is running.
    for (let i = 0; i <= 8; i += 1) tasks.notify(`t${i}`, 'turn/started', {});
    tasks.apply(spawn({ receiverThreadIds: ['t0', 't8'] }));
    tasks.catchUp(() => {});
    expect(states()).toEqual([['t0', 'pending'], ['t8', 'running']]);
    tasks.notify('lost', 'turn/started', {});
    // Drops what was kept for `lost`. Otherwise the later spawn would turn running on the strength
    // of a notification from before the break.
    tasks.disconnected();
    tasks.apply(spawn({ receiverThreadIds: ['lost'] }));
    tasks.catchUp(() => {});
    expect(tasks.get('lost')?.status).toBe('pending');
    tasks.notify('past', 'turn/started', {});
    // The last argument marks a replay. The state in the replayed item stands; applying the kept
    // `turn/started` on top would set a finished agent back to running.
    tasks.apply(spawn({ receiverThreadIds: ['past'], agentsStates: { past: { status: 'completed' } } }), true);
    tasks.catchUp(() => {});
    expect(tasks.get('past')?.status).toBe('completed');
  });

  it('a replayed spawn that was running is unknown and cannot be stopped', () => {
    const tasks = new CodexAgentTasks(owner, () => 1);
    // A replayed item tells what was true then, so `running` cannot be relied on now. The task is
    // closed as unknown at the current time, while the message still becomes its summary.
    tasks.apply(spawn({ agentsStates: { sub: { status: 'running', message: 'Busy' } } }), true);
    expect(tasks.get('sub')).toMatchObject({ status: 'unknown', canStop: false, summary: 'Busy', endedAt: 1 });
  });

  it('a lost link leaves no active sub-agent', () => {
    const tasks = new CodexAgentTasks(owner, () => 1);
    // Here the state comes from `agentStatus` on the item itself, not from `agentsStates`.
    tasks.apply(spawn({ agentStatus: 'running' }));
    tasks.setAwaitingApproval('sub', true);
    tasks.disconnected();
    expect(tasks.get('sub')).toMatchObject({ status: 'unknown', canStop: false, awaitingApproval: false });
  });
});

/**
 * A fake of the terminal requests that records each call. `terminated` is the fixed answer to a
 * terminate, and `setPages` changes what later list calls return.
 */
function terminalServer(pages: Array<Array<Record<string, unknown>>>, terminated = true) {
  const calls: Array<[string, unknown]> = [];
  let list = pages;
  const request: TaskRequest = async (method, params) => {
    calls.push([method, params]);
    if (method === 'thread/backgroundTerminals/terminate') return { terminated };
    if (method === 'thread/backgroundTerminals/clean') return {};
    // The cursor is the page's index as a string. The first call has none and reads page 0; the
    // last page answers with a null `nextCursor`, which ends the paging.
    const cursor = (params as { cursor?: string }).cursor;
    const index = cursor ? Number(cursor) : 0;
    return { data: list[index] ?? [], nextCursor: index + 1 < list.length ? String(index + 1) : null };
  };
  return { request, calls, setPages: (next: typeof pages) => (list = next) };
}

describe('background terminals', () => {
  it('reads at most 20 pages and describes a command with single blanks', async () => {
    // With 25 pages on offer, the 20 calls counted below show that the limit stopped the reading
    // and not the end of the list.
    const pages = Array.from({ length: 25 }, (_, i) => [{ processId: `p${i}`, command: i === 0 ? 'sleep   120 \n && echo\tdone' : 'x', cwd: '/w' }]);
    const server = terminalServer(pages);
    const terminals = new CodexBackgroundTerminals(owner, () => 3);
    expect(await terminals.refresh(server.request, 'main')).toBe(true);
    expect(server.calls).toHaveLength(20);
    expect(terminals.list()).toHaveLength(20);
    expect(terminals.list()[0]).toEqual({
      id: 'terminal:p0', sessionId: 's', sessionTitle: 'Chat', profileId: 'gpt', taskType: 'local_bash', description: 'sleep 120 && echo done',
      status: 'running', lastToolName: 'Bash', backgrounded: true, startedAt: 3, canStop: true, summary: '/w',
    });
    // The result tells whether the list changed. The same pages read again give false, so there is
    // nothing to announce.
    expect(await terminals.refresh(server.request, 'main')).toBe(false);
  });

  it('an unconfirmed terminate that is gone from the next list ends unknown; a confirmed one ends killed', async () => {
    const server = terminalServer([[{ processId: 'a' }, { processId: 'b' }]], false);
    const terminals = new CodexBackgroundTerminals(owner, () => 3);
    await terminals.refresh(server.request, 'main');
    // Swapped before the stop, so that the list read after the unconfirmed terminate no longer has
    // `a`. Being gone without a confirmation proves no kill, hence unknown.
    server.setPages([[{ processId: 'b' }]]);
    await terminals.stop(server.request, 'main', 'terminal:a');
    expect(terminals.list().map((task) => [task.id, task.status])).toEqual([['terminal:a', 'unknown'], ['terminal:b', 'running']]);
    // `a` is no longer running, so a second stop is turned down with the text meant for the user.
    await expect(terminals.stop(server.request, 'main', 'terminal:a')).rejects.toThrow(TERMINAL_GONE_TEXT);
    // Cleaning covers the thread's remaining terminals, so `b` ends as killed without a terminate
    // of its own.
    await terminals.clean(server.request, 'main', 5_000);
    expect(terminals.running()).toBe(false);
    expect(terminals.list()[1].status).toBe('killed');
  });
});

describe('a session with sub-agents and terminals', () => {
  let f: CodexFixture | undefined;
  afterEach(() => f?.cleanup());

  it('a paused sub-agent no longer makes the session busy but stays listed', async () => {
    f = codexFixture();
    await settle();
    // The item reports no state, so the task is pending, and that already counts as busy.
    f.client().notify('item/started', { threadId: THREAD, item: spawn() });
    expect(f.session.busy).toBe(true);
    f.client().notify('turn/completed', { threadId: 'sub', turn: { status: 'interrupted' } });
    expect(f.session.busy).toBe(false);
    expect(f.session.listTasks().map((task) => task.status)).toEqual(['paused']);
    await expect(f.session.stopTask('codex:sub')).rejects.toThrow('This agent cannot be stopped individually.');
  });

  it('a sub-agent whose turn starts and ends before its spawn item is told pending, running, then completed', async () => {
    f = codexFixture();
    await settle();
    // Both turn notifications come before the item that names `sub`, so the session has to keep
    // them. The spawn then leads to three announcements: one for the new task and one for each
    // kept notification.
    f.client().notify('turn/started', { threadId: 'sub', turn: { id: 'sub-turn' } });
    f.client().notify('turn/completed', { threadId: 'sub', turn: { id: 'sub-turn', status: 'completed' } });
    f.client().notify('item/completed', { threadId: THREAD, item: spawn({ status: 'completed', agentsStates: { sub: { status: 'pendingInit' } } }) });
    expect(f.hooks.tasks.map((tasks) => tasks.map((task) => task.status))).toEqual([['pending'], ['running'], ['completed']]);
    expect(f.session.busy).toBe(false);
  });

  it('marks a sub-agent as awaiting approval while a card of its thread is open', async () => {
    f = codexFixture();
    await settle();
    f.client().notify('item/started', { threadId: THREAD, item: spawn() });
    let release!: () => void;
    // The answer is held back, so the card stays open until the test calls `release`. That
    // variable is only set once the session asks, which is why the test settles before using it.
    f.hooks.answer = () => new Promise((resolve) => (release = () => resolve({ decision: { behavior: 'deny' }, suggestions: [] })));
    const card = f.client().ask('item/commandExecution/requestApproval', { threadId: 'sub', command: 'ls', cwd: f.workspace }, 9);
    await settle();
    expect(f.session.listTasks()[0].awaitingApproval).toBe(true);
    release();
    await card;
    await settle();
    expect(f.session.listTasks()[0].awaitingApproval).toBe(false);
  });

  it('stops a running sub-agent through its running turn, and fails plainly without one', async () => {
    // Read anew at each `thread/turns/list` call, so emptying it later makes the same agent appear
    // without a running turn.
    let turns: unknown[] = [{ id: 'sub-turn', status: 'inProgress' }];
    f = codexFixture({ answers: { 'thread/start': () => ({ thread: { id: THREAD } }), 'thread/turns/list': () => ({ data: turns }) } });
    await settle();
    f.client().notify('item/started', { threadId: THREAD, item: spawn() });
    f.client().notify('turn/started', { threadId: 'sub', turn: { id: 'sub-turn' } });
    await f.session.stopTask('codex:sub');
    // An interrupt needs the turn's id as well as the thread's; the id matches the turn in
    // progress that the list returned.
    expect(f.client().calls.at(-1)).toEqual({ method: 'turn/interrupt', params: { threadId: 'sub', turnId: 'sub-turn' } });
    turns = [];
    // No `turn/completed` has arrived, so the task itself still looks active; the fresh list is
    // what shows that there is nothing to interrupt.
    await expect(f.session.stopTask('codex:sub')).rejects.toThrow('No active agent turn. Refresh its status and try again.');
  });

  it('lists a terminal after the turn ends and cleans the thread’s terminals on close', async () => {
    f = codexFixture({ answers: { 'thread/start': () => ({ thread: { id: THREAD } }), 'thread/backgroundTerminals/list': () => ({ data: [{ processId: '42', command: 'sleep 120' }] }) } });
    await settle();
    // The end of a turn is the moment when the terminals are read; no notification announces this
    // one.
    f.session.endTurn();
    await settle();
    expect(f.session.listTasks().map((task) => [task.id, task.status])).toEqual([['terminal:42', 'running']]);
    // Unlike an active sub-agent, a running terminal does not keep the session busy.
    expect(f.session.busy).toBe(false);
    // Taken before the close, so the calls checked are those of the client the session was using.
    const client = f.client();
    await f.session.close();
    expect(client.methods()).toContain('thread/backgroundTerminals/clean');
  });
});
