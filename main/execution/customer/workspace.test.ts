/*
 * Exercises CustomerWorkspace, its path helpers and the workspace binding against real folders
 * under the system's temporary directory. The helper workspace() builds an instance around a stub
 * authority that allows everything and records approvals, commands and artifacts; a test overrides
 * the one hook it is about. Requests go through execute(), and refusals are compared as returned
 * values, while a rejection is expected only where a command had already begun. Several tests then
 * look at the disk or the recorded arrays, because a refusal must also leave no effect behind.
 * Symbolic links and POSIX permission bits are used directly, so the host must support both.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CustomerWorkspace, resolveInsideRoot, type CustomerWorkspaceAuthority } from './workspace';
import { withoutRuntimeHome } from './runtime-home-path';
import { assertExecutionWorkspace, executionWorkspaceBinding } from './workspace-binding';
import type { CustomerToolRequest } from './tool-request';

/**
 * Sixty-four hex digits, the form of runtime folder name the path cases use; they also try it in
 * capitals and with a 65th digit appended.
 */
const HEX = 'a'.repeat(64);
/**
 * Shared by all tests: whatever is pushed here is deleted after the test that made it, and popping
 * leaves the list empty for the next one.
 */
const folders: string[] = [];
afterEach(() => {
  while (folders.length > 0) fs.rmSync(folders.pop()!, { recursive: true, force: true });
});

/**
 * The temporary directory is link-resolved first because CustomerWorkspace resolves its root the
 * same way; otherwise expected paths built from this root would differ wherever the temp directory
 * is itself a link. The parent is registered for deletion, not the root, so siblings a test
 * creates beside "project" are removed too.
 */
function tempRoot(): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'customer-ws-')));
  folders.push(dir);
  const root = path.join(dir, 'project');
  fs.mkdirSync(root);
  return root;
}

/**
 * The arrays are the very ones the stubs push to, so a test can read them after the request has
 * finished.
 */
interface Recorded {
  workspace: CustomerWorkspace;
  root: string;
  approvals: CustomerToolRequest[];
  commands: Array<{ command: string; cwd: string }>;
  artifacts: string[];
}

/**
 * Options are spread last, so an override replaces the recording stub: with a custom approve,
 * approvals stays empty. An explicit undefined also overrides, which is how a test takes the
 * command runner away.
 */
function workspace(options: Partial<CustomerWorkspaceAuthority> & { root?: string } = {}): Recorded {
  const root = options.root ?? tempRoot();
  const approvals: CustomerToolRequest[] = [];
  const commands: Array<{ command: string; cwd: string }> = [];
  const artifacts: string[] = [];
  const authority: CustomerWorkspaceAuthority = {
    root,
    // Returning is consent here; an authority refuses by throwing or rejecting.
    authorize: () => {},
    approve: (request) => {
      approvals.push(request);
      return true;
    },
    command: async (command, cwd) => {
      commands.push({ command, cwd });
      return { output: 'ran', exitCode: 0 };
    },
    artifact: (target) => {
      artifacts.push(target);
    },
    ...options,
  };
  return { workspace: new CustomerWorkspace(authority), root, approvals, commands, artifacts };
}

/**
 * Shared by the requests below, so it must never be aborted; the abort test makes its own
 * controller.
 */
const signal = new AbortController().signal;
/**
 * Input is unknown and cast, so that malformed shapes get past the type checker and reach the
 * runtime checks.
 */
const run = (w: CustomerWorkspace, operation: CustomerToolRequest['operation'], input: unknown) =>
  w.execute({ requestId: 'r1', operation, input: input as Record<string, unknown> }, signal);
