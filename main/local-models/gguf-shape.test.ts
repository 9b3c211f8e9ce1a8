/*
 * Tests the model shape in two ways. The first group feeds hand-built metadata maps straight into
 * `ggufArchitecture` and `perLayer`, so no file is involved. The second writes real files into a
 * temporary directory, because split-model sizes and the shape cache depend on names, sizes and
 * modification times. The cache lives as long as the module, so the order of writes, time changes
 * and reads in the last test matters.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { modelEntries, writeGgufFile, type GgufEntry } from '../../test/harness/gguf-writer';
import type { GgufMetadata } from './gguf-metadata';
import { ggufArchitecture, ggufArchitectureOf, ggufModelBytes, perLayer } from './gguf-shape';

/**
 * Field names get the architecture as prefix, the way `ggufArchitecture` looks them up, except
 * names starting with `general.`, which stay whole. The casts to `never` let a case pass values of
 * the wrong type, such as the text '4'.
 */
const meta = (architecture: string, fields: Record<string, unknown>): GgufMetadata =>
  new Map<string, never>([['general.architecture', architecture as never], ...Object.entries(fields).map(([k, v]): [string, never] => [k.startsWith('general.') ? k : `${architecture}.${k}`, v as never])]);

describe('the shape of a model', () => {
  // 0 and 1,025 sit just outside the accepted range of 1 to 1,024 layers. The text '4' is not
  // converted to a number, so it counts as a missing block count.
  it.each([
    ['block_count 0', { block_count: 0, 'attention.head_count': 8 }],
    ['block_count 1,025', { block_count: 1025, 'attention.head_count': 8 }],
    ['no head counts', { block_count: 4 }],
    ['a text block count', { block_count: '4', 'attention.head_count': 8 }],
  ])('is null with %s', (_, fields) => {
    expect(ggufArchitecture(meta('llama', fields))).toBeNull();
  });

  it('reads a plain model with derived head widths', () => {
    // The head width comes from 4096 / 32 = 128, and 1,024 layers is the highest count still
    // accepted. The 130-character name is cut to 120.
    expect(ggufArchitecture(meta('llama', { block_count: 1024, 'attention.head_count': 32, 'attention.head_count_kv': 8, embedding_length: 4096, context_length: 8192, 'rope.dimension_count': 128, 'general.name': 'n'.repeat(130) }))).toEqual({
      architecture: 'llama',
      layers: 1024,
      trainContext: 8192,
      embeddingLength: 4096,
      kvHeadsPerLayer: Array(1024).fill(8),
      headCount: 32,
      keyLength: 128,
      valueLength: 128,
      slidingFraction: 0,
      ropeDimension: 128,
      recurrentLayers: 0,
      recurrentStateBytesPerLayer: 0,
      name: 'n'.repeat(120),
    });
    // 1000 / 16 is 62.5 and rounds down to 62 for the key, while the stated value length of 64
    // wins over the derived one. Without a key/value head count, the plain head count of 16 fills
    // both layers.
    const narrow = ggufArchitecture(meta('qwen3', { block_count: 2, 'attention.head_count': 16, embedding_length: 1000, 'attention.value_length': 64 }))!;
    expect([narrow.keyLength, narrow.valueLength, narrow.kvHeadsPerLayer]).toEqual([62, 64, [16, 16]]);
    // With no embedding length there is nothing to divide, so the default width of 128 applies.
    expect(ggufArchitecture(meta('x', { block_count: 1, 'attention.head_count': 4 }))!.keyLength).toBe(128);
  });

  // The last column counts the zeros in the expanded list, wherever they came from: a pattern in
  // the file, layers between full-attention ones, or items that are no valid count.
  it.each([
    ['a repeated pattern', { block_count: 4, 'attention.head_count_kv': [8, 0] }, [8, 0, 8, 0], 2],
    ['an empty list falling back to the head counts', { block_count: 2, 'attention.head_count': [4, 6], 'attention.head_count_kv': [] }, [4, 6], 0],
    ['a full-attention interval', { block_count: 8, 'attention.head_count': 8, full_attention_interval: 4 }, [0, 0, 0, 8, 0, 0, 0, 8], 6],
    ['bad items as zero', { block_count: 3, 'attention.head_count_kv': [2, -1, 'x'] }, [2, 0, 0], 2],
  ])('expands %s per layer', (_, fields, kvHeads, recurrent) => {
    const shape = ggufArchitecture(meta('m', fields))!;
    expect(shape.kvHeadsPerLayer).toEqual(kvHeads);
    expect(shape.recurrentLayers).toBe(recurrent);
  });

  it('sizes recurrent state and sliding windows', () => {
    const hybrid = ggufArchitecture(meta('granitehybrid', { block_count: 2, 'attention.head_count_kv': [0, 8], 'ssm.conv_kernel': 4, 'ssm.inner_size': 100, 'ssm.state_size': 10, 'ssm.group_count': 2 }))!;
    // Worked out: 3 * (100 + 40) + 1,000 = 1,420 values, times 4 gives 5,680 bytes.
    expect(hybrid.recurrentStateBytesPerLayer).toBe((3 * (100 + 2 * 2 * 10) + 10 * 100) * 4);
    expect(ggufArchitecture(meta('gemma3', { block_count: 1, 'attention.head_count': 1, 'attention.sliding_window': 1024 }))).toMatchObject({ slidingWindow: 1024, slidingFraction: 5 / 6 });
    // An architecture without an entry in `SLIDING_FRACTION` gets 0 even though it has a window;
    // below, gemma2 has an entry but its window of 0 counts as none.
    expect(ggufArchitecture(meta('newarch', { block_count: 1, 'attention.head_count': 1, 'attention.sliding_window': 1024 }))!.slidingFraction).toBe(0);
    expect(ggufArchitecture(meta('gemma2', { block_count: 1, 'attention.head_count': 1, 'attention.sliding_window': 0 }))!.slidingFraction).toBe(0);
  });

  it('repeats or cuts per-layer lists', () => {
    expect(perLayer([1, 2, 3], 2)).toEqual([1, 2]);
    expect(perLayer(5, 3)).toEqual([5, 5, 5]);
    expect(perLayer(true, 3)).toBeUndefined();
  });
});

