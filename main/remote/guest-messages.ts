// The conversations kept on the PC: one JSON Lines file per guest person for
// direct messages and one per room, under `guest-chat/`. A file past 4 MiB is
// rotated to `.1` before the next append. A repeated send that carries the
// same client request id answers the message stored the first time; the
// receipts that find it are rebuilt from the files whenever a file changed
// behind them, so a repeat is recognised across restarts and rotations.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { RemoteDeniedError } from '../../shared/execution';
import { appMessage } from '../../shared/i18n';
import { appendPrivateFileSync, makePrivateDir } from '../private-files';
import type { GuestDmMessage, ChatSummary, GuestRoomMessage } from '../../shared/host-api/answers/remote';
export type { GuestDmMessage, ChatSummary, GuestRoomMessage, RoomSender } from '../../shared/host-api/answers/remote';

export const CHAT_FOLDER = 'guest-chat';
export const CHAT_ROTATE_BYTES = 4 * 1024 * 1024;
export const CHAT_LIST_LIMIT = 100;
/**
 * A summary reads at most this much from the end of a file, so its cost stays level as the
 * conversation grows.
 */
export const SUMMARY_TAIL_BYTES = 64 * 1024;
export const UNREAD_CAP = 999;
/**
 * How many files keep their receipts in memory. Dropping one costs only a new read of its files at
 * the next send with a request id.
 */
const RECEIPT_FILES = 8;
const PREVIEW_CHARS = 80;
const REQUEST_ID = /^[A-Za-z0-9:-]{1,128}$/;

export type RoomReader = { kind: 'owner' } | { kind: 'guest'; grantId: string };

/**
 * Shared and therefore frozen; summarizeTail hands out copies.
 */
const EMPTY_SUMMARY: ChatSummary = Object.freeze({ unread: 0, lastAt: null, lastFrom: null, preview: '' }) as ChatSummary;

/** An id as it may appear in a file name: letters, digits and hyphens only. */
export function fileIdPart(id: string): string {
  // Other characters are dropped, not replaced: `a_b/c` becomes `abc`. No dot or slash is left
  // that could lead out of the chat folder.
  return id.replace(/[^A-Za-z0-9-]/g, '');
}

export function chatFolder(userDataDir: string): string {
  return path.join(userDataDir, CHAT_FOLDER);
}

export function roomFilePath(userDataDir: string, roomId: string): string {
  return path.join(chatFolder(userDataDir), `room-${fileIdPart(roomId)}.jsonl`);
}

function dmFilePath(userDataDir: string, fileId: string): string {
  return path.join(chatFolder(userDataDir), `${fileIdPart(fileId)}.jsonl`);
}

const invalidInput = (text: string) => new RemoteDeniedError('invalid-input', text);

/** The client request id of a send, or none when it names none; throws on a malformed one. */
export function chatMessageRequestId(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !REQUEST_ID.test(value)) throw invalidInput('invalid message request');
  return value;
}

/**
 * Identifies the content of a send. The time is left out so that a later retry still matches, and
 * missing attachments count the same as an empty list.
 */
function fingerprint(message: { text: string; attachments?: unknown[] }): string {
  return createHash('sha256').update(JSON.stringify([message.text, message.attachments ?? []])).digest('hex');
}

/**
 * Blank lines, broken JSON, arrays and bare values all give undefined, so a damaged line costs
 * only itself.
 */
