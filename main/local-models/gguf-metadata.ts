// Reads the metadata section of a GGUF model file, and only that: a model is
// many gigabytes and its tokenizer tables can run to tens of megabytes, so
// values nobody needs are stepped over unread, tensor data is never touched
// and nothing past the first 256 MiB is looked at. Any unusual file gives
// null, never an error.
import { promises as fs } from 'node:fs';

export type GgufValue = number | boolean | string | (number | boolean)[];
export type GgufMetadata = Map<string, GgufValue>;

export const MAX_METADATA_BYTES = 256 * 1024 * 1024;
export const MAX_KV = 100_000;
export const MAX_KEPT_STRING_BYTES = 64 * 1024 * 1024;
export const MAX_KEPT_ARRAY_ITEMS = 4_096;
// Several megabytes per read keep a tokenizer table of tens of megabytes to a handful of reads.
const WINDOW_BYTES = 4 * 1024 * 1024;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
/** The largest high 32-bit word of a length that still fits a double exactly. */
const HIGH_WORD_LIMIT = 0x1f_ffff;

const STRING = 8;
const ARRAY = 9;
export const TYPE_SIZES: Readonly<Record<number, number>> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };

class GgufFault extends Error {}

function scalar(type: number, bytes: Buffer): number | boolean {
  switch (type) {
    case 0: return bytes.readUInt8(0);
    case 1: return bytes.readInt8(0);
    case 2: return bytes.readUInt16LE(0);
    case 3: return bytes.readInt16LE(0);
    case 4: return bytes.readUInt32LE(0);
    case 5: return bytes.readInt32LE(0);
    case 6: return bytes.readFloatLE(0);
    case 7: return bytes.readUInt8(0) !== 0;
    case 10: return Number(bytes.readBigUInt64LE(0));
    case 11: return Number(bytes.readBigInt64LE(0));
    default: return bytes.readDoubleLE(0);
  }
}

function sizeOf(type: number): number {
  const size = TYPE_SIZES[type];
  if (size === undefined) throw new GgufFault('gguf-bad-type');
  return size;
}

/** A window of file bytes and a read position that only moves forward. */
class Reader {
  private window = Buffer.alloc(0);
  private scratch = Buffer.alloc(0);
  private windowStart = 0;
  private position = 0;

  constructor(
    private readonly file: fs.FileHandle,
    private readonly size: number,
  ) {}

  private async ensure(n: number): Promise<void> {
    const end = this.position + n;
    if (end > MAX_METADATA_BYTES) throw new GgufFault('gguf-metadata-too-large');
    if (this.position >= this.windowStart && end <= this.windowStart + this.window.length) return;
    if (end > this.size) throw new GgufFault('gguf-truncated');
    const length = Math.min(Math.max(n, WINDOW_BYTES), this.size - this.position, MAX_METADATA_BYTES - this.position);
    // Every value is decoded before the next read, so one buffer serves every window that fits it.
    if (this.scratch.length < length) this.scratch = Buffer.allocUnsafe(length);
    const window = this.scratch;
    const { bytesRead } = await this.file.read(window, 0, length, this.position);
    if (bytesRead < n) throw new GgufFault('gguf-truncated');
    this.window = window.subarray(0, bytesRead);
    this.windowStart = this.position;
  }

  /** The next n bytes when the window already holds them; reading them costs no file access and no wait. */
  private take(n: number): Buffer | undefined {
    const from = this.position - this.windowStart;
    if (from + n > this.window.length || this.position + n > MAX_METADATA_BYTES) return undefined;
    this.position += n;
    return this.window.subarray(from, from + n);
  }

  async bytes(n: number): Promise<Buffer> {
    const ready = this.take(n);
    if (ready) return ready;
    await this.ensure(n);
    return this.take(n)!;
  }

  async u32(): Promise<number> {
    return (await this.bytes(4)).readUInt32LE(0);
  }

  private static safe(bytes: Buffer): number {
    const value = bytes.readBigUInt64LE(0);
    if (value > MAX_SAFE) throw new GgufFault('gguf-number-too-large');
    return Number(value);
  }

