// The browser share host: a short-lived process the browser starts for the
// companion extension. It reads one length-prefixed JSON message from standard
// input, stores the share as a share-inbox entry (with its screenshot under
// `pasted/`), hands the entry to the running app through the single-instance
// lock's data or starts the app with the entry's id, writes one reply and ends.
// Every outcome, failures included, is a reply and exit code 0: the reply is
// the extension's only news.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appPaths, createProcessRunner, requestSingleInstanceLock, stripShellSwitches, type ProcessRunner, type SingleInstanceOptions, type SingleInstanceResult } from '../platform';
import { BROWSER_EXTENSION_ORIGINS } from './native-messaging-identity';
import { isWebUrl, PASTED_FOLDER, SHARE_INBOX_ARG, SHARE_INBOX_FOLDER, SHARE_INBOX_SIGNAL } from './share-intake';
import { makePrivateDir, writePrivateFileSync } from '../private-files';

export const NATIVE_MESSAGE_LIMIT = 41_943_040;
export const NATIVE_SHARE_IMAGE_LIMIT = 26_214_400;
export const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
export const NATIVE_TEXT_LIMIT = 200_000;
export const NATIVE_TITLE_LIMIT = 2_000;
export const NATIVE_URL_LIMIT = 8_000;
export const PNG_SIDE_LIMIT = 30_000;
export const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/;
/** The browser's length prefix on Windows is 13 + 10 × 256 plus whole steps of 65,536. */
const WINDOWS_BASE_LENGTH = 2_573;
const WINDOWS_STEP = 65_536;
const STARTUP_NEWLINE = Buffer.from([13, 10]);

export type NativeShareError = 'wrong-origin' | 'bad-message' | 'too-large' | 'bad-image' | 'write-failed' | 'launch-failed';
export type NativeShareReply = { ok: true; via: 'running' | 'launched' } | { ok: false; error: NativeShareError };

export interface BrowserShare {
  text: string;
  title?: string;
  url?: string;
  imageBase64?: string;
}

type Result<T> = ({ ok: true } & T) | { ok: false; error: NativeShareError };

export type ReadSync = (fd: number, buffer: Buffer, offset: number, length: number, position: null) => number;
export type WriteSync = (fd: number, buffer: Buffer, offset: number, length: number) => number;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Exactly `length` bytes, or undefined at end of input. The descriptor is read
 * as the browser handed it over (blocking), so a would-block answer is rare
 * and simply asked again.
 */
export function readExactly(fd: number, length: number, readSync: ReadSync = fs.readSync): Buffer | undefined {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    let count: number;
    try {
      count = readSync(fd, buffer, filled, length - filled, null);
    } catch (error) {
      if (errorCode(error) === 'EAGAIN') continue;
      if (errorCode(error) === 'EOF') return undefined;
      throw error;
    }
    if (count === 0) return undefined;
    filled += count;
  }
  return buffer;
}

export function readNativeMessage(fd = 0, readSync: ReadSync = fs.readSync): Result<{ value: unknown }> {
  const header = readExactly(fd, 4, readSync);
  if (!header) return { ok: false, error: 'bad-message' };
  const length = header.readUInt32LE(0);
  if (length > NATIVE_MESSAGE_LIMIT) return { ok: false, error: 'too-large' };
  const body = readExactly(fd, length, readSync);
  if (!body) return { ok: false, error: 'bad-message' };
  try {
    return { ok: true, value: JSON.parse(body.toString('utf8')) as unknown };
  } catch {
    return { ok: false, error: 'bad-message' };
  }
}

/**
 * The framed reply. On Windows standard output already holds CR LF, which the
 * browser reads as the first two bytes of its length, so the rest of the length
 * and enough trailing blanks make up a length of 2573 + 65536 × k.
 */
export function nativeReplyBytes(value: unknown, startupNewline: boolean): Buffer {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  if (!startupNewline) {
    const header = Buffer.alloc(4);
    header.writeUInt32LE(body.length, 0);
    return Buffer.concat([header, body]);
  }
  const k = Math.max(0, Math.ceil((body.length - WINDOWS_BASE_LENGTH) / WINDOWS_STEP));
  const total = WINDOWS_BASE_LENGTH + WINDOWS_STEP * k;
  return Buffer.concat([Buffer.from([k % 256, Math.floor(k / 256) % 256]), body, Buffer.alloc(total - body.length, 32)]);
}

