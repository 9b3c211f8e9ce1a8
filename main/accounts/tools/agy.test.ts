/*
 * Runs agy preparation end to end against a local HTTPS server, from the pinned address through
 * download, unpacking, signer check and install to the later look-up. Small generated files stand
 * behind the pins, and their real sizes and digests become the release that is put in place before
 * a test and taken away after it. The server and its routes live for the whole run, so a test that
 * replaces a route has to put the old one back. The last two groups call the lock and the signer
 * check directly, with fake timers or canned command results.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { startTestHttpsServer, type TestHttpsServer } from '../../../test/harness/https-server';
import { createAccounts } from '../index';
import type { CommandResult, CommandRunner } from '../host-interfaces';
import { childRunner, memoryStore } from '../test-support';
import { AGY_PIN_FILES, agyPinFor } from './agy-pins';
import { AgyRuntimeError, LOCK_RETRY_MS, PREPARE_LOCK_FILE, withPrepareLock } from './agy-prepare';
import { verifyAgySigner } from './agy-signer';
import { madeFile, makeTarGz, stagingLeft, toolsFixture, type MadeFile, type ToolsFixture } from './test-fixtures';
import { overrideToolSourcesForTests, type AgyRelease } from './tool-sources';
import type { DependencyProgress } from './types';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Working folder of the child processes started below; Node resolves the bare name given to
 * --import from there.
 */
const REPO = path.resolve(HERE, '../../..');
const SIGNER = 'Google LLC';
const TEAM = 'EQHXZ8M8AV';
const AGY_SCRIPT = '#!/bin/sh\necho "agy 1.5.11"\n';
/**
 * Repeats the path that agy-pins.ts keeps to itself. If the two differ, the routes below no longer
 * match and downloads() counts nothing.
 */
const DOWNLOAD_PREFIX = '/antigravity-public/antigravity-cli/';

let server: TestHttpsServer;
let files: string;
let macArchive: MadeFile;
let windowsProgram: MadeFile;
let release: AgyRelease;
let restoreSources: () => void;
let fixture: ToolsFixture | undefined;

beforeAll(async () => {
  server = await startTestHttpsServer();
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'agy-files-'));
  // The entry is deliberately not called "agy", so an install also passes through the rename in
  // unpack().
  macArchive = makeTarGz(path.join(files, 'cli_mac_arm64.tar.gz'), { cli_mac_arm64: AGY_SCRIPT });
  // Plain bytes are enough here, because the pin's size and digest are computed from them and the
  // signer check is answered by the fake runner.
  windowsProgram = madeFile(path.join(files, 'cli_windows_x64.exe'), Buffer.from('MZ the windows program'));
  // darwin_amd64 has no entry, so its pin would get size 0 and an empty digest and be refused as
  // untrusted.
  release = {
    host: server.host,
    windowsSigner: SIGNER,
    appleTeam: TEAM,
    pins: {
      darwin_arm64: { size: macArchive.bytes.length, sha512: macArchive.sha512 },
      windows_amd64: { size: windowsProgram.bytes.length, sha512: windowsProgram.sha512 },
    },
  };
  // Routes follow AGY_PIN_FILES, so a new pinned file name needs no change here. The answer is a
  // full 200 whatever range is asked for.
  for (const [id, made] of [['darwin_arm64', macArchive], ['windows_amd64', windowsProgram]] as const) {
    server.route(`${DOWNLOAD_PREFIX}${AGY_PIN_FILES[id].file}`, (_req, res) => {
      res.writeHead(200, { 'content-length': made.bytes.length });
      res.end(made.bytes);
    });
  }
});
afterAll(async () => {
  fs.rmSync(files, { recursive: true, force: true });
  await server.close();
});
// Must run before a pin is built: agyPinFor and isTrustedAgyPin read the tool sources at the
// moment they are called. The request list is emptied in place so that counts start at zero.
beforeEach(() => {
  server.requests.length = 0;
  restoreSources = overrideToolSourcesForTests({ agy: release });
});
afterEach(() => {
  restoreSources();
  vi.useRealTimers();
  fixture?.remove();
  fixture = undefined;
});

type Signature = 'signed' | 'other-signer' | 'unverifiable';

