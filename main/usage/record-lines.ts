// Reading the engines' session files as JSON records, one per line, streamed
// in chunks. A scan over hundreds of small files spends most of its time
// waiting for each file to open and read, so a queue keeps the next few files
// reading while the current one is parsed, and hands them over in list order.
// Long runs of buffered chunks give the event loop a turn now and then.
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { isRecord } from '../../shared/values';

export type RecordFs = Pick<typeof fs, 'open' | 'read' | 'closeSync'>;

const CHUNK_BYTES = 256 * 1024;
/** Files read ahead of the one being parsed. */
const READ_AHEAD = 8;
/** Longest stretch of parsing between two turns of the event loop. */
const TURN_MS = 8;

/** Chunk buffers of closed files, lent again to the next files opened. */
const spareBuffers: Buffer[] = [];
const SPARE_BUFFERS = READ_AHEAD * 2;

/** One file open for reading, its next chunk already on the way. */
export interface OpenFile {
  file: string;
  /** The next chunk of text, undefined at the end of the file. */
  next: () => Promise<string | undefined>;
  close: () => void;
}

type Chunk = { text: string } | { error: unknown };

const unwrap = (chunk: Chunk): Promise<string> => ('error' in chunk ? Promise.reject(chunk.error) : Promise.resolve(chunk.text));

/**
 * Opens a file and starts reading its first chunk at once. Taking a chunk
 * starts the read of the one after it, so at most one chunk waits ahead; text
 * is decoded as UTF-8 across chunk edges. Plain callbacks keep the cost per
 * file low when the files are many and small.
 */
export function openFile(files: RecordFs, file: string): OpenFile {
  const decoder = new StringDecoder('utf8');
  const buffer = spareBuffers.pop() ?? Buffer.allocUnsafe(CHUNK_BYTES);
  let fd: number | undefined;
  let position = 0;
  /** An open or a read is in flight: the descriptor and the buffer are in use. */
  let busy = true;
  /** No read follows: the end of the file was reached, or reading failed. */
  let ended = false;
  let closed = false;
  /** A chunk read ahead that nobody asked for yet. */
  let waiting: Chunk | undefined;
  let asked: ((chunk: Chunk) => void) | undefined;

  const release = () => {
    if (spareBuffers.length < SPARE_BUFFERS) spareBuffers.push(buffer);
    // Closing a descriptor that was only read from does no I/O, and is several times cheaper than a trip through the thread pool.
    if (fd !== undefined) {
      try {
        files.closeSync(fd);
      } catch {}
    }
  };
  const deliver = (chunk: Chunk) => {
    busy = false;
    if (closed) return release();
    if (!asked) {
      waiting = chunk;
      return;
    }
    const take = asked;
    asked = undefined;
    readAhead();
    take(chunk);
  };
  const readAhead = () => {
    if (ended || closed || busy || fd === undefined) return;
    busy = true;
    files.read(fd, buffer, 0, CHUNK_BYTES, position, (error, got) => {
      if (error) {
        ended = true;
        return deliver({ error });
      }
      position += got;
      // A regular file gives less than was asked for only at its end: no further read is needed to learn it.
      if (got < CHUNK_BYTES) ended = true;
      const text = got > 0 ? decoder.write(buffer.subarray(0, got)) : '';
      deliver({ text: ended ? text + decoder.end() : text });
    });
  };
  files.open(file, 'r', (error, opened) => {
    if (error) {
      ended = true;
      return deliver({ error });
    }
    fd = opened;
    busy = false;
    if (closed) return release();
    readAhead();
  });

  return {
    file,
    next: () => {
      if (waiting) {
        const chunk = waiting;
        waiting = undefined;
        readAhead();
        return unwrap(chunk);
      }
      if (ended && !busy) return Promise.resolve(undefined);
      return new Promise<string>((resolve, reject) => {
        asked = (chunk) => ('error' in chunk ? reject(chunk.error) : resolve(chunk.text));
      });
    },
    close: () => {
      if (closed) return;
      closed = true;
      waiting = undefined;
      // With a call in flight, its callback releases the descriptor and the buffer.
      if (!busy) release();
    },
  };
}

/** Gives timers and I/O a turn once parsing has held the loop for a while. */
export function createPacer(clock: () => number = () => performance.now()): () => Promise<void> {
  let since = clock();
  return async () => {
    if (clock() - since < TURN_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    since = clock();
  };
}

/**
 * The files of a list, opened in order with the next few already reading.
 * Files still queued when the caller stops early are closed.
 */
export async function* openInOrder(files: RecordFs, list: readonly string[], ahead = READ_AHEAD): AsyncGenerator<OpenFile> {
  const queue: OpenFile[] = [];
  let next = 0;
  const fill = () => {
    while (queue.length < ahead && next < list.length) queue.push(openFile(files, list[next++]));
  };
  try {
    fill();
    while (queue.length > 0) {
      const current = queue.shift()!;
      fill();
      try {
        yield current;
      } finally {
        current.close();
      }
    }
  } finally {
    for (const waiting of queue) waiting.close();
  }
}

/**
 * Whether a line may hold a record that `visit` reads. A line passes when it
 * holds one of `needles` as raw text, or a \u escape, which could spell one
 * in another way; every other line cannot be such a record and is not parsed.
 */
export type LineTest = (line: string) => boolean;

export function containsAny(needles: readonly string[]): LineTest {
  return (line) => {
    for (const needle of needles) if (line.includes(needle)) return true;
    return line.includes('\\u');
  };
}

/**
 * Hands each JSON record of an open file to `visit`, line by line as the
 * chunks come in (a carriage return before a line feed belongs to the break;
 * blank lines and lines that are not JSON are passed over).
 */
export async function forEachRecordOf(
  open: OpenFile,
  visit: (record: Record<string, unknown>) => void,
  mayMatter: LineTest = () => true,
  pace: () => Promise<void> = async () => {},
): Promise<void> {
  const take = (line: string) => {
    // JSON.parse itself passes over the spaces, tabs and carriage returns around a record.
    if (line.length === 0 || !mayMatter(line)) return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (isRecord(value)) visit(value);
  };
  let rest = '';
  for (let chunk = await open.next(); chunk !== undefined; chunk = await open.next()) {
    const text = rest === '' ? chunk : rest + chunk;
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      take(text.slice(start, end));
      start = end + 1;
    }
    rest = start === 0 ? text : text.slice(start);
    await pace();
  }
  take(rest);
}

/** Hands each JSON record of one file to `visit` as the file streams in. */
export async function forEachRecord(
  files: RecordFs,
  file: string,
  visit: (record: Record<string, unknown>) => void,
  mayMatter?: LineTest,
): Promise<void> {
  const open = openFile(files, file);
  try {
    await forEachRecordOf(open, visit, mayMatter);
  } finally {
    open.close();
  }
}
