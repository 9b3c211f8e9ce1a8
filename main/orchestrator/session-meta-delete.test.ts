/*
 * Runs `deleteSession` against a fixture orchestrator, with real files written under each
 * account's folder. The engines' histories are stubs that share one map: `hold` registers a file
 * for an account and id, and the deletion later gets it back when it asks that history. Every id
 * asked for is recorded too, so a test can show that no engine was consulted at all. `setUp` has
 * to run before anything touches the shared `fixture`, which is replaced by each test and cleaned
 * up after it.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { readAppMessage } from '../../shared/i18n';
import { whileWritesRefused } from '../ipc/testing';
import { NO_ACCOUNT_SERVICES } from './account-hooks';
import { NO_HISTORY, type ConversationFile, type EngineHistory } from './engine-history';
import { NO_PRIVACY } from './privacy-hooks';
import { deleteSession, SESSION_DELETE_LINES, SESSION_ID_INVALID } from './session-meta-delete';
import type { OrchestratorContext } from './state';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';

let fixture: OrchestratorFixture;
// Mocks are restored first, so cleanup meets the real `fs` functions and not an `rmSync` that a
// test made throw.
afterEach(() => {
  vi.restoreAllMocks();
  fixture?.cleanup();
});

/**
 * Hands the path back so that a call can sit inside `hold` and inside the lists of expected files.
 */
function touch(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{}\n');
  return file;
}

const claudeFile = (account: Profile, project: string, id: string) => path.join(account.configDir, 'projects', project, `${id}.jsonl`);
/**
 * The time in the name is fixed, so two rollouts in one folder differ by their id alone.
 */
const rolloutFile = (account: Profile, folder: string, id: string) => path.join(account.configDir, 'sessions', folder, `rollout-2026-03-01T10-00-00-${id}.jsonl`);

/** A history that holds, for each account folder, the files of each conversation it was given. */
function filesHistory(held: Map<string, ConversationFile[]>, asked: string[]): EngineHistory {
  return {
    ...NO_HISTORY,
    conversationFiles: (account, id) => {
      // Recorded before the lookup, so an id that holds nothing still counts as asked.
      asked.push(id);
      // A path registered but no longer on disk is left out. The whole list is built before the
      // deletion removes its first entry.
      return (held.get(`${account.configDir}|${id}`) ?? []).filter((file) => fs.existsSync(file.path));
    },
  };
}

function spies() {
  return { forgetCodexThreads: vi.fn<(profileId?: string) => void>(), removePiiVault: vi.fn<(root: string, id: string) => void>() };
}
type Spies = ReturnType<typeof spies>;

/**
 * Builds the fixture with both spies in place and assigns it to the shared variable; accounts and
 * workspaces are added by the test afterwards.
 */
function setUp(): { ctx: OrchestratorContext; spies: Spies; hold(account: Profile, id: string, file: string, bestEffort?: boolean): string; asked: string[] } {
  const made: Spies = spies();
  const accounts = { ...NO_ACCOUNT_SERVICES, forgetCodexThreads: made.forgetCodexThreads };
  const privacy = { ...NO_PRIVACY, removePiiVault: made.removePiiVault };
  const held = new Map<string, ConversationFile[]>();
  const asked: string[] = [];
  const history = filesHistory(held, asked);
  // One history serves all three engines. Accounts stay apart because the map's key starts with
  // the account's folder.
  fixture = orchestratorFixture({ accounts, privacy, histories: { claude: history, codex: history, antigravity: history } });
  const hold = (account: Profile, id: string, file: string, bestEffort?: boolean) => {
    const key = `${account.configDir}|${id}`;
    // Appends to what the key already holds, so one conversation can have several files in one
    // account. `bestEffort` is set only when asked for; without it the deletion uses `unlinkSync`,
    // and a failure there ends it.
    held.set(key, [...(held.get(key) ?? []), { path: file, ...(bestEffort ? { bestEffort } : {}) }]);
    return file;
  };
  return { ctx: fixture.orchestrator.context, spies: made, hold, asked };
}

