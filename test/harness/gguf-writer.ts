// Writes small GGUF files for tests: a header with typed key/value metadata
// and, when asked, a sparse tail that makes the file as large as a real model
// without using the disk.
import { promises as fs } from 'node:fs';

export type GgufEntry =
  | { type: 'u8' | 'i8' | 'u16' | 'i16' | 'u32' | 'i32' | 'f32' | 'bool' | 'u64' | 'i64' | 'f64'; value: number | boolean | bigint }
  | { type: 'string'; value: string }
  | { type: 'array'; items: 'string'; value: string[] }
  | { type: 'array'; items: 'u32' | 'i32' | 'f32' | 'u8' | 'bool'; value: (number | boolean)[] }
  /** Raw bytes after the key, for malformed values (a bad type number, an array of arrays...). */
  | { type: 'raw'; bytes: Buffer };

const TYPE_NUMBERS = { u8: 0, i8: 1, u16: 2, i16: 3, u32: 4, i32: 5, f32: 6, bool: 7, string: 8, array: 9, u64: 10, i64: 11, f64: 12 } as const;

export const u32 = (value: number): Buffer => {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value);
  return buffer;
};
export const u64 = (value: number | bigint): Buffer => {
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64LE(BigInt(value));
  return buffer;
};
export const ggufString = (text: string): Buffer => {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([u64(bytes.length), bytes]);
};

function scalar(type: keyof typeof TYPE_NUMBERS, value: number | boolean | bigint): Buffer {
  const buffer = Buffer.alloc(type === 'u64' || type === 'i64' || type === 'f64' ? 8 : type === 'u8' || type === 'i8' || type === 'bool' ? 1 : type === 'u16' || type === 'i16' ? 2 : 4);
  const number = typeof value === 'boolean' ? (value ? 1 : 0) : value;
  switch (type) {
    case 'u8': case 'bool': buffer.writeUInt8(Number(number)); break;
    case 'i8': buffer.writeInt8(Number(number)); break;
    case 'u16': buffer.writeUInt16LE(Number(number)); break;
    case 'i16': buffer.writeInt16LE(Number(number)); break;
    case 'u32': buffer.writeUInt32LE(Number(number)); break;
    case 'i32': buffer.writeInt32LE(Number(number)); break;
    case 'f32': buffer.writeFloatLE(Number(number)); break;
    case 'u64': buffer.writeBigUInt64LE(BigInt(number)); break;
    case 'i64': buffer.writeBigInt64LE(BigInt(number)); break;
    default: buffer.writeDoubleLE(Number(number));
  }
  return buffer;
}

export function encodeEntry(key: string, entry: GgufEntry): Buffer {
  const parts = [ggufString(key)];
  if (entry.type === 'raw') parts.push(entry.bytes);
  else if (entry.type === 'string') parts.push(u32(TYPE_NUMBERS.string), ggufString(entry.value));
  else if (entry.type === 'array') {
    parts.push(u32(TYPE_NUMBERS.array), u32(TYPE_NUMBERS[entry.items]), u64(entry.value.length));
    for (const item of entry.value) parts.push(entry.items === 'string' ? ggufString(item as string) : scalar(entry.items, item as number | boolean));
  } else parts.push(u32(TYPE_NUMBERS[entry.type]), scalar(entry.type, entry.value));
  return Buffer.concat(parts);
}

export interface GgufFileOptions {
  version?: number;
  /** The key/value count written in the header; the real count unless given. */
  declaredCount?: number | bigint;
  /** Makes the file this many bytes long with a sparse tail after the metadata. */
  totalBytes?: number;
}

export function ggufBytes(entries: readonly (readonly [string, GgufEntry])[], options: GgufFileOptions = {}): Buffer {
  return Buffer.concat([
    Buffer.from('GGUF', 'latin1'),
    u32(options.version ?? 3),
    u64(0),
    u64(options.declaredCount ?? entries.length),
    ...entries.map(([key, entry]) => encodeEntry(key, entry)),
  ]);
}

export async function writeGgufFile(file: string, entries: readonly (readonly [string, GgufEntry])[], options: GgufFileOptions = {}): Promise<number> {
  const bytes = ggufBytes(entries, options);
  await fs.writeFile(file, bytes);
  if (options.totalBytes !== undefined && options.totalBytes > bytes.length) await fs.truncate(file, options.totalBytes);
  return bytes.length;
}

/** The metadata of a small model of a given architecture, layer count and head counts. */
export function modelEntries(architecture: string, fields: Record<string, GgufEntry>): [string, GgufEntry][] {
  return [['general.architecture', { type: 'string', value: architecture }], ...Object.entries(fields).map(([suffix, entry]): [string, GgufEntry] => [suffix.startsWith('general.') ? suffix : `${architecture}.${suffix}`, entry])];
}