function writeAll(fd: number, bytes: Buffer, writeSync: WriteSync): void {
  let written = 0;
  while (written < bytes.length) {
    try {
      written += writeSync(fd, bytes, written, bytes.length - written);
    } catch (error) {
      if (errorCode(error) !== 'EAGAIN') throw error;
    }
  }
}

/**
 * Writes the reply. Nothing in this shell puts CR LF on standard output at
 * start-up on Windows, so the host writes those two bytes itself first.
 */
export function writeNativeMessage(value: unknown, fd = 1, platform: NodeJS.Platform = process.platform, writeSync: WriteSync = fs.writeSync): void {
  const windows = platform === 'win32';
  writeAll(fd, windows ? Buffer.concat([STARTUP_NEWLINE, nativeReplyBytes(value, true)]) : nativeReplyBytes(value, false), writeSync);
}

export function parseBrowserShareMessage(value: unknown): Result<{ share: BrowserShare }> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, error: 'bad-message' };
  const m = value as Record<string, unknown>;
  if (m.v !== 1 || m.kind !== 'quilden-markup') return { ok: false, error: 'bad-message' };
  for (const key of ['title', 'url', 'image']) {
    if (m[key] !== undefined && typeof m[key] !== 'string') return { ok: false, error: 'bad-message' };
  }
  if (typeof m.text !== 'string' || !/\S/.test(m.text)) return { ok: false, error: 'bad-message' };
  const title = m.title as string | undefined;
  const url = m.url as string | undefined;
  if (m.text.length > NATIVE_TEXT_LIMIT || (title?.length ?? 0) > NATIVE_TITLE_LIMIT || (url?.length ?? 0) > NATIVE_URL_LIMIT) {
    return { ok: false, error: 'too-large' };
  }
  const share: BrowserShare = { text: m.text };
  if (title !== undefined) share.title = title;
  if (url !== undefined && isWebUrl(url)) share.url = url;
  if (typeof m.image === 'string') {
    const match = PNG_DATA_URL.exec(m.image);
    if (!match) return { ok: false, error: 'bad-image' };
    if (Math.floor((match[1].length * 3) / 4) > NATIVE_SHARE_IMAGE_LIMIT) return { ok: false, error: 'too-large' };
    share.imageBase64 = match[1];
  }
  return { ok: true, share };
}

export function validPng(bytes: Buffer): boolean {
  if (bytes.length < 33 || bytes.length > NATIVE_SHARE_IMAGE_LIMIT) return false;
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return false;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width >= 1 && width <= PNG_SIDE_LIMIT && height >= 1 && height <= PNG_SIDE_LIMIT;
}

export interface StoreShareDeps {
  now?: () => number;
  newId?: () => string;
  randomHex?: () => string;
}

export function storeBrowserShare(userDataDir: string, message: unknown, deps: StoreShareDeps = {}): Result<{ id: string }> {
  const parsed = parseBrowserShareMessage(message);
  if (!parsed.ok) return parsed;
  const { share } = parsed;
  const now = deps.now ?? Date.now;
  let imageBytes: Buffer | undefined;
  if (share.imageBase64 !== undefined) {
    imageBytes = Buffer.from(share.imageBase64, 'base64');
    if (!validPng(imageBytes)) return { ok: false, error: 'bad-image' };
  }
  let imageFile: string | undefined;
  try {
    let imageName: string | undefined;
    if (imageBytes) {
      const folder = path.join(userDataDir, PASTED_FOLDER);
      makePrivateDir(folder);
      imageName = `browser-share-${now()}-${(deps.randomHex ?? (() => randomBytes(4).toString('hex')))()}.png`;
      const target = path.join(folder, imageName);
      writePrivateFileSync(target, imageBytes, 'wx');
      imageFile = target;
    }
    const id = (deps.newId ?? randomUUID)();
    const inbox = path.join(userDataDir, SHARE_INBOX_FOLDER);
    makePrivateDir(inbox);
    const entry: Record<string, unknown> = { v: 1, text: share.text, at: now() };
    if (share.title) entry.title = share.title;
    if (share.url !== undefined) entry.url = share.url;
    if (imageName !== undefined) entry.image = imageName;
    const temporary = path.join(inbox, `${id}.tmp`);
    writePrivateFileSync(temporary, JSON.stringify(entry), 'wx');
    fs.renameSync(temporary, path.join(inbox, `${id}.json`));
    return { ok: true, id };
  } catch {
    if (imageFile) {
      try {
        fs.rmSync(imageFile, { force: true });
      } catch {}
    }
    return { ok: false, error: 'write-failed' };
  }
}

