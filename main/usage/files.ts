// The file layer of usage accounting: the file operations the ledger and the
// aggregate use (synchronous, but for the writes and flushes a sliced load
// leaves to the thread pool), handed in so that tests can make any step
// fail, and the atomic JSON write every summary file goes through.
import fs from 'node:fs';
import { PRIVATE_FILE_MODE } from '../private-files';
import path from 'node:path';
import type { SlicedRunOptions, SlicedSteps } from '../../shared/values/time-slices';

export type UsageFs = Pick<
  typeof fs,
  'readFileSync' | 'writeFileSync' | 'truncateSync' | 'renameSync' | 'unlinkSync' | 'mkdirSync' | 'statSync' | 'openSync' | 'readSync' | 'writeSync' | 'fstatSync' | 'closeSync' | 'fdatasync'
>;

/** Where the usage files lie and what they are written with. */
export interface UsagePlace {
  fs: UsageFs;
  /** The user-data folder. */
  dir: string;
  /** Names the temporary files beside their targets. */
  pid: number;
  log: (line: string) => void;
  now: () => number;
  /** How the loads and readings in slices are cut: the default slices unless told. */
  slices?: SlicedRunOptions;
}

export const LEDGER_FILE = 'usage-log.jsonl';
export const SUMMARY_FILE = 'usage-summary.json';
export const PENDING_FILE = 'usage-summary.pending.json';
export const SESSIONS_FOLDER = 'usage-sessions';

export const ledgerPath = (place: UsagePlace) => path.join(place.dir, LEDGER_FILE);

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The buffer parts are joined in for a write; kept between writes, so a large file does not claim fresh memory each time. */
let joinBuffer = Buffer.alloc(0);

function joined(parts: readonly Buffer[]): Buffer {
  let size = 0;
  for (const part of parts) size += part.length;
  if (joinBuffer.length < size) joinBuffer = Buffer.allocUnsafe(Math.max(size, joinBuffer.length * 2));
  let at = 0;
  for (const part of parts) at += part.copy(joinBuffer, at);
  return joinBuffer.subarray(0, size);
}

/** Writes `temporary` with `write`, then renames it over `file`; a failure at either step leaves no temporary file. */
function placeThrough(place: UsagePlace, file: string, temporary: string, write: () => void): void {
  try {
    write();
    place.fs.renameSync(temporary, file);
  } catch (error) {
    // Empty or cut short, the temporary file is no copy of anything.
    try {
      place.fs.unlinkSync(temporary);
    } catch {}
    throw error;
  }
}

/**
 * Writes a text, or the bytes of its parts in order, beside the target (or
 * at `temporary`, in another folder of the same disk) and renames over it,
 * so a reader sees the old content or the new.
 */
export function writeFileAtomic(place: UsagePlace, file: string, content: string | readonly Buffer[], temporary = `${file}.tmp-${place.pid}`): void {
  // A text with its encoding named is written by one call, without a copy into a buffer first.
  placeThrough(place, file, temporary, () =>
    place.fs.writeFileSync(temporary, typeof content === 'string' ? content : joined(content), { mode: PRIVATE_FILE_MODE, encoding: 'utf8' }),
  );
}

/**
 * As `writeFileAtomic`, through a temporary file kept from the file's last
 * write and written over in place, then cut to the new length: making a new
 * file where one was just removed can take a fresh spot in the file system's
 * tables, which on some disks costs more than the rest of a small commit.
 */
export function rewriteFileAtomic(place: UsagePlace, file: string, content: readonly Buffer[], temporary: string): void {
  const bytes = joined(content);
  placeThrough(place, file, temporary, () => {
    try {
      place.fs.writeFileSync(temporary, bytes, { flag: 'r+' });
      place.fs.truncateSync(temporary, bytes.length);
    } catch (error) {
      if (!isMissing(error)) throw error;
      place.fs.writeFileSync(temporary, bytes, { mode: PRIVATE_FILE_MODE });
    }
  });
}

export function writeJsonAtomic(place: UsagePlace, file: string, value: unknown): void {
  writeFileAtomic(place, file, `${JSON.stringify(value)}\n`);
}

