// Copying a Codex conversation into another Codex account: files and thread
// rows in temp folders with real SQLite databases, and once end to end with
// the real CLI, which resumes the copy under the other account.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { readAppMessage } from '../../shared/i18n';
import { CodexRpcClient } from '../../test/harness/codex-rpc';
import { codexTestEnv, type CodexTestEnv } from '../../test/harness/engine-env';
import { lastUserInputText, startResponsesServer, textOutput, type ResponsesServer } from '../../test/harness/openai-responses-server';
import { codexStateDatabase, rolloutPlace } from './clone-codex';
import { cloneSessionForProfile } from './clone-session';

/**
 * Both ids must pass isEngineSessionId, or the clone stops before it looks for a rollout. OLD also
 * stands in the rollout's file name, its session record and the user's message, and only the first
 * two may change in a copy.
 */
const OLD = '01a2ce66-52e8-7ac0-9ead-67ee4c483182';
const NEW = '22222222-2222-4222-8222-222222222222';
const CWD = '/work/project';

/**
 * Works as a stack: the last thing opened is closed first. In the CLI test that ends the clients
 * before their homes are cleaned up, and the temp root and the server go last.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-clone-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * The home folder is really created, because the clone refuses a target whose configDir is not a
 * folder. The service 'codex' is what leads cloneSessionForProfile to the Codex copy.
 */
function account(root: string, name: string): Profile {
  const configDir = path.join(root, name);
  fs.mkdirSync(configDir, { recursive: true });
  return { id: name, service: 'codex', name, color: '', configDir, createdAt: 0 };
}

/**
 * The payload id has to equal the source id the clone is asked for: the session record is
 * recognised by that match, not by its type alone.
 */
const META = { timestamp: '2026-12-30T10:00:00.000Z', type: 'session_meta', payload: { id: OLD, cwd: CWD, originator: 'test' } };
/**
 * The old id inside the text is deliberate. A plain search and replace over the rollout would
 * change it too, and the comparison with this constant would then fail.
 */
const MESSAGE = { timestamp: '2026-12-30T10:00:01.000Z', type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: `remember ${OLD}` }] } };

/**
 * A string in `lines` is written as it stands and anything else as JSON, so a test can put a
 * broken line into the file.
 */
