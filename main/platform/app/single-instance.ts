// The single-instance lock: one running copy per user-data folder, and the
// hand-over of a later copy's arguments to the copy that holds it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AppError } from './errors';
import { ensureUserDataDir } from './paths';

/*
 * One running copy per user-data folder.
 *
 * The first copy listens on a Unix domain socket (a named pipe on Windows). A later copy connects,
 * sends its start arguments, working folder and additional data as one length-prefixed JSON
 * message, waits for a one-byte answer and then knows it may exit.
 *
 * Taking the lock must leave exactly one holder even when copies start at the same moment or
 * find the socket of a crashed run:
 *  - a candidate binds a socket under a random temporary name and hard-links it to the lock name;
 *    link() fails when the name exists, so only one candidate wins, and libuv never owns (and so
 *    never unlinks on close) the lock name itself;
 *  - a lock name whose socket refuses connections is stale. Only the holder of a short-lived
 *    takeover mutex (a folder made with mkdir) may delete it, and only after checking again while
 *    it holds the mutex. Since nothing but that holder removes a refusing lock name (a running
 *    copy removes only its own, while it still listens), and link() cannot replace an existing name, the socket it found refusing is still the one it deletes: a copy
 *    that acts on an older look can never delete the fresh socket of another. A mutex left by a
 *    copy that died inside that short step is taken as abandoned after a few seconds.
 *
 * Only the same user can reach the socket: it lives in a folder of mode 0700 owned by this user
 * and has mode 0600 itself. Node offers no way to read the peer's credentials (SO_PEERCRED), so
 * the peer's uid is not checked beyond what these modes enforce.
 *
 * On Windows the pipe gets Node's default security (full control for its creator, SYSTEM and
 * administrators, read-only for everyone else), so another user cannot write a hand-over to it.
 * A user-only access list, and a check that the pipe was not created first by another user
 * under the same (predictable) name, would need native calls that Node does not offer.
 */

export const SINGLETON_SOCKET_NAME = 'SingletonSocket';
const TAKEOVER_SUFFIX = '.takeover';
/** A takeover mutex older than this was left by a copy that died while holding it. */
const ABANDONED_TAKEOVER_MS = 10_000;
/** Largest hand-over message (the JSON body) a second copy may send. */
export const MAX_HANDOVER_BYTES = 1024 * 1024;
/** How long a second copy waits for the running copy's answer. */
const HANDOVER_ANSWER_TIMEOUT_MS = 10_000;
/** How long a stale check waits on a socket; a connect to a local socket answers at once. */
const PROBE_TIMEOUT_MS = 2_000;
/** How long the running copy waits for a connected copy to finish its message. */
const HANDOVER_READ_TIMEOUT_MS = 5_000;
const MAX_ATTEMPTS = 100;
const ACK = 0x06;
const MESSAGE_VERSION = 1;

export interface SecondInstanceData {
  argv: string[];
  cwd: string;
  /** What the second copy offered as additional data; undefined when it offered none. */
  additionalData: unknown;
}

export type SecondInstanceListener = (data: SecondInstanceData) => void;

export interface PrimaryInstanceLock {
  primary: true;
  /** Where the lock listens (socket path or pipe name). */
  readonly address: string;
  /**
   * Adds a listener for hand-overs from later copies; returns its removal. Hand-overs that arrive
   * before the first listener is added are kept and given to it, so none is lost between taking
   * the lock and wiring the app's events.
   */
  onSecondInstance(listener: SecondInstanceListener): () => void;
  /** Stops listening and removes the lock's socket; synchronous so that a relaunch right after it can take the lock. */
  release(): void;
}

export interface SecondaryInstance {
  primary: false;
}

export type SingleInstanceResult = PrimaryInstanceLock | SecondaryInstance;

export interface SingleInstanceOptions {
  userDataDir: string;
  argv: readonly string[];
  cwd: string;
  additionalData?: unknown;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  tmpdir?: string;
  /** This user's uid (POSIX); default `process.getuid()`. */
  uid?: number;
  /** This user's name, part of the Windows pipe name; default `os.userInfo().username`. */
  username?: string;
  answerTimeoutMs?: number;
}

export type LockAddress =
  | { kind: 'unix'; dir: string; socketPath: string }
  | { kind: 'pipe'; socketPath: string };

function errnoOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

function shortHash(text: string, length: number): string {
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, length);
}

function randomTag(): string {
  return crypto.randomBytes(4).toString('hex');
}

/** Longest socket path the platform's sockaddr_un holds, without the terminating NUL. */
function maxSocketPathBytes(platform: NodeJS.Platform): number {
  return platform === 'linux' ? 107 : 103;
}

function isPrivateDir(stat: fs.Stats, uid: number): boolean {
  return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0;
}

function statOrNull(p: string, follow = false): fs.Stats | null {
  try {
    return follow ? fs.statSync(p) : fs.lstatSync(p);
  } catch (err) {
    if (errnoOf(err) === 'ENOENT') return null;
    throw err;
  }
}

/** Creates (when missing) a folder only this user can enter, and refuses one that is not. */
function ensurePrivateDir(dir: string, uid: number): void {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if (errnoOf(err) !== 'EEXIST') throw err;
  }
  const stat = fs.lstatSync(dir);
  if (!isPrivateDir(stat, uid)) {
    throw new AppError(
      'single-instance-unsafe-dir',
      `single-instance folder ${dir} must be a folder owned by uid ${uid} with no group or other access`,
    );
  }
}

/** Where the lock for `userDataDir` lives; creates the private folder it needs. */
export function resolveLockAddress(options: {
  userDataDir: string;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  tmpdir: string;
  uid?: number;
  username?: string;
}): LockAddress {
  const { platform } = options;
  if (platform === 'win32') {
    const username = options.username ?? os.userInfo().username;
    // Windows paths are case-insensitive; the user name keeps two accounts' copies apart.
    const key = `${path.win32.resolve(options.userDataDir).toLowerCase()}\0${username.toLowerCase()}`;
    return { kind: 'pipe', socketPath: `\\\\.\\pipe\\solvarine-${shortHash(key, 32)}` };
  }

  const uid = options.uid ?? process.getuid?.() ?? 0;
  ensureUserDataDir(options.userDataDir);
  const userData = fs.realpathSync(options.userDataDir);
  const limit = maxSocketPathBytes(platform);
  const fits = (p: string) => Buffer.byteLength(p) <= limit;

  const inUserData = path.join(userData, SINGLETON_SOCKET_NAME);
  if (fits(inUserData) && isPrivateDir(fs.statSync(userData), uid)) {
    return { kind: 'unix', dir: userData, socketPath: inUserData };
  }

  // The user-data path is too long for a socket address, or the folder (chosen by the user) is
  // not private: keep the socket in a private per-user folder, named after the user-data path.
  const xdg = options.env.XDG_RUNTIME_DIR;
  const xdgStat = xdg && path.isAbsolute(xdg) ? statOrNull(xdg, true) : null;
  const dir = xdg && xdgStat && isPrivateDir(xdgStat, uid)
    ? path.join(xdg, 'solvarine')
    : path.join(options.tmpdir, `solvarine-${uid}`);
  ensurePrivateDir(dir, uid);
  const socketPath = path.join(dir, `si-${shortHash(userData, 24)}`);
  if (!fits(socketPath)) {
    throw new AppError('single-instance-path-too-long', `no single-instance socket path fits in ${limit} bytes (${socketPath})`);
  }
  return { kind: 'unix', dir, socketPath };
}

// ---- wire format -------------------------------------------------------------------------------

function encodeHandover(data: { argv: readonly string[]; cwd: string; additionalData?: unknown }): Buffer {
  const message: Record<string, unknown> = { v: MESSAGE_VERSION, argv: [...data.argv], cwd: data.cwd };
  if (data.additionalData !== undefined) message.additionalData = data.additionalData;
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  if (body.length > MAX_HANDOVER_BYTES) {
    throw new AppError('single-instance-data-too-large', `hand-over message of ${body.length} bytes exceeds ${MAX_HANDOVER_BYTES}`);
  }
  const header = Buffer.alloc(4);
  header.writeUInt32BE(body.length, 0);
  return Buffer.concat([header, body]);
}

