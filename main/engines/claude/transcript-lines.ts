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
 * Splits bytes handed in chunk by chunk into lines. Each line is visited as
 * soon as its line feed arrives; a line that a chunk edge cuts is copied out
 * (chunk buffers may be reused) and visited once it is whole.
 */
export class LineSplitter {
  private carry: Buffer[] = [];
  private carryBytes = 0;
  private carryOffset = 0;
  private skipping = false;

  constructor(
    private readonly visit: LineVisitor,
    private readonly maxLineBytes = MAX_LINE_BYTES,
  ) {}

  /** The next bytes of the file, which start at byte `position`. */
  push(chunk: Buffer, position: number): void {
    let start = 0;
    for (;;) {
      const feed = chunk.indexOf(10, start);
      if (feed < 0) break;
      if (this.skipping) {
        this.skipping = false;
      } else if (this.carryBytes > 0) {
        if (this.carryBytes + feed - start <= this.maxLineBytes) {
          const line = Buffer.concat([...this.carry, chunk.subarray(start, feed)]);
          this.visit(line, 0, line.length, this.carryOffset);
        }
      } else if (feed - start <= this.maxLineBytes) {
        this.visit(chunk, start, feed, position + start);
      }
      this.carry = [];
      this.carryBytes = 0;
      start = feed + 1;
    }
    if (start >= chunk.length || this.skipping) return;
    if (this.carryBytes === 0) this.carryOffset = position + start;
    this.carryBytes += chunk.length - start;
    if (this.carryBytes > this.maxLineBytes) {
      this.carry = [];
      this.carryBytes = 0;
      this.skipping = true;
    } else {
      this.carry.push(Buffer.from(chunk.subarray(start)));
    }
  }

  /** The end of the bytes: a last line without a line feed is visited too. */
  end(): void {
    if (this.carryBytes > 0 && !this.skipping) {
      const line = Buffer.concat(this.carry);
      this.visit(line, 0, line.length, this.carryOffset);
    }
    this.carry = [];
    this.carryBytes = 0;
    this.skipping = false;
  }
}

/**
 * The bytes `from`..`limit` of an open file (to its end when `limit` is
 * absent), in chunks read into one reused buffer: each chunk is valid until
 * the next is read.
 */
export function* fileChunks(fd: number, limit = Number.POSITIVE_INFINITY, chunkBytes = CHUNK_BYTES, from = 0): Generator<{ bytes: Buffer; position: number }> {
  // A small file needs no large buffer. A caller that names the end already knows the size, so the file is not asked again.
  const end = Number.isFinite(limit) ? limit : fs.fstatSync(fd).size;
  const known = Math.max(0, end - from);
  const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(chunkBytes, Math.max(known, 64 * 1024))));
  let position = from;
  while (position < limit) {
    const read = fs.readSync(fd, buffer, 0, Math.min(buffer.length, limit - position), position);
    if (read <= 0) return;
    // Only the bytes read are handed on: the rest of the buffer holds stale bytes.
    yield { bytes: buffer.subarray(0, read), position };
    position += read;
  }
}

/**
 * Visits the lines of the first `limit` bytes of an open file (the whole file
 * when absent). A last line without a line feed is visited too.
 */
export function forEachLineOfFd(fd: number, visit: LineVisitor, limit = Number.POSITIVE_INFINITY, chunkBytes = CHUNK_BYTES, maxLineBytes = MAX_LINE_BYTES): void {
  const lines = new LineSplitter(visit, maxLineBytes);
  for (const chunk of fileChunks(fd, limit, chunkBytes)) lines.push(chunk.bytes, chunk.position);
  lines.end();
}

/** Files up to this size are read whole into one buffer that every such read reuses. */
const SCRATCH_BYTES = 1024 * 1024;
let scratch: Buffer | undefined;

/** The first `limit` bytes of an open file, in the shared scratch buffer: valid until the next such read. */
function readIntoScratch(fd: number, limit: number): Buffer {
  if (scratch === undefined || scratch.length < limit) scratch = Buffer.allocUnsafe(Math.min(SCRATCH_BYTES, Math.max(64 * 1024, 2 ** Math.ceil(Math.log2(limit)))));
  let done = 0;
  while (done < limit) {
    const read = fs.readSync(fd, scratch, done, limit - done, done);
    if (read <= 0) break;
    done += read;
  }
  return scratch.subarray(0, done);
}

/**
 * Visits the lines of the first `limit` bytes of an open file (the whole file
 * when absent), as `forEachLineOfFd` does. The bytes handed to `visit` are
 * valid only during that call: a file of known, modest size (most
 * transcripts) is read in one go into a buffer that the next such read
 * reuses, which spares allocating a buffer per file when a listing reads
 * thousands of them.
 */
export function forEachLineOfOpenFile(fd: number, visit: LineVisitor, limit?: number): void {
  if (limit === undefined || limit > SCRATCH_BYTES) {
    forEachLineOfFd(fd, visit, limit);
    return;
  }
  const lines = new LineSplitter(visit);
  lines.push(readIntoScratch(fd, limit), 0);
  lines.end();
}

export function forEachLine(file: string, visit: LineVisitor, limit?: number): void {
  const fd = fs.openSync(file, 'r');
  try {
    forEachLineOfOpenFile(fd, visit, limit);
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
