/*
 * Builds small and very large GGUF files on disk and checks what readGgufMetadata returns for
 * them: a map of the kept pairs, or null when the file can't be read as expected. Most cases go
 * through read, which encodes entries with the harness writer and parses the result; raw entries
 * and hand-built headers supply bytes a well-formed entry would not contain. The tests share a
 * temporary directory variable that is refilled before each test and removed after it, so files
 * never carry over.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeEntry, ggufString, u32, u64, writeGgufFile, type GgufEntry } from '../../test/harness/gguf-writer';
import { readGgufMetadata } from './gguf-metadata';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'gguf-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

let counter = 0;
/**
 * The counter gives every call its own file name, so a test that calls this in a loop never parses
 * a file left by an earlier round.
 */
async function read(entries: [string, GgufEntry][], options: Parameters<typeof writeGgufFile>[2] = {}) {
  const file = path.join(dir, `m${(counter += 1)}.gguf`);
  await writeGgufFile(file, entries, options);
  return readGgufMetadata(file);
}

/**
 * Counts up from 0, so numbers(3) holds 0, 1, 2; the length is what matters, since the tests use
 * it to sit on either side of the array limit.
 */
const numbers = (count: number): GgufEntry => ({ type: 'array', items: 'u32', value: Array.from({ length: count }, (_, i) => i) });