const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('customer paths', () => {
  // Neither src nor a.txt exists: the walk over the components stops at the first missing one and
  // accepts the path, which is what lets a write create new folders.
  it.each([
    ['.', ''],
    ['src/../src/a.txt', 'src/a.txt'],
  ])('accepts %s inside the root', async (value, relative) => {
    const { workspace: w, root } = workspace();
    expect(await w.target(value)).toBe(path.join(root, relative));
  });

  it('accepts an absolute path inside the root', async () => {
    const { workspace: w, root } = workspace();
    expect(await w.target(path.join(root, 'a.txt'))).toBe(path.join(root, 'a.txt'));
  });

  // Both resolve to a path whose relative form starts with "..", and are refused before anything
  // is read from disk.
  it.each(['../x', '/etc/passwd'])('refuses %s as outside the project', async (value) => {
    const { workspace: w } = workspace();
    expect(await w.target(value)).toEqual({ ok: false, code: 'execution-folder-outside' });
  });

  // Each value fails a different condition of the path check: type, blank after trimming, NUL, and
  // length, at one character over the limit.
  it.each([
    ['a list', ['a.txt']],
    ['a blank text', '  '],
    ['a NUL', 'a\0b'],
    ['a text over 4,096 characters', 'a'.repeat(4097)],
  ])('refuses %s as an invalid request', async (_name, value) => {
    const { workspace: w } = workspace();
    expect(await w.target(value)).toEqual({ ok: false, code: 'invalid-request' });
  });

  // The link's real path would pass the inside-the-root check, so this holds only because a link
  // is refused as soon as lstat reports one, before its real path is looked at.
  it('refuses a path through a symbolic link, even one that points inside', async () => {
    const { workspace: w, root } = workspace();
    fs.mkdirSync(path.join(root, 'real'));
    fs.writeFileSync(path.join(root, 'real', 'a.txt'), 'x');
    fs.symlinkSync(path.join(root, 'real'), path.join(root, 'link'));
    expect(await w.target('link/a.txt')).toEqual({ ok: false, code: 'execution-denied' });
    expect(await run(w, 'read', { path: 'link/a.txt' })).toEqual({ ok: false, code: 'execution-denied' });
  });

  // These run on any host, since the platform is a parameter and the disk is not touched. Between
  // two drives the relative path comes out absolute, which is why D: counts as outside. Case is
  // ignored when comparing with the root, yet the result keeps the spelling given. In the last
  // case the runtime folder prefix is cut and the rest, src\a.ts, is resolved against the root.
  it.each([
    ['D:\\other\\x', 'execution-folder-outside'],
    ['C:\\work\\..\\x', 'execution-folder-outside'],
    ['c:/WORK/src/a.ts', 'c:\\WORK\\src\\a.ts'],
    [`C:\\Users\\u\\AppData\\Roaming\\app\\remote-execution\\runtimes\\${HEX}\\src\\a.ts`, 'C:\\work\\src\\a.ts'],
  ])('on Windows resolves %s to %s', (value, expected) => {
    const resolved = resolveInsideRoot('C:\\work', value, 'win32');
    expect(typeof resolved === 'string' ? resolved : resolved.code).toBe(expected);
  });

  // The runtime folder itself maps to ".", and the Windows match ignores case and accepts forward
  // slashes. A relative path and a 65-digit folder name do not qualify and come back unchanged.
  it.each([
    [`C:\\Users\\u\\AppData\\Roaming\\app\\remote-execution\\runtimes\\${HEX}\\src\\a.ts`, 'win32', 'src\\a.ts'],
    [`C:/Users/u/REMOTE-EXECUTION/Runtimes/${HEX.toUpperCase()}`, 'win32', '.'],
    [`/home/u/.config/app/remote-execution/runtimes/${HEX}/src//a.ts`, 'linux', 'src/a.ts'],
    [`/home/u/.config/app/remote-execution/runtimes/${HEX}/`, 'linux', '.'],
    [`src/remote-execution/runtimes/${HEX}/a.ts`, 'linux', `src/remote-execution/runtimes/${HEX}/a.ts`],
    [`/x/remote-execution/runtimes/${HEX}0/a.ts`, 'linux', `/x/remote-execution/runtimes/${HEX}0/a.ts`],
  ] as const)('maps %s under the runtime folder (%s) to %s', (value, platform, expected) => {
    expect(withoutRuntimeHome(value, platform)).toBe(expected);
  });
});

