// One summary entry per Claude transcript file, so that past sessions can be
// listed, resumed and costed without loading their messages. Entries are
// cached per file by modification time and size, least recently used first
// out, so a listing of unchanged transcripts parses none of them again; every
// caller gets the cached entry itself, frozen. The cache holds at least every
// file the listings have seen, however many. Where the folder's watch vouches
// that a file did not change since it was last examined, a listing takes its
// entry without asking the disk about it again.
import fs from 'node:fs';
import path from 'node:path';
import { promptSessionTitle, singleSpaced, stripResponseLanguage, stripResponseLanguageTitle } from '../../../shared/sessions';
import { classifyInjected, isEngineSessionId, pathKey } from '../../../shared/transcript';
import { isPlaceholderModel } from '../../../shared/accounts';
import { estimateCost, type TokenCounters as UsageCounters } from '../../usage';
import { encodeProjectDir, projectsFolder, sessionFileIn } from './project-dir';
import { platformPath, engineRuntime } from '../common/index';
import { forEachLine, forEachLineOfOpenFile, parseJsonLine, type LineVisitor } from './transcript-lines';
import { isRecord } from '../../../shared/values';
import { folderVouch, type FileStamp, type FolderVouch, type StampBook, type WatchMark } from './folder-vouch';
import { isCompactionSummary } from './transcript-records';
import { runInSlices } from '../../../shared/values/time-slices';
import { ownText, textPool } from '../../../shared/values/kept-text';
import { sortInSteps } from '../../../shared/values/sort-in-steps';

export const UNTITLED_SESSION = 'Untitled session';
const LAST_PROMPT_MAX = 200;
// The least bound of the cache. The bound grows with the files the listings
// find: a listing visits every file in turn, and a cache smaller than one
// listing would drop each entry just before it was asked for again.
export const SESSION_INDEX_CACHE_LIMIT = 32_768;

export interface IndexedUsage extends UsageCounters {
  costUsd: number;
  costIsEstimate: true;
}

/**
 * One transcript's summary; the same frozen record is handed to every caller.
 * It is also the past conversation the session lists are made from (`id` is
 * the session id), so a listing of tens of thousands of transcripts copies
 * none of them.
 */
export interface IndexedSession {
  readonly sessionId: string;
  readonly id: string;
  readonly title: string;
  readonly lastPrompt?: string;
  readonly model?: string;
  readonly gitBranch?: string;
  readonly cwd?: string;
  readonly permissionMode?: string;
  readonly usage: Readonly<IndexedUsage>;
  readonly messageCount: number;
  readonly createdAt: number;
  readonly lastActivityAt: number;
  readonly fileSize: number;
  readonly filePath: string;
}

type Writable<T> = { -readonly [Key in keyof T]: T[Key] };

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function usageCounters(usage: Record<string, unknown>): UsageCounters {
  return {
    inputTokens: count(usage.input_tokens),
    outputTokens: count(usage.output_tokens),
    cacheReadTokens: count(usage.cache_read_input_tokens),
    cacheCreationTokens: count(usage.cache_creation_input_tokens),
  };
}

function addCounters(total: UsageCounters, more: UsageCounters): void {
  total.inputTokens += more.inputTokens;
  total.outputTokens += more.outputTokens;
  total.cacheReadTokens += more.cacheReadTokens;
  total.cacheCreationTokens += more.cacheCreationTokens;
}

const noLabel = (): string => '';

/** What a record without a message object reads as. */
const NO_MESSAGE: Readonly<Record<string, unknown>> = Object.freeze({});

/**
 * `2026-01-01T00:00:00.000Z`, the form the engine writes, with a month, day of
 * at most 31, hour, minute and second in range. One pattern test per record:
 * a listing meets this for every record of every file.
 */
const ISO_STAMP = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;

/** The number the decimal digits `from`..`to` of a stamp whose shape was checked spell. */
function digits(stamp: string, from: number, to: number): number {
  let value = 0;
  for (let index = from; index < to; index += 1) value = value * 10 + stamp.charCodeAt(index) - 48;
  return value;
}

function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** A stamp in the engine's own form naming a real time: such times sort as text, in time order. */
function isIsoStamp(stamp: string): boolean {
  if (!ISO_STAMP.test(stamp)) return false;
  // Every month has the days up to the 28th; only later ones need the calendar.
  const day = digits(stamp, 8, 10);
  return day <= 28 || day <= daysIn(digits(stamp, 0, 4), digits(stamp, 5, 7));
}

