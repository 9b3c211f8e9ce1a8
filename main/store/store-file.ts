// Reading store files: which copies count as candidates and in which order,
// and the tolerant read that turns damaged, foreign or old files into
// "nothing" instead of an error, and old files into today's record.
import fs from 'node:fs';
import path from 'node:path';
import { isKnownEngine } from '../../shared/engines';
import { migrateCollaborateTransfer } from '../../shared/guests';
import { stampOf, writeNewFileDurably, type FileStamp } from './durable-files';
import { STORE_LINES } from './log-lines';
import { emptyRecord, isPlainObject, STORE_FILE, type PairedDevice, type Profile, type StoreState } from './record';
import { copyPrivateFileSync } from '../private-files';
import type { StoreProblem } from '../../shared/values/store-problem';

const BACKUP_PREFIX = `${STORE_FILE}.backup-`;
const TEMPORARY_PREFIX = `${STORE_FILE}.tmp-`;
const CORRUPT_PREFIX = `${STORE_FILE}.corrupt-`;
const KNOWN_KEYS = ['profiles', 'workspaces', 'routines', 'devices', 'sessionMeta', 'settings'] as const;

/** Folder entries that show the user-data folder was used before. */
export const USED_BEFORE_MARKS: readonly string[] = Object.freeze([
  'profiles',
  `${STORE_FILE}.bak`,
  'usage-summary.json',
  'pii-vault',
]);

/**
 * The store's files. Each process writes through temporary files of its own:
 * with one shared name, a second running copy could truncate the file this
 * copy is about to rename, publishing half a record and failing its own rename.
 */
export function storeFiles(userDataDir: string) {
  const primary = path.join(userDataDir, STORE_FILE);
  return {
    primary,
    backup: `${primary}.bak`,
    temporary: `${primary}.tmp`,
    ownTemporary: `${primary}.tmp-${process.pid}`,
    ownBackupTemporary: `${primary}.bak.tmp-${process.pid}`,
    lock: `${primary}.lock`,
    ownLockSpare: `${primary}.lock-${process.pid}`,
  };
}

export interface StoreFileContent {
  /** The file's bytes as they are. */
  bytes: Buffer;
  /** Its text, one leading byte-order mark dropped. */
  text: string;
  /** The stamp of the very file the bytes were read from, taken before the read. */
  stamp: FileStamp;
}

/** A file's bytes and text, or undefined when it cannot be read. */
export function readStoreContent(file: string): StoreFileContent | undefined {
  const read = readStampedStoreBytes(file);
  return read === undefined ? undefined : { bytes: read.bytes, text: storeTextOf(read.bytes), stamp: read.stamp };
}

/**
 * The largest store file (main file or side file) this host writes or reads.
 * Every load and every write that merges another copy reads and parses the
 * whole main file synchronously on the host's one thread: at this size that
 * takes a fraction of a second here, far below the engine's longest string
 * and the heap. A file beyond it is never read (reading it could stall the
 * start for good or exhaust the memory), so none is ever written.
 */
export const STORE_FILE_LIMIT_BYTES = 32 * 1024 * 1024;

/** Whether the file exists and is larger than the store reads. */
export function storeFileTooLarge(file: string): boolean {
  try {
    return fs.statSync(file).size > STORE_FILE_LIMIT_BYTES;
  } catch {
    return false;
  }
}

/** The file's bytes, or undefined when it cannot be read or is larger than the store reads. */
export function readStoreBytes(file: string): Buffer | undefined {
  return readStampedStoreBytes(file)?.bytes;
}

/**
 * The file's bytes as `readStoreBytes` reads them, with the stamp of the very
 * file they were read from, taken before the read: a change made after it
 * gives the file a later stamp.
 */
export function readStampedStoreBytes(file: string): { bytes: Buffer; stamp: FileStamp } | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const stats = fs.fstatSync(fd, { bigint: true });
    if (stats.size > BigInt(STORE_FILE_LIMIT_BYTES)) return undefined;
    return { bytes: fs.readFileSync(fd), stamp: stampOf(stats) };
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/** The stamp of the file under that name now, or undefined when there is none to be had. */
export function storeFileStamp(file: string): FileStamp | undefined {
  try {
    const stats = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
    return stats && stampOf(stats);
  } catch {
    return undefined;
  }
}

