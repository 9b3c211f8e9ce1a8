/*
 * Exercises the lock against real sockets and folders, mostly with several requests inside one
 * process. Tests go through request(), which fills in neutral options and remembers each lock it
 * wins, or through primaryFor(), which also insists on winning. After each test the locks are
 * released before their folders are deleted. The first group covers taking, handing over, stale
 * sockets and malformed messages; the second covers where the socket is placed when the user-data
 * folder is too long or not private.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isAppError } from './errors';
import {
  MAX_HANDOVER_BYTES,
  SINGLETON_SOCKET_NAME,
  requestSingleInstanceLock,
  type PrimaryInstanceLock,
  type SecondInstanceData,
  type SingleInstanceOptions,
} from './single-instance';

const temps: string[] = [];
const locks: PrimaryInstanceLock[] = [];

function tempDir(prefix = 'solv-si-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

afterEach(() => {
  // Releasing twice does nothing, so tests may release a lock themselves and still leave it in the
  // list.
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function request(options: Partial<SingleInstanceOptions> & { userDataDir: string }) {
  // The caller's options come last and win. The empty env keeps the machine's own XDG_RUNTIME_DIR
  // from deciding where the socket goes.
  const result = await requestSingleInstanceLock({ argv: [], cwd: '/', env: {}, ...options });
  if (result.primary) locks.push(result);
  return result;
}

async function primaryFor(userDataDir: string, extra: Partial<SingleInstanceOptions> = {}): Promise<PrimaryInstanceLock> {
  const result = await request({ userDataDir, ...extra });
  if (!result.primary) throw new Error('expected to hold the lock');
  return result;
}

function nextHandover(lock: PrimaryInstanceLock): Promise<SecondInstanceData> {
  return new Promise((resolve) => {
    // The listener can use `off` because a hand-over is never delivered inside onSecondInstance()
    // itself: kept ones follow in a microtask, new ones with socket data.
    const off = lock.onSecondInstance((data) => {
      off();
      resolve(data);
    });
  });
}

/** Leaves a socket file nobody listens on (closing a server removes its file, so keep a second link). */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(socketPath, r));
  fs.linkSync(socketPath, `${socketPath}.keep`);
  await new Promise((r) => server.close(r));
  // The surviving link goes back under the lock name. Connecting to it gives ECONNREFUSED, the one
  // outcome that counts as stale.
  fs.renameSync(`${socketPath}.keep`, socketPath);
}

function modeOf(p: string): number {
  // The mask drops the file-type bits: a socket's 0o140600 becomes 0o600.
  return fs.lstatSync(p).mode & 0o777;
}

