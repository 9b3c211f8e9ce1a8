// What guests did on this PC, read from the host's remote audit rows: a
// sentence per row, local days split into blocks of activity without a long
// pause, a summary per period and the filters of the owner's activity page.
import { pendingCapabilityRequests } from '../remote/capability-requests';

export { pendingCapabilityRequests };

/**
 * The meaning of `detail` depends on `kind`: a session id for `session-turn`, a path for file
 * rows, a capability with an optional target for `capability-` rows, and a prefixed reason for
 * `rpc-denied`. `at` is in epoch milliseconds. `kind` is an open string, so readers need a
 * fallback for values they don't know.
 */
export interface ActivityAuditRow {
  at: number;
  deviceId: string;
  deviceName?: string;
  kind: string;
  outcome?: string;
  detail?: string;
}

export const GUEST_ACTIVITY_PERIODS = Object.freeze(['today', 'week', 'all'] as const);
/**
 * The filter type is derived from this list. `rowMatchesKind` switches over it without a default,
 * so a new entry needs its own case there.
 */
export const GUEST_ACTIVITY_KINDS = Object.freeze(['all', 'sessions', 'chat', 'files', 'terminal', 'denied', 'requests'] as const);
export type GuestActivityPeriod = (typeof GUEST_ACTIVITY_PERIODS)[number];
export type GuestActivityKind = (typeof GUEST_ACTIVITY_KINDS)[number];
export const ACTIVITY_BLOCK_GAP_MS = 30 * 60_000;
export const DAY_MS = 86_400_000;

type Translate = (key: string, values?: Record<string, string | number>) => string;
export type RowTone = 'danger' | 'caution' | 'permission' | 'normal';

/**
 * A denial shows in either field: a `file-upload` with outcome `denied` counts just like an
 * `rpc-denied` row. Counting code asks this before it looks at `kind`.
 */
export const rowDenied = (row: ActivityAuditRow): boolean => row.outcome === 'denied' || row.kind === 'rpc-denied';

/**
 * The denial check comes first, so a blocked download is `danger` and not `caution`.
 */
export function rowTone(row: ActivityAuditRow): RowTone {
  if (rowDenied(row)) return 'danger';
  if (row.kind === 'terminal-input' || row.kind === 'file-download') return 'caution';
  if (row.kind.startsWith('capability-')) return 'permission';
  return 'normal';
}

export function capabilityOf(detail: string | undefined): { capability: string; target: string } {
  const trimmed = (detail ?? '').trim();
  // After the trim a blank can't be at index 0, so the search gives -1 or a real split point.
  // `folder /work/my docs` splits at 6 into `folder` and `/work/my docs`; later blanks stay in the
  // target.
  const blank = trimmed.search(/\s/u);
  if (blank > 0) return { capability: trimmed.slice(0, blank), target: trimmed.slice(blank + 1).trim() };
  return { capability: trimmed, target: '' };
}

export type DeniedReason = 'role' | 'scope' | 'model' | 'other';
/**
 * Only the prefix decides, and case matters. A missing detail counts as `other`.
 */
export function deniedReasonOf(detail: string | undefined): DeniedReason {
  const value = detail ?? '';
  if (value.startsWith('guest-role:')) return 'role';
  if (value.startsWith('guest-scope:')) return 'scope';
  if (value.startsWith('model:')) return 'model';
  return 'other';
}

export type DmDirection = 'fromHost' | 'room' | 'fromGuest';
export function dmDirectionOf(detail: string | undefined): DmDirection {
  const value = detail ?? '';
  if (value.startsWith('owner→guest')) return 'fromHost';
  if (value.startsWith('room ') || value.startsWith('owner→room')) return 'room';
  // The fallback covers a missing detail too, so only the marked forms are told apart from a
  // guest's own message.
  return 'fromGuest';
}

/** The file a row names, without a trailing note; none for request paths and method names. */
export function fileNameOf(detail: string | undefined): string | undefined {
  if (typeof detail !== 'string') return undefined;
  // Drops one parenthesised note at the very end: `docs/report.pdf (2 MB)` becomes
  // `docs/report.pdf`, while `photo (1).png` keeps its number because the extension follows it.
  const bare = detail.replace(/\s*\([^)]*\)\s*$/u, '').trim();
  if (!bare || bare.startsWith('peer:') || bare.startsWith('guest-scope:') || bare.startsWith('/api/')) return undefined;
  // Both separators split, so Windows and POSIX paths work alike. Empty segments are dropped,
  // which makes `docs/work/` give `work`; a detail of separators alone gives undefined.
  return bare.split(/[/\\]/u).filter(Boolean).pop();
}