export interface LaunchInput {
  isPackaged: boolean;
  /** The entry script of a development run. */
  appEntry: string;
  /** Runtime flags of a development run (loaders) that the new copy needs too. */
  execArgv: readonly string[];
  argv: readonly string[];
  id: string;
}

/**
 * The arguments that start the app with an inbox entry. A development run keeps
 * the user-data folder and the window mode it was given, so the new copy is the
 * same installation shown the same way.
 */
export function launchArgs(input: LaunchInput): string[] {
  const inbox = `${SHARE_INBOX_ARG}=${input.id}`;
  if (input.isPackaged) return [inbox];
  const kept = input.argv.filter((arg) => arg.startsWith('--user-data-dir=') || arg.startsWith('--window='));
  return [...input.execArgv, input.appEntry, ...kept, inbox];
}

export interface DeliverDeps {
  userDataDir: string;
  cwd: string;
  env: Readonly<Record<string, string | undefined>>;
  execPath: string;
  launch: Omit<LaunchInput, 'id'>;
  runner: Pick<ProcessRunner, 'spawnDetached'>;
  requestLock?: (options: SingleInstanceOptions) => Promise<SingleInstanceResult>;
}

export async function deliver(id: string, deps: DeliverDeps): Promise<NativeShareReply> {
  const requestLock = deps.requestLock ?? requestSingleInstanceLock;
  const lock = await requestLock({
    userDataDir: deps.userDataDir,
    argv: [],
    cwd: deps.cwd,
    additionalData: { [SHARE_INBOX_SIGNAL]: id },
    env: deps.env,
  });
  if (!lock.primary) return { ok: true, via: 'running' };
  // Released before the app starts, so the app can take it.
  lock.release();
  try {
    // This shell has no switch that would make the program run as a plain
    // script runtime, so the environment is passed on as it is.
    await deps.runner.spawnDetached(deps.execPath, launchArgs({ ...deps.launch, id }), { env: { ...deps.env }, cwd: deps.cwd });
    return { ok: true, via: 'launched' };
  } catch {
    return { ok: false, error: 'launch-failed' };
  }
}

export interface NativeHostDeps extends Omit<DeliverDeps, 'userDataDir'> {
  userDataDir: string;
  platform: NodeJS.Platform;
  readSync?: ReadSync;
  writeSync?: WriteSync;
  store?: StoreShareDeps;
}

export async function runNativeShareHost(origin: string, deps: NativeHostDeps): Promise<NativeShareReply> {
  let reply: NativeShareReply;
  if (!BROWSER_EXTENSION_ORIGINS.includes(origin)) {
    reply = { ok: false, error: 'wrong-origin' };
  } else {
    const message = readNativeMessage(0, deps.readSync);
    if (!message.ok) reply = message;
    else {
      const stored = storeBrowserShare(deps.userDataDir, message.value, deps.store);
      reply = stored.ok ? await deliver(stored.id, deps) : stored;
    }
  }
  try {
    writeNativeMessage(reply, 1, deps.platform, deps.writeSync);
  } catch {}
  return reply;
}

/** The host run in this process: the user-data folder from the shell's switch or the default one, then exit 0. */
export async function runNativeShareHostProcess(origin: string): Promise<void> {
  const programArgs = process.argv.slice(2);
  let userDataOverride: string | undefined;
  try {
    userDataOverride = stripShellSwitches(programArgs, { cwd: process.cwd() }).userDataDir;
  } catch {}
  const paths = appPaths({ userDataOverride, env: process.env });
  await runNativeShareHost(origin, {
    userDataDir: paths.userData,
    cwd: process.cwd(),
    env: process.env,
    execPath: process.execPath,
    platform: process.platform,
    launch: { isPackaged: false, appEntry: process.argv[1] ?? '', execArgv: process.execArgv, argv: programArgs },
    runner: createProcessRunner({ env: process.env, platform: process.platform }),
  });
  process.exit(0);
}
