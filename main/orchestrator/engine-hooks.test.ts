/*
 * Checks what the orchestrator does when an engine object raises an event: the end or failure of a
 * turn, a status change, a message, a usage limit, an exit. A test builds a fixture into the
 * shared `fixture` variable, starts a session on a fake engine and, except for the hand-over
 * refusals, raises events on it through `endTurn`, `setStatus` or a direct call of its hooks.
 * Results are read from the orchestrator's sinks, the emitted events, the telemetry, the store and
 * the engine object. Sinks and session records must be prepared before the event is raised,
 * because the hooks look at them at that moment.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DiagnosticOperation } from '../diagnostics';
import { createSessionNamer } from '../privacy';
import type { ConductorTurnEnd, HomeTurnEnd, SessionNamer } from './state';
import { testVault } from './testing/test-vault';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';
import type { TestEngine } from './testing/test-engine';
import { readAppMessage } from '../../shared/i18n';

/**
 * Assigned inside the tests and not in a `beforeEach`, so the helpers and table rows that use it
 * must not touch it before the test has built it.
 */
let fixture: OrchestratorFixture;
// Real timers come back first, so a test that stops halfway under fake ones leaves none to the
// next. The optional call covers a first test that failed before it had a fixture.
afterEach(() => {
  vi.useRealTimers();
  fixture?.cleanup();
});

/**
 * Starts a session and returns the engine object built last, so a second call in one test returns
 * the second engine. The request is spread last and can override the account or folder. The
 * account name "Work" matters: it shows up in the title of the turn-end notice.
 */
async function startEngine(request: Record<string, unknown> = {}): Promise<TestEngine> {
  const profile = fixture.addProfile({ id: 'acct', name: 'Work' });
  const workspace = fixture.addWorkspace('project');
  await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, ...request });
  return fixture.engines.built.at(-1)!;
}

/**
 * An operation that writes stages, successes and failures into a shared trail, so the order across
 * several operations can be compared as one list. Details, cancelling and abandoning leave no
 * entry.
 */
function recordedOperation(trail: string[], name: string): DiagnosticOperation {
  return {
    stage: (stage) => void trail.push(`${name} ${stage}`),
    details: () => {},
    succeed: () => void trail.push(`${name} succeeded`),
    fail: (error) => void trail.push(`${name} failed: ${(error as Error).message}`),
    cancel: () => {},
    abandon: () => {},
  };
}

