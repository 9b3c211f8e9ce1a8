import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logNextAction, markSeen, NEXT_ACTION_LOG, setArchived, setFollowUp } from './session-meta-marks';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';

let fixture: OrchestratorFixture;
afterEach(() => {
  vi.useRealTimers();
  fixture?.cleanup();
});

const listsSent = () => fixture.eventsOf('sessions-changed').length;

describe('archive and follow-up marks', () => {
  it('are stored on the conversation row, created when missing, with their times only while they are on', () => {
    vi.useFakeTimers({ now: 5000 });
    fixture = orchestratorFixture();
    const ctx = fixture.orchestrator.context;
    setArchived(ctx, 'conv-1', true);
    expect(fixture.store.getSessionMeta('conv-1')).toMatchObject({ archived: true, archivedAt: 5000 });
    setArchived(ctx, 'conv-1', false);
    expect(fixture.store.getSessionMeta('conv-1')).toEqual({ nativeSessionId: 'conv-1', archived: false });

    setFollowUp(ctx, 'conv-2', true, `  ${'n'.repeat(300)}  `);
    expect(fixture.store.getSessionMeta('conv-2')).toMatchObject({ followUp: true, followUpNote: 'n'.repeat(240), followUpAt: 5000 });
    setFollowUp(ctx, 'conv-2', false, 'note');
    expect(fixture.store.getSessionMeta('conv-2')).toEqual({ nativeSessionId: 'conv-2', followUp: false });
    vi.advanceTimersByTime(200);
    expect(listsSent()).toBeGreaterThan(0);
  });
});

describe('marking a result seen', () => {
  it('clears a live unseen result once, and sends nothing for a session already seen', async () => {
    vi.useFakeTimers();
    fixture = orchestratorFixture();
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'conv-live' });
    const engine = fixture.engines.built.at(-1)!;
    engine.unseen = true;
    fixture.orchestrator.summarize(engine);
    expect(fixture.store.getSessionMeta('conv-live')?.unseenResult).toMatchObject({ profileId: profile.id });
    vi.advanceTimersByTime(200);
    const before = listsSent();

    markSeen(fixture.orchestrator.context, engine.id);
    vi.advanceTimersByTime(200);
    expect(engine.unseen).toBe(false);
    expect(fixture.store.getSessionMeta('conv-live')?.unseenResult).toBeNull();
    expect(listsSent()).toBe(before + 1);

    markSeen(fixture.orchestrator.context, engine.id);
    vi.advanceTimersByTime(200);
    expect(listsSent()).toBe(before + 1);
  });

  it('clears the stored result of a closed conversation by its engine id, and ignores one without a result', () => {
    vi.useFakeTimers();
    fixture = orchestratorFixture();
    fixture.store.setSessionMeta({ nativeSessionId: 'conv-closed', unseenResult: { at: 1, title: 'Done' } });
    markSeen(fixture.orchestrator.context, 'conv-closed');
    vi.advanceTimersByTime(200);
    expect(fixture.store.getSessionMeta('conv-closed')?.unseenResult).toBeNull();
    expect(listsSent()).toBe(1);
    markSeen(fixture.orchestrator.context, 'conv-closed');
    markSeen(fixture.orchestrator.context, 'conv-unknown');
    vi.advanceTimersByTime(200);
    expect(listsSent()).toBe(1);
    expect(fixture.store.getSessionMeta('conv-unknown')).toBeUndefined();
  });
});

describe('the next-action log', () => {
  it('appends one JSON line per entry and ignores a log it cannot write', () => {
    fixture = orchestratorFixture();
    const ctx = fixture.orchestrator.context;
    logNextAction(ctx, { at: 1, sessionId: 's', service: 'claude', kind: 'shown', actions: [{ label: 'Run tests', source: 'agent' }] });
    logNextAction(ctx, { at: 2, sessionId: 's', service: 'claude', kind: 'clicked', clicked: { label: 'Run tests', source: 'agent', slot: 0 } });
    const file = path.join(fixture.userDataDir, NEXT_ACTION_LOG);
    expect(fs.readFileSync(file, 'utf8').split('\n')).toEqual([
      JSON.stringify({ at: 1, sessionId: 's', service: 'claude', kind: 'shown', actions: [{ label: 'Run tests', source: 'agent' }] }),
      JSON.stringify({ at: 2, sessionId: 's', service: 'claude', kind: 'clicked', clicked: { label: 'Run tests', source: 'agent', slot: 0 } }),
      '',
    ]);
    fs.rmSync(file);
    fs.mkdirSync(file);
    expect(() => logNextAction(ctx, { at: 3, sessionId: 's', service: 'claude', kind: 'typed' })).not.toThrow();
  });
});
