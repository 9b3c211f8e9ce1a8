/*
 * Checks chunked reading of line-delimited JSON against a plain whole-file read. Each test writes
 * its files into a fresh temporary folder, streams them through the reader and compares the
 * collected records with the expected list. Sized files get that list from an independent parse of
 * the same bytes; the others spell it out. The last test wraps the file calls to count open
 * descriptors while several files are taken in turn.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forEachRecord, forEachRecordOf, openInOrder, type RecordFs } from './record-lines';

/**
 * The sizes and offsets below are built around this number, so they land on chunk edges only while
 * the reader uses the same chunk size.
 */
const CHUNK = 256 * 1024;
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'record-lines-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** The records of a file as a whole read and a parse of each line find them. */
function recordsAtOnce(file: string): unknown[] {
  const found: unknown[] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    try {
      const value: unknown = JSON.parse(line);
      // Arrays, numbers, strings and null parse as JSON but are not records; blank and broken
      // lines throw and are skipped.
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) found.push(value);
    } catch {}
  }
  return found;
}

/** A file of `bytes` bytes: records of text with two- and three-byte characters, blank and broken lines, CRLF breaks. */
function writeSized(name: string, bytes: number, finalBreak: boolean): string {
  const parts: string[] = [];
  let size = 0;
  // Stopping 400 bytes short leaves room for the closing record: a generated line stays under 300
  // bytes, so `fill` below cannot go negative, which would make `repeat` throw.
  for (let i = 0; size < bytes - 400; i += 1) {
    const line = i % 7 === 3 ? 'not json {' : i % 11 === 5 ? '' : JSON.stringify({ n: i, text: 'ü€'.repeat(i % 50) + 'x'.repeat(i % 13) });
    parts.push(`${line}\r\n`);
    size += Buffer.byteLength(parts[parts.length - 1]);
  }
  const tail = finalBreak ? '\n' : '';
  // Counted in bytes, as `size` is; the padding is ASCII, so one character adds exactly one byte.
  const fill = bytes - size - Buffer.byteLength(`{"n":-1,"pad":""}${tail}`);
  parts.push(`{"n":-1,"pad":"${'p'.repeat(fill)}"}${tail}`);
  const file = path.join(root, name);
  fs.writeFileSync(file, parts.join(''));
  expect(fs.statSync(file).size).toBe(bytes);
  return file;
}

describe('reading records in chunks', () => {
  it.each([
    ['smaller than a chunk', 5000, false],
    ['exactly one chunk', CHUNK, true],
    ['exactly two chunks', 2 * CHUNK, false],
    ['one byte past a chunk', CHUNK + 1, true],
    ['several chunks', 3 * CHUNK + 777, false],
  ])('finds the records of a file %s as reading it whole does', async (_label, bytes, finalBreak) => {
    const file = writeSized('a.jsonl', bytes, finalBreak);
    const found: unknown[] = [];
    await forEachRecord(fs, file, (record) => found.push(record));
    expect(found).toEqual(recordsAtOnce(file));
  });

  it('keeps a character whose bytes fall on both sides of a chunk edge', async () => {
    // The first euro sign has one byte before the edge and two after it. The last line has no
    // break, so it must be found at the end of the file.
    const file = path.join(root, 'edge.jsonl');
    // "{"t":"" takes 6 bytes, so the first euro sign starts one byte before the edge.
    fs.writeFileSync(file, `{"t":"${'a'.repeat(CHUNK - 7)}€€"}\n{"t":"ü"}`);
    const found: unknown[] = [];
    await forEachRecord(fs, file, (record) => found.push(record));
    expect(found).toEqual([{ t: `${'a'.repeat(CHUNK - 7)}€€` }, { t: 'ü' }]);
  });

  it('passes over the lines the test turns away without parsing them', async () => {
    const file = path.join(root, 'b.jsonl');
    fs.writeFileSync(file, ['{"keep":1}', '{"drop":2}', '{"keep":3}'].join('\n'));
    const found: unknown[] = [];
    await forEachRecord(fs, file, (record) => found.push(record), (line) => line.includes('keep'));
    expect(found).toEqual([{ keep: 1 }, { keep: 3 }]);
  });

  it('hands files over in list order, fails a missing one only on its turn, and closes every file it opened', async () => {
    const names = ['1', '2', 'missing', '3', '4', '5'];
    for (const name of names) if (name !== 'missing') fs.writeFileSync(path.join(root, name), `{"file":"${name}"}\n`);
    let open = 0;
    // Only successful opens are counted, so the missing file adds nothing that a close would have
    // to balance.
    const counted: RecordFs = {
      open: ((...args: Parameters<typeof fs.open>) => {
        const done = args[args.length - 1] as (error: NodeJS.ErrnoException | null, fd: number) => void;
        (fs.open as (...a: unknown[]) => void)(...args.slice(0, -1), (error: NodeJS.ErrnoException | null, fd: number) => {
          if (!error) open += 1;
          done(error, fd);
        });
      }) as typeof fs.open,
      read: fs.read,
      closeSync: (fd: number) => {
        open -= 1;
        fs.closeSync(fd);
      },
    };
    const seen: string[] = [];
    for await (const file of openInOrder(counted, names.map((name) => path.join(root, name)), 2)) {
      try {
        await forEachRecordOf(file, (record) => seen.push(record.file as string));
      } catch (error) {
        // The missing file's error must surface while its records are read; thrown by the loop
        // itself, it would escape this `try` and end the test.
        seen.push((error as NodeJS.ErrnoException).code ?? 'error');
      }
      // The fifth entry comes from file 4, so the loop is left with file 5 still in the list.
      if (seen.length === 5) break;
    }
    expect(seen).toEqual(['1', '2', 'ENOENT', '3', '4']);
    // Files read ahead of the stop are closed as well, once their reads are done.
    await vi.waitFor(() => expect(open).toBe(0));
  });
});