describe('customer reads', () => {
  // A null revision means "the file must not exist yet", so it succeeds once and then conflicts
  // with the hash of the new content. Size is counted in bytes: "hé" is two characters but three
  // bytes, as é takes two in UTF-8.
  it('reads a missing file as absent, creates it with a null revision, then refuses a second null write', async () => {
    const { workspace: w, root, artifacts } = workspace();
    expect(await run(w, 'read', { path: 'notes/a.md' })).toEqual({ ok: true, path: path.join(root, 'notes', 'a.md'), exists: false, revision: null });
    const written = await run(w, 'write', { path: 'notes/a.md', text: 'hé', revision: null });
    expect(written).toEqual({ ok: true, path: path.join(root, 'notes', 'a.md'), revision: sha(Buffer.from('hé')), bytes: 3 });
    expect(fs.readFileSync(path.join(root, 'notes', 'a.md'), 'utf8')).toBe('hé');
    // The mask drops the file-type bits; 600 is the mode given to a file that did not exist
    // before.
    expect((fs.statSync(path.join(root, 'notes', 'a.md')).mode & 0o777).toString(8)).toBe('600');
    expect(artifacts).toEqual([path.join(root, 'notes', 'a.md')]);
    expect(await run(w, 'write', { path: 'notes/a.md', text: 'again', revision: null })).toEqual({ ok: false, code: 'file-conflict' });
    // A single entry shows that the temporary file was renamed onto the target and not left beside
    // it.
    expect(fs.readdirSync(path.join(root, 'notes'))).toEqual(['a.md']);
  });

  // The byte-order mark is missing from the text but counted in the revision, which hashes the raw
  // six bytes: three for the mark, three for "old". After the overwrite the same revision is
  // stale, so reusing it conflicts.
  it('overwrites with the revision of the last read and keeps the permission bits', async () => {
    const { workspace: w, root } = workspace();
    const file = path.join(root, 'a.txt');
    fs.writeFileSync(file, '\uFEFFold');
    fs.chmodSync(file, 0o644);
    const read = (await run(w, 'read', { path: 'a.txt' })) as { text: string; revision: string };
    expect(read.text).toBe('old');
    expect(read.revision).toBe(sha(fs.readFileSync(file)));
    expect(await run(w, 'write', { path: 'a.txt', text: 'new', revision: read.revision })).toMatchObject({ ok: true, bytes: 3 });
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('644');
    expect(await run(w, 'write', { path: 'a.txt', text: 'newer', revision: read.revision })).toEqual({ ok: false, code: 'file-conflict' });
  });

  // 512 × 1,024 is 524,288, and the limit itself is allowed. For a write the new text is measured
  // before the current file is opened.
  it('reads a file of exactly 512 KiB and refuses one byte more', async () => {
    const { workspace: w, root } = workspace();
    fs.writeFileSync(path.join(root, 'fits.txt'), 'a'.repeat(524_288));
    fs.writeFileSync(path.join(root, 'big.txt'), 'a'.repeat(524_289));
    expect(await run(w, 'read', { path: 'fits.txt' })).toMatchObject({ ok: true, exists: true });
    expect(await run(w, 'read', { path: 'big.txt' })).toEqual({ ok: false, code: 'file-too-large' });
    expect(await run(w, 'write', { path: 'new.txt', text: 'a'.repeat(524_289), revision: null })).toEqual({ ok: false, code: 'file-too-large' });
  });

  // 0xC3 opens a two-byte sequence and 0x28 cannot continue it, so decoding fails. A NUL is valid
  // UTF-8 and needs the separate check for a zero byte.
  it.each([
    ['invalid UTF-8', Buffer.from([0x61, 0xc3, 0x28])],
    ['a NUL byte', Buffer.from('a\0b')],
  ])('refuses a file holding %s as binary', async (_name, bytes) => {
    const { workspace: w, root } = workspace();
    fs.writeFileSync(path.join(root, 'b.bin'), bytes);
    expect(await run(w, 'read', { path: 'b.bin' })).toEqual({ ok: false, code: 'binary-file' });
  });

  // The folder holds 1,000 files, one subfolder and four links: 1,005 entries. The first 1,000 in
  // directory order are taken and links are filtered out afterwards, so between 996 and 1,000
  // remain, depending on how many links were among them.
  it('lists at most 1,000 entries, without symbolic links, and says the folder had more', async () => {
    const { workspace: w, root } = workspace();
    fs.mkdirSync(path.join(root, 'many'));
    for (let i = 0; i < 1_000; i += 1) fs.writeFileSync(path.join(root, 'many', `f${i}`), '');
    fs.mkdirSync(path.join(root, 'many', 'sub'));
    for (let i = 0; i < 4; i += 1) fs.symlinkSync(path.join(root, 'many', 'f0'), path.join(root, 'many', `l${i}`));
    const listing = (await run(w, 'read', { path: 'many', list: true })) as { entries: Array<{ name: string; directory: boolean }>; truncated: boolean };
    expect(listing.truncated).toBe(true);
    expect(listing.entries.length).toBeLessThanOrEqual(1_000);
    expect(listing.entries.length).toBeGreaterThanOrEqual(996);
    expect(listing.entries.some((entry) => entry.name.startsWith('l'))).toBe(false);
    const sub = listing.entries.find((entry) => entry.name === 'sub');
    // Directory order is not fixed, so the subfolder may be among the five entries left out.
    if (sub) expect(sub.directory).toBe(true);
  });

  // Unlike a plain read, where a missing file is a successful answer, a listing needs the folder
  // to exist. Reading "." without the list flag treats the root as a file and is refused.
  it('answers a listing of a missing folder as not found and of a file as invalid', async () => {
    const { workspace: w, root } = workspace();
    fs.writeFileSync(path.join(root, 'a.txt'), '');
    expect(await run(w, 'read', { path: 'gone', list: true })).toEqual({ ok: false, code: 'not-found' });
    expect(await run(w, 'read', { path: 'a.txt', list: true })).toEqual({ ok: false, code: 'invalid-request' });
    expect(await run(w, 'read', { path: '.' })).toEqual({ ok: false, code: 'invalid-request' });
  });
});