/** The hand-over in a received body, or none when it is not one (wrong shape, wrong types, bad JSON). */
function decodeHandover(body: Buffer): SecondInstanceData | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const m = parsed as Record<string, unknown>;
  if (m.v !== MESSAGE_VERSION) return undefined;
  if (!Array.isArray(m.argv) || !m.argv.every((a) => typeof a === 'string')) return undefined;
  if (typeof m.cwd !== 'string') return undefined;
  return { argv: m.argv as string[], cwd: m.cwd, additionalData: m.additionalData };
}

// ---- the running copy's side -------------------------------------------------------------------

function serveHandover(socket: net.Socket, deliver: (data: SecondInstanceData) => void): void {
  const chunks: Buffer[] = [];
  let received = 0;
  let expected: number | undefined;
  let done = false;
  socket.setTimeout(HANDOVER_READ_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    if (done) return;
    chunks.push(chunk);
    received += chunk.length;
    if (expected === undefined && received >= 4) {
      expected = Buffer.concat(chunks).readUInt32BE(0);
      if (expected > MAX_HANDOVER_BYTES) {
        done = true;
        socket.destroy();
        return;
      }
    }
    if (expected === undefined || received < 4 + expected) return;
    done = true;
    const data = decodeHandover(Buffer.concat(chunks).subarray(4, 4 + expected));
    if (!data) {
      socket.destroy();
      return;
    }
    try {
      deliver(data);
    } finally {
      socket.end(Buffer.from([ACK]));
    }
  });
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

function createPrimary(server: net.Server, address: string, owns: () => boolean, cleanUp: () => void) {
  const listeners = new Set<SecondInstanceListener>();
  const waiting: SecondInstanceData[] = [];
  const sockets = new Set<net.Socket>();
  let released = false;

  const deliver = (data: SecondInstanceData) => {
    if (listeners.size === 0) {
      waiting.push(data);
      return;
    }
    for (const listener of [...listeners]) listener(data);
  };

  server.on('connection', (socket) => {
    if (released) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    serveHandover(socket, deliver);
  });
  // The lock alone does not keep the process alive.
  server.unref();

  const lock: PrimaryInstanceLock = {
    primary: true,
    address,
    onSecondInstance(listener) {
      listeners.add(listener);
      if (listeners.size === 1 && waiting.length > 0) {
        queueMicrotask(() => {
          while (waiting.length > 0 && listeners.size > 0) deliver(waiting.shift()!);
        });
      }
      return () => {
        listeners.delete(listener);
      };
    },
    release() {
      if (released) return;
      released = true;
      // The name goes first, while the socket still listens: a listening socket is never taken
      // for stale, so no other copy can have replaced it in between.
      if (owns()) cleanUp();
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
  return lock;
}

// ---- the second copy's side --------------------------------------------------------------------

type HandoverOutcome = 'delivered' | 'refused' | 'gone' | 'dropped';

function handOver(address: string, message: Buffer | undefined, answerTimeoutMs: number): Promise<HandoverOutcome> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      finish(() => reject(new AppError('single-instance-no-answer', `the running copy did not answer within ${answerTimeoutMs} ms`)));
    }, answerTimeoutMs);
    const finish = (then: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      then();
    };
    socket.on('connect', () => {
      if (!message) finish(() => resolve('delivered'));
      else socket.write(message);
    });
    socket.on('data', (chunk: Buffer) => {
      if (chunk.includes(ACK)) finish(() => resolve('delivered'));
    });
    socket.on('error', (err) => {
      const code = errnoOf(err);
      if (code === 'ECONNREFUSED') finish(() => resolve('refused'));
      else if (code === 'ENOENT') finish(() => resolve('gone'));
      else if (code === 'EAGAIN' || code === 'ECONNRESET' || code === 'EPIPE') finish(() => resolve('dropped'));
      else finish(() => reject(err));
    });
    socket.on('close', () => finish(() => resolve('dropped')));
  });
}

function notSocket(p: string): AppError {
  return new AppError(
    'single-instance-not-socket',
    `${p} exists but is not a socket; remove it by hand if no copy of the app is running`,
  );
}

/** Takes the takeover mutex, or answers false when another copy holds it (clearing one it abandoned). */
function tryTakeover(mutexPath: string): boolean {
  try {
    fs.mkdirSync(mutexPath, { mode: 0o700 });
    return true;
  } catch (err) {
    if (errnoOf(err) !== 'EEXIST') throw err;
  }
  const stat = statOrNull(mutexPath);
  if (stat && Date.now() - stat.mtimeMs > ABANDONED_TAKEOVER_MS) {
    try {
      fs.rmdirSync(mutexPath);
    } catch {}
  }
  return false;
}