/** A file's text, one leading byte-order mark dropped. */
export function storeTextOf(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The bytes with one leading UTF-8 byte-order mark dropped. */
export function withoutByteOrderMark(bytes: Buffer): Buffer {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
}

/** The text of a file with one leading byte-order mark dropped, or undefined when it cannot be read. */
export function readStoreText(file: string): string | undefined {
  return readStoreContent(file)?.text;
}

/** Store text turned into a normalised record, or undefined for anything that is not a store. */
export function parseStoreText(text: string, log: (line: string) => void): StoreState | undefined {
  if (text.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed)) return undefined;
  if (!KNOWN_KEYS.some((key) => Object.prototype.hasOwnProperty.call(parsed, key))) return undefined;
  return normaliseRecord(parsed, log);
}

/**
 * The rows of a stored list (none when the value is not a list). A row that
 * is not a record (null, a number, a text, a list) cannot be any row the app
 * wrote; keeping it would make every reader and every later change of the
 * list fail, at every start, so it is dropped with one line per list.
 */
function rowsOf<T>(list: string, value: unknown, log: (line: string) => void): T[] {
  if (!Array.isArray(value)) return [];
  const rows = value.filter(isPlainObject);
  if (rows.length < value.length) log(STORE_LINES.droppedRows(list, value.length - rows.length));
  return rows as T[];
}

function normaliseRecord(stored: Record<string, unknown>, log: (line: string) => void): StoreState {
  const empty = emptyRecord();
  const record = { ...empty, ...stored } as StoreState;
  const storedSettings = isPlainObject(stored.settings) ? stored.settings : {};

  record.profiles = rowsOf<Profile>('profiles', stored.profiles, log).filter((profile) => {
    if (isKnownEngine(profile.service)) return true;
    // The account's own folder is left alone, so the account is not lost for good.
    log(STORE_LINES.droppedAccount(String(profile.service), String(profile.name ?? ''), String(profile.configDir ?? '')));
    return false;
  });
  record.workspaces = rowsOf('workspaces', stored.workspaces, log);
  record.routines = rowsOf('routines', stored.routines, log);
  record.sessionMeta = rowsOf('sessionMeta', stored.sessionMeta, log);
  record.pushSubscriptions = rowsOf('pushSubscriptions', stored.pushSubscriptions, log);
  record.devices = migrateCollaborateTransfer(
    rowsOf<PairedDevice>('devices', stored.devices, log),
    storedSettings.collaborateTransferCeilingMigrated,
  );
  // A value that is not a list at all is kept as stored; its readers treat it as empty.
  if (Array.isArray(stored.deniedPeers)) record.deniedPeers = rowsOf('deniedPeers', stored.deniedPeers, log);
  record.cliPaths = isPlainObject(stored.cliPaths) ? (stored.cliPaths as Record<string, string>) : {};
  record.remote = { ...empty.remote, ...(isPlainObject(stored.remote) ? stored.remote : {}) };
  record.settings = { ...empty.settings, ...storedSettings };
  // A store written before the first-message marker existed belongs to someone
  // who has used the app; only a fresh install (which stores false) is new.
  record.settings.onboardingFirstMessageSent = Object.prototype.hasOwnProperty.call(storedSettings, 'onboardingFirstMessageSent')
    ? storedSettings.onboardingFirstMessageSent === true
    : true;
  record.settings.collaborateTransferCeilingMigrated = true;
  return record;
}

export interface Candidate {
  path: string;
  /** The text the record was parsed from. */
  text: string;
  /** The file's bytes and stamp, as read. */
  content: StoreFileContent;
  record: StoreState;
}

function readCandidate(file: string, log: (line: string) => void): Candidate | undefined {
  const content = readStoreContent(file);
  if (content === undefined) return undefined;
  const record = parseStoreText(content.text, log);
  return record && { path: file, text: content.text, content, record };
}

/** The tolerant read of one file: a normalised record, or undefined for any failure. */
export function tryReadStoreFile(file: string, log: (line: string) => void): StoreState | undefined {
  return readCandidate(file, log)?.record;
}