/** Runs tar for real and answers codesign and PowerShell with the given signature. */
function signingRunner(signature: () => Signature) {
  const real = childRunner();
  // Records signature checks in order, so tests can tell how often the signer was asked, and not
  // just what came of it.
  const checks: string[] = [];
  const runner: CommandRunner = {
    run: async (cmd, args, options): Promise<CommandResult> => {
      if (cmd === 'codesign') {
        checks.push(`codesign ${args[0]}`);
        const team = signature() === 'other-signer' ? 'SOMEONEELSE' : TEAM;
        // A time-out on --verify makes verifyAgySigner answer at once, so --display is not reached
        // in this case.
        if (signature() === 'unverifiable') return { code: null, stdout: '', stderr: '', timedOut: true };
        // The team goes to stderr, where codesign prints its details; verifyAgySigner searches
        // stdout and stderr joined.
        return { code: 0, stdout: '', stderr: `Identifier=agy\nTeamIdentifier=${team}\n`, timedOut: false };
      }
      if (path.basename(cmd).toLowerCase().startsWith('powershell')) {
        checks.push('powershell');
        if (signature() === 'unverifiable') return { code: 3, stdout: 'status:UnknownError', stderr: '', timedOut: false };
        // The other subject begins with the expected name and goes on with another word, so a mere
        // prefix comparison would accept it. The signed one repeats the name under O= as real
        // subjects do.
        const subject = signature() === 'other-signer' ? 'CN=Google LLC Impostor, O=Elsewhere' : `CN=${SIGNER}, O=${SIGNER}, L=Mountain View, C=US`;
        return { code: 0, stdout: subject, stderr: '', timedOut: false };
      }
      return real.run(cmd, args, options);
    },
  };
  return { runner, checks };
}

/**
 * Stores the fixture in the shared variable so that afterEach removes it. The signature is a
 * function, which lets a test change the answer between two preparations of the same fixture.
 */
function agyFixture(platform: NodeJS.Platform, signature: () => Signature = () => 'signed') {
  const signing = signingRunner(signature);
  fixture = toolsFixture({ platform, arch: platform === 'darwin' ? 'arm64' : 'x64', server, runner: signing.runner });
  return { f: fixture, checks: signing.checks };
}

const downloads = () => server.requests.filter((r) => r.path.startsWith(DOWNLOAD_PREFIX)).length;

