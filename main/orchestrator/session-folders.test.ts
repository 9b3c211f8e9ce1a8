/*
 * Checks folder, model and effort changes of a running session against real folders on disk and a
 * test engine. Each test builds its own fixture, and `startEngine` resumes the conversation
 * `conv-1` in it. What a change leaves behind is then read in three places: the engine, the stored
 * row of `conv-1` and the log. Refusals are compared by their message through `failureOf`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';
import type { TestEngine } from './testing/test-engine';

let fixture: OrchestratorFixture;
afterEach(() => fixture?.cleanup());

async function startEngine(): Promise<TestEngine> {
  const profile = fixture.addProfile();
  const workspace = fixture.addWorkspace('project');
  // Resuming gives the session an engine id from the start. Without one, a folder change is
  // refused as busy and there is no row to store the folders under.
  await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'conv-1' });
  return fixture.engines.built.at(-1)!;
}

/**
 * Turns a rejection into its message and a success into `no failure`, so a call that wrongly
 * succeeds shows up as a plain text mismatch.
 */
const failureOf = (work: Promise<unknown>) => work.then(() => 'no failure', (error: Error) => error.message);

describe('changing the extra folders of a session', () => {
  it('applies real folders, stores them for the next resume, and drops the workspace itself', async () => {
    fixture = orchestratorFixture();
    const engine = await startEngine();
    const a = fixture.folder('a');
    fs.symlinkSync(a, path.join(fixture.root, 'link-to-a'));
    // Three entries shrink to one: the workspace is dropped, and the link resolves to `a`, which
    // is then a duplicate of the last entry.
    await fixture.orchestrator.setSessionDirectories(engine.id, [engine.workspace.path, path.join(fixture.root, 'link-to-a'), a]);
    // The engine's read roots keep the workspace in front, while the stored list below holds the
    // extra folders only.
    expect(engine.allowedReadRoots).toEqual([engine.workspace.path, a]);
    expect(fixture.store.getSessionMeta('conv-1')?.additionalDirectories).toEqual([a]);
    expect(fixture.orchestrator.getSessionDirectories(engine.id)).toEqual([a]);
    await fixture.orchestrator.setSessionDirectories(engine.id, [engine.workspace.path]);
    expect(fixture.orchestrator.getSessionDirectories(engine.id)).toEqual([]);
  });

  it('accepts eight folders and refuses nine with the limit error', async () => {
    fixture = orchestratorFixture();
    const engine = await startEngine();
    const folders = Array.from({ length: 9 }, (_, i) => fixture.folder(`extra-${i}`));
    await fixture.orchestrator.setSessionDirectories(engine.id, folders.slice(0, 8));
    expect(await failureOf(fixture.orchestrator.setSessionDirectories(engine.id, folders))).toBe('session-folders-limit');
    // The refused list of nine changes nothing: the eight folders of the earlier call are still in
    // force.
    expect(fixture.orchestrator.getSessionDirectories(engine.id)).toEqual(folders.slice(0, 8));
  });

  // The first two rows hold the same two bad folders in opposite order, which shows that the first
  // bad entry decides the code.
  it.each([
    ['a relative folder first', ['relative/dir', '/nowhere'], 'session-folders-invalid'],
    ['a missing folder first', ['/nowhere', 'relative/dir'], 'session-folders-unreadable'],
    ['a list that is no list', 'not a list', 'session-folders-invalid'],
  ])('refuses %s without touching the engine and logs no path', async (_label, folders, code) => {
    fixture = orchestratorFixture();
    const engine = await startEngine();
    expect(await failureOf(fixture.orchestrator.setSessionDirectories(engine.id, folders))).toBe(code);
    // Validation runs before the engine is asked, so a bad list never reaches it.
    expect(engine.calls.some((call) => call.op === 'setAdditionalDirectories')).toBe(false);
    expect(fixture.log.at(-1)).toBe(`[session-folders] failed engine=claude reason=${code}`);
  });

  it('refuses a session that is working, and clears the busy mark whatever the engine does', async () => {
    fixture = orchestratorFixture();
    const engine = await startEngine();
    const a = fixture.folder('a');
    engine.status = 'running';
    expect(await failureOf(fixture.orchestrator.setSessionDirectories(engine.id, [a]))).toBe('session-folders-busy');
    engine.status = 'idle';

    let finish!: () => void;
    // Holds the engine's folder change open until `finish` is called, so the calls below meet a
    // session in mid-change.
    fixture.engines.options.applyFolders = () => new Promise<void>((resolve) => (finish = resolve));
    const change = fixture.orchestrator.setSessionDirectories(engine.id, [a]);
    // Lets the change reach the engine first, since `finish` has no value until `applyFolders`
    // runs.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await failureOf(fixture.orchestrator.setEffort(engine.id, 'high'))).toBe('session-folders-busy');
    expect(await failureOf(fixture.orchestrator.setModel(engine.id, 'opus'))).toBe('session-folders-busy');
    // This getter throws at once instead of returning a promise, so it needs a wrapping function
    // rather than `failureOf`.
    expect(() => fixture.orchestrator.getSessionDirectories(engine.id)).toThrow('session-folders-busy');
    finish();
    await change;
    expect([...fixture.orchestrator.context.state.sessions.records()].filter((record) => record.changingDirectories)).toEqual([]);

    fixture.engines.options.applyFolders = () => {
      throw new Error('restart failed at C:\\Users\\me\\secret and /home/me/secret');
    };
    expect(await failureOf(fixture.orchestrator.setSessionDirectories(engine.id, [a]))).toContain('restart failed');
    expect([...fixture.orchestrator.context.state.sessions.records()].filter((record) => record.changingDirectories)).toEqual([]);
    // The caller gets the engine's own message, but the log line has each path replaced. A path
    // ends at the next space, so the word `and` between the two survives.
    expect(fixture.log.at(-1)).toBe('[session-folders] failed engine=claude reason=restart failed at <path> and <path>');
    expect(fixture.store.getSessionMeta('conv-1')?.additionalDirectories).toEqual([a]);
  });
});

describe('model and effort of a running session', () => {
  it('are remembered for a resume, the concrete model behind an alias included', async () => {
    fixture = orchestratorFixture();
    const engine = await startEngine();
    // The engine reports a concrete model for the alias `opus`, and that one is stored, not the
    // alias passed to `setModel`.
    engine.modelForResume = 'claude-opus-5-1';
    await fixture.orchestrator.setModel(engine.id, 'opus');
    expect(fixture.store.getSessionMeta('conv-1')).toMatchObject({ resumeModel: 'claude-opus-5-1', resumeEffort: null });
    await fixture.orchestrator.setEffort(engine.id, 'max');
    // Storing the effort must leave the model remembered a step earlier in place.
    expect(fixture.store.getSessionMeta('conv-1')).toMatchObject({ resumeModel: 'claude-opus-5-1', resumeEffort: 'max' });
  });
});
