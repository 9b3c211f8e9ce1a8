/*
 * Runs the copying of a Claude conversation between two account folders in a temporary root, and
 * compares the folders before and after. Every test starts with setup(), which assigns the shared
 * `root` and writes one source transcript; the hook after each test deletes that root. The tests
 * then call cloneSessionForProfile and check either the copied files or the message key of the
 * refusal. Files and folders are listed separately, so that an empty folder left by an undo is
 * noticed too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { readAppMessage } from '../../shared/i18n';
import { encodeProjectDir } from '../engines/claude/index';
import { cloneSessionForProfile } from './clone-session';

const OLD = '11111111-1111-4111-8111-111111111111';
const NEW = '22222222-2222-4222-8222-222222222222';
const CWD = '/work/project one';

/**
 * Assigned by setup(), so account() and any path built from it work only after that call.
 */
let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The folder is created along with the profile, since the clone refuses a target whose folder is
 * missing.
 */
function account(name: string, service = 'claude'): Profile {
  const configDir = path.join(root, name);
  fs.mkdirSync(configDir, { recursive: true });
  return { id: name, service, name, color: '', configDir, createdAt: 0 };
}

function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Every file under the folder with its content, by relative path. */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      // Latin-1 turns each byte into one character, so binary files can be compared exactly as
      // well. Decoding them as UTF-8 could make different bytes look the same.
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(folder, full)] = fs.readFileSync(full, 'latin1');
    }
  };
  if (fs.existsSync(folder)) walk(folder);
  return out;
}

/**
 * Complements tree(), which sees only files. The result is sorted so that two listings compare
 * equal whatever order the file system returns.
 */
function folders(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      out.push(path.relative(folder, path.join(dir, entry.name)));
      walk(path.join(dir, entry.name));
    }
  };
  walk(folder);
  return out.sort();
}

/**
 * The second default record has no `sessionId`, which shows that the clone adds the new id to
 * records that lacked one.
 */
function setup(transcript = [{ type: 'user', sessionId: OLD, cwd: CWD, message: { content: 'hi' } }, { type: 'summary', summary: 'x' }]) {
  // The system's temp folder can be a symbolic link, as on macOS; resolving it gives the paths in
  // the test one spelling.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'clone-')));
  const source = account('a');
  const target = account('b');
  write(path.join(source.configDir, 'projects', encodeProjectDir(CWD), `${OLD}.jsonl`), transcript.map((r) => JSON.stringify(r)).join('\n') + '\n');
  return { source, target };
}

/**
 * When the message holds no app message key, the raw text is returned, so an unexpected error is
 * readable in the failed comparison.
 */
const keyOf = (error: unknown) => readAppMessage((error as Error).message)?.key ?? (error as Error).message;