const stampTime = (stamp: string | undefined): number | undefined => (stamp === undefined ? undefined : Date.parse(stamp));

/** A user record's text: a string body, or its first non-empty text block, without the send path's leading blocks. */
function userRecordText(content: unknown): string {
  let text = '';
  if (typeof content === 'string') text = content;
  else if (Array.isArray(content)) {
    for (const block of content) {
      if (isRecord(block) && block.type === 'text' && nonEmpty(block.text)) {
        text = block.text;
        break;
      }
    }
  }
  return text === '' ? text : stripResponseLanguage(text);
}

/** What an entry takes from the file itself: its size and times, for a transcript whose records carry no times. */
type FileFacts = Pick<fs.Stats, 'size' | 'mtimeMs' | 'birthtimeMs'>;

/** When the file was made, asked once (it may cost a look at the file), or 0 when unknown. */
function createdAtOf(stat: FileFacts | null): number {
  const at = stat ? stat.birthtimeMs : 0;
  return at > 0 ? at : 0;
}

/** The uncached parse of one transcript file; null for a file with no messages and no title, or that cannot be read. */
export function parseSessionFile(filePath: string, stat: fs.Stats | null): IndexedSession | null {
  return parseSessionLines(filePath, stat, (visit) => forEachLine(filePath, visit, stat?.size));
}

