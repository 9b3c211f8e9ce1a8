/*
 * Exercises the folder-scope check, the listing, the text reader, the save and the retrying rename
 * against real files in a fresh temporary folder. Before each test the setup builds a workspace
 * and a separate folder beside its parent, then points the shared browse scope at that workspace.
 * Tests put fixtures on disk directly, call the function under test, and compare both the returned
 * facts and what is left on disk. Refusals are reduced to a pair of error code and message key.
 * The rename tests replace `fs.promises.rename` with a failing fake, so that spy has to be
 * restored before other tests save files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import { RemoteDeniedError } from '../../shared/execution';
import { configureBrowseScope } from './browse-scope';
import { assertAllowed, listRoots } from './file-roots';
import { listDir, readTextFile, renameWithRetry, sniff, writeTextFile } from './text-files';

let base: string;
let workspace: string;
let outside: string;

beforeEach(() => {
  // The system's temporary folder can itself be a link (as on macOS); resolving it first keeps the
  // literal path comparisons below valid.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'files-')));
  workspace = path.join(base, 'projects', 'app');
  outside = path.join(base, 'elsewhere');
  fs.mkdirSync(workspace, { recursive: true });
  fs.mkdirSync(outside);
  // Setting the scope again for each test also undoes the changes that the root tests make to it.
  configureBrowseScope({ workspaceFolders: () => [workspace], configuredBrowseRoots: () => [], platform: 'linux' });
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Also proves that the promise rejects: a fulfilled one yields undefined here, which fails the
 * instance check.
 */
async function denial(promise: Promise<unknown>): Promise<[string, string | undefined]> {
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(RemoteDeniedError);
  return [(error as RemoteDeniedError).code, readAppMessage(error)?.key];
}

/**
 * Writes straight to disk, bypassing the code under test, and returns the absolute path so that a
 * call can be nested in the one being tested.
 */