describe('reading GGUF metadata', () => {
  it('keeps typed values and the chat template, and steps over tokenizer tables and long arrays', async () => {
    const metadata = await read([
      ['general.architecture', { type: 'string', value: 'llama' }],
      ['llama.block_count', { type: 'u32', value: 32 }],
      ['a.i8', { type: 'i8', value: -3 }],
      ['a.f32', { type: 'f32', value: 0.5 }],
      ['a.bool', { type: 'bool', value: true }],
      ['a.big', { type: 'u64', value: 2n ** 60n }],
      ['a.neg', { type: 'i64', value: -5n }],
      ['a.f64', { type: 'f64', value: 1e-6 }],
      ['tokenizer.ggml.tokens', { type: 'array', items: 'string', value: ['<s>', 'a', 'b'] }],
      ['tokenizer.ggml.scores', { type: 'array', items: 'f32', value: [1, 2] }],
      ['tokenizer.chat_template', { type: 'string', value: '{{ messages }}' }],
      ['general.tags', { type: 'array', items: 'string', value: ['x'] }],
      ['a.kept', numbers(4096)],
      ['a.dropped', numbers(4097)],
      ['a.twice', { type: 'u32', value: 1 }],
      ['a.twice', { type: 'u32', value: 2 }],
    ]);
    expect(metadata).not.toBeNull();
    const map = metadata!;
    // The comparison covers order as well as presence: keys come in file order, and the repeated
    // a.twice appears once. Absent are the tokenizer tables, the 4097-item array and general.tags,
    // which is dropped although it has only one item, because its items are strings.
    expect([...map.keys()]).toEqual(['general.architecture', 'llama.block_count', 'a.i8', 'a.f32', 'a.bool', 'a.big', 'a.neg', 'a.f64', 'tokenizer.chat_template', 'a.kept', 'a.twice']);
    // 64-bit integers come back as plain numbers, not bigints. 2^60 is above the safe integer
    // range but, as a power of two, still converts exactly.
    expect(map.get('a.big')).toBe(2 ** 60);
    expect(map.get('a.neg')).toBe(-5);
    expect(map.get('a.bool')).toBe(true);
    expect(map.get('tokenizer.chat_template')).toBe('{{ messages }}');
    expect((map.get('a.kept') as number[]).length).toBe(4096);
    // For a duplicate key the later pair replaces the earlier one.
    expect(map.get('a.twice')).toBe(2);
  });

  /** A list of three strings whose last item is given as raw bytes, at the end of the file. */
  const vocabularyWith = (last: Buffer): GgufEntry => ({ type: 'raw', bytes: Buffer.concat([u32(9), u32(8), u64(3), ggufString('a'), ggufString('bc'), last]) });
  // An outer list declaring one item that is itself a list; it is tried under both kinds of key
  // because being skipped must not make it acceptable.
  const arrayOfArrays = { type: 'raw', bytes: Buffer.concat([u32(9), u32(9), u64(1)]) } as const;
  it.each<[string, [string, GgufEntry][], Parameters<typeof writeGgufFile>[2]]>([
    ['version 1', [], { version: 1 }],
    ['version 4', [], { version: 4 }],
    ['a key/value count above the limit', [], { declaredCount: 100_001 }],
    ['a count that does not fit a double exactly', [], { declaredCount: 2n ** 53n }],
    ['more pairs declared than present', [['a', { type: 'u8', value: 1 }]], { declaredCount: 2 }],
    ['an array of arrays under a kept key', [['a.nested', arrayOfArrays]], {}],
    ['an array of arrays under a tokenizer key', [['tokenizer.nested', arrayOfArrays]], {}],
    ['an unknown value type', [['a.odd', { type: 'raw', bytes: u32(13) }]], {}],
    ['a string length above 2^53 - 1', [['a.s', { type: 'raw', bytes: Buffer.concat([u32(8), u64(2n ** 53n)]) }]], {}],
    ['a vocabulary item length above 2^53 - 1', [['tokenizer.ggml.tokens', vocabularyWith(u64(2n ** 53n))]], {}],
    ['a vocabulary item length with the top bit set', [['tokenizer.ggml.tokens', vocabularyWith(u64(2n ** 63n))]], {}],
    ['a vocabulary item one byte longer than the rest of the file', [['tokenizer.ggml.tokens', vocabularyWith(Buffer.concat([u64(2), Buffer.from('x')]))]], {}],
    ['a vocabulary that ends inside an item length', [['tokenizer.ggml.tokens', vocabularyWith(Buffer.alloc(5))]], {}],
  ])('gives null for %s', async (_, entries, options) => {
    // Malformed input must resolve to null; a rejected promise would fail the test here too.
    expect(await read(entries, options)).toBeNull();
  });

  it('steps over a vocabulary of several megabytes wherever its item lengths fall against the read windows', async () => {
    // Uniform 16-byte items over 4.5 MiB; shifting them by 0 to 15 bytes puts every byte of a length on a window's edge.
    const items = Math.ceil((4.5 * 1024 * 1024) / 16);
    // Each 16-byte item is an 8-byte length holding 8, followed by the 8 characters of 'token___'.
    // At 4.5 MiB that makes 294,912 items.
    const vocabulary = Buffer.alloc(items * 16);
    for (let index = 0; index < items; index += 1) {
      vocabulary.writeBigUInt64LE(8n, index * 16);
      vocabulary.write('token___', index * 16 + 8, 'latin1');
    }
    const tokens: GgufEntry = { type: 'raw', bytes: Buffer.concat([u32(9), u32(8), u64(items), vocabulary]) };
    // The pad string's length moves everything after it, so shift 3 starts the vocabulary 3 bytes
    // later than shift 0.
    for (let shift = 0; shift < 16; shift += 1) {
      const metadata = await read([
        ['general.pad', { type: 'string', value: 'p'.repeat(shift) }],
        ['tokenizer.ggml.tokens', tokens],
        ['general.after', { type: 'u32', value: shift }],
      ]);
      // Reading the right value here shows the skip ended exactly at the vocabulary's last byte;
      // one byte off would misparse the next key.
      expect(metadata?.get('general.after')).toBe(shift);
      expect(metadata?.has('tokenizer.ggml.tokens')).toBe(false);
    }
  });

  // Counterpart of the rejected 100,001 case: the limit itself is allowed. All pairs share the key
  // k, so one encoded buffer is reused and the map ends with a single entry.
  it('accepts exactly 100,000 declared pairs when they are there', async () => {
    const file = path.join(dir, 'many.gguf');
    const pair = encodeEntry('k', { type: 'u8', value: 1 });
    const header = Buffer.concat([Buffer.from('GGUF'), u32(3), u64(0), u64(100_000)]);
    await fs.writeFile(file, Buffer.concat([header, ...Array.from({ length: 100_000 }, () => pair)]));
    expect((await readGgufMetadata(file))?.get('k')).toBe(1);
  });

  it('gives null for other files, truncated files and metadata past 256 MiB', async () => {
    const other = path.join(dir, 'other.bin');
    await fs.writeFile(other, 'PK\u0003\u0004 not a model');
    expect(await readGgufMetadata(other)).toBeNull();
    // A path that can't be opened gives null as well, so callers need no separate handling for a
    // missing file.
    expect(await readGgufMetadata(path.join(dir, 'missing.gguf'))).toBeNull();

    const whole = path.join(dir, 'whole.gguf');
    const length = await writeGgufFile(whole, [['general.name', { type: 'string', value: 'x'.repeat(100) }]]);
    // The string still declares 100 characters after the last 10 bytes of the file are gone.
    await fs.truncate(whole, length - 10);
    expect(await readGgufMetadata(whole)).toBeNull();

    // A skipped tokenizer string that would end past 256 MiB, in a 512 MiB sparse file.
    const huge = path.join(dir, 'huge.gguf');
    // The declared length alone is 256 MiB, so the bytes before it push the end over the bound.
    // The file is made larger than that so running out of data can't be the cause of the null.
    const skipped = { type: 'raw', bytes: Buffer.concat([u32(8), u64(256 * 1024 * 1024)]) } as const;
    await writeGgufFile(huge, [['tokenizer.ggml.merges', skipped]], { totalBytes: 512 * 1024 * 1024 });
    expect(await readGgufMetadata(huge)).toBeNull();

    // The same skip of a smaller string stays inside the bound and the reader goes on.
    const fits = path.join(dir, 'fits.gguf');
    // Declares two pairs, but only the first one's key, type and length are written here; its 200
    // MiB body is left as a gap.
    const header = Buffer.concat([Buffer.from('GGUF'), u32(3), u64(0), u64(2), ggufString('tokenizer.big'), u32(8), u64(200 * 1024 * 1024)]);
    await fs.writeFile(fits, header);
    const tail = encodeEntry('general.name', { type: 'string', value: 'after' });
    // Mode r+ keeps the header already written, where w would empty the file. Writing the second
    // pair at header length plus 200 MiB puts it right where the skipped string ends.
    const handle = await fs.open(fits, 'r+');
    await handle.write(tail, 0, tail.length, header.length + 200 * 1024 * 1024);
    await handle.close();
    expect((await readGgufMetadata(fits))?.get('general.name')).toBe('after');
  });
});
