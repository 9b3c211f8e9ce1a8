// One day's activity time as it travels to the organisation, and its strict
// reader: exactly the known keys, whole counts within their ranges, folders
// named once each, remotes already in their normal form.
import { ACTIVITY_TIME_AGENT_TAIL_RANGE, ACTIVITY_TIME_IDLE_RANGE } from './contract';
import { docField, docKeys, isDocList, isDocRecord, type DocRecord } from './field-rules';
import { ACTIVITY_TIME_MAX_REMOTE, normalizeGitRemote } from './git-remote';

/**
 * The snapshot type spells the version as the literal 1, so changing this number means changing
 * that type too.
 */
export const ACTIVITY_TIME_SNAPSHOT_VERSION = 1;
export const ACTIVITY_TIME_KEYS = Object.freeze(['v', 'idleMinutes', 'agentTailMinutes', 'total', 'folders'] as const);
/**
 * Also the source of TotalKey and of the loop that reads the totals. executor exists only here and
 * sessions only in folder rows, so the two lists cannot be merged.
 */
export const ACTIVITY_TIME_TOTAL_KEYS = Object.freeze(['human', 'agent', 'routine', 'guest', 'executor'] as const);
/**
 * The same lists define both what is allowed and what is required: checkKeys refuses a key outside
 * its list as well as a listed key that is absent.
 */
export const ACTIVITY_TIME_FOLDER_KEYS = Object.freeze(['path', 'remote', 'human', 'agent', 'routine', 'guest', 'sessions'] as const);
/** Folder rows a snapshot may hold; the last collects every folder beyond the others. */
export const ACTIVITY_TIME_MAX_FOLDERS = 50;
/**
 * Counted in UTF-16 units, as string length is; 1024 passes and 1025 is refused.
 */
export const ACTIVITY_TIME_PATH_MAX = 1024;

const DAY_MINUTES = 1440;
/**
 * Ten times the 1440 minutes of a day, so agent minutes may exceed the day's length while the
 * other minute counts may not.
 */
const AGENT_MINUTES_MAX = 14_400;
const SESSIONS_MAX = 1000;
/**
 * Bounds how much of an unknown key the error message repeats: a 50-character key is shown by its
 * first 40.
 */
const KEY_SHOWN_MAX = 40;

type TotalKey = (typeof ACTIVITY_TIME_TOTAL_KEYS)[number];
type FolderCountKey = 'human' | 'agent' | 'routine' | 'guest' | 'sessions';

export type ActivityTimeTotal = Record<TotalKey, number>;

export interface ActivityTimeFolder {
  path: string;
  /**
   * Null means the folder has no remote; an empty string is refused, so there is only one way to
   * say it.
   */
  remote: string | null;
  human: number;
  agent: number;
  routine: number;
  guest: number;
  sessions: number;
}

export interface ActivityTimeSnapshot {
  v: 1;
  idleMinutes: number;
  agentTailMinutes: number;
  total: ActivityTimeTotal;
  folders: ActivityTimeFolder[];
}

/**
 * One ceiling per key for totals and folder rows alike. The Record type covers both key unions, so
 * a new count key does not compile until it has a ceiling here.
 */
const COUNT_MAX: Readonly<Record<TotalKey | FolderCountKey, number>> = Object.freeze({
  human: DAY_MINUTES,
  agent: AGENT_MINUTES_MAX,
  routine: DAY_MINUTES,
  guest: DAY_MINUTES,
  executor: DAY_MINUTES,
  sessions: SESSIONS_MAX,
});

/**
 * The never return type lets callers write fail as the other arm of a conditional, and lets
 * TypeScript narrow a value after an if that ends in fail.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** Unknown keys first, then missing ones, each named under its label. */
function checkKeys(record: DocRecord, label: string, allowed: readonly string[]): void {
  const keys = docKeys(record);
  // Runs before the missing-key loop, so a record with an extra note and no folders is reported as
  // time.note.
  for (const key of keys) if (!allowed.includes(key)) fail(`invalid activity time field: ${label}.${key.slice(0, KEY_SHOWN_MAX)}`);
  for (const key of allowed) if (!keys.includes(key)) fail(`missing activity time field: ${label}.${key}`);
}

