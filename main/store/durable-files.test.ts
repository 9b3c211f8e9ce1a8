import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeNewFileAndPlace, writeNewFileDurably } from './durable-files';
import { makeTempRoot } from './testing/test-environment';

let root: string;
beforeEach(() => {
  root = makeTempRoot();
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const pieces = ['{\n  "a": ', '', '"세션 ü"', ',\n  "b": [', '1', '', '2]\n}'].map((text) => Buffer.from(text));
const joined = Buffer.concat(pieces);

/** A file system that takes at most `most` bytes of each write, as any write may; counts the writes, gathered ones included. */
function shortWrites(most: number): { calls: number; largest: number } {
  const write = fs.writeSync;
  const writev = fs.writevSync;
  const counted = { calls: 0, largest: 0 };
  const count = (bytes: number) => {
    counted.calls += 1;
    counted.largest = Math.max(counted.largest, bytes);
  };
  vi.spyOn(fs, 'writevSync').mockImplementation((fd, buffers, position) => {
    count(buffers.reduce((sum, buffer) => sum + buffer.byteLength, 0));
    return writev(fd, buffers, position);
  });
  vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buffer: Uint8Array, offset: number, length: number) => {
    count(Math.min(most, length));
    return write(fd, buffer, offset, Math.min(most, length));
  }) as typeof fs.writeSync);
  return counted;
}

describe('a file written from pieces', () => {
  it.each([
    ['all bytes taken at each write', Number.POSITIVE_INFINITY],
    ['a few bytes taken at each write', 3],
  ] as const)('holds the pieces joined, in order, %s', (_label, most) => {
    shortWrites(most);
    const file = path.join(root, 'written.json');
    writeNewFileDurably(file, pieces);
    expect(fs.readFileSync(file)).toEqual(joined);

    const placed = path.join(root, 'placed.json');
    const stamp = writeNewFileAndPlace(`${placed}.tmp`, pieces, () => fs.renameSync(`${placed}.tmp`, placed));
    expect(fs.readFileSync(placed)).toEqual(joined);
    // The stamp is the placed file's.
    const stats = fs.statSync(placed, { bigint: true });
    expect(stamp).toEqual({ dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs });
  });

  it('writes many small pieces in a few slices, a large piece among them included, without joining the whole file', () => {
    // 40,000 rows of about a hundred bytes, and one piece of 3 MiB in the middle: about 7 MiB in all.
    const rows = Array.from({ length: 40_000 }, (_, i) => Buffer.from(`,\n    {"id": "row-${i}", "title": "${'t'.repeat(80)}"}`));
    const large = Buffer.alloc(3 * 1024 * 1024, 0x61);
    const many = [...rows.slice(0, 20_000), large, ...rows.slice(20_000)];
    const bytes = many.reduce((sum, piece) => sum + piece.length, 0);
    const counted = shortWrites(Number.POSITIVE_INFINITY);
    const file = path.join(root, 'many.json');
    writeNewFileDurably(file, many);
    expect(fs.readFileSync(file).equals(Buffer.concat(many))).toBe(true);
    // A slice is a MiB at most: the writes number about the MiBs written, never one per piece, and none
    // carries more than the large piece itself.
    expect(counted.calls).toBeLessThanOrEqual(Math.ceil(bytes / (1024 * 1024)) + 2);
    expect(counted.largest).toBe(large.length);
  });
});
