/*
 * Drives the orchestrator's artifact calls against real files on disk and a test engine whose
 * artifacts list is filled by hand. setUp builds a fixture into one module variable, and
 * liveSession adds a profile, a workspace and a started session on top. The tests then write
 * files, list them on the engine and ask for a path, a download or the rows. Because that variable
 * is shared, a test must call setUp or liveSession before it reads fixture.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
// The orchestrator serving the files agents produced, over the Claude
// engine's artifact record: which files a remote caller may open, restored
// downloads, and the list across sessions.
import { appMessage, type MessageKey } from '../../../shared/i18n';
import { NO_PRIVACY, type OrchestratorDeps, type PiiVault } from '../../orchestrator';
import { orchestratorFixture, type OrchestratorFixture, type TestEngine } from '../../orchestrator/testing';
import type { SessionArtifact } from '../../store';
import { claudeArtifactFiles } from './history';

/**
 * toThrow with a string looks for it inside the error message, so this literal has to match the
 * text the orchestrator rejects with.
 */
const ARTIFACT_ACCESS_DENIED = 'artifact-access-denied';

let fixture: OrchestratorFixture;
afterEach(() => fixture?.cleanup());

/**
 * The fields are spread last and win over the defaults. exists is only what the record claims; the
 * disk is not looked at here.
 */
const artifact = (file: string, fields: Partial<SessionArtifact> = {}): SessionArtifact => ({
  path: file,
  name: path.basename(file),
  action: 'create',
  touches: 1,
  firstAt: 1,
  lastAt: 10,
  exists: true,
  ...fields,
});

/**
 * The overrides come after artifactFiles, so a test could replace the Claude reader too.
 */
function setUp(overrides: Partial<OrchestratorDeps> = {}): OrchestratorFixture {
  fixture = orchestratorFixture({ artifactFiles: claudeArtifactFiles, ...overrides });
  return fixture;
}

/**
 * The id goes in as resumeSessionId, so the conversation id is known from the start. Calls on a
 * live session use engine.id, while stored lists and the masking call use this native id.
 */
async function liveSession(overrides: Partial<OrchestratorDeps> = {}, nativeSessionId = 'conv-files'): Promise<{ engine: TestEngine; folder: string }> {
  setUp(overrides);
  const profile = fixture.addProfile();
  const workspace = fixture.addWorkspace('project');
  await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: nativeSessionId });
  return { engine: fixture.engines.built.at(-1)!, folder: workspace.path! };
}

