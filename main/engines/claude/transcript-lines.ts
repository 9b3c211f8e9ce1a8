// Reading JSON Lines files of any size without ever holding the whole file as
// one string: the file is read in chunks into Buffers and split at line
// feeds, and only single lines are decoded. (One string of a file of several
// hundred megabytes would pass the engine's string length limit.)
import fs from 'node:fs';

const CHUNK_BYTES = 8 * 1024 * 1024;
/** A line longer than this is skipped as unreadable: decoding it could pass the string length limit. */
export const MAX_LINE_BYTES = 256 * 1024 * 1024;

/** Called with the bytes of one line (without its line feed) and the line's byte offset in the file. */
export type LineVisitor = (buffer: Buffer, start: number, end: number, offset: number) => void;

/**
 * Visits the lines of the first `limit` bytes of an open file (the whole file
 * when absent). A last line without a line feed is visited too.
 */
export function forEachLineOfFd(fd: number, visit: LineVisitor, limit = Number.POSITIVE_INFINITY, chunkBytes = CHUNK_BYTES, maxLineBytes = MAX_LINE_BYTES): void {
  // A small file needs no large buffer.
  const known = Math.min(limit, fs.fstatSync(fd).size);
  const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(chunkBytes, Math.max(known, 64 * 1024))));
  let carry: Buffer[] = [];
  let carryBytes = 0;
  let carryOffset = 0;
  let skipping = false;
  let position = 0;
  while (position < limit) {
    const wanted = Math.min(buffer.length, limit - position);
    const read = fs.readSync(fd, buffer, 0, wanted, position);
    if (read <= 0) break;
    // Only the bytes read are searched: the rest of the buffer holds stale bytes.
    const chunk = buffer.subarray(0, read);
    let start = 0;
    for (;;) {
      const feed = chunk.indexOf(10, start);
      if (feed < 0) break;
      if (skipping) {
        skipping = false;
      } else if (carryBytes > 0) {
        if (carryBytes + feed - start <= maxLineBytes) {
          const line = Buffer.concat([...carry, chunk.subarray(start, feed)]);
          visit(line, 0, line.length, carryOffset);
        }
      } else if (feed - start <= maxLineBytes) {
        visit(chunk, start, feed, position + start);
      }
      carry = [];
      carryBytes = 0;
      start = feed + 1;
    }
    if (start < read && !skipping) {
      if (carryBytes === 0) carryOffset = position + start;
      carryBytes += read - start;
      if (carryBytes > maxLineBytes) {
        carry = [];
        carryBytes = 0;
        skipping = true;
      } else {
        // The chunk buffer is reused, so the unfinished line is copied out.
        carry.push(Buffer.from(chunk.subarray(start, read)));
      }
    }
    position += read;
  }
  if (carryBytes > 0 && !skipping) {
    const line = Buffer.concat(carry);
    visit(line, 0, line.length, carryOffset);
  }
}

export function forEachLine(file: string, visit: LineVisitor, limit?: number): void {
  const fd = fs.openSync(file, 'r');
  try {
    forEachLineOfFd(fd, visit, limit);
  } finally {
    fs.closeSync(fd);
  }
}

/** The bytes `start`..`end` of an open file. */
export function readRange(fd: number, start: number, end: number): Buffer {
  const buffer = Buffer.allocUnsafe(end - start);
  let done = 0;
  while (done < buffer.length) {
    const read = fs.readSync(fd, buffer, done, buffer.length - done, start + done);
    if (read <= 0) break;
    done += read;
  }
  return done === buffer.length ? buffer : buffer.subarray(0, done);
}

/** The JSON object on one line, or undefined for a blank line, a line that is not JSON or not an object. */
export function parseJsonLine(buffer: Buffer, start: number, end: number): Record<string, unknown> | undefined {
  if (end <= start) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(buffer.toString('utf8', start, end));
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
