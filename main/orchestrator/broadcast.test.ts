/*
 * Runs an orchestrator fixture with one live session under fake timers and checks when the session
 * list leaves and what it carries. A test changes the test engine, requests a broadcast, moves the
 * clock and counts the events gathered in `fixture.events`. Setup ends with a quiet list and an
 * emptied event log, so a test's first request gets a delay of 0 and the indexes count from that
 * test's own events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANGES } from '../../shared/values/testing';
import { BROADCAST_INTERVAL_MS } from './broadcast';
import type { SessionsChangedEvent } from './events';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';
import type { TestEngine } from './testing/test-engine';

let fixture: OrchestratorFixture;
let engine: TestEngine;

beforeEach(async () => {
  vi.useFakeTimers();
  fixture = orchestratorFixture();
  const profile = fixture.addProfile();
  const workspace = fixture.addWorkspace('project');
  await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id });
  engine = fixture.engines.built[0];
  // Let the start's own broadcast go out and the list fall quiet.
  vi.advanceTimersByTime(1000);
  fixture.events.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  fixture.cleanup();
});

const lists = () => fixture.events.filter((event): event is SessionsChangedEvent => event.type === 'sessions-changed');

describe('the session list broadcast', () => {
  it('folds changes of one turn of the event loop after a quiet spell into one event that leaves at once', () => {
    engine.activity = 'Reading files';
    fixture.orchestrator.broadcastSessions();
    engine.activity = 'Editing files';
    fixture.orchestrator.broadcastSessions();
    expect(lists()).toHaveLength(0);
    // Even a delay of 0 goes through a timer, so nothing leaves until the clock is advanced. The
    // second request found that timer pending and returned without setting another.
    vi.advanceTimersByTime(0);
    expect(lists()).toHaveLength(1);
    expect(lists()[0].sessions[0].activity).toBe('Editing files');
  });

  it('sends a change made 20 ms after an emission 150 ms after that emission, with the changes in between', () => {
    fixture.orchestrator.broadcastSessions();
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(20);
    engine.activity = 'first';
    fixture.orchestrator.broadcastSessions();
    vi.advanceTimersByTime(100);
    engine.activity = 'second';
    fixture.orchestrator.broadcastSessions();
    // The request at 20 ms sets a timer for 150 - 20 = 130 ms, and the one at 120 ms adds none.
    // After 100 + 29 = 129 ms the event is still one millisecond away.
    vi.advanceTimersByTime(29);
    expect(lists()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(lists()).toHaveLength(2);
    expect(lists()[1].sessions[0].activity).toBe('second');
  });

  it.each(CLOCK_CHANGES)('holds the next list for 150 ms of real time after one leaves, with the system time $change: the hold $outcome', ({ wallShift, elapsed, runs }) => {
    fixture.orchestrator.broadcastSessions();
    vi.advanceTimersByTime(0);
    // The shift moves the wall clock, while the hold is measured on the monotonic one. `runs`
    // tells whether the hold is still on after `elapsed`.
    vi.setSystemTime(Date.now() + wallShift);
    vi.advanceTimersByTime(elapsed(BROADCAST_INTERVAL_MS));
    engine.activity = 'later';
    fixture.orchestrator.broadcastSessions();
    vi.advanceTimersByTime(0);
    // Held, the change waits for the rest of the 150 ms; past them, it leaves at once.
    expect(lists()).toHaveLength(runs ? 1 : 2);
  });

  it('sends a running → waiting → running burst as one event while the waiting edge is still recorded once', () => {
    fixture.orchestrator.broadcastSessions();
    vi.advanceTimersByTime(0);
    engine.setStatus('running');
    engine.setStatus('requires_action');
    engine.setStatus('running');
    engine.setStatus('requires_action');
    engine.setStatus('running');
    vi.advanceTimersByTime(150);
    expect(lists()).toHaveLength(2);
    expect(lists()[1].sessions[0].status).toBe('running');
    // Two `requires_action` changes fall inside the burst, yet one telemetry entry is expected.
    expect(fixture.telemetry.named('session_waiting_for_user')).toEqual([{ errorCode: 'approval', engine: 'claude' }]);
  });

  it('carries the unseen results of closed sessions', () => {
    const profile = fixture.addProfile();
    fixture.store.setSessionMeta({ nativeSessionId: 'closed-1', title: 'Done earlier', unseenResult: { at: 5, profileId: profile.id, title: 'old' } });
    fixture.store.setSessionMeta({ nativeSessionId: 'closed-2', unseenResult: { at: 9, profileId: 'removed-account' } });
    fixture.orchestrator.broadcastSessions();
    vi.advanceTimersByTime(0);
    // The title stored for the session wins over the one in the result ("Done earlier", not
    // "old"), and `closed-2` is left out because its account does not exist.
    expect(lists()[0].unseenClosed).toEqual([{ at: 5, profileId: profile.id, title: 'Done earlier', nativeSessionId: 'closed-1' }]);
  });
});