/**
 * Two rows share a key only when device, time and detail agree; a missing detail and an empty one
 * give the same key.
 */
export const pendingRequestKey = (row: ActivityAuditRow): string => `${row.deviceId}:${row.at}:${row.detail ?? ''}`;

/**
 * Rebuilding the date from its local parts gives the true start of the day even when the clocks
 * change during it, which rounding down by a fixed day length would not.
 */
const localMidnight = (at: number): number => {
  const date = new Date(at);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
};

export function periodStart(period: GuestActivityPeriod, now: number): number {
  if (period === 'today') return localMidnight(now);
  if (period === 'week') {
    const today = new Date(localMidnight(now));
    // Today and the six days before it make the week. The Date constructor carries a day below 1
    // into the previous month: on 3 March of a non-leap year the day is -3, which is 25 February.
    // Stepping by date keeps the result at local midnight across clock changes.
    return new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6).getTime();
  }
  return 0;
}

export interface GuestActivitySummary {
  sessions: number;
  messages: number;
  filesIn: number;
  filesOut: number;
  denied: number;
  pending: number;
}

/** Counts over the period; `pending` is left to the caller, who knows which requests were answered here. */
export function summarizeGuestActivity(rows: readonly ActivityAuditRow[], period: GuestActivityPeriod, now: number, pending = 0): GuestActivitySummary {
  const start = periodStart(period, now);
  const sessions = new Set<string>();
  const summary: GuestActivitySummary = { sessions: 0, messages: 0, filesIn: 0, filesOut: 0, denied: 0, pending };
  for (const row of rows) {
    if (row.at < start) continue;
    // Denied rows leave the chain here, so a blocked upload raises `denied` but not `filesIn`.
    if (rowDenied(row)) summary.denied += 1;
    else if (row.kind === 'session-turn') {
      summary.messages += 1;
      // A turn without a session id still counts as a message, but adds nothing to the number of
      // distinct sessions.
      if (row.detail) sessions.add(row.detail);
    } else if (row.kind === 'file-upload') summary.filesIn += 1;
    else if (row.kind === 'file-download') summary.filesOut += 1;
  }
  summary.sessions = sessions.size;
  return summary;
}

/**
 * Filters overlap, unlike the counts: a denied upload matches both `files` and `denied`, though
 * summaries and blocks count it only as denied.
 */
export function rowMatchesKind(row: ActivityAuditRow, kind: GuestActivityKind): boolean {
  switch (kind) {
    case 'all':
      return true;
    case 'sessions':
      return row.kind === 'session-turn';
    case 'chat':
      return row.kind === 'dm';
    case 'files':
      return row.kind === 'file-upload' || row.kind === 'file-download';
    case 'terminal':
      return row.kind === 'terminal-input';
    case 'denied':
      return rowDenied(row);
    case 'requests':
      // The prefix takes in granted and declined rows as well as the requests themselves.
      return row.kind.startsWith('capability-');
  }
}

/** Whether the row's detail, device name or any of the extra texts (title, person, sentence) holds the query. */
export function rowMatchesSearch(row: ActivityAuditRow, query: string, extra: readonly (string | undefined)[] = []): boolean {
  const needle = query.trim().toLowerCase();
  if (!needle) return true;
  // Each text is searched separately, so a query can't match across the end of one and the start
  // of the next.
  return [row.detail, row.deviceName, ...extra].some((value) => typeof value === 'string' && value.toLowerCase().includes(needle));
}

/**
 * The name lists hold distinct names in first-seen order, while the matching counts hold every
 * transfer that wasn't denied. Uploading `a.txt` twice gives `filesInCount` 2 and a single name.
 * `rows` also keeps denied rows and kinds that no counter covers.
 */