describe('copying a Claude conversation to another account', () => {
  it('writes the transcript under the new id with every record retargeted, copies the id-named entries, and undoes exactly that', async () => {
    const { source, target } = setup();
    // The old id occurs twice in the name and once in the content, so replacing only the first
    // match would not be enough.
    write(path.join(source.configDir, 'todos', `${OLD}-agent-${OLD}.json`), JSON.stringify({ session: OLD }));
    // Here the entry is a folder named by the id, which the clone has to create under the new name
    // and fill with rewritten files.
    write(path.join(source.configDir, 'session-env', OLD, 'env.sh'), `export ID=${OLD}\n`);
    // The leading zero byte makes the clone treat the file as binary. Its name still changes, but
    // the id in its bytes stays the old one.
    write(path.join(source.configDir, 'shell-snapshots', `snapshot-${OLD}.bin`), Buffer.from([0, 1, ...Buffer.from(OLD)]));
    write(path.join(source.configDir, 'todos', 'other-conversation.json'), '[]');
    write(path.join(target.configDir, 'todos', 'mine.json'), 'kept');
    const sourceBefore = tree(source.configDir);
    const targetBefore = tree(target.configDir);
    const foldersBefore = folders(target.configDir);

    const result = await cloneSessionForProfile({ source, target, cwd: CWD, sourceSessionId: OLD, targetSessionId: NEW });

    expect(result.newSessionId).toBe(NEW);
    const copied = fs.readFileSync(path.join(target.configDir, 'projects', encodeProjectDir(CWD), `${NEW}.jsonl`), 'utf8');
    expect(copied.endsWith('\n')).toBe(true);
    const records = copied.trimEnd().split('\n').map((line) => JSON.parse(line));
    // The first record has its id replaced, the second gains one, and the other fields are
    // unchanged.
    expect(records).toEqual([
      { type: 'user', sessionId: NEW, cwd: CWD, message: { content: 'hi' } },
      { type: 'summary', summary: 'x', sessionId: NEW },
    ]);
    const after = tree(target.configDir);
    expect(after[path.join('todos', `${NEW}-agent-${NEW}.json`)]).toBe(JSON.stringify({ session: NEW }));
    expect(after[path.join('session-env', NEW, 'env.sh')]).toBe(`export ID=${NEW}\n`);
    // A binary file is copied as it is.
    expect(after[path.join('shell-snapshots', `snapshot-${NEW}.bin`)]).toBe(Buffer.from([0, 1, ...Buffer.from(OLD)]).toString('latin1'));
    expect(Object.keys(after).filter((file) => file.includes('other-conversation'))).toEqual([]);
    // The transcript is first written to a temporary file, which must not remain after the copy.
    expect(Object.keys(after).some((file) => file.includes('.tmp-'))).toBe(false);
    expect(tree(source.configDir)).toEqual(sourceBefore);

    await result.rollback();
    expect(tree(target.configDir)).toEqual(targetBefore);
    // Comparing files alone would miss empty `projects`, `session-env` or `shell-snapshots`
    // folders left by the rollback.
    expect(folders(target.configDir)).toEqual(foldersBefore);
  });

  it('finds a transcript kept under another project folder through the index search', async () => {
    const { source, target } = setup();
    const elsewhere = path.join(source.configDir, 'projects', encodeProjectDir('/elsewhere'));
    // Moves the transcript away from the folder that belongs to the request's cwd, so it has to be
    // found by its id.
    fs.renameSync(path.join(source.configDir, 'projects', encodeProjectDir(CWD)), elsewhere);
    const result = await cloneSessionForProfile({ source, target, cwd: CWD, sourceSessionId: OLD, targetSessionId: NEW });
    // The copy goes into the folder for the request's cwd, not into one named like the place where
    // the source was found.
    expect(fs.existsSync(path.join(target.configDir, 'projects', encodeProjectDir(CWD), `${NEW}.jsonl`))).toBe(true);
    await result.rollback();
  });

  // The changes are functions because the accounts and `root` exist only once setup() has run
  // inside the test. In the Codex case the source folder holds only Claude files, so no rollout is
  // found for the id.
  it.each([
    ['accounts of different engines', (s: ReturnType<typeof setup>) => ({ target: { ...s.target, service: 'codex' } }), 'm.claude.handoffSameEngine'],
    ['an engine without copies', (s: ReturnType<typeof setup>) => ({ source: { ...s.source, service: 'antigravity' }, target: { ...s.target, service: 'antigravity' } }), 'm.claude.handoffEngineUnsupported'],
    ['Codex accounts without the thread', (s: ReturnType<typeof setup>) => ({ source: { ...s.source, service: 'codex' }, target: { ...s.target, service: 'codex' } }), 'm.claude.handoffSourceMissing'],
    ['no transcript', () => ({ sourceSessionId: '33333333-3333-4333-8333-333333333333' }), 'm.claude.handoffSourceMissing'],
    ['a missing target folder', (s: ReturnType<typeof setup>) => ({ target: { ...s.target, configDir: path.join(root, 'gone') } }), 'm.claude.handoffTargetNotReady'],
  ])('refuses %s', async (_label, change, key) => {
    const s = setup();
    const before = tree(s.target.configDir);
    // The change is spread last, so it overrides the valid request one field at a time, or both
    // accounts together.
    const request = { source: s.source, target: s.target, cwd: CWD, sourceSessionId: OLD, targetSessionId: NEW, ...change(s) };
    expect(keyOf(await cloneSessionForProfile(request).catch((error) => error))).toBe(key);
    expect(tree(s.target.configDir)).toEqual(before);
  });

  it('refuses a transcript with a line that is not a JSON record and writes nothing', async () => {
    const { source, target } = setup();
    // This line parses as JSON but is an array, so it passes JSON.parse and is refused by the
    // record check after it.
    fs.appendFileSync(path.join(source.configDir, 'projects', encodeProjectDir(CWD), `${OLD}.jsonl`), '[1,2]\n');
    expect(keyOf(await cloneSessionForProfile({ source, target, cwd: CWD, sourceSessionId: OLD, targetSessionId: NEW }).catch((e) => e))).toBe(
      'm.claude.handoffIncompatible',
    );
    // All lines are checked before the first folder is made, so not even an empty `projects` may
    // appear.
    expect(folders(target.configDir)).toEqual([]);
  });

  it('refuses an existing target transcript and leaves it as it was', async () => {
    const { source, target } = setup();
    const existing = path.join(target.configDir, 'projects', encodeProjectDir(CWD), `${NEW}.jsonl`);
    write(existing, 'theirs\n');
    expect(keyOf(await cloneSessionForProfile({ source, target, cwd: CWD, sourceSessionId: OLD, targetSessionId: NEW }).catch((e) => e))).toBe(
      'm.claude.handoffTargetExists',
    );
    expect(tree(target.configDir)).toEqual({ [path.relative(target.configDir, existing)]: 'theirs\n' });
  });

  it('removes the transcript it wrote when a side entry of the new id already exists', async () => {
    const { source, target } = setup();
    // The transcript is written before the side entries. It is therefore already in place when the
    // copy of this file meets the existing one, and the error has to undo it.
    write(path.join(source.configDir, 'todos', `${OLD}.json`), '[]');
    write(path.join(target.configDir, 'todos', `${NEW}.json`), 'theirs');
    expect(keyOf(await cloneSessionForProfile({ source, target, cwd: CWD, sourceSessionId: OLD, targetSessionId: NEW }).catch((e) => e))).toBe(
      'm.claude.handoffTargetExists',
    );
    expect(tree(target.configDir)).toEqual({ [path.join('todos', `${NEW}.json`)]: 'theirs' });
    expect(folders(target.configDir)).toEqual(['todos']);
  });
});