/** The parse of a transcript whose lines `eachLine` visits (up to the size the entry will be cached under). */
function parseSessionLines(filePath: string, stat: FileFacts | null, eachLine: (visit: LineVisitor) => void): IndexedSession | null {
  let sessionId = path.basename(filePath).replace(/\.jsonl$/, '');
  let aiTitle: string | undefined;
  let recordedPrompt: string | undefined;
  let permissionMode: string | undefined;
  let model: string | undefined;
  let gitBranch: string | undefined;
  let cwd: string | undefined;
  let firstAt: number | undefined;
  let lastAt: number | undefined;
  // Times in the engine's own fixed form compare as text, in time order; only the two kept are parsed.
  let firstStamp: string | undefined;
  let lastStamp: string | undefined;
  let messageCount = 0;
  let firstUserText: string | undefined;
  // Each user prompt in turn; only the last that is not injected is wanted, so they are judged from the end.
  const userTexts: string[] = [];
  const totals: UsageCounters = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0 };
  // Several records of one API message repeat its usage; each message counts once, with its last figures.
  const usageById = new Map<string, Record<string, unknown>>();

  try {
    // Up to the size the entry is cached under: records appended since are read with the next listing.
    eachLine((buffer, start, end) => {
      const record = parseJsonLine(buffer, start, end);
      if (!record) return;
      if (nonEmpty(record.sessionId)) sessionId = record.sessionId;
      switch (record.type) {
        case 'ai-title':
          if (nonEmpty(record.aiTitle)) aiTitle = record.aiTitle;
          return;
        case 'last-prompt':
          if (nonEmpty(record.lastPrompt)) recordedPrompt = stripResponseLanguageTitle(record.lastPrompt).trim() || undefined;
          return;
        case 'mode':
          if (nonEmpty(record.mode)) permissionMode = record.mode;
          return;
        default:
          break;
      }
      const stamp = record.timestamp;
      if (typeof stamp === 'string') {
        if (isIsoStamp(stamp)) {
          if (firstStamp === undefined || stamp < firstStamp) firstStamp = stamp;
          if (lastStamp === undefined || stamp > lastStamp) lastStamp = stamp;
        } else {
          const time = Date.parse(stamp);
          if (Number.isFinite(time)) {
            firstAt = firstAt === undefined ? time : Math.min(firstAt, time);
            lastAt = lastAt === undefined ? time : Math.max(lastAt, time);
          }
        }
      }
      if (nonEmpty(record.cwd)) cwd = record.cwd;
      if (nonEmpty(record.gitBranch)) gitBranch = record.gitBranch;
      if (record.isSidechain === true) return;
      const message = isRecord(record.message) ? record.message : NO_MESSAGE;
      if (record.type === 'assistant') {
        messageCount += 1;
        // The model kept is never a placeholder, so the same model again needs no second look.
        if (typeof message.model === 'string' && message.model !== model && !isPlaceholderModel(message.model)) model = message.model;
        if (isRecord(message.usage)) {
          if (nonEmpty(message.id)) usageById.set(message.id, message.usage);
          else addCounters(totals, usageCounters(message.usage));
        }
      } else if (record.type === 'user') {
        messageCount += 1;
        // The compaction summary is the CLI's text, never a prompt of the user's.
        if (record.isMeta === true || isCompactionSummary(record)) return;
        const text = userRecordText(message.content);
        const trimmed = text.trim();
        if (trimmed === '') return;
        if (firstUserText === undefined) firstUserText = text;
        userTexts.push(trimmed);
      }
    });
  } catch {
    return null;
  }
  const firstStampAt = stampTime(firstStamp);
  const lastStampAt = stampTime(lastStamp);
  if (firstStampAt !== undefined) firstAt = firstAt === undefined ? firstStampAt : Math.min(firstAt, firstStampAt);
  if (lastStampAt !== undefined) lastAt = lastAt === undefined ? lastStampAt : Math.max(lastAt, lastStampAt);
  let lastUserText: string | undefined;
  for (let index = userTexts.length - 1; index >= 0 && lastUserText === undefined; index -= 1) {
    // Only whether the text is injected matters here, not its label.
    if (!classifyInjected(userTexts[index]!, noLabel)) lastUserText = userTexts[index];
  }

  if (messageCount === 0 && aiTitle === undefined) return null;
  // A prompt-injection check query runs as a session of its own; it is not one of the user's.
  if (firstUserText !== undefined && firstUserText.startsWith('<content>')) return null;

  for (const usage of usageById.values()) addCounters(totals, usageCounters(usage));
  const lastPrompt = recordedPrompt ?? (lastUserText !== undefined ? singleSpaced(lastUserText).slice(0, LAST_PROMPT_MAX) : undefined);
  const title = aiTitle ?? promptSessionTitle(lastPrompt ?? firstUserText) ?? UNTITLED_SESSION;

  // Filled here, then frozen by the cache. Its path comes from its folder's record and its own name.
  const entry: Writable<IndexedSession> = Object.assign(entryOfFile(filePath), {
    sessionId,
    id: sessionId,
    title,
    usage: {
      inputTokens: totals.inputTokens,
      outputTokens: totals.outputTokens,
      cacheReadTokens: totals.cacheReadTokens,
      cacheCreationTokens: totals.cacheCreationTokens,
      costUsd: estimateCost(totals, model),
      costIsEstimate: true as const,
    },
    messageCount,
    createdAt: firstAt ?? createdAtOf(stat),
    lastActivityAt: lastAt ?? (stat ? stat.mtimeMs : 0),
    fileSize: stat ? stat.size : 0,
  });
  if (lastPrompt !== undefined) entry.lastPrompt = lastPrompt;
  if (model !== undefined) entry.model = model;
  if (gitBranch !== undefined) entry.gitBranch = gitBranch;
  if (cwd !== undefined) entry.cwd = cwd;
  if (permissionMode !== undefined) entry.permissionMode = permissionMode;
  return entry;
}

/**
 * What is known of one transcript file: the stamp (modification time and
 * size) it was last examined with, its entry for that stamp once parsed, and
 * the folder watch, if any, that vouches it has not changed since.
 */
interface CachedEntry {
  mtimeMs: number;
  size: number;
  /** Shared with every caller, so frozen; undefined while the file was only examined, not read. */
  entry: IndexedSession | null | undefined;
  /** When it was last asked for, in uses of the cache. */
  used: number;
  /** The watch that vouches for the stamp, while it has said nothing about the file since. */
  watch: object | undefined;
  /** The file's name, the very string its folder's map keeps it under. */
  readonly name: string;
}

/**
 * The files of one folder, by name. The folder's path is kept once, here, and
 * an entry's `filePath` is made from it and the entry's own name when asked
 * for, so tens of thousands of entries hold no path of their own.
 */
interface FolderFiles {
  /** The folder's path with its trailing separator. */
  readonly prefix: string;
  readonly files: Map<string, CachedEntry>;
  /** The prototype of the folder's entries, which answers their `filePath`. */
  readonly entries: object;
}

/** An entry's own file name, kept beside its fields but not one of them. */
const FILE_NAME = Symbol('fileName');