function parseLine(line: string): Record<string, unknown> | undefined {
  if (line.trim() === '') return undefined;
  try {
    const value = JSON.parse(line);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function readLines(file: string): string[] {
  try {
    return fs.readFileSync(file, 'utf8').split('\n');
  } catch {
    return [];
  }
}

/**
 * The time is not checked here; summarizeDm, which needs it, checks it itself.
 */
function isDmLine(row: Record<string, unknown>): row is Record<string, unknown> & GuestDmMessage {
  return typeof row.text === 'string' && (row.from === 'owner' || row.from === 'guest');
}

export function isRoomLine(row: Record<string, unknown>): row is Record<string, unknown> & GuestRoomMessage {
  const from = row.from as Record<string, unknown> | undefined;
  return (
    typeof row.text === 'string' && typeof row.at === 'number' && !!from && typeof from === 'object' &&
    (from.kind === 'owner' || from.kind === 'guest') && typeof from.name === 'string'
  );
}

const dmSender = (row: { from?: unknown }) => String(row.from);
/**
 * Keeps the members of a room apart, so two guests may use the same request id. A guest gives
 * `["guest","g1"]`, the owner `["owner",null]`. The fallback to an empty object lets a line
 * without a sender pass through without throwing.
 */
const roomSender = (row: { from?: unknown }) => {
  const from = (row.from ?? {}) as { kind?: unknown; grantId?: unknown };
  return JSON.stringify([from.kind, from.grantId]);
};

/**
 * Size and modification time of the file and of its rotated copy, with `-` for one that is absent:
 * 120 bytes changed at time 5 and no copy give `120:5:-`. A different stamp means the receipts in
 * memory no longer match the disk.
 */
function fileStamp(file: string): string {
  const part = (name: string) => {
    try {
      const stats = fs.statSync(name);
      return `${stats.size}:${stats.mtimeMs}`;
    } catch {
      return '-';
    }
  };
  return `${part(file)}:${part(`${file}.1`)}`;
}

interface ReceiptEntry {
  stamp: string;
  /**
   * Keyed by sender and request id. The fingerprint tells a true repeat from changed content, and
   * the message is what a repeat is answered with.
   */
  receipts: Map<string, { fingerprint: string; message: unknown }>;
}

function previewOf(text: string): string {
  const line = text.split('\n').find((candidate) => candidate.trim() !== '') ?? '';
  // Array.from splits by code point, so the cut never leaves half of a surrogate pair.
  return Array.from(line.trim()).slice(0, PREVIEW_CHARS).join('');
}

interface Classified {
  at: number;
  from: 'owner' | 'guest';
  preview: string;
  countsUnread: boolean;
}

/**
 * Sums up a conversation from the end of its file. The caller's classify decides which rows belong
 * to it and which of them can be unread; a file that cannot be read gives the empty summary.
 */
function summarizeTail(file: string, readAt: unknown, tailBytes: number, classify: (row: Record<string, unknown>) => Classified | undefined): ChatSummary {
  let text: string;
  let startedInside: boolean;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      // A file of 100,000 bytes with a window of 65,536 is read from byte 34,464; a smaller file
      // is read from 0, whole.
      const start = Math.max(0, size - tailBytes);
      const buffer = Buffer.alloc(size - start);
      fs.readSync(fd, buffer, 0, buffer.length, start);
      text = buffer.toString('utf8');
      startedInside = start > 0;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return { ...EMPTY_SUMMARY };
  }
  // A read that starts inside the file starts inside a line; that line is not whole.
  if (startedInside) {
    const feed = text.indexOf('\n');
    // Dropping the partial line also removes a character whose bytes were cut at the start.
    // Without any newline the window lies inside a single long line, and nothing is left to
    // summarise.
    text = feed < 0 ? '' : text.slice(feed + 1);
  }
  // A reader without a usable mark has read nothing, so any line with a time above 0 can count.
  const mark = typeof readAt === 'number' && Number.isFinite(readAt) ? readAt : 0;
  const lines: Classified[] = [];
  for (const line of text.split('\n')) {
    const row = parseLine(line);
    const classified = row ? classify(row) : undefined;
    if (classified) lines.push(classified);
  }
  // The last line in file order, not the one with the highest time.
  const last = lines[lines.length - 1];
  if (!last) return { ...EMPTY_SUMMARY };
  const unreadLines = lines.filter((line) => line.countsUnread && line.at > mark).length;
  // Beyond the window read there may be any number of unread lines more.
  const unread = startedInside && unreadLines === lines.length ? UNREAD_CAP : Math.min(unreadLines, UNREAD_CAP);
  return { unread, lastAt: last.at, lastFrom: last.from, preview: last.preview };
}

export interface GuestChatDeps {
  userDataDir: string;
}

export interface GuestChat {
  appendDm(personId: string, message: GuestDmMessage): GuestDmMessage;
  listDm(fileId: string, limit?: number): GuestDmMessage[];
  listPersonDm(personId: string, otherFileIds: readonly string[], limit?: number): GuestDmMessage[];
  summarizeDm(fileId: string, readAt: unknown, tailBytes?: number): ChatSummary;
  summarizePersonDm(personId: string, otherFileIds: readonly string[], readAt: unknown): ChatSummary;
  appendRoomMessage(roomId: string, message: GuestRoomMessage): GuestRoomMessage;
  listRoomMessages(roomId: string, limit?: number): GuestRoomMessage[];
  summarizeRoom(roomId: string, readAt: unknown, reader: RoomReader): ChatSummary;
  forgetChatMessageReceipts(file?: string): void;
}

export function createGuestChat(deps: GuestChatDeps): GuestChat {
  // Receipts by file path. The map's insertion order doubles as the order of use, which is why an
  // entry is removed and set again at each lookup.
  const receipts = new Map<string, ReceiptEntry>();

  function receiptEntry(file: string, senderOf: (row: Record<string, unknown>) => string): ReceiptEntry {
    // Taken before the files are read: a write that lands during the read leaves an older stamp
    // behind, and the next lookup rebuilds.
    const stamp = fileStamp(file);
    let entry = receipts.get(file);
    if (!entry || entry.stamp !== stamp) {
      entry = { stamp, receipts: new Map() };
      // The rotated file holds the older lines and goes first, so a key found in both ends up with
      // the newer message.
      for (const line of [...readLines(`${file}.1`), ...readLines(file)]) {
        const row = parseLine(line);
        if (!row || typeof row.clientRequestId !== 'string' || typeof row.text !== 'string') continue;
        const attachments = Array.isArray(row.attachments) ? row.attachments : undefined;
        entry.receipts.set(`${senderOf(row)}:${row.clientRequestId}`, { fingerprint: fingerprint({ text: row.text, attachments }), message: row });
      }
    }
    // Most recently used last, so the first key is the one to drop.
    receipts.delete(file);
    receipts.set(file, entry);
    while (receipts.size > RECEIPT_FILES) receipts.delete(receipts.keys().next().value as string);
    return entry;
  }

  // Finds a repeat first, then rotates, writes and updates the receipts. A repeat therefore never
  // rotates or touches the file.
  function append<T extends { text: string; clientRequestId?: string; attachments?: unknown[] }>(file: string, message: T, senderOf: (row: Record<string, unknown>) => string): T {
    // Without a request id there is no key, and the message is written however often it is sent.
    const key = message.clientRequestId !== undefined ? `${senderOf(message as unknown as Record<string, unknown>)}:${message.clientRequestId}` : undefined;
    if (key !== undefined) {
      const earlier = receiptEntry(file, senderOf).receipts.get(key);
      if (earlier) {
        if (earlier.fingerprint !== fingerprint(message)) throw invalidInput('message request changed');
        // This is a different object from the one passed in. The senders in
        // guest-messages-answers.ts compare the two by identity and skip the audit, events and
        // notices on a mismatch.
        return earlier.message as T;
      }
    }
    makePrivateDir(path.dirname(file));
    try {
      // The size is checked before the write, so a file can exceed the limit by its last line. The
      // rename replaces an earlier `.1`, and with it go the oldest messages and their receipts.
      if (fs.statSync(file).size > CHAT_ROTATE_BYTES) {
        fs.renameSync(file, `${file}.1`);
        // The entry describes the files before the rename; without it, the next lookup rebuilds
        // from both.
        receipts.delete(file);
      }
    } catch {
      // No file yet, or it could not be rotated: the append goes on.
    }
    // The write comes before the receipt. If it throws, nothing is remembered and a retry is
    // stored as new.
    appendPrivateFileSync(file, `${JSON.stringify(message)}\n`);
    const entry = receipts.get(file);
    if (entry) {
      // The copy keeps the receipt as it was stored, even if the caller changes its message later.
      if (key !== undefined) entry.receipts.set(key, { fingerprint: fingerprint(message), message: structuredClone(message) });
      // Without the new stamp the store would take its own append for an outside change and read
      // both files again at the next lookup.
      entry.stamp = fileStamp(file);
    }
    return message;
  }

  // Reads the current file only, not the rotated one. Invalid lines are dropped before the cut, so
  // they take no place in the limit.
  function listDm(fileId: string, limit = CHAT_LIST_LIMIT): GuestDmMessage[] {
    const rows: GuestDmMessage[] = [];
    for (const line of readLines(dmFilePath(deps.userDataDir, fileId))) {
      const row = parseLine(line);
      if (row && isDmLine(row)) rows.push(row);
    }
    return rows.slice(-limit);
  }

  function personFiles(personId: string, otherFileIds: readonly string[]): string[] {
    // The person's own file comes first and no file twice, or its messages would be listed and
    // counted double: `a` with `b, a, b` gives `a, b`.
    return [personId, ...otherFileIds.filter((id) => id !== personId)].filter((id, at, all) => all.indexOf(id) === at);
  }

  function summarizeDm(fileId: string, readAt: unknown, tailBytes = SUMMARY_TAIL_BYTES): ChatSummary {
    return summarizeTail(dmFilePath(deps.userDataDir, fileId), readAt, tailBytes, (row) => {
      if (!isDmLine(row) || typeof row.at !== 'number') return undefined;
      const preview = Array.isArray(row.accessNotice) ? appMessage('guest.accessChanged') : previewOf(row.text);
      // The reader of a direct conversation is the owner here, so only guest lines can be unread.
      return { at: row.at, from: row.from, preview, countsUnread: row.from === 'guest' };
    });
  }

  return {
    appendDm: (personId, message) => append(dmFilePath(deps.userDataDir, personId), message, dmSender),
    listDm,
    listPersonDm(personId, otherFileIds, limit = CHAT_LIST_LIMIT) {
      const files = personFiles(personId, otherFileIds);
      if (files.length === 1) return listDm(personId, limit);
      // A stable sort keeps the file order of messages with equal times.
      return files.flatMap((id) => listDm(id, limit)).sort((a, b) => a.at - b.at).slice(-limit);
    },
    summarizeDm,
    summarizePersonDm(personId, otherFileIds, readAt) {
      const summaries = personFiles(personId, otherFileIds).map((id) => summarizeDm(id, readAt));
      // An empty file has no last time and counts as 0. On equal times the earlier file wins, so
      // the person's own is preferred. The list always holds at least that file, so reduce needs
      // no start value.
      const latest = summaries.reduce((best, next) => ((next.lastAt ?? 0) > (best.lastAt ?? 0) ? next : best));
      // Each part is capped already, but the sum can pass the cap again: 999 and 5 give 999.
      const unread = Math.min(UNREAD_CAP, summaries.reduce((sum, next) => sum + next.unread, 0));
      return { ...latest, unread };
    },
    appendRoomMessage: (roomId, message) => append(roomFilePath(deps.userDataDir, roomId), message, roomSender),
    listRoomMessages(roomId, limit = CHAT_LIST_LIMIT) {
      // The cut comes before parsing, so only the last lines are parsed. An invalid one among them
      // shortens the answer.
      const lines = readLines(roomFilePath(deps.userDataDir, roomId)).filter((line) => line.trim() !== '').slice(-limit);
      return lines.map(parseLine).filter((row): row is Record<string, unknown> & GuestRoomMessage => !!row && isRoomLine(row));
    },
    summarizeRoom(roomId, readAt, reader) {
      return summarizeTail(roomFilePath(deps.userDataDir, roomId), readAt, SUMMARY_TAIL_BYTES, (row) => {
        if (!isRoomLine(row)) return undefined;
        // A guest's own lines are found by grant id, not by name, so a changed device name does
        // not turn them into unread ones.
        const own = reader.kind === 'owner' ? row.from.kind === 'owner' : row.from.kind === 'guest' && row.from.grantId === reader.grantId;
        return { at: row.at, from: row.from.kind, preview: previewOf(row.text), countsUnread: !own };
      });
    },
    forgetChatMessageReceipts(file) {
      // Takes the full file path, as the map is keyed. Only memory is cleared; the next lookup
      // reads the files again.
      if (file === undefined) receipts.clear();
      else receipts.delete(file);
    },
  };
}