export interface ActivityBlock {
  id: string;
  start: number;
  end: number;
  rows: ActivityAuditRow[];
  sessionIds: string[];
  messages: number;
  chat: number;
  filesIn: string[];
  filesInCount: number;
  filesOut: string[];
  filesOutCount: number;
  terminal: number;
  denied: number;
  requests: number;
  permissionChanges: number;
  hasDanger: boolean;
  hasCaution: boolean;
  hasPermission: boolean;
}

export interface ActivityDay {
  key: string;
  start: number;
  blocks: ActivityBlock[];
}

/**
 * `getMonth` starts at 0, hence the added 1: 5 March 2027 gives `2027-03-05`. The key uses local
 * time, like the day's `start`.
 */
const dayKey = (at: number): string => {
  const date = new Date(at);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
};

/**
 * The row only sets the id and the times here. It is not in `rows` or any count until the caller
 * passes it to `addToBlock`, so adding it here as well would count it twice.
 */
export const newBlock = (row: ActivityAuditRow): ActivityBlock => ({
  id: `${row.at}:${row.deviceId}`, start: row.at, end: row.at, rows: [], sessionIds: [], messages: 0, chat: 0,
  filesIn: [], filesInCount: 0, filesOut: [], filesOutCount: 0, terminal: 0, denied: 0, requests: 0, permissionChanges: 0,
  hasDanger: false, hasCaution: false, hasPermission: false,
});

const addNew = (list: string[], value: string | undefined) => {
  if (value && !list.includes(value)) list.push(value);
};

/**
 * Changes the block in place. Tone flags are set before the denial check, so a blocked row still
 * marks the block as `danger`.
 */
export function addToBlock(block: ActivityBlock, row: ActivityAuditRow): void {
  block.rows.push(row);
  // The maximum keeps `end` from moving back if a caller adds an older row late.
  block.end = Math.max(block.end, row.at);
  const tone = rowTone(row);
  if (tone === 'danger') block.hasDanger = true;
  if (tone === 'caution') block.hasCaution = true;
  if (tone === 'permission') block.hasPermission = true;
  if (rowDenied(row)) {
    block.denied += 1;
    // Leaving here keeps the blocked action out of the other counters and its file name out of the
    // lists.
    return;
  }
  if (row.kind === 'session-turn') {
    block.messages += 1;
    addNew(block.sessionIds, row.detail);
  } else if (row.kind === 'dm') block.chat += 1;
  else if (row.kind === 'file-upload') {
    block.filesInCount += 1;
    addNew(block.filesIn, fileNameOf(row.detail));
  } else if (row.kind === 'file-download') {
    block.filesOutCount += 1;
    addNew(block.filesOut, fileNameOf(row.detail));
  } else if (row.kind === 'terminal-input') block.terminal += 1;
  else if (row.kind === 'capability-request') block.requests += 1;
  else if (row.kind === 'capability-granted' || row.kind === 'capability-declined') block.permissionChanges += 1;
}

/** Local days, newest first, each holding its blocks newest first; a block's rows stay oldest first. */
export function groupGuestActivity(rows: readonly ActivityAuditRow[], gapMs = ACTIVITY_BLOCK_GAP_MS): ActivityDay[] {
  const days: ActivityDay[] = [];
  // Sorting a copy leaves the caller's array alone. Ascending order is required, because the loop
  // only compares a row with the last day and the last block.
  for (const row of [...rows].sort((a, b) => a.at - b.at)) {
    const key = dayKey(row.at);
    let day = days[days.length - 1];
    // A new day starts with no blocks, so activity at 23:50 and 00:10 is split although the pause
    // is only 20 minutes.
    if (!day || day.key !== key) {
      day = { key, start: localMidnight(row.at), blocks: [] };
      days.push(day);
    }
    let block = day.blocks[day.blocks.length - 1];
    // The pause is measured from the block's last row, and a pause equal to the gap still joins.
    // With the default gap, rows at 10:00 and 10:30 share a block and one at 11:01 opens the next,
    // so a block can run far longer than the gap.
    if (!block || row.at - block.end > gapMs) {
      block = newBlock(row);
      day.blocks.push(block);
    }
    addToBlock(block, row);
  }
  // Reversing has to wait until the loop is done, since the loop relies on the newest day and
  // block being last.
  for (const day of days) day.blocks.reverse();
  return days.reverse();
}