describe('single-instance lock', () => {
  it('hands a second copy\'s arguments, cwd and data to the first, and keeps the socket private', async () => {
    const userData = path.join(tempDir(), 'profile');
    const lock = await primaryFor(userData);
    // The address is built from the resolved path, so a temp folder reached through a symbolic
    // link would not match without realpath.
    expect(lock.address).toBe(path.join(fs.realpathSync(userData), SINGLETON_SOCKET_NAME));
    expect(modeOf(userData)).toBe(0o700);
    expect(fs.lstatSync(lock.address).isSocket()).toBe(true);
    expect(modeOf(lock.address)).toBe(0o600);

    const arrived = nextHandover(lock);
    // The 'ü' takes two bytes in UTF-8, so this also checks that the length prefix counts bytes
    // and not characters.
    const second = await request({
      userDataDir: userData,
      argv: ['solvarine://join?code=abc', 'ü'],
      cwd: '/home/u/work',
      additionalData: { quildenShareInbox: 'id-1' },
    });
    expect(second).toEqual({ primary: false });
    expect(await arrived).toEqual({
      argv: ['solvarine://join?code=abc', 'ü'],
      cwd: '/home/u/work',
      additionalData: { quildenShareInbox: 'id-1' },
    });
  });

  it('keeps hand-overs that arrive before a listener is added', async () => {
    const userData = tempDir();
    const lock = await primaryFor(userData);
    // Each request resolves only after its message was acknowledged, and so already queued; that
    // fixes the order of the two.
    await request({ userDataDir: userData, argv: ['one'] });
    await request({ userDataDir: userData, argv: ['two'] });
    const seen: string[][] = [];
    lock.onSecondInstance((d) => seen.push(d.argv));
    // Kept hand-overs are flushed in a microtask, which has run by the time setImmediate fires.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([['one'], ['two']]);
  });

  it('takes over the socket left by a killed process', async () => {
    const userData = tempDir();
    const socketPath = path.join(fs.realpathSync(userData), SINGLETON_SOCKET_NAME);
    // A separate process is needed because a server closed normally removes its socket file, while
    // SIGKILL leaves it behind.
    const child = spawn(process.execPath, [
      '-e',
      'require("net").createServer().listen(process.argv[1], () => console.log("up"))',
      socketPath,
    ], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // Checks the premise: without a leftover file the lock would be taken on the ordinary path.
    expect(fs.lstatSync(socketPath).isSocket()).toBe(true);

    const lock = await primaryFor(userData);
    expect(lock.address).toBe(socketPath);
    const arrived = nextHandover(lock);
    expect(await request({ userDataDir: userData, argv: ['after'] })).toEqual({ primary: false });
    expect((await arrived).argv).toEqual(['after']);
  });

  it('clears a takeover mutex abandoned by a copy that died while removing a stale socket', async () => {
    const userData = tempDir();
    const socketPath = path.join(fs.realpathSync(userData), SINGLETON_SOCKET_NAME);
    await leaveStaleSocket(socketPath);
    const mutex = `${socketPath}.takeover`;
    fs.mkdirSync(mutex);
    const longAgo = new Date(Date.now() - 60_000);
    // A minute is well past the 10-second age at which a mutex counts as abandoned. The first
    // attempt only removes it and pauses; a later one makes its own mutex and deletes the stale
    // socket. With a fresh mutex, 100 attempts with pauses of at most 16 ms would normally run out
    // first.
    fs.utimesSync(mutex, longAgo, longAgo);

    const lock = await primaryFor(userData);
    expect(lock.address).toBe(socketPath);
    expect(fs.existsSync(mutex)).toBe(false);
  });

  it('refuses, without deleting it, a lock path that is not a socket', async () => {
    const userData = tempDir();
    const socketPath = path.join(userData, SINGLETON_SOCKET_NAME);
    fs.writeFileSync(socketPath, 'keep me');
    // Turns the rejection into a value. Had the request resolved, its result would land here and
    // fail the isAppError check.
    const err = await request({ userDataDir: userData }).catch((e: unknown) => e);
    expect(isAppError(err, 'single-instance-not-socket')).toBe(true);
    expect(fs.readFileSync(socketPath, 'utf8')).toBe('keep me');
  });

  it('gives exactly one primary to copies that race, with or without a stale socket', async () => {
    for (const stale of [false, true]) {
      const userData = tempDir();
      if (stale) {
        await leaveStaleSocket(path.join(fs.realpathSync(userData), SINGLETON_SOCKET_NAME));
      }
      // All six run in one process and interleave at their awaits, so several can find the lock
      // name free, or the same stale socket, before one of them links its own.
      const results = await Promise.all(
        Array.from({ length: 6 }, (_, i) => request({ userDataDir: userData, argv: [`copy-${i}`] })),
      );
      const primaries = results.filter((r) => r.primary) as PrimaryInstanceLock[];
      expect(primaries).toHaveLength(1);
      const seen: string[] = [];
      primaries[0].onSecondInstance((d) => seen.push(d.argv[0]));
      await new Promise((r) => setImmediate(r));
      // The five losers resolved only after their messages were acknowledged, so the messages were
      // already waiting when the listener was added.
      expect(seen).toHaveLength(5);
      // Nothing of the race is left beside the lock socket.
      expect(fs.readdirSync(userData)).toEqual([SINGLETON_SOCKET_NAME]);
    }
  });

  it('removes its socket on release, so the next copy becomes primary', async () => {
    const userData = tempDir();
    const lock = await primaryFor(userData);
    lock.release();
    // Checked without waiting, because release() must have removed the name by the time it
    // returns.
    expect(fs.existsSync(lock.address)).toBe(false);
    const next = await primaryFor(userData);
    expect(next.address).toBe(lock.address);
  });

  it('ignores junk on the socket and still serves a real copy afterwards', async () => {
    const userData = tempDir();
    const lock = await primaryFor(userData);
    const seen: SecondInstanceData[] = [];
    lock.onSecondInstance((d) => seen.push(d));

    // Resolves with whatever the server sent back once the connection closes. An error is followed
    // by 'close', so its handler only keeps it from being thrown.
    const sendRaw = (bytes: Buffer) => new Promise<Buffer>((resolve) => {
      const socket = net.connect(lock.address, () => socket.write(bytes));
      const chunks: Buffer[] = [];
      socket.on('data', (c) => chunks.push(c));
      socket.on('error', () => {});
      socket.on('close', () => resolve(Buffer.concat(chunks)));
    });
    // Builds the wire format, a 4-byte big-endian length and then the JSON: '[]' becomes 00 00 00
    // 02 5b 5d.
    const framed = (json: string) => {
      const body = Buffer.from(json);
      const header = Buffer.alloc(4);
      header.writeUInt32BE(body.length);
      return Buffer.concat([header, body]);
    };
    const tooLong = Buffer.alloc(4);
    // Only the header is sent, announcing 1,048,577 bytes; the length alone is enough to drop the
    // connection.
    tooLong.writeUInt32BE(MAX_HANDOVER_BYTES + 1);
    for (const junk of [
      framed('not json'),
      framed('[]'),
      framed('{"v":1,"argv":"x","cwd":"/"}'),
      framed('{"v":1,"argv":[1],"cwd":"/"}'),
      framed('{"v":2,"argv":[],"cwd":"/"}'),
      framed('{"v":1,"argv":[]}'),
      tooLong,
    ]) {
      // An empty reply means no acknowledgement byte was sent.
      expect((await sendRaw(junk)).length).toBe(0);
    }
    expect(seen).toEqual([]);
    expect(await request({ userDataDir: userData, argv: ['real'] })).toEqual({ primary: false });
    // No wait is needed: listeners run before the acknowledgement that lets the request resolve.
    expect(seen.map((d) => d.argv)).toEqual([['real']]);
  });

  it('refuses to send additional data above the size limit', async () => {
    const userData = tempDir();
    await primaryFor(userData);
    // The string alone fills the limit, and its quotes and the other JSON fields push the message
    // over. Encoding comes before the address is worked out, so nothing is sent.
    const err = await request({ userDataDir: userData, additionalData: 'x'.repeat(MAX_HANDOVER_BYTES) }).catch((e: unknown) => e);
    expect(isAppError(err, 'single-instance-data-too-large')).toBe(true);
  });
});

describe('single-instance socket location', () => {
  function longUserData(): string {
    let dir = tempDir();
    // Adds 26 bytes a turn until the socket path no longer fits Linux's 107 bytes, which also
    // exceeds the 103 used for other systems. Only the path is built here; no nested folder is
    // created.
    while (Buffer.byteLength(path.join(dir, SINGLETON_SOCKET_NAME)) <= 107) dir = path.join(dir, 'a-rather-long-folder-name');
    return dir;
  }

  it('moves the socket of a long user-data path to a private folder under XDG_RUNTIME_DIR', async () => {
    const runtime = tempDir('solv-run-');
    fs.chmodSync(runtime, 0o700);
    const userData = longUserData();
    const lock = await primaryFor(userData, { env: { XDG_RUNTIME_DIR: runtime } });
    expect(path.dirname(lock.address)).toBe(path.join(runtime, 'solvarine'));
    expect(Buffer.byteLength(lock.address)).toBeLessThanOrEqual(107);
    expect(modeOf(path.dirname(lock.address))).toBe(0o700);
    expect(modeOf(lock.address)).toBe(0o600);

    const arrived = nextHandover(lock);
    // The later copy needs the same XDG_RUNTIME_DIR, or it would work out another address and
    // become a second primary.
    expect(await request({ userDataDir: userData, argv: ['x'], env: { XDG_RUNTIME_DIR: runtime } })).toEqual({ primary: false });
    expect((await arrived).argv).toEqual(['x']);
    // A different user-data folder gets a different lock.
    const other = await primaryFor(`${userData}-2`, { env: { XDG_RUNTIME_DIR: runtime } });
    expect(other.address).not.toBe(lock.address);
  });

  it('falls back to a per-user folder in the temp folder, and refuses one others can enter', async () => {
    const tmp = tempDir('solv-tmp-');
    const uid = process.getuid!();
    const userData = longUserData();
    // An XDG_RUNTIME_DIR that others can read is not used.
    const openRuntime = tempDir('solv-run-');
    // Mode 0755 leaves read and enter bits for group and others, so the folder fails the private
    // test and is passed over without an error.
    fs.chmodSync(openRuntime, 0o755);
    const lock = await primaryFor(userData, { tmpdir: tmp, env: { XDG_RUNTIME_DIR: openRuntime } });
    expect(path.dirname(lock.address)).toBe(path.join(tmp, `solvarine-${uid}`));
    expect(modeOf(path.dirname(lock.address))).toBe(0o700);
    lock.release();

    // The folder now exists, so its mode is checked and not corrected. Unlike an open
    // XDG_RUNTIME_DIR, this last choice has no fallback and the request is refused.
    fs.chmodSync(path.join(tmp, `solvarine-${uid}`), 0o755);
    const err = await request({ userDataDir: userData, tmpdir: tmp }).catch((e: unknown) => e);
    expect(isAppError(err, 'single-instance-unsafe-dir')).toBe(true);
  });

  it('keeps the socket out of a user-data folder that others can enter', async () => {
    const runtime = tempDir('solv-run-');
    fs.chmodSync(runtime, 0o700);
    const userData = tempDir();
    // The path is short enough for a socket, so the open mode alone sends the lock elsewhere.
    fs.chmodSync(userData, 0o755);
    const lock = await primaryFor(userData, { env: { XDG_RUNTIME_DIR: runtime } });
    expect(path.dirname(lock.address)).toBe(path.join(runtime, 'solvarine'));
    expect(fs.readdirSync(userData)).toEqual([]);
    // The user's own folder keeps its mode; it is not tightened to make room for the socket.
    expect(modeOf(userData)).toBe(0o755);
  });

  it('names a per-user pipe on Windows', async () => {
    const { resolveLockAddress } = await import('./single-instance');
    // The win32 branch returns before it touches the file system, so this runs on any host.
    const base = { platform: 'win32' as const, env: {}, tmpdir: 'C:\\Temp' };
    const a = resolveLockAddress({ ...base, userDataDir: 'C:\\Users\\u\\AppData\\Roaming\\Solvarine', username: 'u' });
    const sameFolderOtherCase = resolveLockAddress({ ...base, userDataDir: 'c:\\users\\U\\appdata\\roaming\\solvarine', username: 'U' });
    const otherUser = resolveLockAddress({ ...base, userDataDir: 'C:\\Users\\u\\AppData\\Roaming\\Solvarine', username: 'v' });
    expect(a.socketPath).toMatch(/^\\\\\.\\pipe\\solvarine-[0-9a-f]{32}$/);
    // Folder and user name are both lowercased before hashing, so the two spellings give one key;
    // changing the user to 'v' changes the key and with it the pipe name.
    expect(sameFolderOtherCase.socketPath).toBe(a.socketPath);
    expect(otherUser.socketPath).not.toBe(a.socketPath);
  });
});