  async u64(): Promise<number> {
    return Reader.safe(await this.bytes(8));
  }

  /**
   * Steps over a list of strings. Tokenizer vocabularies hold millions, so the
   * lengths the window holds are walked in one tight loop over local copies of
   * the window and position; only a length that crosses the window goes
   * through a read.
   */
  async skipStrings(count: number): Promise<void> {
    const limit = Math.min(this.size, MAX_METADATA_BYTES);
    let index = 0;
    while (index < count) {
      const window = this.window;
      const base = this.windowStart;
      // The last position whose 8-byte length still lies in the window and under the bound.
      const lastLength = Math.min(base + window.length, MAX_METADATA_BYTES) - 8;
      let position = this.position;
      while (index < count && position <= lastLength) {
        const from = position - base;
        const high = window[from + 4] | (window[from + 5] << 8) | (window[from + 6] << 16) | (window[from + 7] << 24);
        // Also catches a set top bit, which makes high negative.
        if (high < 0 || high > HIGH_WORD_LIMIT) {
          this.position = position;
          throw new GgufFault('gguf-number-too-large');
        }
        const low = (window[from] | (window[from + 1] << 8) | (window[from + 2] << 16) | (window[from + 3] << 24)) >>> 0;
        position += 8 + high * 2 ** 32 + low;
        if (position > limit) {
          this.position = position;
          throw new GgufFault('gguf-truncated');
        }
        index += 1;
      }
      this.position = position;
      if (index < count) {
        const length = await this.u64();
        if (this.position + length > limit) throw new GgufFault('gguf-truncated');
        this.position += length;
        index += 1;
      }
    }
  }

  async string(): Promise<string> {
    const length = await this.u64();
    if (length > MAX_KEPT_STRING_BYTES) throw new GgufFault('gguf-string-too-large');
    return (await this.bytes(length)).toString('utf8');
  }

  skip(n: number): void {
    const end = this.position + n;
    if (end > MAX_METADATA_BYTES || end > this.size) throw new GgufFault('gguf-truncated');
    this.position = end;
  }

  async value(type: number, keep: boolean): Promise<GgufValue | undefined> {
    if (type === STRING) {
      if (keep) return this.string();
      this.skip(await this.u64());
      return undefined;
    }
    if (type === ARRAY) {
      const itemType = await this.u32();
      const count = await this.u64();
      if (itemType === STRING) {
        await this.skipStrings(count);
        return undefined;
      }
      const itemSize = sizeOf(itemType);
      if (!keep || count > MAX_KEPT_ARRAY_ITEMS) {
        this.skip(count * itemSize);
        return undefined;
      }
      const items: (number | boolean)[] = [];
      for (let index = 0; index < count; index += 1) items.push(scalar(itemType, await this.bytes(itemSize)));
      return items;
    }
    const bytes = await this.bytes(sizeOf(type));
    return keep ? scalar(type, bytes) : undefined;
  }
}

const keptKey = (key: string): boolean => !key.startsWith('tokenizer.') || key === 'tokenizer.chat_template';

export async function readGgufMetadata(path: string): Promise<GgufMetadata | null> {
  let file: fs.FileHandle;
  try {
    file = await fs.open(path, 'r');
  } catch {
    return null;
  }
  try {
    const reader = new Reader(file, (await file.stat()).size);
    if ((await reader.bytes(4)).toString('latin1') !== 'GGUF') return null;
    const version = await reader.u32();
    if (version !== 2 && version !== 3) return null;
    await reader.u64();
    const pairs = await reader.u64();
    if (pairs > MAX_KV) return null;
    const metadata: GgufMetadata = new Map();
    for (let index = 0; index < pairs; index += 1) {
      const key = await reader.string();
      const type = await reader.u32();
      const keep = keptKey(key);
      const value = await reader.value(type, keep);
      if (keep && value !== undefined) metadata.set(key, value);
    }
    return metadata;
  } catch {
    return null;
  } finally {
    await file.close().catch(() => {});
  }
}