/**
 * A promise that succeeds gives an empty object, so an expected code and key then fail the
 * comparison instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<{ code?: string; key?: string }> {
  try {
    await promise;
    return {};
  } catch (error) {
    return { code: (error as AgyRuntimeError).code, key: readAppMessage((error as Error).message)?.key };
  }
}

describe('preparing the pinned agy CLI', () => {
  it('installs the Mac program executable with its digest, records it and answers it from then on', async () => {
    const { f, checks } = agyFixture('darwin');
    const progress: DependencyProgress[] = [];
    const report = await f.tools.prepare('antigravity', (record) => void progress.push(record));

    const program = path.join(f.toolsDir, 'antigravity', '1.5.11', 'agy');
    // The mode comes from the chmod in unpack(), whatever mode the archive entry had.
    expect(fs.statSync(program).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(program, 'utf8')).toBe(AGY_SCRIPT);
    const digest = fs.readFileSync(path.join(path.dirname(program), 'installed.sha512'), 'utf8');
    expect(digest).toMatch(/^[0-9a-f]{128}\n$/);
    // The recorded digest is that of the unpacked program, while the pin's digest covers the
    // archive. Comparing the installed program with the pin would therefore fail on a Mac and
    // download again at each preparation.
    expect(digest.trim()).not.toBe(macArchive.sha512);
    expect(f.store.getSettings().managedAntigravityPath).toBe(program);
    expect(report.dependencies.find((d) => d.id === 'antigravity')).toMatchObject({ available: true, managed: true, path: program });
    expect(await f.cli.locateCli('antigravity')).toEqual({ service: 'antigravity', path: program, version: '1.5.11' });
    expect(checks).toEqual(['codesign --verify', 'codesign --display']);

    expect(progress[0]).toMatchObject({ id: 'antigravity', phase: 'downloading', percent: 0 });
    expect(readAppMessage(progress[0].message)?.key).toBe('m.runtime.geminiDownloading');
    expect(progress.at(-1)).toMatchObject({ phase: 'done', percent: 100 });
    // After a success the download, the lock file and the staging folder are gone, and the version
    // folder alone remains.
    expect(fs.readdirSync(path.join(f.toolsDir, 'antigravity')).sort()).toEqual(['1.5.11']);
    expect(stagingLeft(path.join(f.toolsDir, 'antigravity'))).toEqual([]);

    // A verified program is answered again without any request, even though its digest is not the archive's.
    await f.tools.prepareAgy(f.toolsDir);
    expect(downloads()).toBe(1);
  });

  it('hashes a verified program once: a look-up with the same size and time trusts the cache, a changed time does not', async () => {
    const { f } = agyFixture('darwin');
    await f.tools.prepare('antigravity');
    const program = f.store.getSettings().managedAntigravityPath as string;
    expect(await f.antigravity.managedAntigravity()).toBe(program);

    const { atime, mtime } = fs.statSync(program);
    // Swapping three letters for three keeps the size, and restoring the times below hides the
    // change from the look-up, which goes by size and time before it hashes again.
    fs.writeFileSync(program, AGY_SCRIPT.replace('agy', 'xyz'));
    fs.utimesSync(program, atime, mtime);
    expect(await f.antigravity.managedAntigravity()).toBe(program);

    // Five seconds later is a different time, so the program is hashed again and refused. The
    // second look-up gives the same answer without a second log line.
    fs.utimesSync(program, atime, new Date(mtime.getTime() + 5_000));
    expect(await f.antigravity.managedAntigravity()).toBeNull();
    expect(await f.antigravity.managedAntigravity()).toBeNull();
    expect(f.lines.filter((line) => line.includes('고정 빌드와 달라'))).toHaveLength(1);
  });

  it('puts a replaced Windows program back from its .old copy and sweeps the other leftovers', async () => {
    const { f } = agyFixture('win32');
    await f.tools.prepare('antigravity');
    const program = path.join(f.toolsDir, 'antigravity', '1.5.11', 'agy.exe');
    const folder = path.dirname(program);
    // The backup still has the recorded digest, while the program in place no longer does; that is
    // what allows the look-up to put it back.
    fs.copyFileSync(program, `${program}.old`);
    fs.writeFileSync(program, 'something else entirely');
    fs.writeFileSync(`${program}.123.replaced`, 'not the pinned build');
    fs.writeFileSync(path.join(folder, '.new'), 'half written');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not ours to sweep');

    expect(await f.antigravity.managedAntigravity()).toBe(program);
    expect(fs.readFileSync(program)).toEqual(windowsProgram.bytes);
    // The sweep goes by known leftover names: the .old, .replaced and .new files disappear, and a
    // file it does not recognise stays.
    expect(fs.readdirSync(folder).sort()).toEqual(['agy.exe', 'installed.sha512', 'notes.txt']);
    expect(f.lines.some((line) => line.includes('백업에서 되살림'))).toBe(true);
  });

  it('answers null for a deleted program, and the next preparation restores it from a backup without a download', async () => {
    const { f } = agyFixture('win32');
    await f.tools.prepare('antigravity');
    const program = f.store.getSettings().managedAntigravityPath as string;
    // Leaves a backup but no program. The look-up answers null and does not touch the backup;
    // restoring it is left to the preparation, which finds the recorded digest and tries the
    // backup before any download.
    fs.renameSync(program, `${program}.old`);
    expect(await f.antigravity.managedAntigravity()).toBeNull();
    expect(fs.existsSync(`${program}.old`)).toBe(true);

    await f.tools.prepare('antigravity');
    // Still the one request of the first install.
    expect(downloads()).toBe(1);
    expect(await f.antigravity.managedAntigravity()).toBe(program);
  });

  it('keeps the download after an unverifiable Windows signature, so the next attempt downloads nothing', async () => {
    let signature: Signature = 'unverifiable';
    const { f, checks } = agyFixture('win32', () => signature);
    expect(await failure(f.tools.prepare('antigravity'))).toEqual({ code: 'signature-unverifiable', key: 'm.codex.agySignatureUnverifiable' });
    const folder = path.join(f.toolsDir, 'antigravity');
    // The Windows download is itself the program and was moved into staging, so it must be moved
    // back before the staging folder is deleted. Its name carries the first 12 digits of the
    // pinned digest, which keeps a file of another pin from being picked up.
    expect(fs.readdirSync(folder)).toContain(`.agy-1.5.11-${windowsProgram.sha512.slice(0, 12)}.exe`);
    expect(f.store.getSettings().managedAntigravityPath).toBeUndefined();

    signature = 'signed';
    await f.tools.prepare('antigravity');
    expect(downloads()).toBe(1);
    // One check per attempt: keeping the bytes does not skip the signer check.
    expect(checks).toEqual(['powershell', 'powershell']);
    expect(fs.readdirSync(folder)).toEqual(['1.5.11']);
  });

  it('refuses another signer and leaves the installed program and its recorded path alone', async () => {
    let signature: Signature = 'signed';
    const { f } = agyFixture('darwin', () => signature);
    await f.tools.prepare('antigravity');
    const program = f.store.getSettings().managedAntigravityPath as string;
    fs.writeFileSync(program, 'tampered');
    // Without the recorded digest neither the early return nor the backup applies, so the
    // preparation has to download again and reach the signer check.
    fs.rmSync(path.join(path.dirname(program), 'installed.sha512'));

    signature = 'other-signer';
    expect(await failure(f.tools.prepare('antigravity'))).toEqual({ code: 'signature', key: 'm.codex.agySignatureMismatch' });
    expect(f.store.getSettings().managedAntigravityPath).toBe(program);
    // The verdict comes before moveProgramAside, so a refused candidate leaves the file in place
    // as it was.
    expect(fs.readFileSync(program, 'utf8')).toBe('tampered');
    // The Mac download is only unpacked, so it stays for the next attempt.
    expect(fs.readdirSync(path.join(f.toolsDir, 'antigravity'))).toContain(`.agy-1.5.11-${macArchive.sha512.slice(0, 12)}.tar.gz`);
  });

  // Each case blanks one value of the release. isTrustedAgyPin then refuses the pin in planAgy,
  // ahead of the lock and the download.
  it.each<[string, Partial<AgyRelease>, string]>([
    ['no pins', { pins: {} }, 'm.codex.agyUntrustedSource'],
    ['no storage host', { host: '' }, 'm.codex.agyUntrustedSource'],
    ['no Apple team', { appleTeam: '' }, 'm.codex.agyUntrustedSource'],
  ])('makes no request with %s', async (_name, change, key) => {
    // Undoes the override made by beforeEach before replacing its restore function; otherwise
    // afterEach could undo just the second one.
    restoreSources();
    restoreSources = overrideToolSourcesForTests({ agy: { ...release, ...change } });
    const { f } = agyFixture('darwin');
    expect(await failure(f.tools.prepare('antigravity'))).toEqual({ code: 'untrusted-source', key });
    expect(server.requests).toEqual([]);
    expect(f.progress).toEqual([]);
  });

  it('refuses a tools folder that leads outside the user-data folder, before any request', async () => {
    const { f } = agyFixture('darwin');
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'elsewhere-'));
    fs.mkdirSync(f.userDataDir, { recursive: true });
    // By name the tools folder still lies in the user-data folder, and only following the link
    // shows that it does not.
    fs.symlinkSync(elsewhere, f.toolsDir);
    try {
      expect(await failure(f.tools.prepare('antigravity'))).toEqual({ code: 'untrusted-source', key: 'm.codex.agyOutsideData' });
      expect(server.requests).toEqual([]);
      expect(f.store.getSettings().managedAntigravityPath).toBeUndefined();
      // Not even the lock's folder was made, because the place is checked before withPrepareLock
      // creates it.
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('fails on a platform without a pin', async () => {
    fixture = toolsFixture({ platform: 'darwin', arch: 'ppc', server });
    expect(await failure(fixture.tools.prepareAgy(fixture.toolsDir))).toEqual({ code: 'unsupported-platform', key: 'm.codex.agyUnsupported' });
  });

  it('refuses a source that redirects, and deletes a download whose digest differs', async () => {
    const { f } = agyFixture('darwin');
    const pinPath = `${DOWNLOAD_PREFIX}${AGY_PIN_FILES.darwin_arm64.file}`;
    server.route(pinPath, (_req, res) => {
      res.writeHead(302, { location: '/elsewhere' });
      res.end();
    });
    // Catches the error itself, since failure() drops the message values and the status is needed
    // here.
    const redirected = await f.tools.prepareAgy(f.toolsDir).catch((e: Error) => e);
    expect(readAppMessage((redirected as Error).message)).toMatchObject({ key: 'm.codex.agyDownloadFailed', values: { status: 302 } });
    expect(server.requests.map((r) => r.path)).toEqual([pinPath]);

    server.route(pinPath, (_req, res) => {
      res.writeHead(200, { 'content-length': macArchive.bytes.length });
      // The length is right and the bytes are wrong, so the size check passes and the digest has
      // to refuse the file.
      res.end(Buffer.alloc(macArchive.bytes.length, 7));
    });
    expect(await failure(f.tools.prepareAgy(f.toolsDir))).toEqual({ code: 'checksum', key: 'm.codex.agyChecksum' });
    expect(fs.readdirSync(path.join(f.toolsDir, 'antigravity'))).toEqual([]);
    // Later tests download from the same server, so the good answer goes back.
    server.route(pinPath, (_req, res) => {
      res.writeHead(200, { 'content-length': macArchive.bytes.length });
      res.end(macArchive.bytes);
    });
  });

  it('shares one preparation between two calls: one download and one install', async () => {
    const { f, checks } = agyFixture('darwin');
    const [a, b] = await Promise.all([f.tools.prepareAgy(f.toolsDir), f.tools.prepareAgy(f.toolsDir)]);
    // The very same object, because the second call gets the promise that the first one stored in
    // the running map.
    expect(a).toBe(b);
    expect(downloads()).toBe(1);
    expect(checks.filter((c) => c === 'codesign --verify')).toHaveLength(1);
  });

  it('lets two running copies on one tools folder make one download and one install', async () => {
    fixture = toolsFixture({ platform: 'darwin', arch: 'arm64', server });
    // A child process sees neither this process's tool-source override nor the test server's
    // certificate, so both travel in its argument.
    const config = JSON.stringify({ toolsDir: fixture.toolsDir, userDataDir: fixture.userDataDir, ca: server.ca, agy: release });
    const copy = () =>
      new Promise<{ result: { path: string }; signerChecks: number }>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'fixtures', 'agy-copy.ts'), config], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
        child.once('error', reject);
        child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim())) : reject(new Error(`copy exited ${code}`))));
      });
    const [a, b] = await Promise.all([copy(), copy()]);
    expect(a.result.path).toBe(path.join(fixture.toolsDir, 'antigravity', '1.5.11', 'agy'));
    expect(b.result).toEqual(a.result);
    expect(downloads()).toBe(1);
    // The copy that gets the lock second finds a program matching the recorded digest and returns
    // before the signer check.
    expect(a.signerChecks + b.signerChecks).toBe(1);
    expect(fs.existsSync(path.join(fixture.toolsDir, 'antigravity', PREPARE_LOCK_FILE))).toBe(false);
  }, 30_000);

  it('is what account discovery and the readiness report use', async () => {
    const { f } = agyFixture('darwin');
    await f.tools.prepare('antigravity');
    const store = memoryStore();
    store.setSettings({ managedAntigravityPath: f.store.getSettings().managedAntigravityPath as string | undefined });
    const accounts = createAccounts({
      runner: childRunner(),
      store,
      userDataDir: f.userDataDir,
      log: () => {},
      host: { platform: 'darwin', arch: 'arm64', env: { PATH: '/usr/bin:/bin' }, homedir: f.root },
      hostEnv: {},
      bundleRoots: [],
    });
    const program = path.join(f.toolsDir, 'antigravity', '1.5.11', 'agy');
    expect((await accounts.cli.locateCli('antigravity')).path).toBe(program);
    expect((await accounts.tools.readiness()).dependencies.find((d) => d.id === 'antigravity')).toMatchObject({ available: true, path: program });
  });
});

describe('the preparation lock', () => {
  /** Lets real file operations finish between fake timer steps, however long the disk takes (the test's time-out bounds it). */
  async function settle(until: () => boolean): Promise<void> {
    // Relies on setImmediate staying real; the fake timers below replace just setTimeout,
    // clearTimeout and Date.
    while (!until()) await new Promise((resolve) => setImmediate(resolve));
  }

  it('waits for a fresh lock, retrying every 500 ms, and takes over one older than 15 minutes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    try {
      const lock = path.join(folder, PREPARE_LOCK_FILE);
      // The content is not read when the lock is judged; its age comes from the file's
      // modification time.
      fs.writeFileSync(lock, '999 0');
      let ran = false;
      const clock = { now: () => Date.now(), pid: 42, sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)) };
      const held = withPrepareLock(folder, async () => {
        ran = true;
        return fs.readFileSync(lock, 'utf8');
      }, clock);
      // One pending timer means that an attempt has failed and the pause has begun, so the clock
      // can be moved on.
      await settle(() => vi.getTimerCount() === 1);
      vi.advanceTimersByTime(LOCK_RETRY_MS - 1);
      expect(ran).toBe(false);
      vi.advanceTimersByTime(1);
      await settle(() => vi.getTimerCount() === 1);
      expect(ran).toBe(false);
      expect(fs.existsSync(lock)).toBe(true);

      fs.rmSync(lock);
      vi.advanceTimersByTime(LOCK_RETRY_MS);
      // Read while the work was running, this shows that the lock then held the caller's own pid,
      // 42, and not the earlier 999.
      expect(await held).toMatch(/^42 \d+$/);
      expect(fs.existsSync(lock)).toBe(false);

      fs.writeFileSync(lock, '999 0');
      // 16 minutes are 960,000 ms, above the limit of 900,000.
      const old = new Date(Date.now() - 16 * 60_000);
      fs.utimesSync(lock, old, old);
      let tookOver = false;
      const stale = withPrepareLock(folder, async () => {
        tookOver = true;
      }, clock);
      // The stale lock is deleted in the first round, yet the pause still follows, so for 500 ms
      // there is no lock file and the work has not started.
      await settle(() => vi.getTimerCount() === 1);
      expect(fs.existsSync(lock)).toBe(false);
      vi.advanceTimersByTime(LOCK_RETRY_MS);
      await stale;
      expect(tookOver).toBe(true);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('verifyAgySigner', () => {
  const host = { platform: 'win32' as NodeJS.Platform, env: {} };
  // A function, because the release is put in place by beforeEach, after this group's body has
  // run.
  const windowsPin = () => agyPinFor('win32', 'x64')!;
  const answer = (result: Partial<CommandResult>): CommandRunner => ({
    run: async () => ({ code: 0, stdout: '', stderr: '', timedOut: false, ...result }),
  });

  // The name must start the subject or follow a comma, and must end at a comma or the end of the
  // text. "OU=CN=" fails the first condition and the longer name fails the second.
  it.each<[string, Partial<CommandResult>, string]>([
    ['the expected name first', { stdout: 'CN=Google LLC, O=Google LLC' }, 'ok'],
    ['the expected name after other elements', { stdout: 'O=Google LLC, CN=Google LLC' }, 'ok'],
    ['a longer name', { stdout: 'CN=Google LLC Extra, O=Google LLC' }, 'mismatch'],
    ['the name in another element', { stdout: 'OU=CN=Google LLC, O=x' }, 'mismatch'],
    ['no signature', { code: 3, stdout: 'status:NotSigned' }, 'mismatch'],
    ['a transient status', { code: 3, stdout: 'status:UnknownError' }, 'unverifiable'],
  ])('Windows: %s', async (_name, result, verdict) => {
    expect(await verifyAgySigner('C:\\agy.exe', windowsPin(), { host, runner: answer(result) })).toBe(verdict);
  });

  // Results depend on the arguments because macOS needs two calls: a valid signature from --verify
  // does not yet say whose it is, and --display supplies the team.
  it.each<[string, (args: readonly string[]) => Partial<CommandResult>, string]>([
    ['the expected team', () => ({ stderr: `TeamIdentifier=${TEAM}` }), 'ok'],
    ['another team', () => ({ stderr: 'TeamIdentifier=OTHER' }), 'mismatch'],
    ['no team line', () => ({ stderr: 'Signature=adhoc' }), 'mismatch'],
    ['a failed verification', (args) => (args[0] === '--verify' ? { code: 1 } : { stderr: `TeamIdentifier=${TEAM}` }), 'mismatch'],
    ['a verification stopped by its time-out', (args) => (args[0] === '--verify' ? { code: null, timedOut: true } : {}), 'unverifiable'],
  ])('macOS: %s', async (_name, result, verdict) => {
    const runner: CommandRunner = { run: async (_cmd, args) => ({ code: 0, stdout: '', stderr: '', timedOut: false, ...result(args) }) };
    expect(await verifyAgySigner('/agy', agyPinFor('darwin', 'arm64')!, { host: { platform: 'darwin', env: {} }, runner })).toBe(verdict);
  });
});