// Folder path (with its separator) -> its files, for the life of the process.
// A hit only stamps its entry; the least recently used ones go in a batch once
// the cache is full, so neither a hit nor an insertion reorders a map.
const folders = new Map<string, FolderFiles>();
let cachedFiles = 0;
let uses = 0;

function folderOf(asked: string): FolderFiles {
  let folder = folders.get(asked);
  if (!folder) {
    // Asked for as a slice of a file's path, which would keep that whole path alive.
    const prefix = ownText(asked);
    const entries = Object.create(Object.prototype, {
      filePath: {
        get(this: { [FILE_NAME]: string }) {
          return prefix + this[FILE_NAME];
        },
      },
    }) as object;
    folder = { prefix, files: new Map(), entries };
    folders.set(prefix, folder);
  }
  return folder;
}

/** Where the folder part of a path ends: after its last separator, of either kind on Windows. */
function nameStart(filePath: string): number {
  const slash = filePath.lastIndexOf('/');
  const windows = platformPath().sep === '\\' || path.sep === '\\';
  return Math.max(slash, windows ? filePath.lastIndexOf('\\') : -1) + 1;
}

/** The folder record and file name of a path; the two give back exactly the path. */
function fileOf(filePath: string): { folder: FolderFiles; name: string } {
  const at = nameStart(filePath);
  return { folder: folderOf(filePath.slice(0, at)), name: filePath.slice(at) };
}

/** A new, empty entry of the file, whose `filePath` is the path it was asked for. */
function entryOfFile(filePath: string): { readonly filePath: string } {
  const { folder, name } = fileOf(filePath);
  const entry = Object.create(folder.entries) as { readonly filePath: string; [FILE_NAME]: string };
  Object.defineProperty(entry, FILE_NAME, { value: name, writable: true });
  return entry;
}

/** How many transcripts each folder held when last listed. */
const folderFiles = new Map<string, number>();
let cacheLimit = SESSION_INDEX_CACHE_LIMIT;

/** Keeps the cache's bound above every file the listings found, with an eighth to spare. */
function noteFolderFiles(folder: string, count: number): void {
  if (folderFiles.get(folder) === count) return;
  folderFiles.set(folder, count);
  let total = 0;
  for (const files of folderFiles.values()) total += files;
  cacheLimit = Math.max(SESSION_INDEX_CACHE_LIMIT, total + (total >> 3));
}

/** How many files the cache may hold now (for tests of its bound). */
export function sessionIndexCacheLimit(): number {
  return cacheLimit;
}

/** Drops the `count` least recently used entries of all of `caches` together. */
export function evictLeastRecent(caches: ReadonlyArray<Map<string, { used: number }>>, count: number): void {
  if (count <= 0) return;
  let size = 0;
  for (const cache of caches) size += cache.size;
  if (count >= size) {
    for (const cache of caches) cache.clear();
    return;
  }
  const stamps = new Float64Array(size);
  let at = 0;
  for (const cache of caches) for (const cached of cache.values()) stamps[at++] = cached.used;
  stamps.sort();
  // Stamps are unique, so exactly `count` entries lie below the threshold.
  const threshold = stamps[count]!;
  for (const cache of caches) for (const [key, cached] of cache) if (cached.used < threshold) cache.delete(key);
}

/** Makes room for one more file once the cache is full: an eighth goes at once, so eviction runs once per that many new files. */
function roomForOneMore(): void {
  if (cachedFiles < cacheLimit) return;
  const caches = [...folders.values()].map((folder) => folder.files);
  evictLeastRecent(caches, cacheLimit >> 3);
  cachedFiles = 0;
  for (const cache of caches) cachedFiles += cache.size;
}

/** The record of a file, made when missing, with the stamp given: a new stamp drops the entry and vouch of the old one. */
function stampedRecord(folder: FolderFiles, name: string, mtimeMs: number, size: number): CachedEntry {
  let cached = folder.files.get(name);
  if (!cached) {
    roomForOneMore();
    // The name is asked for as a slice of the file's path (a transcript's name is long enough for the
    // engine to slice rather than copy), which kept for the record's life would keep the whole path.
    const own = ownText(name);
    cached = { mtimeMs, size, entry: undefined, used: (uses += 1), watch: undefined, name: own };
    folder.files.set(own, cached);
    cachedFiles += 1;
  } else if (cached.mtimeMs !== mtimeMs || cached.size !== size) {
    cached.mtimeMs = mtimeMs;
    cached.size = size;
    cached.entry = undefined;
    cached.watch = undefined;
  }
  return cached;
}