describe('deleting a conversation', () => {
  it('tells the lists its row is gone when the disk refuses the row removal, which the caller hears is not saved', async () => {
    const id = randomUUID();
    const { ctx } = setUp();
    fixture.store.setSessionMeta({ nativeSessionId: id, title: 'Gone soon' });
    // Turns the rejection into its message key. A deletion that resolved would give undefined and
    // fail the next check.
    const refusal = await whileWritesRefused('ENOSPC', () => deleteSession(ctx, id).then(() => undefined, (error: unknown) => readAppMessage(error)?.key));
    expect(refusal).toBe('m.app.storeKeptDiskFull');
    expect(fixture.store.getSessionMeta(id)).toBeUndefined();
    // The event is sent although the caller gets an error, because the row is already gone from
    // memory. No session was live, hence the empty list.
    expect(fixture.eventsOf('session-deleted')).toEqual([{ type: 'session-deleted', nativeSessionId: id, sessionIds: [] }]);
  });

  it('closes its live session first, then removes its files in every account, its vault and its row, and tells the lists', async () => {
    const id = randomUUID();
    const other = randomUUID();
    const { ctx, spies, hold } = setUp();
    const claudeA = fixture.addProfile();
    const claudeB = fixture.addProfile();
    const codex = fixture.addProfile({ service: 'codex' });
    const agy = fixture.addProfile({ service: 'antigravity' });
    const workspace = fixture.addWorkspace('project');
    const removed = [
      hold(claudeA, id, touch(claudeFile(claudeA, 'first-project', id))),
      hold(claudeA, id, touch(claudeFile(claudeA, 'second-project', id))),
      hold(claudeB, id, touch(claudeFile(claudeB, 'third-project', id))),
      hold(codex, id, touch(rolloutFile(codex, '2026', id))),
      touch(path.join(agy.configDir, 'brain', id, 'notes.md')),
      hold(agy, id, touch(path.join(agy.configDir, `${id}.db`)), true),
    ];
    // The folder exists through `notes.md` above, which is not registered itself: it goes only
    // because the folder is removed recursively.
    hold(agy, id, path.join(agy.configDir, 'brain', id), true);
    // Neighbours in the same folders under another id, which shows that removal goes by
    // conversation and not by folder.
    const kept = [hold(claudeA, other, touch(claudeFile(claudeA, 'first-project', other))), touch(rolloutFile(codex, '2026', other))];
    fixture.store.setSessionMeta({ nativeSessionId: id, title: 'Gone soon' });
    // Resuming ties the live session to `id` as its engine session id, which is how the deletion
    // finds it to close.
    await fixture.orchestrator.startSession({ profileId: claudeA.id, workspaceId: workspace.id, resumeSessionId: id });
    const engine = fixture.engines.built.at(-1)!;
    let closedAtFirstRemoval: boolean | undefined;
    // The real function is kept before the spy replaces it; calling `fs.unlinkSync` inside the
    // mock would call the mock again.
    const unlink = fs.unlinkSync;
    vi.spyOn(fs, 'unlinkSync').mockImplementation((file) => {
      // `??=` keeps the value of the first call alone. Were the session closed between two
      // removals, the recorded false would stay and the test would fail.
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
    // Called without a profile id, so the request is not limited to one account.
    expect(spies.forgetCodexThreads).toHaveBeenCalledWith();
    expect(fixture.store.getSessionMeta(id)).toBeUndefined();
    // The two ids differ in kind: `nativeSessionId` is the engine's, while `sessionIds` lists the
    // app ids that were closed.
    expect(fixture.eventsOf('session-deleted')).toEqual([{ type: 'session-deleted', nativeSessionId: id, sessionIds: [engine.id] }]);
    // Six registered entries were removed, four by `unlinkSync` and two at best effort, so the
    // count is not zero and the line is not logged.
    expect(fixture.log).not.toContain(SESSION_DELETE_LINES.alreadyAbsent(id));
  });

  it('still removes the row and tells the lists when no file is left, and says so on the console', async () => {
    const { ctx } = setUp();
    // An account with nothing registered: its history answers with an empty list and the removed
    // count stays 0.
    fixture.addProfile();
    const id = randomUUID();
    fixture.store.setSessionMeta({ nativeSessionId: id, archived: true });
    await deleteSession(ctx, id);
    expect(fixture.store.readAllSessionMeta().some((row) => row.nativeSessionId === id)).toBe(false);
    expect(fixture.eventsOf('session-deleted')).toEqual([{ type: 'session-deleted', nativeSessionId: id, sessionIds: [] }]);
    expect(fixture.log).toContain(SESSION_DELETE_LINES.alreadyAbsent(id));
  });

  it('goes on past a best-effort entry that cannot be removed, logging its code', async () => {
    const { ctx, hold } = setUp();
    const agy = fixture.addProfile({ service: 'antigravity' });
    const id = randomUUID();
    hold(agy, id, touch(path.join(agy.configDir, `${id}.db`)), true);
    const kept = hold(agy, id, touch(path.join(agy.configDir, `${id}.log`)), true);
    const rm = fs.rmSync;
    vi.spyOn(fs, 'rmSync').mockImplementation((target, options) => {
      // Only the `.log` path fails; other targets reach the real `rmSync`. The error's `code` is
      // what the log line carries, in preference to its message.
      if (target === kept) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      rm(target, options);
    });
    await deleteSession(ctx, id);
    expect(fs.existsSync(path.join(agy.configDir, `${id}.db`))).toBe(false);
    expect(fixture.log).toContain(SESSION_DELETE_LINES.agyFailed('EBUSY'));
    expect(fixture.store.getSessionMeta(id)).toBeUndefined();
  });

  it.each([
    ['a parent step', '../escape'],
    ['a folder separator', 'project/escape'],
    ['two dots alone', '..'],
    ['an id shorter than a conversation id', 'abc'],
  ])('asks no engine for files of an id with %s', async (_label, id) => {
    const { ctx, hold, asked } = setUp();
    const claude = fixture.addProfile();
    // This is where `../escape` would land from inside a project folder. It is registered under
    // the id as well, so a history that was asked would offer it for removal.
    const file = hold(claude, id, touch(path.join(claude.configDir, 'projects', 'escape.jsonl')));
    const outcome = deleteSession(ctx, id);
    // `abc` passes the first id check, so the deletion resolves, but it lacks the form needed for
    // file lookups and that step is skipped. The other three are refused at the start.
    if (id === 'abc') await outcome;
    else await expect(outcome).rejects.toThrow(SESSION_ID_INVALID);
    expect(asked).toEqual([]);
    expect(fs.existsSync(file)).toBe(true);
  });
});