describe('model files on disk', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'gguf-shape-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('adds up the parts of a split model and gives nothing when one is missing', async () => {
    // The name pattern needs exactly five digits, so the four fixed zeros work only for a
    // single-digit `n`.
    const part = (n: number, bytes: number) => fs.writeFile(path.join(dir, `Big-Model-0000${n}-of-00003.gguf`), Buffer.alloc(bytes));
    await Promise.all([part(1, 10), part(2, 20), part(3, 30), fs.writeFile(path.join(dir, 'single.gguf'), Buffer.alloc(7))]);
    expect(await ggufModelBytes(path.join(dir, 'Big-Model-00001-of-00003.gguf'))).toBe(60);
    expect(await ggufModelBytes(path.join(dir, 'single.gguf'))).toBe(7);
    await fs.rm(path.join(dir, 'Big-Model-00002-of-00003.gguf'));
    // A missing part must give undefined, not the 40 bytes of the two parts left, which would
    // understate the model.
    expect(await ggufModelBytes(path.join(dir, 'Big-Model-00001-of-00003.gguf'))).toBeUndefined();
    expect(await ggufModelBytes(path.join(dir, 'none.gguf'))).toBeUndefined();
  });

  const fields = (layers: number): Record<string, GgufEntry> => ({ block_count: { type: 'u32', value: layers }, 'attention.head_count': { type: 'u32', value: 8 } });

  it('reads a file again after it changes and keeps at most 32 shapes, first in first out', async () => {
    const first = path.join(dir, 'first.gguf');
    await writeGgufFile(first, modelEntries('llama', fields(2)));
    expect((await ggufArchitectureOf(first))?.layers).toBe(2);
    // Same size, new content: only a new modification time tells.
    await writeGgufFile(first, modelEntries('llama', fields(3)));
    // The cache key joins size and modification time. Setting a fixed time makes the change
    // visible without relying on the clock moving between two quick writes.
    await fs.utimes(first, new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    expect((await ggufArchitectureOf(first))?.layers).toBe(3);

    // Rewriting with the old time again and the same size keeps the cached shape.
    await writeGgufFile(first, modelEntries('llama', fields(4)));
    // Size and time now equal the cached key, so the file is not parsed and the answer stays at 3
    // although the file holds 4 layers.
    await fs.utimes(first, new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    expect((await ggufArchitectureOf(first))?.layers).toBe(3);

    // `first` was cached before these 32 files, so the last of them makes 33 entries and pushes it
    // out.
    for (let index = 0; index < 32; index += 1) {
      const other = path.join(dir, `other-${index}.gguf`);
      await writeGgufFile(other, modelEntries('llama', fields(1)));
      await ggufArchitectureOf(other);
    }
    // Getting 4 shows that the entry was dropped: the file itself has not changed since the read
    // that still answered 3.
    expect((await ggufArchitectureOf(first))?.layers).toBe(4);
    expect(await ggufArchitectureOf(path.join(dir, 'gone.gguf'))).toBeNull();
  });
});