/** The cached record of a path, if any. */
function cachedOf(filePath: string): CachedEntry | undefined {
  const { folder, name } = fileOf(filePath);
  return folder.files.get(name);
}

/** The cached entry of a file, if it was read under exactly this stamp. */
function hitOf(cached: CachedEntry | undefined, mtimeMs: number, size: number): IndexedSession | null | undefined {
  if (!cached || cached.entry === undefined || cached.mtimeMs !== mtimeMs || cached.size !== size) return undefined;
  cached.used = uses += 1;
  return cached.entry;
}

/**
 * The stamps the folder's watch vouches for, kept in the cache's own records
 * of the folder's files: one record per file, however many of its facts are
 * known.
 */
function stampBookOf(folder: FolderFiles): StampBook {
  return {
    stamp: (name, watch) => {
      const cached = folder.files.get(name);
      return cached && cached.watch === watch ? cached : undefined;
    },
    record: (name, stamp, watch) => {
      stampedRecord(folder, name, stamp.mtimeMs, stamp.size).watch = watch;
    },
    drop: (name) => {
      const cached = folder.files.get(name);
      if (cached) cached.watch = undefined;
    },
  };
}

function frozenEntry(entry: IndexedSession | null): IndexedSession | null {
  if (entry === null) return null;
  Object.freeze(entry.usage);
  return Object.freeze(entry);
}

/** The folders, models, branches and modes entries repeat, one copy each. */
const repeatedText = textPool();

/**
 * The texts of an entry the cache keeps for the life of the process: a
 * title or prompt cut from a transcript line would otherwise hold the whole
 * line, and every entry of a folder its own copy of the same folder, model
 * and branch. The name is the one the cache's record is kept under.
 */
function keptTexts(entry: Writable<IndexedSession>, name: string): void {
  (entry as unknown as { [FILE_NAME]: string })[FILE_NAME] = name;
  // Cut from the file's path or a transcript line, which it would keep alive.
  entry.sessionId = entry.id = ownText(entry.sessionId);
  entry.title = ownText(entry.title);
  if (entry.lastPrompt !== undefined) entry.lastPrompt = ownText(entry.lastPrompt);
  if (entry.model !== undefined) entry.model = repeatedText(entry.model);
  if (entry.gitBranch !== undefined) entry.gitBranch = repeatedText(entry.gitBranch);
  if (entry.cwd !== undefined) entry.cwd = repeatedText(entry.cwd);
  if (entry.permissionMode !== undefined) entry.permissionMode = repeatedText(entry.permissionMode);
}

function cacheEntry(filePath: string, mtimeMs: number, size: number, entry: IndexedSession | null): IndexedSession | null {
  const { folder, name } = fileOf(filePath);
  const cached = stampedRecord(folder, name, mtimeMs, size);
  // A file read again keeps the name string its record was first made under, which the map keeps as its key.
  if (entry) keptTexts(entry, cached.name);
  const frozen = frozenEntry(entry);
  cached.entry = frozen;
  cached.used = uses += 1;
  return frozen;
}

/** The entry of a file whose size and modification time are known: the cached one while both are unchanged. */
function indexStatedFile(filePath: string, stat: fs.Stats): IndexedSession | null {
  const hit = hitOf(cachedOf(filePath), stat.mtimeMs, stat.size);
  return hit !== undefined ? hit : cacheEntry(filePath, stat.mtimeMs, stat.size, parseSessionFile(filePath, stat));
}

/**
 * The entry of a file the cache does not hold, read through one open
 * descriptor up to the size `factsOf` gives and cached under the stamp it
 * gives. Undefined when it cannot be opened.
 */
