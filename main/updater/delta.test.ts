/*
 * Tests delta planning on hand-written block maps, then the parser's limits, then one whole
 * receive on disk. The planning tests mostly compare complete run lists, so a shifted offset or a
 * lost byte fails them. The last group writes a 30-byte base to a temporary folder and serves the
 * downloads from memory, so no network is used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { parseBlockMap, planDelta, receiveDeltaInstaller, type BlockMap } from './delta';

/**
 * Builds a one-file map from checksum and size pairs. A block's position is the sum of the sizes
 * before it plus `offset`, so the order of the pairs matters.
 */
const map = (blocks: [string, number][], offset = 0): BlockMap => ({
  version: '2',
  files: [{ name: 'f', offset, checksums: blocks.map(([sum]) => sum), sizes: blocks.map(([, size]) => size) }],
});
/**
 * Puts a at 0, b at 100 and c at 300; the `source` values expected below refer to these positions.
 */
const BASE = map([['a', 100], ['b', 200], ['c', 300]]);
const KB64 = 65_536;

describe('delta plans', () => {
  it('copies what is unchanged and downloads the changed block', () => {
    expect(planDelta(BASE, map([['a', 100], ['x', 50], ['c', 300]]))).toEqual({
      runs: [
        { kind: 'copy', start: 0, end: 100, source: 0 },
        { kind: 'download', start: 100, end: 150, source: 100 },
        { kind: 'copy', start: 150, end: 450, source: 300 },
      ],
      totalBytes: 450,
      downloadBytes: 50,
    });
  });

  it('downloads a small copy between two downloads with them in one range', () => {
    // The base holds the 100 bytes of `a`, but they lie between two downloads and are below the
    // merge gap, so one request for 200 bytes replaces two for 50.
    expect(planDelta(BASE, map([['x', 50], ['a', 100], ['y', 50]]))).toEqual({
      runs: [{ kind: 'download', start: 0, end: 200, source: 0 }],
      totalBytes: 200,
      downloadBytes: 200,
    });
  });

  it('keeps a copy one byte over the merge gap', () => {
    // The gap is inclusive: a copy of 65,537 bytes stays, one of 65,536 is merged away.
    const old = map([['k', KB64 + 1]]);
    expect(planDelta(old, map([['x', 10], ['k', KB64 + 1], ['y', 10]])).runs.map((run) => run.kind)).toEqual(['download', 'copy', 'download']);
    const small = map([['k', KB64]]);
    expect(planDelta(small, map([['x', 10], ['k', KB64], ['y', 10]])).runs.map((run) => run.kind)).toEqual(['download']);
  });

  it('downloads the leading bytes of an identical map with an offset and copies the first matching base block', () => {
    // This base has `a` at 0 and at 100, and source 0 shows that the first place is used. The 30
    // bytes before the new map's first block have no checksum to match, so they are downloaded.
    const twice = map([['a', 100], ['a', 100]]);
    expect(planDelta(twice, map([['a', 100]], 30))).toEqual({
      runs: [
        { kind: 'download', start: 0, end: 30, source: 0 },
        { kind: 'copy', start: 30, end: 130, source: 0 },
      ],
      totalBytes: 130,
      downloadBytes: 30,
    });
  });
});

describe('block map parsing', () => {
  const good = { version: '2', files: [{ name: 'f', offset: 0, checksums: ['a'], sizes: [1] }] };
  it('reads a plain and a gzip map alike', () => {
    const plain = Buffer.from(JSON.stringify(good));
    expect(parseBlockMap(plain)).toEqual(parseBlockMap(zlib.gzipSync(plain)));
  });

  it.each([
    ['two files', { ...good, files: [good.files[0], good.files[0]] }],
    ['an empty checksum', { ...good, files: [{ ...good.files[0], checksums: [''] }] }],
    ['a checksum of 129 characters', { ...good, files: [{ ...good.files[0], checksums: ['x'.repeat(129)] }] }],
    ['a size of 0', { ...good, files: [{ ...good.files[0], sizes: [0] }] }],
    ['unequal lengths', { ...good, files: [{ ...good.files[0], sizes: [1, 2] }] }],
    ['no blocks', { ...good, files: [{ ...good.files[0], checksums: [], sizes: [] }] }],
  ])('rejects %s', (_name, content) => {
    expect(() => parseBlockMap(Buffer.from(JSON.stringify(content)))).toThrow(expect.objectContaining({ code: 'delta_blockmap' }));
  });

  it('rejects more than 8 MiB stored and more than 64 MiB unpacked', () => {
    expect(() => parseBlockMap(Buffer.alloc(8 * 1024 * 1024 + 1, 0x20))).toThrow(expect.objectContaining({ code: 'delta_blockmap' }));
    // The spaces compress to far less than 8 MiB, so this input passes the stored limit and meets
    // the unpacked one.
    expect(() => parseBlockMap(zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024 + 1, 0x20)))).toThrow(expect.objectContaining({ code: 'delta_blockmap' }));
  });
});

describe('whether a delta is worth it', () => {
  // With 70 changed bytes the plan downloads 70 of 100, exactly the limit of 0.7 × 100. With 71 it
  // downloads 71 of 101, which is over 0.7 × 101 = 70.7.
  it.each([
    ['exactly 70 % to download is taken', 70, true],
    ['one byte more declines', 71, false],
  ])('%s', async (_name, changed, taken) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-delta-'));
    try {
      const base = path.join(dir, 'base.exe');
      // The base is filled with 1 and the downloads with 2, so the final comparison shows where
      // each byte came from.
      fs.writeFileSync(base, Buffer.alloc(30, 1));
      const asked: [number, number][] = [];
      const used = await receiveDeltaInstaller({
        baseBlockMap: Buffer.from(JSON.stringify(map([['a', 30]]))),
        newBlockMap: Buffer.from(JSON.stringify(map([['x', changed], ['a', 30]]))),
        base,
        sizeBytes: changed + 30,
        output: path.join(dir, 'new.exe.delta'),
        fetchRange: async (start, end) => {
          asked.push([start, end]);
          return Readable.from([Buffer.alloc(end - start, 2)]);
        },
        progress: () => {},
        announce: () => {},
        log: () => {},
      });
      expect(used).toBe(taken);
      // A declined delta must not have sent a single request.
      expect(asked).toEqual(taken ? [[0, changed]] : []);
      if (taken) expect(fs.readFileSync(path.join(dir, 'new.exe.delta'))).toEqual(Buffer.concat([Buffer.alloc(changed, 2), Buffer.alloc(30, 1)]));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
