import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { NO_ACCOUNT_SERVICES } from './account-hooks';
import type { AntigravityConversations } from './discovery-neighbours';
import { NO_PRIVACY } from './privacy-hooks';
import { deleteSession, findCodexTranscripts, rolloutThreadId, SESSION_DELETE_LINES, SESSION_ID_INVALID } from './session-meta-delete';
import type { OrchestratorContext } from './state';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';

let fixture: OrchestratorFixture;
afterEach(() => {
  vi.restoreAllMocks();
  fixture?.cleanup();
});

function touch(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{}\n');
  return file;
}

const rollout = (id: string) => `rollout-2026-03-01T10-00-00-${id}.jsonl`;
const claudeFile = (account: Profile, project: string, id: string) => path.join(account.configDir, 'projects', project, `${id}.jsonl`);

function spies() {
  return { forgetCodexThreads: vi.fn<(profileId?: string) => void>(), removePiiVault: vi.fn<(root: string, id: string) => void>() };
}
type Spies = ReturnType<typeof spies>;

function setUp(agyPaths: (folder: string, id: string) => string[] = () => []): { ctx: OrchestratorContext; spies: Spies } {
  const made: Spies = spies();
  const accounts = { ...NO_ACCOUNT_SERVICES, forgetCodexThreads: made.forgetCodexThreads };
  const privacy = { ...NO_PRIVACY, removePiiVault: made.removePiiVault };
  fixture = orchestratorFixture({ accounts, privacy });
  const antigravity: AntigravityConversations = { listAgyConversations: () => [], agyConversationSummary: () => undefined, agyConversationPaths: agyPaths };
  const deps = { ...fixture.orchestrator.context.deps, antigravity };
  return { ctx: { state: fixture.orchestrator.context.state, deps }, spies: made };
}

describe('deleting a conversation', () => {
  it('closes its live session first, then removes its files in every account, its vault and its row, and tells the lists', async () => {
    const id = randomUUID();
    const other = randomUUID();
    const { ctx, spies } = setUp((folder, conversation) => (conversation === id ? [path.join(folder, 'brain', id), path.join(folder, `${id}.db`)] : []));
    const claudeA = fixture.addProfile();
    const claudeB = fixture.addProfile();
    const codex = fixture.addProfile({ service: 'codex' });
    const agy = fixture.addProfile({ service: 'antigravity' });
    const workspace = fixture.addWorkspace('project');
    const removed = [
      touch(claudeFile(claudeA, 'first-project', id)),
      touch(claudeFile(claudeA, 'second-project', id)),
      touch(claudeFile(claudeB, 'third-project', id)),
      touch(path.join(codex.configDir, 'sessions', '2026', '03', '01', rollout(id))),
      touch(path.join(codex.configDir, 'sessions', 'a', 'b', 'c', 'd', rollout(id))),
      touch(path.join(agy.configDir, 'brain', id, 'notes.md')),
      touch(path.join(agy.configDir, `${id}.db`)),
    ];
    const kept = [
      touch(claudeFile(claudeA, 'first-project', other)),
      touch(path.join(codex.configDir, 'sessions', 'a', 'b', 'c', 'd', 'e', rollout(id))),
      touch(path.join(codex.configDir, 'sessions', '2026', '03', '01', rollout(`${id}-fork`))),
      touch(path.join(codex.configDir, 'sessions', '2026', '03', '01', rollout(other))),
    ];
    fixture.store.setSessionMeta({ nativeSessionId: id, title: 'Gone soon' });
    await fixture.orchestrator.startSession({ profileId: claudeA.id, workspaceId: workspace.id, resumeSessionId: id });
    const engine = fixture.engines.built.at(-1)!;
    let closedAtFirstRemoval: boolean | undefined;
    const unlink = fs.unlinkSync;
    vi.spyOn(fs, 'unlinkSync').mockImplementation((file) => {
      closedAtFirstRemoval ??= engine.closed;
      unlink(file);
    });

    await deleteSession(ctx, id);

    expect(closedAtFirstRemoval).toBe(true);
    for (const file of removed) expect(fs.existsSync(file), file).toBe(false);
    expect(fs.existsSync(path.join(agy.configDir, 'brain', id))).toBe(false);
    for (const file of kept) expect(fs.existsSync(file), file).toBe(true);
    expect(fixture.orchestrator.find(engine.id)).toBeUndefined();
    expect(spies.removePiiVault).toHaveBeenCalledWith(fixture.userDataDir, id);
    expect(spies.forgetCodexThreads).toHaveBeenCalledWith();
    expect(fixture.store.getSessionMeta(id)).toBeUndefined();
    expect(fixture.eventsOf('session-deleted')).toEqual([{ type: 'session-deleted', nativeSessionId: id, sessionIds: [engine.id] }]);
    expect(fixture.log).not.toContain(SESSION_DELETE_LINES.alreadyAbsent(id));
  });

  it('still removes the row and tells the lists when no file is left, and says so on the console', async () => {
    const { ctx } = setUp();
    fixture.addProfile();
    const id = randomUUID();
    fixture.store.setSessionMeta({ nativeSessionId: id, archived: true });
    await deleteSession(ctx, id);
    expect(fixture.store.readAllSessionMeta().some((row) => row.nativeSessionId === id)).toBe(false);
    expect(fixture.eventsOf('session-deleted')).toEqual([{ type: 'session-deleted', nativeSessionId: id, sessionIds: [] }]);
    expect(fixture.log).toContain(SESSION_DELETE_LINES.alreadyAbsent(id));
  });

  it.each([
    ['a parent step', '../escape'],
    ['a folder separator', 'project/escape'],
    ['two dots alone', '..'],
    ['an id shorter than a conversation id', 'abc'],
  ])('deletes no file for an id with %s', async (_label, id) => {
    const { ctx } = setUp();
    const claude = fixture.addProfile();
    const codex = fixture.addProfile({ service: 'codex' });
    const files = [
      touch(path.join(claude.configDir, 'projects', 'escape.jsonl')),
      touch(claudeFile(claude, 'project', 'escape')),
      touch(claudeFile(claude, 'project', 'abc')),
      touch(path.join(codex.configDir, 'sessions', '2026', '03', '01', rollout('abc'))),
      touch(path.join(codex.configDir, 'sessions', '2026', '03', '01', rollout(`${randomUUID().slice(0, 30)}abc`))),
    ];
    const outcome = deleteSession(ctx, id);
    if (id === 'abc') await outcome;
    else await expect(outcome).rejects.toThrow(SESSION_ID_INVALID);
    for (const file of files) expect(fs.existsSync(file), file).toBe(true);
  });
});

describe('finding the rollouts of a Codex thread', () => {
  it('matches the whole thread id of a file name down to four folders below the sessions folder', () => {
    fixture = orchestratorFixture();
    const home = fixture.folder('codex-home');
    const id = randomUUID();
    const found = [touch(path.join(home, 'sessions', rollout(id))), touch(path.join(home, 'sessions', 'a', 'b', 'c', 'd', rollout(id)))];
    touch(path.join(home, 'sessions', 'a', 'b', 'c', 'd', 'e', rollout(id)));
    touch(path.join(home, 'sessions', 'a', rollout(`x${id}`)));
    touch(path.join(home, 'sessions', 'a', `${rollout(id)}.bak`));
    expect(findCodexTranscripts(home, id).sort()).toEqual(found.sort());
    expect(findCodexTranscripts(fixture.folder('no-sessions'), id)).toEqual([]);
    expect(rolloutThreadId(rollout(id))).toBe(id);
    expect(rolloutThreadId(`rollout-${id}.jsonl`)).toBe(id);
  });
});
