/*
 * Drives closing, interrupting and turn-end waiting through a whole orchestrator, with a test
 * engine in place of a real one. Each test begins with `liveSession`, which leaves its fixture in
 * a shared variable, so assertions can read the recorded events and telemetry and the hook after
 * each test can clean up. Some tests also reach into the orchestrator's state to plant cards or a
 * vault before the close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionAnswer } from './engine-session';
import type { PendingApproval } from './permissions';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';
import type { TestEngine } from './testing/test-engine';
import { testVault } from './testing/test-vault';

let fixture: OrchestratorFixture | undefined;
afterEach(() => {
  vi.useRealTimers();
  fixture?.cleanup();
  fixture = undefined;
});

async function liveSession() {
  fixture = orchestratorFixture();
  const profile = fixture.addProfile();
  const workspace = fixture.addWorkspace('project');
  const { id } = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id });
  return { id, engine: fixture.engines.built.at(-1) as TestEngine, orchestrator: fixture.orchestrator, state: fixture.orchestrator.context.state };
}

describe('closing a session', () => {
  it('wakes the turn-end waiters before it waits for the engine to close', async () => {
    const { id, engine, orchestrator } = await liveSession();
    // Assigned only when the engine's `close` is called, so the close stays pending until the test
    // ends it.
    let finishClose!: () => void;
    engine.close = () => new Promise<void>((resolve) => (finishClose = resolve));
    const waiting = orchestrator.waitTurnEnd(id, 60_000);
    const closing = orchestrator.closeSession(id);
    // Were the waiters woken after the engine's close, this would hang, because `finishClose` is
    // called only further down.
    expect(await waiting).toBe(true);
    // The session stays registered while its engine is closing; it is forgotten once that close
    // settles.
    expect(orchestrator.find(id)).toBe(engine);
    finishClose();
    await closing;
    expect(orchestrator.find(id)).toBeUndefined();
  });

  it('answers the open cards, writes the vault, refuses later input and records the end; a second close does only the first step', async () => {
    const { id, engine, orchestrator, state } = await liveSession();
    const answers: PermissionAnswer[] = [];
    for (const requestId of ['p1', 'p2']) {
      // Planted directly in the pending map, without an engine asking; `resolve` collects what
      // each card is answered.
      state.pending.set(requestId, { request: { id: requestId, sessionId: id } as PendingApproval['request'], suggestions: [], resolve: (answer) => void answers.push(answer), standalone: false });
    }
    const vault = testVault();
    state.sessions.record(id)!.vault = vault;
    await orchestrator.closeSession(id);
    expect(answers).toEqual([
      { decision: { behavior: 'deny', message: 'Session closed.' }, suggestions: [] },
      { decision: { behavior: 'deny', message: 'Session closed.' }, suggestions: [] },
    ]);
    expect(fixture!.eventsOf('permission-resolved').map((event) => event.requestId)).toEqual(['p1', 'p2']);
    expect(vault.flushed).toBe(1);
    expect(state.sessions.record(id)).toBeUndefined();
    expect(engine.closed).toBe(true);
    expect(fixture!.telemetry.named('session_completed')).toHaveLength(1);
    // The record is already gone, yet the error is that of the closed input lane, not that of a
    // session that is not running.
    await expect(orchestrator.sendMessage({ sessionId: id, text: 'late' })).rejects.toThrow('session-input-closed');

    // No record is found this time, so the close returns before the release step and both counts
    // below stay at 1.
    await orchestrator.closeSession(id);
    expect(engine.calls.filter((call) => call.op === 'close')).toHaveLength(1);
    expect(fixture!.telemetry.named('session_completed')).toHaveLength(1);
  });

  it('closes every live session at quit', async () => {
    const { orchestrator } = await liveSession();
    const profile = fixture!.addProfile();
    await orchestrator.startSession({ profileId: profile.id, workspaceId: fixture!.addWorkspace('second').id });
    await orchestrator.closeAll();
    expect(fixture!.engines.built.every((engine) => engine.closed)).toBe(true);
    expect(orchestrator.counts().total).toBe(0);
  });
});

describe('interrupting a turn', () => {
  it('asks the engine to stop and fails for a session that is not running', async () => {
    const { id, engine, orchestrator } = await liveSession();
    await orchestrator.interrupt(id);
    expect(engine.calls.at(-1)?.op).toBe('interrupt');
    await expect(orchestrator.interrupt('gone')).rejects.toThrow('That session is no longer running.');
    // The event is recorded before the session is required, so the failed call for `gone` is
    // counted too, with `unknown` as its service.
    expect(fixture!.telemetry.named('turn_interrupted')).toEqual([{ errorCode: 'claude' }, { errorCode: 'unknown' }]);
  });
});

describe('waiting for a turn to end', () => {
  it('answers false when the time runs out, also for no time at all, and true when the turn ends', async () => {
    vi.useFakeTimers();
    const { id, engine, orchestrator, state } = await liveSession();
    // A negative time counts as no time: advancing the fake clock by 0 ms is enough to end the
    // wait.
    const none = orchestrator.waitTurnEnd(id, -5);
    await vi.advanceTimersByTimeAsync(0);
    expect(await none).toBe(false);
    const later = orchestrator.waitTurnEnd(id, 1000);
    // The fake clock has not moved towards the 1000 ms, so only the turn's end can answer true.
    engine.endTurn('done');
    expect(await later).toBe(true);
    expect(state.turnEndWaiters.has(id)).toBe(false);
  });
});