/**
 * Deletes the lock socket when it refuses connections, checked again under the takeover mutex;
 * answers false when another copy holds the mutex (the caller looks again a moment later).
 */
async function removeStaleSocket(socketPath: string): Promise<boolean> {
  const mutexPath = socketPath + TAKEOVER_SUFFIX;
  if (!tryTakeover(mutexPath)) return false;
  try {
    const stat = statOrNull(socketPath);
    if (!stat) return true;
    if (!stat.isSocket()) throw notSocket(socketPath);
    if ((await handOver(socketPath, undefined, PROBE_TIMEOUT_MS)) === 'refused') {
      try {
        fs.unlinkSync(socketPath);
      } catch (err) {
        if (errnoOf(err) !== 'ENOENT') throw err;
      }
    }
    return true;
  } finally {
    try {
      fs.rmdirSync(mutexPath);
    } catch {}
  }
}

function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 2 + Math.floor(Math.random() * 15)));
}

async function acquireUnix(
  address: Extract<LockAddress, { kind: 'unix' }>,
  message: Buffer,
  answerTimeoutMs: number,
): Promise<SingleInstanceResult> {
  const { dir, socketPath } = address;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const existing = statOrNull(socketPath);
    if (existing && !existing.isSocket()) throw notSocket(socketPath);
    if (existing) {
      const outcome = await handOver(socketPath, message, answerTimeoutMs);
      if (outcome === 'delivered') return { primary: false };
      if (outcome !== 'refused' || !(await removeStaleSocket(socketPath))) await pause();
      continue;
    }

    const server = net.createServer();
    const tempPath = path.join(dir, `.si-${randomTag()}`);
    await listen(server, tempPath);
    let linked: fs.Stats;
    try {
      fs.chmodSync(tempPath, 0o600);
      fs.linkSync(tempPath, socketPath);
      linked = fs.lstatSync(socketPath);
    } catch (err) {
      server.close();
      try {
        fs.unlinkSync(tempPath);
      } catch {}
      if (errnoOf(err) === 'EEXIST') continue;
      throw err;
    }
    try {
      fs.unlinkSync(tempPath);
    } catch {}
    const owns = () => {
      const now = statOrNull(socketPath);
      return !!now && now.dev === linked.dev && now.ino === linked.ino;
    };
    return createPrimary(server, socketPath, owns, () => {
      try {
        fs.unlinkSync(socketPath);
      } catch {}
    });
  }
  throw new AppError('single-instance-busy', `could not take or hand over the single-instance lock at ${socketPath}`);
}

async function acquirePipe(pipeName: string, message: Buffer, answerTimeoutMs: number): Promise<SingleInstanceResult> {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const server = net.createServer();
    try {
      await listen(server, pipeName);
      // Named pipes vanish with their process: there is no stale file to clean up.
      return createPrimary(server, pipeName, () => false, () => {});
    } catch (err) {
      if (errnoOf(err) !== 'EADDRINUSE') throw err;
    }
    const outcome = await handOver(pipeName, message, answerTimeoutMs);
    if (outcome === 'delivered') return { primary: false };
    await pause();
  }
  throw new AppError('single-instance-busy', `could not take or hand over the single-instance lock at ${pipeName}`);
}

/**
 * Takes the single-instance lock for `userDataDir`, or hands `argv`, `cwd` and `additionalData`
 * to the copy that holds it. A second copy resolves `{ primary: false }` once the running copy
 * has taken its message; it should then exit with code 0.
 */
export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  const platform = options.platform ?? process.platform;
  const message = encodeHandover(options);
  const answerTimeoutMs = options.answerTimeoutMs ?? HANDOVER_ANSWER_TIMEOUT_MS;
  const address = resolveLockAddress({
    userDataDir: options.userDataDir,
    platform,
    env: options.env ?? process.env,
    tmpdir: options.tmpdir ?? os.tmpdir(),
    uid: options.uid,
    username: options.username,
  });
  if (address.kind === 'pipe') return acquirePipe(address.socketPath, message, answerTimeoutMs);
  return acquireUnix(address, message, answerTimeoutMs);
}
