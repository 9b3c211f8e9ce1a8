/*
 * Runs routine turns through the orchestrator against recorded test engines, with the on-disk
 * listing of conversations mocked. What the mock returns decides whether a closed session can be
 * resumed; a session started first takes the live path, which needs no listing. Each test then
 * ends the turn, fails it or lets time run out, and checks the result together with what happened
 * to the engine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { discover } from './discovery-sessions';
import type { DetachedSessionRow } from './discovery-rows';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';
import type { TestEngine } from './testing/test-engine';

// Vitest hoists this call above the imports, so the code under test receives the mock too. An
// empty list means that no conversation is on disk.
vi.mock('./discovery-sessions', () => ({ discover: vi.fn(async () => []) }));
const discovered = vi.mocked(discover);

let fixture: OrchestratorFixture | undefined;
afterEach(() => {
  vi.useRealTimers();
  // The reset drops recorded calls and a test's own rows; the empty default has to be set again
  // after it.
  discovered.mockReset();
  discovered.mockResolvedValue([]);
  fixture?.cleanup();
  fixture = undefined;
});

function setUp() {
  fixture = orchestratorFixture();
  const profile = fixture.addProfile();
  const workspace = fixture.addWorkspace('project');
  const turn = { profileId: profile.id, workspaceId: workspace.id, nativeSessionId: 'native-r', text: 'daily check', timeoutMs: 1_800_000 };
  return { profile, workspace, turn, orchestrator: fixture.orchestrator };
}

describe('a routine turn', () => {
  it('in a closed session resumes it, sends the prompt, and closes it again after the answer', async () => {
    const { turn, orchestrator } = setUp();
    discovered.mockResolvedValue([{ id: 'native-r', nativeSessionId: 'native-r' } as DetachedSessionRow]);
    const running = orchestrator.runRoutineTurn(turn);
    await vi.waitFor(() => expect(fixture!.engines.built[0]?.sentTexts()).toEqual(['daily check']));
    const engine = fixture!.engines.built[0] as TestEngine;
    expect(engine.init.resumeSessionId).toBe('native-r');
    expect(orchestrator.context.state.sessions.record(engine.id)?.routineTurn).toBeDefined();
    // The answer is trimmed before it is cut: 500 letters give 400. Cutting first would keep the
    // two leading spaces and leave 398.
    engine.endTurn(`  ${'a'.repeat(500)}  `);
    const result = await running;
    expect(result).toEqual({ status: 'success', summary: 'a'.repeat(400), denied: 0 });
    expect(engine.closed).toBe(true);
    expect(orchestrator.find(engine.id)).toBeUndefined();
    expect([...orchestrator.context.state.sessions.records()].filter((record) => record.routineTurn)).toEqual([]);
  });

  it('in a live session leaves it open, and reports a failed turn as an error', async () => {
    const { profile, workspace, turn, orchestrator } = setUp();
    await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'native-r' });
    const engine = fixture!.engines.built[0] as TestEngine;
    const running = orchestrator.runRoutineTurn(turn);
    await vi.waitFor(() => expect(engine.sentTexts()).toEqual(['daily check']));
    engine.setStatus('error', 'The model is overloaded.');
    expect(await running).toEqual({ status: 'error', summary: 'The model is overloaded.', denied: 0 });
    expect(orchestrator.find(engine.id)).toBe(engine);
    expect(discovered).not.toHaveBeenCalled();
  });

  it('is skipped as busy, without sending, when the session keeps working past the deadline', async () => {
    vi.useFakeTimers();
    const { profile, workspace, turn, orchestrator } = setUp();
    await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'native-r' });
    const engine = fixture!.engines.built[0] as TestEngine;
    // The status is set directly, so no turn end is ever reported. With 12,000 ms the busy loop
    // waits at most 5,000, 5,000 and 2,000 ms, then finds no time left.
    engine.status = 'running';
    const running = orchestrator.runRoutineTurn({ ...turn, timeoutMs: 12_000 });
    await vi.advanceTimersByTimeAsync(13_000);
    expect(await running).toEqual({ status: 'skipped', summary: '', denied: 0, reason: 'session-busy' });
    expect(engine.sentTexts()).toEqual([]);
  });

  it('is skipped as missing for a conversation that is no longer on disk, which is never recreated', async () => {
    const { turn, orchestrator } = setUp();
    expect(await orchestrator.runRoutineTurn(turn)).toEqual({ status: 'skipped', summary: '', denied: 0, reason: 'session-missing' });
    // The listing was asked for the workspace's folder, and the missing row stopped the turn
    // before an engine was built.
    expect(discovered).toHaveBeenCalledWith(expect.anything(), turn.profileId, expect.stringMatching(/project$/), true);
    expect(fixture!.engines.built).toEqual([]);
  });

  it('that runs out of time answers with the time-limit error and still closes what it opened', async () => {
    vi.useFakeTimers();
    const { turn, orchestrator } = setUp();
    // This row carries just `id`; a match on either `id` or `nativeSessionId` counts as found.
    discovered.mockResolvedValue([{ id: 'native-r' } as DetachedSessionRow]);
    const running = orchestrator.runRoutineTurn({ ...turn, timeoutMs: 10_000 });
    // With fake timers, `vi.waitFor` advances the clock itself while it polls, so the deadline is
    // already a little nearer here.
    await vi.waitFor(() => expect(fixture!.engines.built[0]?.sentTexts()).toEqual(['daily check']));
    await vi.advanceTimersByTimeAsync(10_001);
    expect(await running).toEqual({ status: 'error', summary: 'The routine turn did not finish within its time limit.', denied: 0 });
    expect(fixture!.engines.built[0].closed).toBe(true);
  });
});