function write(file: string, text = 'report'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe('serving an artifact file to a remote caller', () => {
  // Each refused path breaks one condition: link leads outside, inner is a link to a file that is
  // itself served, secret is listed but outside, notes.md is inside but unlisted, and REPORT.md
  // differs from the listed path only in case.
  it('serves only a listed regular file inside the session folders, never a link or a merely mentioned file', async () => {
    const { engine, folder } = await liveSession();
    const report = write(path.join(folder, 'out', 'report.md'));
    const secret = write(path.join(fixture.root, 'outside', 'secret.md'));
    const link = path.join(folder, 'out', 'link.md');
    fs.symlinkSync(secret, link);
    const inner = path.join(folder, 'out', 'inner-link.md');
    fs.symlinkSync(report, inner);
    const mentioned = write(path.join(folder, 'notes.md'));
    engine.artifacts = [artifact(report), artifact(link), artifact(inner), artifact(secret)];
    const { orchestrator } = fixture;

    expect(orchestrator.artifactPathForRemote(engine.id, report)).toBe(report);
    for (const refused of [link, inner, secret, mentioned, path.join(folder, 'out', 'REPORT.md')]) {
      // The second argument of expect names the refused path when the loop fails.
      expect(orchestrator.artifactPathForRemote(engine.id, refused), refused).toBeUndefined();
    }
    expect(orchestrator.artifactPathForRemote('gone', report)).toBeUndefined();
  });

  // The darwin variant upper-cases the whole path, folders included. The win32 one turns
  // /tmp/Out/Report.md into \tmp\out\report.md. Passing the platform in lets both cases run on one
  // host.
  it.each([
    ['darwin', (file: string) => file.toUpperCase()],
    ['win32', (file: string) => file.replace(/\//g, '\\').toLowerCase()],
  ] as const)('matches a listed path by case and slash where %s folds case', async (platform, variant) => {
    const { engine, folder } = await liveSession({ platform });
    const report = write(path.join(folder, 'Out', 'Report.md'));
    engine.artifacts = [artifact(report)];
    // The answer is the listed spelling, not the requested one, which a case-sensitive disk could
    // not open.
    expect(fixture.orchestrator.artifactPathForRemote(engine.id, variant(report))).toBe(report);
  });

  it('answers for a customer session what remote execution answers', async () => {
    // The stub gives a path, null or undefined depending on the id, and no session is started, so
    // the path cannot come from an engine's list.
    const execution = { customerArtifactPath: (id: string) => (id === 'customer-1' ? '/runtime/file.md' : id === 'customer-2' ? null : undefined) };
    const { orchestrator } = setUp({ execution: execution as unknown as OrchestratorDeps['execution'] });
    expect(orchestrator.artifactPathForRemote('customer-1', '/anything')).toBe('/runtime/file.md');
    // The null of remote execution reaches the caller as undefined, the same value as for a
    // refused file.
    expect(orchestrator.artifactPathForRemote('customer-2', '/anything')).toBeUndefined();
  });
});

describe('restored downloads', () => {
  it('restore with the session vault under its engine id, pass a vault message on and turn other failures into one', async () => {
    const restore = vi.fn(async (_root: string, _id: string, file: string) => ({ bytes: new Uint8Array([1]), name: path.basename(file), mediaType: 'text/markdown' }));
    const privacy = { ...NO_PRIVACY, restoreSessionArtifact: restore };
    const { engine, folder } = await liveSession({ privacy });
    const report = write(path.join(folder, 'report.md'));
    engine.artifacts = [artifact(report)];
    const vault = { hasEntries: () => true } as unknown as PiiVault;
    const { orchestrator } = fixture;
    // The vault is put on the session record after the start, and the restore call below must
    // receive it from there.
    orchestrator.context.state.sessions.record(engine.id)!.vault = vault;

    await expect(orchestrator.restoredArtifactForUser(engine.id, report)).resolves.toMatchObject({ name: 'report.md' });
    // The second argument is the conversation id conv-files, not engine.id.
    expect(restore).toHaveBeenCalledWith(fixture.userDataDir, 'conv-files', report, vault);

    await expect(orchestrator.restoredArtifactForUser(engine.id, path.join(folder, 'other.md'))).rejects.toThrow(ARTIFACT_ACCESS_DENIED);
    const noMap = appMessage('privacy.noMap' as MessageKey);
    // A queued rejection serves one call, then the stub succeeds again, so each one is queued
    // right before the call that must use it.
    restore.mockRejectedValueOnce(new Error(noMap));
    await expect(orchestrator.restoredArtifactForUser(engine.id, report)).rejects.toThrow(noMap);
    // A raw system error is replaced by the general message, so its text does not reach the user.
    restore.mockRejectedValueOnce(new Error('EACCES'));
    await expect(orchestrator.restoredArtifactForUser(engine.id, report)).rejects.toThrow(appMessage('privacy.unavailable' as MessageKey));
  });

  it('are unavailable while no masking subsystem is installed', async () => {
    const { engine, folder } = await liveSession();
    const report = write(path.join(folder, 'report.md'));
    // The file is written and listed, which leaves the lack of masking as the reason for the
    // rejection.
    engine.artifacts = [artifact(report)];
    await expect(fixture.orchestrator.restoredArtifactForUser(engine.id, report)).rejects.toThrow(appMessage('privacy.unavailable' as MessageKey));
  });
});

describe('the artifact list across sessions', () => {
  it('lists live sessions first, one row per session and path, then stored lists that are not archived, newest first', async () => {
    const { engine, folder } = await liveSession();
    const shared = path.join(folder, 'shared.md');
    engine.title = 'Quarterly report';
    engine.artifacts = [artifact(shared, { lastAt: 50, sizeBytes: 7, role: 'deliverable' })];
    // shared.md is also on the live list, so this stored copy is dropped despite its later lastAt
    // of 500. old.md is only stored and stays, dated by its modifiedAt of 80 instead of its lastAt
    // of 5.
    fixture.store.setSessionMeta({ nativeSessionId: 'conv-files', artifacts: [artifact(shared, { lastAt: 500 }), artifact(path.join(folder, 'old.md'), { lastAt: 5, modifiedAt: 80 })] });
    fixture.store.setSessionMeta({ nativeSessionId: 'conv-closed', title: 'Closed one', artifacts: [artifact('/elsewhere/summary.md', { lastAt: 60, exists: false })] });
    // With 999 this row would come first if archived sessions counted.
    fixture.store.setSessionMeta({ nativeSessionId: 'conv-archived', archived: true, artifacts: [artifact('/elsewhere/hidden.md', { lastAt: 999 })] });

    const rows = fixture.orchestrator.allArtifacts();
    // The order is by date alone, 80, 60, 50: the live row comes last, and being live only decides
    // which copy of a path is kept. A file recorded as no longer existing is still listed.
    expect(rows).toEqual([
      // A closed conversation's title is its stored one; this row has none.
      { sessionId: 'conv-files', path: path.join(folder, 'old.md'), name: 'old.md', action: 'create', lastAt: 80, exists: true },
      { sessionId: 'conv-closed', sessionTitle: 'Closed one', path: '/elsewhere/summary.md', name: 'summary.md', action: 'create', lastAt: 60, exists: false },
      { sessionId: 'conv-files', sessionTitle: 'Quarterly report', path: shared, name: 'shared.md', action: 'create', lastAt: 50, exists: true, sizeBytes: 7, role: 'deliverable' },
    ]);
    expect(fixture.orchestrator.allArtifacts(1)).toHaveLength(1);
  });
});