function mtimeOf(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest first; equal times keep their order. */
function newestFirst(files: string[]): string[] {
  return files
    .map((file, index) => ({ file, index, time: mtimeOf(file) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.file);
}

export interface CandidateOptions {
  userDataDir: string;
  appDataDir: string;
  appName: string;
  defaultAppName: string;
  env: Readonly<Record<string, string | undefined>>;
}

/** Every copy the load would accept, in the order it tries them. */
export function loadCandidates(options: CandidateOptions): string[] {
  const files = storeFiles(options.userDataDir);
  let names: string[] = [];
  try {
    names = fs.readdirSync(options.userDataDir);
  } catch {}
  // A readable backup beats a temporary file even when the temporary file is newer.
  const candidates = [files.primary, files.backup, files.temporary];
  candidates.push(
    ...newestFirst(names.filter((name) => name.startsWith(TEMPORARY_PREFIX)).map((name) => path.join(options.userDataDir, name))),
  );
  candidates.push(
    ...newestFirst(
      names
        .filter((name) => name.startsWith(BACKUP_PREFIX) || name.startsWith(CORRUPT_PREFIX))
        .map((name) => path.join(options.userDataDir, name)),
    ),
  );

  if (options.env.SOLVARINE_TEST_BOOT !== '1') candidates.push(...siblingCandidates(options));
  return candidates;
}

/** Stores of the same app under the other names it has had or been given by the shell. */
function siblingCandidates(options: CandidateOptions): string[] {
  try {
    const own = path.basename(options.userDataDir).toLowerCase();
    const names: string[] = [];
    for (const name of ['solvarine', 'Solvarine', options.defaultAppName, options.appName]) {
      if (!name || name.toLowerCase() === own || names.includes(name)) continue;
      names.push(name);
    }
    const found: string[] = [];
    for (const name of names) {
      const primary = path.join(options.appDataDir, name, STORE_FILE);
      for (const file of [primary, `${primary}.bak`]) if (fs.existsSync(file)) found.push(file);
    }
    return newestFirst(found);
  } catch {
    return [];
  }
}

/** The first candidate the tolerant read accepts. */
export function readAnyCandidate(options: CandidateOptions, log: (line: string) => void): Candidate | undefined {
  for (const file of loadCandidates(options)) {
    const found = readCandidate(file, log);
    if (found) return found;
  }
  return undefined;
}

export function userDataUsedBefore(userDataDir: string): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(userDataDir);
  } catch {
    return false;
  }
  return names.some(
    (name) => USED_BEFORE_MARKS.includes(name) || name.startsWith(BACKUP_PREFIX) || name.startsWith(CORRUPT_PREFIX),
  );
}

/** A name for a set-aside copy of an unreadable primary that no earlier copy holds. */
function freeCorruptName(primary: string, now: number): string {
  let stamp = now;
  while (fs.existsSync(`${primary}.corrupt-${stamp}`)) stamp += 1;
  return `${primary}.corrupt-${stamp}`;
}

/** Whether the store itself never writes or removes a file of this name: a dated backup or a set-aside copy. */
export function isSetAsideName(file: string): boolean {
  const name = path.basename(file);
  return name.startsWith(BACKUP_PREFIX) || name.startsWith(CORRUPT_PREFIX);
}

/**
 * Moves a copy of the store aside under a `.corrupt-` name of its own, in the
 * same folder, so that no later write refreshes it (the backup) and no later
 * start clears it away (a dead writer's temporary file). A copy already under
 * such a name stays where it is. Answers the new name; throws when the rename fails.
 */
export function moveCopyAside(file: string, now: number): string | undefined {
  if (isSetAsideName(file) || !fs.existsSync(file)) return undefined;
  const moved = freeCorruptName(path.join(path.dirname(file), STORE_FILE), now);
  fs.renameSync(file, moved);
  return moved;
}

/**
 * Moves an unreadable primary aside, never deleting it, so its content stays
 * available for salvage. It is read again first: a file that became readable
 * in the meantime (another copy finished writing it) stays where it is.
 */
export function quarantineUnreadablePrimary(
  primary: string,
  now: number,
  consoleLine: (line: string) => void,
): void {
  if (!fs.existsSync(primary)) return;
  if (tryReadStoreFile(primary, () => {})) return;
  const moved = freeCorruptName(primary, now);
  try {
    fs.renameSync(primary, moved);
    consoleLine(STORE_LINES.quarantined(primary, moved));
  } catch {}
}

/**
 * Keeps the content of an unreadable primary that a write is about to
 * replace under a `.corrupt-` name of its own, while the primary itself
 * stays where it is until the new one is renamed over it: the folder never
 * goes without a primary file. A second name for the very file where the file
 * system has hard links (nothing writes to it any more), else a copy of its
 * bytes (the bytes read, or for a file too large to read, a copy of the file).
 * Returns the new name, or undefined when neither could be made.
 */
export function keepUnreadablePrimary(primary: string, bytes: Uint8Array | undefined, now: number): string | undefined {
  const kept = freeCorruptName(primary, now);
  try {
    fs.linkSync(primary, kept);
    return kept;
  } catch {}
  try {
    if (bytes !== undefined) writeNewFileDurably(kept, bytes);
    else copyDurably(primary, kept);
    return kept;
  } catch {
    fs.rmSync(kept, { force: true });
    return undefined;
  }
}

function copyDurably(from: string, to: string): void {
  copyPrivateFileSync(from, to, fs.constants.COPYFILE_EXCL);
  const fd = fs.openSync(to, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export type { StoreProblem };

/**
 * Why a primary file that exists could not be loaded, with the other copies
 * of the folder; undefined when there is no primary file.
 */
export function primaryProblem(primary: string, candidates: readonly string[], failure?: unknown): StoreProblem | undefined {
  const folder = path.dirname(primary);
  const copies = candidates.filter((file) => file !== primary && path.dirname(file) === folder && fs.existsSync(file));
  const detail = failure === undefined ? undefined : (failure as Error)?.message ?? String(failure);
  let size: number;
  try {
    size = fs.statSync(primary).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && failure === undefined) return undefined;
    return { reason: 'unreadable', file: primary, detail: detail ?? (error as Error).message, copies };
  }
  if (failure !== undefined) return { reason: 'unreadable', file: primary, size, detail, copies };
  if (size > STORE_FILE_LIMIT_BYTES) return { reason: 'too-large', file: primary, size, limit: STORE_FILE_LIMIT_BYTES, copies };
  let fd: number | undefined;
  try {
    fd = fs.openSync(primary, 'r');
    fs.readSync(fd, Buffer.alloc(1), 0, 1, 0);
  } catch (error) {
    return { reason: 'unreadable', file: primary, size, detail: (error as Error).message, copies };
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
  return { reason: 'damaged', file: primary, size, copies };
}

/** Why the primary file was not the source, for the diagnosis lines. */
export function primaryState(primary: string): string {
  try {
    return `${fs.statSync(primary).size} bytes but unreadable`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    return `stat failed: ${(error as Error).message}`;
  }
}

export interface DiagnosisOptions {
  userDataDir: string;
  appDataDir: string;
  primary: string;
  primaryState: string;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
}

/** The lines that explain a start without the primary file. */
export function diagnosisLines(options: DiagnosisOptions): string[] {
  const { env } = options;
  const value = (name: string) => env[name] ?? '';
  const lines = [STORE_LINES.primaryState(options.primary, options.primaryState)];
  lines.push(
    options.platform === 'win32'
      ? STORE_LINES.windowsEnvironment(value('APPDATA'), options.appDataDir, value('USERPROFILE'), value('USERNAME'))
      : STORE_LINES.environment(options.appDataDir, value('HOME'), value('USER'), options.homeDir),
  );
  try {
    lines.push(STORE_LINES.userDataContents(fs.readdirSync(options.userDataDir)));
  } catch (error) {
    lines.push(STORE_LINES.userDataUnlisted((error as Error).message));
  }
  lines.push(...redirectedStoreHints(options));
  return lines;
}

/**
 * Apps started inside an MSIX container on Windows get their application data
 * redirected into the package's own folder; a store found there explains a
 * "lost" one. Nothing is copied or read.
 */
function redirectedStoreHints(options: DiagnosisOptions): string[] {
  const local = options.env.LOCALAPPDATA;
  if (options.platform !== 'win32' || !local) return [];
  const lines: string[] = [];
  try {
    const packages = path.join(local, 'Packages');
    for (const entry of fs.readdirSync(packages)) {
      const copy = path.join(packages, entry, 'LocalCache', 'Roaming', path.basename(options.userDataDir), STORE_FILE);
      if (fs.existsSync(copy)) lines.push(STORE_LINES.redirectedCopy(copy, options.userDataDir));
    }
  } catch {}
  return lines;
}