function writeRollout(home: string, lines: unknown[] = [META, MESSAGE]): string {
  const file = path.join(home, 'sessions', '2026', '12', '30', `rollout-2026-12-30T10-00-00-${OLD}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n') + '\n');
  return file;
}

/** A thread table as one CLI version makes it; `extra` columns differ between versions. */
function makeDatabase(home: string, extra: string[]): Database.Database {
  // The name must fit the `state_<number>.sqlite` pattern of codexStateDatabase. With this one
  // file in the home, version 5 is the highest and gets picked.
  const db = new Database(path.join(home, 'state_5.sqlite'));
  // The tests insert by position, so values go in this order with the extra columns last. The
  // primary key on `id` matters as well: a second row with the same id raises the UNIQUE error
  // that the clone reports as an existing target.
  db.exec(`CREATE TABLE threads (id TEXT PRIMARY KEY, rollout_path TEXT NOT NULL, cwd TEXT NOT NULL, title TEXT NOT NULL, project_id TEXT${extra.map((column) => `, ${column} TEXT`).join('')})`);
  return db;
}

/**
 * Refusals carry their message key inside the error's message. An error without one is shown by
 * its code, so a failed comparison still names what happened.
 */
const keyOf = (error: unknown) => readAppMessage((error as Error).message)?.key ?? (error as { code?: string }).code;

/**
 * A folder that does not exist counts as empty, since a rollback may have removed `sessions`
 * itself. Empty folders left behind are not reported, only files.
 */
function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
}

describe('copying a Codex conversation into another Codex account', () => {
  it("writes the rollout under today's folders with the new id only in its session record, and copies the thread row", async () => {
    const root = tempRoot();
    const source = account(root, 'source');
    const target = account(root, 'target');
    writeRollout(source.configDir);
    // Each database has one column the other lacks and both have `model`, so the copy has to work
    // with the columns they share.
    const sourceDb = makeDatabase(source.configDir, ['model', 'older_only']);
    sourceDb.prepare('INSERT INTO threads VALUES (?, ?, ?, ?, ?, ?, ?)').run(OLD, 'old path', CWD, 'Budget', 'project-1', 'gpt-x', 'gone later');
    // Closed before the copy, which opens its own connections to the same database files.
    sourceDb.close();
    makeDatabase(target.configDir, ['model', 'newer_only']).close();

    const startedAt = Date.now();
    const result = await cloneSessionForProfile({ source, target, cwd: CWD, sourceSessionId: OLD, targetSessionId: NEW });
    const endedAt = Date.now();
    expect(result.newSessionId).toBe(NEW);
    const [written] = filesUnder(path.join(target.configDir, 'sessions'));
    // The rollout is named by the second the copy was written in, which lies between the two readings.
    const seconds = Array.from({ length: Math.floor(endedAt / 1000) - Math.floor(startedAt / 1000) + 1 }, (_, index) => (Math.floor(startedAt / 1000) + index) * 1000);
    // A copy that starts at 0.9 s and ends at 1.1 s gives two candidate seconds, 0 and 1, and the
    // file must match one of them. Building the candidates with rolloutPlace checks the dated
    // folder and the id in the name together.
    const place = seconds.map((at) => rolloutPlace(target.configDir, NEW, new Date(at))).find((candidate) => candidate.file === path.join(target.configDir, 'sessions', written));
    if (!place) throw new Error(`the rollout ${written} is named by no second of the copy`);
    // Without the trim, the newline that ends the file would leave an empty last piece, which
    // JSON.parse rejects.
    const lines = fs.readFileSync(place.file, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(lines[0].payload).toEqual({ ...META.payload, id: NEW });
    // Only the thread's own id changes; the old id inside a message stays as the user wrote it.
    expect(lines[1]).toEqual(MESSAGE);

    const targetDb = new Database(codexStateDatabase(target.configDir)!, { readonly: true });
    // `project_id` was 'project-1' in the source and is cleared, because the copy belongs to no
    // project of the other account. `older_only` is dropped, as the target has no such column, and
    // `newer_only` is not part of the insert and so stays null.
    expect(targetDb.prepare('SELECT * FROM threads').all()).toEqual([{ id: NEW, rollout_path: place.file, cwd: CWD, title: 'Budget', project_id: null, model: 'gpt-x', newer_only: null }]);
    targetDb.close();

    await result.rollback();
    expect(filesUnder(path.join(target.configDir, 'sessions'))).toEqual([]);
    const after = new Database(codexStateDatabase(target.configDir)!, { readonly: true });
    // The row lives in the database and not in a file of its own, so rollback has to delete it by
    // the new id in a separate step.
    expect(after.prepare('SELECT COUNT(*) AS n FROM threads').get()).toEqual({ n: 0 });
    after.close();
    // The source is only read.
    expect(fs.readFileSync(writeRollout(source.configDir), 'utf8')).toContain(OLD);
  });

  // Each row gives a label, a function that fills the source home, and the expected key. The cut
  // line fails in JSON.parse. In the last case the JSON is sound, but its session record names NEW
  // where OLD is sought, so no record is retargeted and the rollout is refused.
  it.each([
    ['no rollout of the thread', () => {}, 'm.claude.handoffSourceMissing'],
    ['a rollout with a line that is not JSON', (home: string) => writeRollout(home, [META, '{"cut'] as unknown[]), 'm.claude.handoffIncompatible'],
    ['a rollout whose session record names another thread', (home: string) => writeRollout(home, [{ ...META, payload: { id: NEW } }]), 'm.claude.handoffIncompatible'],
  ])('refuses %s and writes nothing', async (_label, prepare, key) => {
    const root = tempRoot();
    const source = account(root, 'source');
    const target = account(root, 'target');
    prepare(source.configDir);
    expect(keyOf(await cloneSessionForProfile({ source, target, cwd: CWD, sourceSessionId: OLD, targetSessionId: NEW }).catch((error) => error))).toBe(key);
    // The rollout is read and checked in full before the first folder is made, so the target home
    // must be empty here, without even a `sessions` file.
    expect(filesUnder(target.configDir)).toEqual([]);
  });

  it('refuses a target without its home, and removes the rollout again when the row cannot be written', async () => {
    const root = tempRoot();
    const source = account(root, 'source');
    writeRollout(source.configDir);
    // account() creates 'unused', but the profile then points at 'gone', which nothing has
    // created.
    const missing = { ...account(root, 'unused'), configDir: path.join(root, 'gone') };
    expect(keyOf(await cloneSessionForProfile({ source, target: missing, cwd: CWD, sourceSessionId: OLD }).catch((error) => error))).toBe('m.claude.handoffTargetNotReady');

    const target = account(root, 'target');
    const sourceDb = makeDatabase(source.configDir, []);
    sourceDb.prepare('INSERT INTO threads VALUES (?, ?, ?, ?, ?)').run(OLD, 'p', CWD, 'T', null);
    sourceDb.close();
    const targetDb = makeDatabase(target.configDir, []);
    // The target has a row for NEW but no rollout, so the early check for an existing rollout lets
    // the copy go on. The clash appears only at the insert, after the new rollout is on disk, and
    // that is the moment the undo has to work.
    targetDb.prepare('INSERT INTO threads VALUES (?, ?, ?, ?, ?)').run(NEW, 'p', CWD, 'Someone else', null);
    targetDb.close();
    expect(keyOf(await cloneSessionForProfile({ source, target, cwd: CWD, sourceSessionId: OLD, targetSessionId: NEW }).catch((error) => error))).toBe('m.claude.handoffTargetExists');
    expect(filesUnder(path.join(target.configDir, 'sessions'))).toEqual([]);
  });
});

describe('a copied Codex conversation on the real CLI', () => {
  async function codexHome(server: ResponsesServer, root: string): Promise<CodexTestEnv> {
    const env = codexTestEnv(server.baseUrl, { root });
    cleanups.push(() => env.cleanup());
    return env;
  }

  // The handshake comes first: the `initialize` request is answered, then `initialized` is sent,
  // and only then is the client handed out. A test may close the client itself, so close() runs a
  // second time in the cleanup.
  async function client(env: CodexTestEnv): Promise<CodexRpcClient> {
    const rpc = CodexRpcClient.spawn({ binary: env.binary, env: env.env, cwd: env.cwd });
    cleanups.push(async () => void (await rpc.close()));
    await rpc.request('initialize', { clientInfo: { name: 'clone-test', title: null, version: '0.0.0' }, capabilities: null });
    rpc.notify('initialized');
    return rpc;
  }

  // Returns only once this thread's turn has completed. Callers rely on that before they close the
  // CLI or look at the last request.
  async function turn(rpc: CodexRpcClient, threadId: string, text: string): Promise<void> {
    await rpc.request('turn/start', { threadId, input: [{ type: 'text', text, text_elements: [] }] });
    await rpc.waitForNotification<{ threadId: string }>('turn/completed', (params) => params.threadId === threadId);
  }

  it('resumes under the target account with the earlier exchange', async () => {
    // One answer for each of the two turns below, in order: the first under the source account,
    // the second after the resume.
    const server = await startResponsesServer([textOutput('Noted the plum budget.'), textOutput('It was the plum budget.')]);
    cleanups.push(() => server.close());
    const root = tempRoot();
    const first = await codexHome(server, root);
    const second = await codexHome(server, root);

    const rpc = await client(first);
    const started = await rpc.request<{ thread: { id: string } }>('thread/start', { cwd: first.cwd, approvalPolicy: 'never', sandbox: 'read-only' });
    await turn(rpc, started.thread.id, 'Remember the plum budget');
    // The first CLI has ended before its home is copied, so it no longer writes to the rollout or
    // the thread database.
    await rpc.close();

    // The target's CLI has run once, so its own thread database takes the copied row.
    await (await client(second)).close();
    // Without a target database the clone skips the row silently, and the query further down would
    // have nothing to read.
    expect(codexStateDatabase(second.codexHome)).not.toBeNull();

    const source: Profile = { id: 'a', service: 'codex', name: 'A', color: '', configDir: first.codexHome, createdAt: 0 };
    const target: Profile = { id: 'b', service: 'codex', name: 'B', color: '', configDir: second.codexHome, createdAt: 0 };
    // No target id is given, so the clone makes a random one, and the checks below use the id it
    // returns.
    const { newSessionId } = await cloneSessionForProfile({ source, target, cwd: first.cwd, sourceSessionId: started.thread.id });

    const row = new Database(codexStateDatabase(second.codexHome)!, { readonly: true });
    expect(row.prepare('SELECT id, cwd FROM threads WHERE id = ?').get(newSessionId)).toEqual({ id: newSessionId, cwd: first.cwd });
    row.close();

    const other = await client(second);
    await other.request('thread/resume', { threadId: newSessionId });
    await turn(other, newSessionId, 'Which budget was it?');
    // Both accounts talk to the same server, so the last request is the one from the resumed turn.
    // The check for the new question confirms that.
    const request = server.requests.at(-1)!;
    expect(lastUserInputText(request)).toContain('Which budget was it?');
    // The second home never held this conversation, so the earlier question and its answer can
    // reach the model only through the copied rollout.
    expect(JSON.stringify(request.body)).toContain('Remember the plum budget');
    expect(JSON.stringify(request.body)).toContain('Noted the plum budget.');
  }, 60_000);
});