function indexOpenedFile(filePath: string, factsOf: (fd: number) => FileFacts): IndexedSession | null | undefined {
  let fd: number;
  try {
    fd = fs.openSync(filePath, 'r');
  } catch {
    return undefined;
  }
  try {
    const facts = factsOf(fd);
    const entry = parseSessionLines(filePath, facts, (visit) => forEachLineOfOpenFile(fd, visit, facts.size));
    return cacheEntry(filePath, facts.mtimeMs, facts.size, entry);
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The entry of a file the cache does not hold: opened first and asked for its
 * size and modification time through the open file, which costs what reading
 * it costs anyway (a first listing reads every file).
 */
function indexUnseenFile(filePath: string, examined?: (stat: fs.Stats) => void): IndexedSession | null | undefined {
  return indexOpenedFile(filePath, (fd) => {
    const stat = fs.fstatSync(fd);
    examined?.(stat);
    return stat;
  });
}

/** The entry of one transcript file, parsed again only when its size or modification time changed. */
export function indexSessionFile(filePath: string): IndexedSession | null {
  return indexExaminedFile(filePath);
}

/** `indexSessionFile`, telling `examined` the size and modification time it found. */
function indexExaminedFile(filePath: string, examined?: (stat: fs.Stats) => void): IndexedSession | null {
  if (cachedOf(filePath)?.entry === undefined) {
    const entry = indexUnseenFile(filePath, examined);
    if (entry !== undefined) return entry;
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    return frozenEntry(parseSessionFile(filePath, null));
  }
  examined?.(stat);
  return indexStatedFile(filePath, stat);
}

/**
 * The entry of a file the cache does not hold but whose folder's watch
 * vouches for the stamp it was last examined with (a first screen examines
 * every file of its folder): read up to that size and cached under it,
 * without asking the open file for its stamp again. Only a transcript whose
 * records carry no times asks it, for its creation time.
 */
function indexStampedFile(filePath: string, { size, mtimeMs }: FileStamp): IndexedSession | null | undefined {
  return indexOpenedFile(filePath, (fd) => ({
    size,
    mtimeMs,
    get birthtimeMs() {
      return fs.fstatSync(fd).birthtimeMs;
    },
  }));
}

/** The entry of the file `name` of a watched folder: the cached one, unasked, while the watch vouches for the stamp it is cached under. */
function indexVouchedFile(filePath: string, name: string, vouch: FolderVouch): IndexedSession | null {
  const stamp = vouch.vouched(name);
  if (stamp) {
    const cached = cachedOf(filePath);
    const hit = hitOf(cached, stamp.mtimeMs, stamp.size);
    if (hit !== undefined) return hit;
    if (cached?.entry === undefined) {
      const entry = indexStampedFile(filePath, { mtimeMs: stamp.mtimeMs, size: stamp.size });
      if (entry !== undefined) return entry;
    }
  }
  return indexExaminedFile(filePath, (stat) => vouch.examined(name, stat));
}

/** The entry of a file of a listed folder, vouched for by the folder's watch when it has one. */
function indexListedFile(filePath: string, name: string, vouch: FolderVouch | null): IndexedSession | null {
  return vouch ? indexVouchedFile(filePath, name, vouch) : indexSessionFile(filePath);
}

/** How many files the cache holds (for tests of its bound). */
export function sessionIndexCacheSize(): number {
  let read = 0;
  for (const folder of folders.values()) for (const cached of folder.files.values()) if (cached.entry !== undefined) read += 1;
  return read;
}

/** The entry of a session's file in the project folder of `cwd`, or null; no other folder is searched. */
export function readIndexedSession(configDir: string, cwd: string, sessionId: string): IndexedSession | null {
  // The id becomes part of a file name: anything but an engine id is simply not found.
  if (!isEngineSessionId(sessionId)) return null;
  const file = sessionFileIn(path.join(projectsFolder(configDir), encodeProjectDir(cwd)), sessionId);
  if (!file || !fs.existsSync(file)) return null;
  return indexSessionFile(file);
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Makes the paths of a folder's entries as `path.join` would, normalising the
 * folder once instead of every path: over a folder of tens of thousands of
 * files that joining would cost more than the rest of a repeat listing.
 */
function entryPaths(folder: string): (name: string) => string {
  const prefix = folderPrefix(folder);
  return (name) => prefix + name;
}

/** The folder's path, normalised, with its trailing separator: what each of its files' paths begins with. */
function folderPrefix(folder: string): string {
  const base = path.normalize(folder);
  return base.endsWith(path.sep) ? base : base + path.sep;
}

/** The watch's vouch for a folder's files, its stamps kept in the cache's records of them. */
function watchedFolder(folder: string): Promise<FolderVouch | null> {
  return folderVouch(folder, stampBookOf(folderOf(folderPrefix(folder))));
}

/** The folder's entry names, read off the event loop's thread (a folder may hold tens of thousands). */
async function listOrEmpty(folder: string): Promise<string[]> {
  try {
    return await fs.promises.readdir(folder);
  } catch {
    return [];
  }
}

/**
 * The transcripts of a folder, by name, counted towards the cache's bound.
 * A name the cache already has a record of is given as the very string the
 * record is kept under: a listing walks its names over many turns of the
 * event loop, and tens of thousands of fresh copies of names already kept
 * would outlive the young generation only to be dropped after it.
 */
async function transcriptNames(folder: string): Promise<string[]> {
  const listed = await listOrEmpty(folder);
  const files = folders.get(folderPrefix(folder))?.files;
  const names: string[] = [];
  for (const name of listed) {
    if (!name.endsWith('.jsonl')) continue;
    names.push(files?.get(name)?.name ?? name);
  }
  noteFolderFiles(folder, names.length);
  return names;
}

/** Longest run of file reads a listing does before it gives the event loop a turn. */
const LISTING_SLICE_MS = 8;

/** The last whole listing of each watched folder, and the moment of its watch it began at. */
const lastListings = new Map<string, { since: WatchMark; entries: readonly IndexedSession[] }>();

/**
 * Every transcript of one project folder, giving the event loop a turn
 * between files whenever a slice is used up. When the folder's watch said
 * nothing at all since the last whole listing began, no file was added,
 * changed or removed since, and that listing is the answer again.
 */
export async function readProjectDirAsync(folder: string): Promise<IndexedSession[]> {
  const vouch = await watchedFolder(folder);
  if (!vouch) lastListings.delete(folder);
  const last = lastListings.get(folder);
  if (vouch && last && vouch.quietSince(last.since)) return [...last.entries];
  const since = vouch?.mark();
  const entries: IndexedSession[] = [];
  const entryPath = entryPaths(folder);
  let sliceStart = performance.now();
  for (const name of await transcriptNames(folder)) {
    if (performance.now() - sliceStart >= LISTING_SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
    const entry = indexListedFile(entryPath(name), name, vouch);
    if (entry) entries.push(entry);
  }
  if (since) lastListings.set(folder, { since, entries: [...entries] });
  return entries;
}


/**
 * The `count` transcripts of one project folder written last (by the file's
 * modification time, which the engine moves with every record it appends),
 * so a list can show its first screen before the rest of a large folder is
 * read. Only those files are indexed; the others are merely examined.
 */
export async function readNewestInProjectDirAsync(folder: string, count: number): Promise<IndexedSession[]> {
  // A file the watch vouches for is known by the stamp it was last seen with; only the others are asked about.
  // Only the newest `count` candidates are held while the folder is walked: a
  // stat of every one of tens of thousands of files, kept until a sort, would
  // all outlive the young generation and stay on the heap until a full collection.
  const newestFiles = new NewestFirst<{ file: string; name: string; stat: fs.Stats | null }>(Math.max(0, count));
  const entryPath = entryPaths(folder);
  const vouch = await watchedFolder(folder);
  let sliceStart = performance.now();
  for (const name of await transcriptNames(folder)) {
    if (performance.now() - sliceStart >= LISTING_SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
    const stamp = vouch?.vouched(name);
    if (stamp) {
      if (newestFiles.takes(stamp.mtimeMs)) newestFiles.add(stamp.mtimeMs, { file: entryPath(name), name, stat: null });
      continue;
    }
    const file = entryPath(name);
    try {
      const stat = fs.statSync(file);
      vouch?.examined(name, stat);
      if (newestFiles.takes(stat.mtimeMs)) newestFiles.add(stat.mtimeMs, { file, name, stat });
    } catch {}
  }
  const entries: IndexedSession[] = [];
  // A turn per slice, not per file: each turn given is one more wait behind whatever else runs.
  for (const { file, name, stat } of newestFiles.items()) {
    if (performance.now() - sliceStart >= LISTING_SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
    const entry = stat ? indexStatedFile(file, stat) : indexListedFile(file, name, vouch);
    if (entry) entries.push(entry);
  }
  return entries;
}

/**
 * The `limit` items of the latest times offered, latest first; items of the
 * same time in the order they were offered, as a stable sort of them all
 * would leave them.
 */
export class NewestFirst<T> {
  private readonly times: number[] = [];
  private readonly held: T[] = [];

  constructor(private readonly limit: number) {}

  /** Whether an item of this time would be kept. */
  takes(time: number): boolean {
    return this.held.length < this.limit || time > this.times[this.times.length - 1]!;
  }

  add(time: number, item: T): void {
    if (!this.takes(time)) return;
    // After every item of the same time or later.
    let at = this.times.length;
    while (at > 0 && this.times[at - 1]! < time) at -= 1;
    this.times.splice(at, 0, time);
    this.held.splice(at, 0, item);
    if (this.held.length > this.limit) {
      this.times.pop();
      this.held.pop();
    }
  }

  items(): readonly T[] {
    return this.held;
  }
}

/** The entries newest first, sorted in slices: a folder may hold tens of thousands. */
function newestFirst(entries: readonly IndexedSession[]): Promise<IndexedSession[]> {
  return runInSlices(sortInSteps(entries, (a, b) => b.lastActivityAt - a.lastActivityAt)).done;
}

/**
 * The sessions of the one project folder of `cwd`, newest first; with
 * `newest`, only about that many of the latest (a first screen), found
 * without reading the other files.
 */
export async function indexSessionsAsync(configDir: string, cwd: string, newest?: number): Promise<IndexedSession[]> {
  const folder = path.join(projectsFolder(configDir), encodeProjectDir(cwd));
  return await newestFirst(newest === undefined ? await readProjectDirAsync(folder) : await readNewestInProjectDirAsync(folder, newest));
}

/** Whether `cwd` is `root` or lies under it, by the platform's path key. */
function liesUnder(root: string, cwd: string): boolean {
  const paths = platformPath();
  const { platform } = engineRuntime();
  const rootKey = pathKey(paths.resolve(root), platform);
  const key = pathKey(paths.resolve(cwd), platform);
  if (key === rootKey) return true;
  return key.startsWith(rootKey.endsWith(paths.sep) ? rootKey : rootKey + paths.sep);
}

/**
 * The sessions whose working folder is `rootCwd` or lies under it, newest
 * first. The folder name only narrows the search (the encoding is lossy); the
 * `cwd` recorded in the file decides.
 */
export async function indexSessionsUnderAsync(configDir: string, rootCwd: string): Promise<IndexedSession[]> {
  const projects = projectsFolder(configDir);
  const folders = await listOrEmpty(projects);
  if (folders.length === 0) return [];
  const prefix = encodeProjectDir(rootCwd);
  const entries: IndexedSession[] = [];
  for (const folder of folders) {
    if (folder !== prefix && !folder.startsWith(`${prefix}-`)) continue;
    for (const entry of await readProjectDirAsync(path.join(projects, folder))) {
      if (!entry.cwd || liesUnder(rootCwd, entry.cwd)) entries.push(entry);
    }
  }
  return await newestFirst(entries);
}

/** Paths of every transcript file of every project folder of the account (no parsing). */
export function sessionTranscriptFiles(configDir: string): string[] {
  const projects = projectsFolder(configDir);
  const files: string[] = [];
  let folders: fs.Dirent[];
  try {
    folders = fs.readdirSync(projects, { withFileTypes: true });
  } catch {
    return [];
  }
  for (const folder of folders) {
    if (!folder.isDirectory()) continue;
    try {
      for (const name of fs.readdirSync(path.join(projects, folder.name))) {
        if (name.endsWith('.jsonl')) files.push(path.join(projects, folder.name, name));
      }
    } catch {}
  }
  return files;
}

/**
 * The same paths as `sessionTranscriptFiles`, with the folders read off the
 * event loop's thread and a turn given between folders, for a caller that
 * walks a large account while the host keeps answering.
 */
export async function sessionTranscriptFilesAsync(configDir: string): Promise<string[]> {
  const projects = projectsFolder(configDir);
  const files: string[] = [];
  let folders: fs.Dirent[];
  try {
    folders = await fs.promises.readdir(projects, { withFileTypes: true });
  } catch {
    return [];
  }
  for (const folder of folders) {
    if (!folder.isDirectory()) continue;
    const folderPath = path.join(projects, folder.name);
    const entryPath = entryPaths(folderPath);
    for (const name of await transcriptNames(folderPath)) files.push(entryPath(name));
    await nextTurn();
  }
  return files;
}

/** The index's operations as one module object, for callers that load it lazily. */
export const sessionIndexer = Object.freeze({
  encodeProjectDir,
  estimateCost,
  indexSessionFile,
  indexSessionsAsync,
  indexSessionsUnderAsync,
  readIndexedSession,
  sessionTranscriptFiles,
  sessionTranscriptFilesAsync,
});