/** The file's text, or undefined when it does not exist; other failures are thrown. */
export function readTextIfPresent(place: UsagePlace, file: string): string | undefined {
  try {
    return place.fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** The ledger's size in bytes, 0 when it is missing. */
export function ledgerSize(place: UsagePlace): number {
  try {
    return place.fs.statSync(ledgerPath(place)).size;
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

/** The ledger's bytes from `offset` to its end, and the size they end at; empty when it is not longer. */
export function readLedgerTail(place: UsagePlace, offset: number): { text: string; size: number } {
  let fd: number;
  try {
    fd = place.fs.openSync(ledgerPath(place), 'r');
  } catch (error) {
    if (isMissing(error)) return { text: '', size: 0 };
    throw error;
  }
  try {
    const size = place.fs.fstatSync(fd).size;
    if (size <= offset) return { text: '', size };
    const buffer = Buffer.alloc(size - offset);
    let read = 0;
    while (read < buffer.length) {
      const got = place.fs.readSync(fd, buffer, read, buffer.length - read, offset + read);
      if (got === 0) break;
      read += got;
    }
    return { text: buffer.toString('utf8', 0, read), size: offset + read };
  } finally {
    place.fs.closeSync(fd);
  }
}

const LINE_FEED = 0x0a;

/**
 * Appends one line to the ledger and answers its new size. A crash in the
 * middle of an earlier append can leave a last line without its line feed;
 * one is written first so the new line is not glued to the torn one.
 */
export function appendLedgerLine(place: UsagePlace, line: string): number {
  return appendLedgerLines(place, [line]);
}

/** Appends lines in one write (the same guard against a torn last line) and answers the ledger's new size. */
export function appendLedgerLines(place: UsagePlace, lines: readonly string[]): number {
  const fd = place.fs.openSync(ledgerPath(place), 'a+', PRIVATE_FILE_MODE);
  try {
    let size = place.fs.fstatSync(fd).size;
    if (size > 0) {
      const last = Buffer.alloc(1);
      place.fs.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== LINE_FEED) size += place.fs.writeSync(fd, '\n');
    }
    const bytes = Buffer.from(lines.map((line) => `${line}\n`).join(''), 'utf8');
    let written = 0;
    while (written < bytes.length) written += place.fs.writeSync(fd, bytes, written, bytes.length - written);
    return size + written;
  } finally {
    place.fs.closeSync(fd);
  }
}

/** Bytes the ledger is read in at a time by a scan. */
const SCAN_CHUNK_BYTES = 1024 * 1024;

export interface LedgerScan {
  /** The size the scan ended at. */
  size: number;
  /** Lines that are not blank, parsable or not. */
  lines: number;
}

/**
 * Reads the ledger from `offset` to its end in chunks and hands each line
 * that is not blank to `visit`, yielding between lines, so that a ledger of
 * any size is read without holding the loop and without its whole text in
 * memory. A missing ledger is an empty one; other failures are thrown.
 */
export function* scanLedger(place: UsagePlace, offset: number, visit: (line: string) => void): SlicedSteps<LedgerScan> {
  let fd: number;
  try {
    fd = place.fs.openSync(ledgerPath(place), 'r');
  } catch (error) {
    if (isMissing(error)) return { size: 0, lines: 0 };
    throw error;
  }
  let lines = 0;
  try {
    const size = place.fs.fstatSync(fd).size;
    if (size <= offset) return { size, lines: 0 };
    let position = offset;
    // One buffer for the whole scan: the part of a line a read cut off moves
    // to its start and the next read goes after it. A buffer of its own for
    // each chunk (and one more to join a cut line to the next chunk) made
    // two megabytes of memory outside the heap per megabyte of ledger, which
    // stays claimed until a collection finds the buffers unused.
    let buffer = Buffer.allocUnsafe(Math.min(SCAN_CHUNK_BYTES, size - offset));
    let kept = 0;
    const take = (from: Buffer, start: number, end: number) => {
      const line = from.toString('utf8', start, end);
      if (line.trim() === '') return;
      lines += 1;
      visit(line);
    };
    while (position < size) {
      if (kept === buffer.length) {
        // A line longer than the buffer: room for more of it.
        const larger = Buffer.allocUnsafe(buffer.length * 2);
        buffer.copy(larger, 0, 0, kept);
        buffer = larger;
      }
      const got = place.fs.readSync(fd, buffer, kept, Math.min(buffer.length - kept, size - position), position);
      if (got === 0) break;
      position += got;
      const filled = kept + got;
      let start = 0;
      for (let end = buffer.indexOf(LINE_FEED, start); end >= 0 && end < filled; end = buffer.indexOf(LINE_FEED, start)) {
        take(buffer, start, end);
        start = end + 1;
        yield;
      }
      kept = filled - start;
      buffer.copy(buffer, 0, start, filled);
    }
    if (kept > 0) take(buffer, 0, kept);
    return { size: position, lines };
  } finally {
    place.fs.closeSync(fd);
  }
}