/**
 * Resolves after the promise callbacks already queued have run, which is what the naming needs: it
 * goes on after the turn end has returned.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the end of a turn', () => {
  it.each([
    { name: 'a full disk', code: 'ENOSPC', key: 'm.app.storeKeptDiskFull' },
    { name: 'a read-only data folder', code: 'EROFS', key: 'm.app.storeKeptReadOnly' },
  ])('on $name, ends well and tells the session its rows wait in memory, which the next write saves', async ({ code, key }) => {
    fixture = orchestratorFixture();
    const { orchestrator, store } = fixture;
    orchestrator.setHomeTurnEndSink(() => {});
    const engine = await startEngine({ resumeSessionId: 'conv-1', title: 'Fix the build' });
    engine.unseen = true;
    // Fails the first write alone. Later writes reach the disk again, which the second half of the
    // test depends on.
    const refused = vi.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
      throw Object.assign(new Error(`${code}: the file system refused the write, write`), { code });
    });
    try {
      engine.endTurn('Done.');
    } finally {
      // Restored even when `endTurn` throws, or the broken write could reach into later tests.
      refused.mockRestore();
    }
    // The notice carries an encoded app message, so its key is compared and not a wording that
    // depends on the language.
    expect(engine.notices.map((notice) => ({ level: notice.level, key: readAppMessage(notice.text)?.key }))).toEqual([{ level: 'warn', key }]);
    expect(fixture.log.some((line) => line.includes(code))).toBe(true);

    // An unrelated settings change is enough to bring the waiting row to disk, since the write
    // that succeeds takes along what the failed one left in memory.
    store.setSettings({ autoRun: true });
    const onDisk = JSON.parse(fs.readFileSync(store.storePath(), 'utf8'));
    expect(onDisk.sessionMeta.find((row: { nativeSessionId: string }) => row.nativeSessionId === 'conv-1')?.unseenResult).toMatchObject({ title: 'Fix the build' });
  });

  it('wakes its waiters, keeps the unseen result, feeds the home card, notifies and counts the turn', async () => {
    fixture = orchestratorFixture();
    const { orchestrator, store, telemetry } = fixture;
    const homeCards: HomeTurnEnd[] = [];
    const notices: Array<{ title: string; body: string; id: string }> = [];
    orchestrator.setHomeTurnEndSink((card) => void homeCards.push(card));
    orchestrator.setTurnEndNotifier((title, body, id) => void notices.push({ title: title('en'), body: body('en'), id }));
    const engine = await startEngine({ resumeSessionId: 'conv-1', title: 'Fix the build' });
    // A waiter is put straight into the state, under the app's session id and not the engine's
    // "conv-1".
    let woken = 0;
    orchestrator.context.state.turnEndWaiters.set(engine.id, new Set([() => void (woken += 1)]));
    engine.unseen = true;
    // Five suggestions, four of them from the agent. The app's own is filtered out first and the
    // rest cut to three, so "Deploy" is the one that falls off. Cutting first would have left two.
    engine.nextActions = [
      { label: 'Run tests', source: 'agent', prompt: 'run' },
      { label: 'From the app', source: 'app', prompt: 'x' },
      { label: 'Commit', source: 'agent', prompt: 'c' },
      { label: 'Push', source: 'agent', prompt: 'p' },
      { label: 'Deploy', source: 'agent', prompt: 'd' },
    ];

    engine.endTurn('All fixed.\n```\ncode\n```\nTests pass.', 4000);

    expect(woken).toBe(1);
    expect(store.getSessionMeta('conv-1')?.unseenResult).toMatchObject({ profileId: 'acct', title: 'Fix the build', cwd: engine.workspace.path });
    // The home card gets the reply as it was, code fence and line breaks included, while the
    // notice below has it flattened to one line with the duration added: 4000 ms becomes "4s".
    expect(homeCards).toEqual([expect.objectContaining({ reply: 'All fixed.\n```\ncode\n```\nTests pass.', placeholders: false, durationMs: 4000 })]);
    expect(homeCards[0].session.id).toBe(engine.id);
    expect(notices).toEqual([{ title: 'Work · Fix the build', body: 'All fixed. code Tests pass. · 4s', id: engine.id }]);
    expect(engine.nextActions.map((action) => action.label)).toEqual(['Run tests', 'Commit', 'Push']);
    expect(telemetry.named('turn_completed')).toHaveLength(1);
    // The 5000 is not the turn's 4000 ms: this event reports the time since the first run of the
    // app, as the fixture's telemetry gives it.
    expect(telemetry.named('first_turn_completed')).toEqual([{ engine: 'claude', durationMs: 5000 }]);

    // A second turn counts as completed again, but the first-turn event stays at one because its
    // funnel step is recorded once.
    engine.endTurn('Again.');
    expect(telemetry.named('turn_completed')).toHaveLength(2);
    expect(telemetry.named('first_turn_completed')).toHaveLength(1);
  });

  it('writes its unseen result and the row changes of its summary in one store write', async () => {
    fixture = orchestratorFixture();
    const { orchestrator, store } = fixture;
    orchestrator.setHomeTurnEndSink(() => {});
    const engine = await startEngine({ resumeSessionId: 'conv-1', title: 'Fix the build' });
    // Whatever rows this listing writes are written before the spy below exists, so they can't be
    // counted as writes of the turn end.
    orchestrator.liveSessions();
    engine.unseen = true;
    engine.lastPrompt = 'fix it now';
    // A store write shows as a rename onto the store's path, so filtering by target leaves out
    // renames of other files.
    const rename = vi.spyOn(fs, 'renameSync');
    engine.endTurn('Done.', 10);
    // Counted before the spy is restored, as restoring may drop the recorded calls.
    const writes = rename.mock.calls.filter(([, to]) => to === store.storePath()).length;
    rename.mockRestore();
    expect(writes).toBe(1);
    // One write could also mean that a change was lost, so the row on disk must hold both the
    // prompt from the summary and the unseen result.
    const row = (JSON.parse(fs.readFileSync(store.storePath(), 'utf8')).sessionMeta as Array<Record<string, unknown>>).find((candidate) => candidate.nativeSessionId === 'conv-1');
    expect(row).toMatchObject({ lastHumanPrompt: 'fix it now', unseenResult: expect.objectContaining({ title: 'Fix the build' }) });
  });

  it('of a Conductor session goes to the Conductor alone, unnamed and without a notice', async () => {
    fixture = orchestratorFixture();
    const { orchestrator, telemetry } = fixture;
    const conductorEnds: ConductorTurnEnd[] = [];
    const homeCards: HomeTurnEnd[] = [];
    const notices: string[] = [];
    const namer = vi.fn(async () => 'A name');
    orchestrator.setConductorTurnEndSink((end) => void conductorEnds.push(end));
    orchestrator.setHomeTurnEndSink((card) => void homeCards.push(card));
    orchestrator.setTurnEndNotifier((title) => void notices.push(title('en')));
    orchestrator.setSessionNamer(namer);
    const profile = fixture.addProfile();
    // The title and mode passed here are overruled: the engine is built with the Conductor's fixed
    // title and in "code" mode, as the next check shows.
    const summary = await orchestrator.startConductorSession({ profileId: profile.id, title: 'ignored', mode: 'chat' }, { list: () => [] });
    const engine = fixture.engines.built[0];
    expect(engine.init).toMatchObject({ title: 'quilden', mode: 'code', conductor: expect.any(Object) });
    // Gives the naming something it could act on. Without this record the namer would stay silent
    // for any session, and the check below would prove nothing about the Conductor.
    orchestrator.context.state.sessions.record(summary.id)!.autoTitle = { title: 'quilden', request: 'hello' };

    engine.endTurn('Reply', 1200);
    await flush();
    expect(conductorEnds).toEqual([{ sessionId: summary.id, reply: 'Reply', durationMs: 1200 }]);
    expect(homeCards).toEqual([]);
    expect(notices).toEqual([]);
    expect(namer).not.toHaveBeenCalled();
    expect(telemetry.named('turn_completed')).toHaveLength(1);

    // A failure reaches the Conductor through the status change and not through a turn end, hence
    // the empty reply and the null duration beside the error text.
    engine.setStatus('error', 'boom');
    expect(conductorEnds.at(-1)).toEqual({ sessionId: summary.id, reply: '', durationMs: null, failed: 'boom' });
    // Left out of the session list, yet still found by id and included in the total.
    expect(orchestrator.liveSessions()).toEqual([]);
    expect(orchestrator.summaryOf(summary.id)?.id).toBe(summary.id);
    expect(orchestrator.counts().total).toBe(1);
  });

  it('of a routine turn raises the notice but makes no home card', async () => {
    fixture = orchestratorFixture();
    const homeCards: HomeTurnEnd[] = [];
    const notices: string[] = [];
    fixture.orchestrator.setHomeTurnEndSink((card) => void homeCards.push(card));
    fixture.orchestrator.setTurnEndNotifier((_title, _body, id) => void notices.push(id));
    const engine = await startEngine();
    // Marks the running turn as a routine's by hand. The mark has to be there before the turn
    // ends, since the home card is decided then.
    fixture.orchestrator.context.state.sessions.record(engine.id)!.routineTurn = { denied: 0 };
    engine.endTurn('Routine done');
    expect(homeCards).toEqual([]);
    expect(notices).toEqual([engine.id]);
  });

  it('settles the diagnosed sends in send order as their turns show signs of life', async () => {
    fixture = orchestratorFixture();
    const engine = await startEngine();
    const trail: string[] = [];
    // Two sends wait at once. The assistant message brings the first to "running" and "response",
    // and the turn end settles it; the second must not move before that, or the trail would show
    // the two mixed.
    fixture.orchestrator.context.state.sessions.record(engine.id)!.diagnosticPending.push(
      { operation: recordedOperation(trail, 'first'), at: Date.now() },
      { operation: recordedOperation(trail, 'second'), at: Date.now() },
    );
    engine.hooks.onMessage({ id: 'm1', role: 'assistant', parts: [], timestamp: 0 });
    engine.endTurn('one');
    engine.setStatus('running');
    engine.hooks.onTurnFailed!('provider said no');
    expect(trail).toEqual(['first running', 'first response', 'first succeeded', 'second running', 'second failed: provider said no']);
    // Settled sends leave the queue, whether they succeeded or failed, so a later turn can't
    // settle them again.
    expect(fixture.orchestrator.context.state.sessions.record(engine.id)?.diagnosticPending).toEqual([]);
  });
});

describe('automatic naming', () => {
  // Prepares two live sessions: one that already holds the name "Build fix", and one whose title
  // was made from its first request. The recorded automatic title equals the current title, which
  // marks it as not yet renamed by anyone.
  async function autoTitledSession(namer: SessionNamer) {
    fixture = orchestratorFixture();
    fixture.orchestrator.setSessionNamer(namer);
    const other = await startEngine({ title: 'Build fix' });
    const engine = await startEngine();
    engine.title = 'fix the build please';
    fixture.orchestrator.context.state.sessions.record(engine.id)!.autoTitle = { title: engine.title, request: 'fix the build please' };
    return { engine, other };
  }

  it('names a session once after its first turn, numbering a name another live session has', async () => {
    const namer = vi.fn(async () => 'Build fix');
    const { engine } = await autoTitledSession(namer);
    engine.endTurn('Fixed.');
    await flush();
    // "Build fix" is taken by the other session, so the answer gets the number 2.
    expect(engine.title).toBe('Build fix 2');
    expect(fixture.eventsOf('session-renamed').at(-1)).toMatchObject({ sessionId: engine.id, title: 'Build fix 2' });
    engine.endTurn('Again.');
    await flush();
    expect(namer).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a short answer renames the session', 'Quarterly report draft', 'Quarterly report draft'],
    ['a 40-character answer leaves the title', 'A much too long title for the sessions list', 'fix the build please'],
  ])('with the account namer, %s', async (_, answer, title) => {
    const { engine } = await autoTitledSession(createSessionNamer({ askAccount: async () => answer }));
    engine.endTurn('Fixed.');
    // In the second row the title already has the expected value, so this wait passes at once. The
    // flush and the repeated check after it are what would catch a late rename.
    await vi.waitFor(() => expect(engine.title).toBe(title));
    await flush();
    expect(engine.title).toBe(title);
  });

  it('keeps a name the user gave while the namer was answering', async () => {
    // Filled in when the namer is called. As the test answers without waiting after `endTurn`, it
    // also depends on the namer being asked before `endTurn` returns.
    let answer!: (name: string) => void;
    const { engine } = await autoTitledSession(() => new Promise((resolve) => (answer = resolve)));
    engine.endTurn('Fixed.');
    // Falls between the question and the answer: the title no longer matches the automatic one
    // when the name arrives, so the name is dropped.
    fixture.orchestrator.rename(engine.id, 'My own name');
    answer('Namer name');
    await flush();
    expect(engine.title).toBe('My own name');
  });

  it('sends nothing of a session with a vault to the namer', async () => {
    const namer = vi.fn(async () => 'Secret name');
    const { engine } = await autoTitledSession(namer);
    const vault = testVault({ names: ['Kim'] });
    // The vault has already worked on a text with a listed name before it is attached to the
    // session.
    await vault.redactTurnText('Kim');
    fixture.orchestrator.context.state.sessions.record(engine.id)!.vault = vault;
    engine.endTurn('Fixed.');
    await flush();
    expect(namer).not.toHaveBeenCalled();
  });
});

describe('handing work to other sessions', () => {
  // Each row's function brings about one reason for refusal and returns the id to ask about. The
  // comma expressions do the setup and then yield the id; the first row changes nothing and
  // returns an id that was never registered.
  it.each([
    ['a closed session', () => 'gone', 'This session is closed.'],
    ['a routine turn', (id: string) => ((fixture.orchestrator.context.state.sessions.record(id)!.routineTurn = { denied: 0 }), id), 'A routine started this turn'],
    ['a session shared with a guest', (id: string) => (fixture.store.setSessionMeta({ nativeSessionId: 'conv-g', guestSenders: { m1: { name: 'G', deviceId: 'd' } } }), id), 'shared with a guest'],
    ['a turn handed over by the home screen', (id: string) => ((fixture.orchestrator.context.state.sessions.record(id)!.relayedTurn = true), id), 'This turn was handed over'],
  ])('is refused for %s', async (_label, prepare, text) => {
    fixture = orchestratorFixture();
    // The engine id must be "conv-g", because the guest row stores its mark under that id.
    const engine = await startEngine({ resumeSessionId: 'conv-g' });
    // Allowed before the row's setup, so the refusal that follows comes from that setup alone.
    expect(fixture.orchestrator.peerDispatchRefusal(engine.id)).toBeNull();
    expect(fixture.orchestrator.peerDispatchRefusal(prepare(engine.id))).toContain(text);
  });
});

describe('engine events', () => {
  it('go out at once in the order the engine raised them', async () => {
    fixture = orchestratorFixture();
    const engine = await startEngine();
    engine.hooks.onMessage({ id: 'm1', role: 'assistant', parts: [{ kind: 'text', text: 'Hi' }], timestamp: 0 });
    engine.hooks.onPatch('m1', [{ kind: 'text', text: 'Hi there' }]);
    engine.hooks.onTasksChanged([]);
    engine.hooks.onArtifactsChanged();
    // List broadcasts are left out, as they may fall between the others; what counts is the order
    // of the four session events.
    expect(fixture.events.filter((event) => event.type !== 'sessions-changed' && event.type !== 'workspaces-changed').map((event) => event.type)).toEqual([
      'session-message',
      'session-message-patch',
      'tasks-changed',
      'artifacts-changed',
    ]);
  });

  it('turn a usage limit into a handoff offer of at most 1,000 characters', async () => {
    fixture = orchestratorFixture();
    const engine = await startEngine();
    engine.hooks.onRateLimit('x'.repeat(1500));
    expect(fixture.orchestrator.summaryOf(engine.id)?.handoffOffer).toEqual({ reason: 'rate_limit', message: 'x'.repeat(1000), detectedAt: expect.any(Number) });
  });

  it('record an engine exit with the engine and the code, or "signal" without one', async () => {
    fixture = orchestratorFixture();
    const engine = await startEngine();
    engine.hooks.onEngineExited!(3);
    // A null code stands for an exit without a number and is recorded as "claude:signal", beside
    // "claude:3" for the exit above.
    engine.hooks.onEngineExited!(null);
    expect(fixture.telemetry.named('engine_exited').map((fields) => fields?.errorCode)).toEqual(['claude:3', 'claude:signal']);
  });

  it('want tool masking only when security is asked for', async () => {
    fixture = orchestratorFixture();
    const engine = await startEngine();
    expect(engine.hooks.toolMaskWanted!()).toBe(false);
    // The same hooks object answers differently after the change, so the setting is read on each
    // call and no restart is needed.
    fixture.store.setSettings({ securityMode: true });
    expect(engine.hooks.toolMaskWanted!()).toBe(true);
  });
});
