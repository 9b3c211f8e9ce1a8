/*
 * Checks that building a session summary returns the right fields and also brings the stored row
 * up to date with few writes. Tests set fields directly on a test engine, ask the orchestrator for
 * a summary or a list, then compare the result with the store. The fixture is shared through one
 * variable, which a test must assign before it starts an engine.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';
import type { TestEngine } from './testing/test-engine';

let fixture: OrchestratorFixture;
afterEach(() => fixture?.cleanup());

/**
 * The request is spread last, so a test can add fields or replace the default ids. The newest
 * built engine is returned, which is the one this start has just made.
 */
async function startEngine(request: Record<string, unknown> = {}): Promise<TestEngine> {
  const profile = fixture.addProfile();
  const workspace = fixture.addWorkspace('project');
  await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, ...request });
  return fixture.engines.built.at(-1)!;
}

describe('session summaries', () => {
  it('bring the stored row in line once, and an unchanged session then writes nothing', async () => {
    fixture = orchestratorFixture();
    const engine = await startEngine({ resumeSessionId: 'conv-1', mode: 'design' });
    const extra = fixture.folder('extra');
    // The workspace's own folder is among the roots, yet the row is expected to list only the
    // extra one.
    engine.allowedReadRoots = [engine.workspace.path, extra];
    // Stored prompts are cut to 500 characters, so 600 go in and 500 are expected back.
    engine.lastPrompt = 'p'.repeat(600);
    engine.model = 'opus';
    engine.modelForResume = 'claude-opus-5-1';
    engine.effort = 'high';
    fixture.orchestrator.summarize(engine);
    expect(fixture.store.getSessionMeta('conv-1')).toMatchObject({
      additionalDirectories: [extra],
      mode: 'design',
      logicalSessionIds: ['conv-1'],
      lastHumanPrompt: 'p'.repeat(500),
      resumeModel: 'claude-opus-5-1',
      resumeEffort: 'high',
    });
    // Spying starts after the first summary has written the row, so only writes made by the two
    // lists below would count.
    const writes = vi.spyOn(fixture.store, 'setSessionMeta');
    fixture.orchestrator.liveSessions();
    fixture.orchestrator.sessionsChangedEvent();
    expect(writes).not.toHaveBeenCalled();
  });

  it('of fifty sessions with several changed fields each replace the store file once, with every row on disk', async () => {
    fixture = orchestratorFixture();
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    const ids = Array.from({ length: 50 }, (_, i) => `conv-${i}`);
    for (const id of ids) await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: id, mode: 'design' });
    // Gives each of the fifty rows a changed prompt beside its mode, so the next list has
    // something to write for every session.
    for (const engine of fixture.engines.built) engine.lastPrompt = `prompt of ${engine.nativeSessionId}`;
    const file = fixture.store.storePath();
    const rename = vi.spyOn(fs, 'renameSync');
    fixture.orchestrator.liveSessions();
    // Only renames onto the store file count. The number is taken before the spy is restored,
    // since restoring also clears its recorded calls.
    const writes = rename.mock.calls.filter(([, to]) => to === file).length;
    rename.mockRestore();
    expect(writes).toBe(1);
    // Reads the file itself, because the store's own getter could answer from memory even if a row
    // had not reached the disk.
    const rows = JSON.parse(fs.readFileSync(file, 'utf8')).sessionMeta as Array<Record<string, unknown>>;
    for (const id of ids) expect(rows.find((row) => row.nativeSessionId === id)).toMatchObject({ lastHumanPrompt: `prompt of ${id}`, mode: 'design' });
  });

  it('of a session without an engine id write nothing and show its own title and its transfer predecessor', async () => {
    fixture = orchestratorFixture();
    const engine = await startEngine({ title: 'Own title' });
    // Without a native id the link cannot be written yet, so the predecessor shown in the summary
    // comes from this map, keyed by the engine object.
    fixture.orchestrator.context.state.engineTransferSources.set(engine, 'conv-before');
    const writes = vi.spyOn(fixture.store, 'setSessionMeta');
    const summary = fixture.orchestrator.summarize(engine);
    expect(writes).not.toHaveBeenCalled();
    expect(summary).toMatchObject({ title: 'Own title', nativeSessionId: null, previousNativeSessionIds: ['conv-before'] });
  });

  it('link an engine switch once the new id is known, carrying the stored title over', async () => {
    fixture = orchestratorFixture();
    fixture.store.setSessionMeta({ nativeSessionId: 'conv-before', title: 'Named by me' });
    const engine = await startEngine();
    fixture.orchestrator.context.state.engineTransferSources.set(engine, 'conv-before');
    // The id arrives after the start, as in a real switch. The next summary then writes the link
    // into both rows and drops the map entry, so the predecessor it shows is read from the stored
    // row.
    engine.nativeSessionId = 'conv-after';
    const summary = fixture.orchestrator.summarize(engine);
    expect(fixture.store.getSessionMeta('conv-after')).toMatchObject({ handoffFromSessionId: 'conv-before', title: 'Named by me' });
    expect(fixture.store.getSessionMeta('conv-before')?.handoffToSessionId).toBe('conv-after');
    expect(summary).toMatchObject({ title: 'Named by me', previousNativeSessionIds: ['conv-before'] });
  });

  it('stop the predecessor walk at the first repeated id', async () => {
    fixture = orchestratorFixture();
    fixture.store.setSessionMeta({ nativeSessionId: 'a', handoffFromSessionId: 'b' });
    fixture.store.setSessionMeta({ nativeSessionId: 'b', handoffFromSessionId: 'c' });
    // Closes the ring a, b, c, a. Starting at a, the walk collects b and c, then meets a again and
    // must end there instead of circling forever.
    fixture.store.setSessionMeta({ nativeSessionId: 'c', handoffFromSessionId: 'a' });
    const engine = await startEngine({ resumeSessionId: 'a' });
    expect(fixture.orchestrator.previousNativeSessionIds(engine)).toEqual(['b', 'c']);
  });

  it('show the name the user gave over any title the engine reports', async () => {
    fixture = orchestratorFixture();
    const engine = await startEngine({ resumeSessionId: 'conv-1' });
    fixture.orchestrator.rename(engine.id, 'My name');
    // Set after the rename, so the newer engine title would win if the stored title were not
    // looked up first.
    engine.title = 'Engine title';
    expect(fixture.orchestrator.summaryOf(engine.id)?.title).toBe('My name');
  });

  it('list their fields in a fixed order, leaving out empty optional ones', async () => {
    fixture = orchestratorFixture();
    const engine = await startEngine({ resumeSessionId: 'conv-1' });
    const keys = Object.keys(fixture.orchestrator.summarize(engine));
    // Comparing arrays of keys checks the order too. Effort is always present, as null when unset,
    // while fields such as activity appear only with a value.
    expect(keys).toEqual([
      'pseudonymized', 'id', 'service', 'profileId', 'executionProviderId', 'workspaceId', 'nativeSessionId', 'title', 'status',
      'effort', 'cwd', 'usage', 'pendingApprovals', 'queuedTurns', 'artifactCount', 'activeTaskCount', 'taskCount',
      'recentActivity', 'unseen', 'canDismissUserAction', 'permissionMode', 'hiddenMessages', 'createdAt', 'listOrderAt',
      'lastActivityAt', 'live',
    ]);
  });
});

describe('session counts', () => {
  it('count running and waiting sessions and every live session', async () => {
    fixture = orchestratorFixture();
    const running = await startEngine();
    const waiting = await startEngine();
    const approving = await startEngine();
    running.status = 'running';
    waiting.status = 'requires_action';
    // Two open approvals still make one awaiting session: this one counts through its approvals
    // and the other through its status, giving 2 and not 3.
    approving.pendingApprovals = 2;
    expect(fixture.orchestrator.counts()).toEqual({ running: 1, awaiting: 2, total: 3 });
  });
});