function write(relative: string, content: string | Uint8Array): string {
  const target = path.join(workspace, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  return target;
}

describe('the file roots', () => {
  it('are the workspaces and browse roots, without those inside another', async () => {
    // With no browse roots configured, the root is the workspace's parent folder, not the
    // workspace itself.
    expect(await listRoots()).toEqual([path.join(base, 'projects')]);
    // The empty workspace name is dropped, and the workspace, named both as workspace and as
    // browse root, is listed once. With browse roots configured, the parent folder is no longer a
    // root.
    configureBrowseScope({ workspaceFolders: () => [workspace, ''], configuredBrowseRoots: () => [workspace, outside], platform: 'linux' });
    expect(await listRoots()).toEqual([workspace, outside]);
  });

  it('are empty with no workspaces and no configured browse roots', async () => {
    configureBrowseScope({ workspaceFolders: () => [], configuredBrowseRoots: () => [] });
    expect(await listRoots()).toEqual([]);
  });
});

describe('the file browser check', () => {
  it('accepts paths inside a root, also ones still to be made', async () => {
    // Neither `src` nor `README.md` exists, so the `..` has to be collapsed without the folder
    // being there.
    expect(await assertAllowed(`${workspace}/src/../README.md`)).toBe(path.join(workspace, 'README.md'));
    expect(await assertAllowed(path.join(workspace, 'new', 'deeper', 'file.txt'))).toBe(path.join(workspace, 'new', 'deeper', 'file.txt'));
  });

  it.each([
    ['an empty path', '', 'invalid-input', 'm.app.pathRequired'],
    ['a path that is not text', 42, 'invalid-input', 'm.app.pathRequired'],
    ['a path outside every root', '/etc/passwd', 'file-outside-scope', 'm.app.fileOutsideScope'],
  ])('refuses %s', async (_label, target, code, key) => {
    expect(await denial(assertAllowed(target))).toEqual([code, key]);
  });

  it('refuses a link inside a workspace that leads out, and paths through it', async () => {
    fs.writeFileSync(path.join(outside, 'secret.txt'), 's');
    fs.symlinkSync(outside, path.join(workspace, 'link'));
    // The link itself, an existing file behind it, and a path behind it that does not exist yet:
    // the last cannot be resolved on disk as a whole, yet must still be refused.
    for (const target of ['link', 'link/secret.txt', 'link/new/file.txt']) {
      expect(await denial(assertAllowed(path.join(workspace, target)))).toEqual(['file-outside-scope', 'm.app.fileOutsideScope']);
    }
  });
});

describe('listing a folder', () => {
  it('lists folders first, hidden names too, with sizes and times, and marks unreadable entries', async () => {
    write('b.txt', 'bb');
    write('.env', 'X=1');
    fs.mkdirSync(path.join(workspace, 'z-dir'));
    // The link's target does not exist, so the `stat` that follows it fails and the entry is
    // listed as unreadable instead of failing the whole listing.
    fs.symlinkSync(path.join(workspace, 'missing'), path.join(workspace, 'a-dangling'));
    const listing = await listDir(workspace);
    expect(listing.truncated).toBe(false);
    // `z-dir` leads although its name sorts last, because folders come before files; within the
    // files the Korean collator puts the dot before letters.
    expect(listing.entries.map((entry) => entry.name)).toEqual(['z-dir', '.env', 'a-dangling', 'b.txt']);
    expect(listing.entries[3]).toMatchObject({ isDirectory: false, sizeBytes: 2, modifiedAt: expect.any(Number) });
    expect(listing.entries[2]).toEqual({ name: 'a-dangling', path: path.join(workspace, 'a-dangling'), isDirectory: false, unreadable: true });
  });

  it('stops at 2,000 of 2,500 entries', async () => {
    // Reading stops when entry 2,001 turns up, so a folder of exactly 2,000 would not count as
    // truncated. Sorting happens after the cut, so which names survive depends on the order the
    // file system returns them.
    for (let i = 0; i < 2500; i++) fs.writeFileSync(path.join(workspace, `f${i}`), '');
    const listing = await listDir(workspace);
    expect([listing.entries.length, listing.truncated]).toEqual([2000, true]);
  });

  it('refuses a file', async () => {
    expect(await denial(listDir(write('a.txt', 'a')))).toEqual(['file-not-folder', 'm.app.notFolder']);
  });
});

describe('telling text from binary', () => {
  it('takes a zero byte in the first 8 KiB as binary, not one after it', () => {
    const early = Buffer.alloc(100, 0x61);
    early[50] = 0;
    // Only offsets 0 to 8191 are searched, so the zero at 8500 is missed; a zero byte is valid
    // UTF-8, and the buffer then decodes as text.
    const late = Buffer.alloc(9000, 0x61);
    late[8500] = 0;
    expect(sniff(early)).toEqual({ binary: true });
    expect(sniff(late).binary).toBe(false);
  });

  it('decodes UTF-8 without its byte order mark, and Korean legacy text', () => {
    expect(sniff(Buffer.from('\uFEFF한글', 'utf8'))).toEqual({ binary: false, text: '한글' });
    // These EUC-KR bytes are not valid UTF-8, so the strict decoder throws and the legacy decoder
    // takes over.
    expect(sniff(iconv.encode('안녕하세요', 'euc-kr'))).toEqual({ binary: false, text: '안녕하세요' });
  });
});

describe('reading a file for the editor', () => {
  it('reads text with its byte order mark, line ends and encoding', async () => {
    const view = await readTextFile(write('.env', '\uFEFFA=1\r\nB=2\r\n'));
    // The size counts bytes on disk, mark included: 3 for the mark plus 5 for each of the two
    // lines makes 13, though `text` comes back without the mark.
    expect(view).toMatchObject({ text: 'A=1\r\nB=2\r\n', hasBom: true, encoding: 'utf-8', crlf: true, sizeBytes: 13 });
  });

  it('marks legacy text, refuses to load a 3 MiB file or binary, and refuses a folder', async () => {
    // The encoding is found by writing the decoded text back as UTF-8 and comparing: 9 bytes
    // against the 6 on disk, hence legacy.
    expect(await readTextFile(write('old.txt', iconv.encode('가나다', 'euc-kr')))).toMatchObject({ text: '가나다', encoding: 'legacy', hasBom: false, crlf: false });
    // 3,145,728 bytes exceed the limit of 2,097,152, and the size from `stat` settles that before
    // any content is read.
    const big = await readTextFile(write('big.log', Buffer.alloc(3 * 1024 * 1024, 0x61)));
    expect(big).toMatchObject({ tooLarge: true, limitBytes: 2_097_152 });
    expect(big).not.toHaveProperty('text');
    expect(await readTextFile(write('a.bin', Buffer.from([1, 0, 2])))).toMatchObject({ binary: true, sizeBytes: 3 });
    expect(await denial(readTextFile(workspace))).toEqual(['file-is-folder', 'm.app.folderCannotOpen']);
  });
});

describe('saving from the editor', () => {
  it('keeps the old text in .bak, the byte order mark once and CR LF exactly', async () => {
    const target = write('.env', '\uFEFFOLD=1\r\n');
    const read = await readTextFile(target);
    // Narrows the union for the compiler; the too-large and binary views carry no `text`.
    if (!('text' in read)) throw new Error('not text');
    // The text brings its own mark while `hasBom` is also true; the leading one is stripped before
    // one is added, otherwise the file would start with two.
    const saved = await writeTextFile({ path: target, text: '\uFEFFNEW=2\r\nX=3\r\n', hasBom: true, expectedModifiedAt: read.modifiedAt });
    expect(fs.readFileSync(target)).toEqual(Buffer.from('\uFEFFNEW=2\r\nX=3\r\n', 'utf8'));
    expect(fs.readFileSync(`${target}.bak`)).toEqual(Buffer.from('\uFEFFOLD=1\r\n', 'utf8'));
    expect(saved).toMatchObject({ path: target, hasBom: true, encoding: 'utf-8', crlf: true, modifiedAt: fs.statSync(target).mtimeMs });
    expect(fs.readdirSync(workspace).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('replaces a .bak that is a link instead of writing through it', async () => {
    const target = write('notes.md', 'old');
    const victim = path.join(outside, 'profile');
    fs.writeFileSync(victim, 'keep');
    fs.symlinkSync(victim, `${target}.bak`);
    await writeTextFile({ path: target, text: 'new' });
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    expect(fs.lstatSync(`${target}.bak`).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(`${target}.bak`, 'utf8')).toBe('old');
  });

  it('keeps the permissions of a private file', async () => {
    const target = write('.env', 'A=1');
    fs.chmodSync(target, 0o600);
    await writeTextFile({ path: target, text: 'A=2' });
    // The save replaces the file with a newly created one, so the mode survives only because it is
    // passed on to the temporary file.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it('accepts a time 0.5 ms off, refuses one 2 ms off and leaves the file and .bak untouched', async () => {
    const target = write('notes.md', 'v1');
    const time = fs.statSync(target).mtimeMs;
    // The tolerance is 1 ms either way: a difference of 0.5 passes, while the 2 below is refused.
    await writeTextFile({ path: target, text: 'v2', expectedModifiedAt: time + 0.5 });
    // The first save gave the file a new time, so the second check must be measured from that one.
    const after = fs.statSync(target).mtimeMs;
    expect(await denial(writeTextFile({ path: target, text: 'v3', expectedModifiedAt: after - 2 }))).toEqual(['file-changed', 'm.app.fileChangedWhileOpen']);
    // The time is compared before the backup is made; in the other order `.bak` would already hold
    // v2 here.
    expect([fs.readFileSync(target, 'utf8'), fs.readFileSync(`${target}.bak`, 'utf8')]).toEqual(['v2', 'v1']);
  });

  it('writes legacy text back as UTF-8', async () => {
    const target = write('old.txt', iconv.encode('가나다', 'euc-kr'));
    expect(await writeTextFile({ path: target, text: '가나다' })).toMatchObject({ encoding: 'utf-8' });
    expect(fs.readFileSync(target, 'utf8')).toBe('가나다');
  });

  it('creates a new file in new folders, an empty one too', async () => {
    const target = path.join(workspace, 'docs', 'new', 'plan.md');
    // An empty string is a valid save, since the check is on the type and not on whether there is
    // any text. With no earlier file there is nothing to back up.
    expect(await writeTextFile({ path: target, text: '' })).toMatchObject({ sizeBytes: 0, hasBom: false, crlf: false });
    expect(fs.readFileSync(target, 'utf8')).toBe('');
    expect(fs.existsSync(`${target}.bak`)).toBe(false);
  });

  it('refuses a missing text, a folder and a link out', async () => {
    expect(await denial(writeTextFile({ path: path.join(workspace, 'a.txt'), text: 5 as unknown as string }))).toEqual(['invalid-input', 'm.app.nothingToSave']);
    expect(await denial(writeTextFile({ path: workspace, text: 'x' }))).toEqual(['file-is-folder', 'm.app.folderCannotSave']);
    fs.symlinkSync(outside, path.join(workspace, 'out'));
    expect(await denial(writeTextFile({ path: path.join(workspace, 'out', 'x.txt'), text: 'x' }))).toEqual(['file-outside-scope', 'm.app.fileOutsideScope']);
    // The scope check comes before missing folders are made or a temporary file is written, so
    // nothing appears behind the link.
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('renaming with retries', () => {
  function busy(code: string, failures: number) {
    let calls = 0;
    // Taken before the spy is installed; looked up inside the fake, it would be the fake itself
    // and call itself without end.
    const real = fs.promises.rename;
    return vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      calls++;
      if (calls <= failures) throw Object.assign(new Error(code), { code });
      return real(from, to);
    });
  }

  afterEach(() => vi.restoreAllMocks());

  it('waits 50 to 1,200 ms between tries on Windows while the file is busy, then gives up', async () => {
    const waits: number[] = [];
    // Records each delay and resolves at once, so the 2,750 ms of waiting are not really spent.
    const wait = async (ms: number) => void waits.push(ms);
    const from = write('a.tmp', 'a');
    // Six failures use up all six delays, and the seventh try reaches the real rename.
    busy('EBUSY', 6);
    await renameWithRetry(from, path.join(workspace, 'a.txt'), { platform: 'win32', wait });
    expect(waits).toEqual([50, 100, 200, 400, 800, 1200]);
    expect(fs.readFileSync(path.join(workspace, 'a.txt'), 'utf8')).toBe('a');

    // Without this, the next `busy` would capture the first fake as its real rename.
    vi.restoreAllMocks();
    // One failure more than there are delays: the seventh try finds none left and throws the
    // original error.
    const spy = busy('EPERM', 7);
    await expect(renameWithRetry(write('b.tmp', 'b'), path.join(workspace, 'b.txt'), { platform: 'win32', wait })).rejects.toThrow('EPERM');
    expect(spy).toHaveBeenCalledTimes(7);
  });

  it('fails at once on other platforms and for other errors', async () => {
    const wait = vi.fn(async () => {});
    const spy = busy('EBUSY', 1);
    await expect(renameWithRetry(write('c.tmp', 'c'), path.join(workspace, 'c.txt'), { platform: 'linux', wait })).rejects.toThrow('EBUSY');
    vi.restoreAllMocks();
    // Here the platform does retry, but this code is not among the retried ones. The fake throws
    // before touching the disk, so `x` and `y` need not exist.
    busy('ENOENT', 1);
    await expect(renameWithRetry('x', 'y', { platform: 'win32', wait })).rejects.toThrow('ENOENT');
    expect(wait).not.toHaveBeenCalled();
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