describe('customer writes and commands', () => {
  // A missing revision is not taken as null, since null is itself a claim that the file does not
  // exist. Capitals are refused because revisions are lowercase hex.
  it.each([
    ['no revision field', { path: 'a.txt', text: 'x' }],
    ['a revision in capitals', { path: 'a.txt', text: 'x', revision: 'A'.repeat(64) }],
    ['a text that is not a string', { path: 'a.txt', text: 5, revision: null }],
  ])('refuses a write with %s and writes nothing', async (_name, input) => {
    const { workspace: w, root } = workspace();
    expect(await run(w, 'write', input)).toEqual({ ok: false, code: 'invalid-request' });
    expect(fs.readdirSync(root)).toEqual([]);
  });

  // The two malformed requests stop at the start. The command cases get past the approval and are
  // refused just before the runner would be called, so no effect has begun and execute() can
  // return a refusal.
  it.each([
    ['a list as input', 'read', ['a.txt'], 'invalid-request'],
    ['an unknown operation', 'delete', { path: 'a.txt' }, 'invalid-request'],
    ['a blank command', 'command', { command: '   ', cwd: '.' }, 'invalid-request'],
    ['a command over 65,536 characters', 'command', { command: 'x'.repeat(65_537), cwd: '.' }, 'invalid-request'],
    ['a missing working folder', 'command', { command: 'ls', cwd: 'gone' }, 'not-found'],
  ])('refuses %s without running anything', async (_name, operation, input, code) => {
    const { workspace: w, commands } = workspace();
    expect(await run(w, operation as CustomerToolRequest['operation'], input)).toEqual({ ok: false, code });
    expect(commands).toEqual([]);
  });

  it('refuses a refused approval and writes nothing', async () => {
    const { workspace: w, root } = workspace({ approve: () => false });
    expect(await run(w, 'write', { path: 'a.txt', text: 'x', revision: null })).toEqual({ ok: false, code: 'execution-denied' });
    expect(fs.readdirSync(root)).toEqual([]);
  });

  // A recognised denial code on the error becomes the refusal's code; the plain error has none and
  // falls back to execution-denied.
  it('passes a guest denial from the authorisation on and turns any other failure into a denial', async () => {
    const guest = workspace({ authorize: () => Promise.reject(Object.assign(new Error('no'), { code: 'execution-files-off' })) });
    expect(await run(guest.workspace, 'read', { path: 'a.txt' })).toEqual({ ok: false, code: 'execution-files-off' });
    const other = workspace({ authorize: () => Promise.reject(new Error('boom')) });
    expect(await run(other.workspace, 'read', { path: 'a.txt' })).toEqual({ ok: false, code: 'execution-denied' });
  });

  // The first path check sees a real src folder. The stub swaps it for a link while "deciding",
  // and the second check, made after the approval, must catch that or the file would land in the
  // outside folder.
  it('resolves the target again after the approval: a folder swapped for a link meanwhile is refused', async () => {
    const root = tempRoot();
    fs.mkdirSync(path.join(root, 'src'));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'customer-outside-'));
    // This folder lies outside the test's root, so it has to be registered for deletion on its
    // own.
    folders.push(outside);
    const { workspace: w } = workspace({
      root,
      approve: () => {
        fs.rmSync(path.join(root, 'src'), { recursive: true });
        fs.symlinkSync(outside, path.join(root, 'src'));
        return true;
      },
    });
    expect(await run(w, 'write', { path: 'src/a.txt', text: 'x', revision: null })).toEqual({ ok: false, code: 'execution-denied' });
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  // Authorisation is asked once before the approval and once after it. The first call passes and
  // the second throws, which must stop the command although it was approved.
  it('asks again after the approval, so a lease that ended meanwhile runs nothing', async () => {
    let calls = 0;
    const { workspace: w, commands } = workspace({
      authorize: () => {
        calls += 1;
        if (calls > 1) throw new Error('lease ended');
      },
    });
    expect(await run(w, 'command', { command: 'ls', cwd: '.' })).toEqual({ ok: false, code: 'execution-denied' });
    expect(commands).toEqual([]);
  });

  // The runner receives the resolved absolute folder, while the approval is shown the input as the
  // customer sent it. The probe runs before the approval, so its failure leaves approvals empty:
  // nobody is asked about a command that cannot run.
  it('runs a command in its folder, and reports a missing runner or a failed probe as unavailable', async () => {
    const { workspace: w, root, commands, approvals } = workspace();
    fs.mkdirSync(path.join(root, 'src'));
    expect(await run(w, 'command', { command: 'ls', cwd: 'src' })).toEqual({ ok: true, output: 'ran', exitCode: 0 });
    expect(commands).toEqual([{ command: 'ls', cwd: path.join(root, 'src') }]);
    expect(approvals).toEqual([{ requestId: 'r1', operation: 'command', input: { command: 'ls', cwd: 'src' } }]);
    const none = workspace({ command: undefined });
    expect(await run(none.workspace, 'command', { command: 'ls', cwd: '.' })).toEqual({ ok: false, code: 'command-unavailable' });
    const probe = workspace({ prepareCommand: () => Promise.reject(new Error('no sandbox')) });
    expect(await run(probe.workspace, 'command', { command: 'ls', cwd: '.' })).toEqual({ ok: false, code: 'command-unavailable' });
    expect(probe.approvals).toEqual([]);
  });

  // The effect is marked as started just before the runner is called, so execute() rethrows
  // instead of returning a refusal, which would wrongly say that nothing had happened.
  it('throws a failure once the command began, so the outcome is recorded as unknown', async () => {
    const { workspace: w } = workspace({ command: () => Promise.reject(new Error('timed out')) });
    await expect(run(w, 'command', { command: 'ls', cwd: '.' })).rejects.toThrow('timed out');
  });

  // The abort is checked right after the first authorisation, ahead of the approval and the write.
  it('refuses an aborted request before it acts', async () => {
    const { workspace: w, root } = workspace();
    const aborted = new AbortController();
    aborted.abort();
    expect(await w.execute({ requestId: 'r', operation: 'write', input: { path: 'a.txt', text: 'x', revision: null } }, aborted.signal)).toEqual({
      ok: false,
      code: 'execution-denied',
    });
    expect(fs.readdirSync(root)).toEqual([]);
  });

  // The constructor itself throws here, as there is no request yet to answer with a refusal.
  it('refuses to build on a root that is not a folder', () => {
    const root = tempRoot();
    fs.writeFileSync(path.join(root, 'file'), '');
    expect(() => workspace({ root: path.join(root, 'file') })).toThrow('execution-denied');
  });
});

describe('workspace binding', () => {
  // The hash equals that of the plain root because tempRoot() already resolved it; under win32
  // rules the path is lowercased before hashing. A different id fails even with the same folder.
  it('matches the same folder and refuses a renamed or replaced one', () => {
    const root = tempRoot();
    const binding = executionWorkspaceBinding({ id: 'w1', path: root });
    expect(binding.workspaceRootHash).toBe(sha(root));
    expect(() => assertExecutionWorkspace(binding, { id: 'w1', path: root })).not.toThrow();
    expect(() => assertExecutionWorkspace(binding, { id: 'w2', path: root })).toThrow('execution-workspace-changed');
    // The old path now leads, through a link, to another folder. It resolves to "elsewhere", so
    // the hash differs although the id and the path text are unchanged.
    fs.renameSync(root, `${root}-moved`);
    fs.mkdirSync(path.join(path.dirname(root), 'elsewhere'));
    fs.symlinkSync(path.join(path.dirname(root), 'elsewhere'), root);
    expect(() => assertExecutionWorkspace(binding, { id: 'w1', path: root })).toThrow('execution-workspace-changed');
  });
});