export function capabilityText(t: Translate, detail: string | undefined): string {
  const { capability, target } = capabilityOf(detail);
  if (capability === 'fileTransfer') return t('u.guestLog.cap.fileTransfer');
  if (capability === 'shell') return t('u.guestLog.cap.shell');
  if (capability === 'files') return t('u.guestLog.cap.files');
  if (capability === 'folder') return target ? t('u.guestLog.capFolder', { path: target }) : t('devices.folderTitle');
  // An unknown capability is shown by its raw name; only an empty detail falls back to the general
  // text.
  return capability || t('u.guestLog.row.other');
}

export function rowSentence(t: Translate, row: ActivityAuditRow, sessionTitle: (id: string) => string | undefined): string {
  const blocked = rowDenied(row);
  switch (row.kind) {
    case 'session-turn':
      // A missing id, an unknown session and an empty title all end in the untitled text.
      return t('u.guestLog.row.sessionTurn', { session: (row.detail && sessionTitle(row.detail)) || t('u.guestLog.untitledSession') });
    case 'dm': {
      const direction = dmDirectionOf(row.detail);
      return t(direction === 'fromHost' ? 'u.guestLog.row.dmFromHost' : direction === 'room' ? 'u.guestLog.row.dmRoom' : 'u.guestLog.row.dmFromGuest');
    }
    case 'file-upload': {
      if (blocked) return t('u.guestLog.row.uploadDenied');
      const name = fileNameOf(row.detail);
      return name ? t('u.guestLog.row.upload', { name }) : t('u.guestLog.row.uploadUnnamed');
    }
    case 'file-download': {
      if (blocked) return t('u.guestLog.row.downloadDenied');
      const name = fileNameOf(row.detail);
      return name ? t('u.guestLog.row.download', { name }) : t('u.guestLog.row.downloadUnnamed');
    }
    case 'terminal-input':
      return t('u.guestLog.row.terminal');
    case 'capability-request':
      return t('u.guestLog.row.request', { capability: capabilityText(t, row.detail) });
    case 'capability-granted':
      return t('u.guestLog.row.granted', { capability: capabilityText(t, row.detail) });
    case 'capability-declined':
      return t('u.guestLog.row.declined', { capability: capabilityText(t, row.detail) });
    case 'rpc-denied': {
      const reason = deniedReasonOf(row.detail);
      return t(reason === 'role' ? 'u.guestLog.row.deniedRole' : reason === 'scope' ? 'u.guestLog.row.deniedScope' : reason === 'model' ? 'u.guestLog.row.deniedModel' : 'u.guestLog.row.deniedOther');
    }
    default:
      return t('u.guestLog.row.other');
  }
}

export interface BlockPart {
  key: string;
  text: string;
  tone?: RowTone;
}

/**
 * Each entry holds the message key, the count field, the field with file names if there is one,
 * and the tone. The order here is the order of the phrases, and `as const` lets the field names
 * index a block with their exact types.
 */
const PHRASES = [
  ['messages', 'messages', undefined, undefined],
  ['chat', 'chat', undefined, undefined],
  ['filesIn', 'filesInCount', 'filesIn', undefined],
  ['filesOut', 'filesOutCount', 'filesOut', 'caution'],
  ['terminal', 'terminal', undefined, 'caution'],
  ['requests', 'requests', undefined, 'permission'],
  ['changes', 'permissionChanges', undefined, 'permission'],
  ['denied', 'denied', undefined, 'danger'],
] as const;

/** The block's summary phrases, each only where its count is not 0. */
export function blockParts(t: Translate, block: ActivityBlock): BlockPart[] {
  return PHRASES.flatMap(([key, countField, namesField, tone]): BlockPart[] => {
    const count = block[countField];
    // An empty array makes `flatMap` leave the phrase out altogether.
    if (count === 0) return [];
    let text = t(`u.guestLog.part.${key}.${count === 1 ? 'one' : 'other'}`, { count });
    const names = namesField ? block[namesField] : [];
    // The remainder counts transfers, not distinct names: three uploads with `a.txt` named first
    // pass `a.txt` and 2. Without any usable name the phrase stays a bare count.
    if (names.length > 0) text += ` ${count === 1 ? t('u.guestLog.names.one', { name: names[0]! }) : t('u.guestLog.names.more', { name: names[0]!, count: count - 1 })}`;
    return [{ key, text, ...(tone ? { tone } : {}) }];
  });
}