function isWholeIn(value: unknown, min: number, max: number): value is number {
  // Number.isInteger already turns away NaN, infinities and fractions, and both bounds are
  // inclusive.
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * key picks the ceiling while field is only the name in the error, because human is reported as
 * total.human or folder.human depending on the record.
 */
function readCount(record: DocRecord, key: TotalKey | FolderCountKey, field: string): number {
  const value = docField(record, key);
  return isWholeIn(value, 0, COUNT_MAX[key]) ? value : fail(`invalid activity time value: ${field}`);
}

function readIdleMinutes(value: unknown): number {
  const bad = 'invalid activity time value: idleMinutes';
  // The type, whole-number and upper checks come first and the lower bound follows with the same
  // message: 61 and 1.5 stop here, 0 on the next check.
  if (typeof value !== 'number' || !Number.isInteger(value) || value > ACTIVITY_TIME_IDLE_RANGE.max) fail(bad);
  if (value < ACTIVITY_TIME_IDLE_RANGE.min) fail(bad);
  return value;
}

function hasControlCharacter(text: string): boolean {
  // Covers codes 0 to 31, including tab, line break and NUL. The duplicate check relies on NUL
  // being refused here.
  for (let index = 0; index < text.length; index += 1) if (text.charCodeAt(index) < 0x20) return true;
  return false;
}

function readRemote(value: unknown): string | null {
  if (value === null) return null;
  // Accepts only text that normalising leaves unchanged; nothing is corrected.
  // 'github.com/owner/app.git' is refused, not shortened. Type and length are tested first, so the
  // normaliser gets only non-empty text within the limit.
  const isNormal = typeof value === 'string' && value !== '' && value.length <= ACTIVITY_TIME_MAX_REMOTE && normalizeGitRemote(value) === value;
  return isNormal ? value : fail('invalid activity time folder remote');
}

/**
 * The index appears only in key errors such as folders[1].x; faults in values are reported as
 * folder.sessions, without saying which row.
 */
function readFolder(value: unknown, index: number): ActivityTimeFolder {
  if (!isDocRecord(value)) fail('invalid activity time folder');
  checkKeys(value, `folders[${index}]`, ACTIVITY_TIME_FOLDER_KEYS);
  const path = docField(value, 'path');
  if (typeof path !== 'string' || path.length > ACTIVITY_TIME_PATH_MAX || hasControlCharacter(path)) fail('invalid activity time folder path');
  const remote = readRemote(docField(value, 'remote'));
  return {
    path,
    remote,
    human: readCount(value, 'human', 'folder.human'),
    agent: readCount(value, 'agent', 'folder.agent'),
    routine: readCount(value, 'routine', 'folder.routine'),
    guest: readCount(value, 'guest', 'folder.guest'),
    sessions: readCount(value, 'sessions', 'folder.sessions'),
  };
}

/** A fresh, checked copy of a day's activity-time snapshot; throws on the first fault. */
export function parseActivityTimeSnapshot(input: unknown): ActivityTimeSnapshot {
  if (!isDocRecord(input)) fail('invalid activity time');
  checkKeys(input, 'time', ACTIVITY_TIME_KEYS);
  if (docField(input, 'v') !== ACTIVITY_TIME_SNAPSHOT_VERSION) fail('invalid activity time version');
  const idleMinutes = readIdleMinutes(docField(input, 'idleMinutes'));
  const agentTail = docField(input, 'agentTailMinutes');
  if (!isWholeIn(agentTail, ACTIVITY_TIME_AGENT_TAIL_RANGE.min, ACTIVITY_TIME_AGENT_TAIL_RANGE.max)) fail('invalid activity time value: agentTailMinutes');
  const totalValue = docField(input, 'total');
  if (!isDocRecord(totalValue)) fail('invalid activity time total');
  checkKeys(totalValue, 'total', ACTIVITY_TIME_TOTAL_KEYS);
  // Empty until the loop below has filled in each total key, so the cast holds only after it; a
  // bad count throws before the partial record can be used.
  const total = {} as ActivityTimeTotal;
  for (const key of ACTIVITY_TIME_TOTAL_KEYS) total[key] = readCount(totalValue, key, `total.${key}`);
  const list = docField(input, 'folders');
  // The length is tested before any row is read, so 51 rows are refused at once without being
  // parsed.
  if (!isDocList(list) || list.length > ACTIVITY_TIME_MAX_FOLDERS) fail('invalid activity time folders');
  const folders: ActivityTimeFolder[] = [];
  // Path and remote joined by a character no path may hold, so two rows compare exactly.
  const seen = new Set<string>();
  list.forEach((value, index) => {
    const folder = readFolder(value, index);
    // The mark r keeps a present remote apart from null: '/a' without one ends in two NULs, while
    // '/a' with one continues with r and the remote.
    const key = `${folder.path}\u0000${folder.remote === null ? '\u0000' : `r${folder.remote}`}`;
    if (seen.has(key)) fail('duplicate activity time folder');
    seen.add(key);
    folders.push(folder);
  });
  // Builds a new object in the order of ACTIVITY_TIME_KEYS, whatever order the input had.
  return { v: ACTIVITY_TIME_SNAPSHOT_VERSION, idleMinutes, agentTailMinutes: agentTail, total, folders };
}
