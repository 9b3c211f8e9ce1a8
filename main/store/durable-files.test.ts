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

/** A file system that takes at most `most` bytes of each gathered write, as any write may. */
function shortWrites(most: number): void {
  const writev = fs.writevSync;
  vi.spyOn(fs, 'writevSync').mockImplementation((fd, buffers) => {
    const taken: Buffer[] = [];
    let left = most;
    for (const buffer of buffers) {
      const bytes = Buffer.from(buffer.buffer, buffer.byteOffset, Math.min(left, buffer.byteLength));
      taken.push(bytes);
      left -= bytes.length;
    }
    return writev(fd, taken);
  });
}

describe('a file written from pieces', () => {
  it.each([
    ['on Linux', 'linux', Number.POSITIVE_INFINITY],
    ['on Linux, a few bytes taken at each write', 'linux', 3],
    ['on Windows', 'win32', Number.POSITIVE_INFINITY],
  ] as const)('holds the pieces joined, in order, %s', (_label, platform, most) => {
    shortWrites(most);
    const file = path.join(root, 'written.json');
    writeNewFileDurably(file, pieces, platform);
    expect(fs.readFileSync(file)).toEqual(joined);

    const placed = path.join(root, 'placed.json');
    const stamp = writeNewFileAndPlace(`${placed}.tmp`, pieces, () => fs.renameSync(`${placed}.tmp`, placed), platform);
    expect(fs.readFileSync(placed)).toEqual(joined);
    // The stamp is the placed file's.
    const stats = fs.statSync(placed, { bigint: true });
    expect(stamp).toEqual({ dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs });
  });
});
