// The relay text cut into seed chunks and put together again on the
// executor. Counts are UTF-16 units on both ends; a chunk may end inside a
// surrogate pair, which is whole again once the texts are joined, before
// anything is decoded. The assembler holds at most one seed: another seed id
// replaces an unfinished one, and the last index finishes the seed whatever
// order the chunks came in.
import { createHash } from 'node:crypto';
import { EXECUTION_IDENTIFIER } from '../../../shared/execution';
import { isRecord } from '../../../shared/values';

export interface RelaySeedChunk {
  seedId: string;
  index: number;
  total: number;
  digest: string;
  title: string;
  text: string;
}

export type RelaySeedAnswer = { done: false; index: number } | { done: true; seedId: string; title: string; records: Array<Record<string, unknown>> };

export const RELAY_CHUNK_UNITS = 400_000;
export const RELAY_MAX_CHUNKS = 200;
const TITLE_LIMIT = 200;
const DIGEST = /^[0-9a-f]{64}$/;

/** The consecutive slices of the text; the empty text gives one empty chunk. */
export function relayChunks(text: string, size: number = RELAY_CHUNK_UNITS): string[] {
  if (text === '') return [''];
  const chunks: string[] = [];
  for (let start = 0; start < text.length; start += size) chunks.push(text.slice(start, start + size));
  return chunks;
}

/** A refused chunk or seed; its message is the code. */
export class RelaySeedError extends Error {
  constructor(readonly code: 'execution-denied' | 'execution-seed-incomplete') {
    super(code);
    this.name = 'RelaySeedError';
  }
}

const refused = (code: RelaySeedError['code']) => new RelaySeedError(code);

function checkedChunk(value: unknown): RelaySeedChunk {
  if (!isRecord(value)) throw refused('execution-denied');
  const { seedId, index, total, digest, title, text } = value;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n);
  if (typeof seedId !== 'string' || !EXECUTION_IDENTIFIER.test(seedId)) throw refused('execution-denied');
  if (!whole(total) || total < 1 || total > RELAY_MAX_CHUNKS || !whole(index) || index < 0 || index >= total) throw refused('execution-denied');
  if (typeof digest !== 'string' || !DIGEST.test(digest)) throw refused('execution-denied');
  if (typeof title !== 'string' || title.length > TITLE_LIMIT || typeof text !== 'string' || text.length > RELAY_CHUNK_UNITS) throw refused('execution-denied');
  return { seedId, index, total, digest, title, text };
}

function parsedRecords(text: string): Array<Record<string, unknown>> {
  const records: Array<Record<string, unknown>> = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw refused('execution-seed-incomplete');
    }
    if (!isRecord(value) || (value.type !== 'user' && value.type !== 'assistant')) throw refused('execution-seed-incomplete');
    records.push(value);
  }
  return records;
}

interface CurrentSeed {
  seedId: string;
  total: number;
  digest: string;
  title: string;
  parts: Array<string | undefined>;
}

export class RelaySeedAssembler {
  private current: CurrentSeed | null = null;

  accept(value: unknown): RelaySeedAnswer {
    const chunk = checkedChunk(value);
    if (!this.current || this.current.seedId !== chunk.seedId) {
      this.current = { seedId: chunk.seedId, total: chunk.total, digest: chunk.digest, title: chunk.title, parts: [] };
    }
    const seed = this.current;
    if (seed.total !== chunk.total || seed.digest !== chunk.digest) throw refused('execution-denied');
    seed.parts[chunk.index] = chunk.text;
    if (chunk.index !== seed.total - 1) return { done: false, index: chunk.index };
    // Whatever happens below, a failed seed needs a full resend.
    this.current = null;
    const texts: string[] = [];
    for (let index = 0; index < seed.total; index += 1) {
      const part = seed.parts[index];
      if (part === undefined) throw refused('execution-seed-incomplete');
      texts.push(part);
    }
    const joined = texts.join('');
    if (createHash('sha256').update(joined, 'utf8').digest('hex') !== seed.digest) throw refused('execution-seed-incomplete');
    return { done: true, seedId: seed.seedId, title: seed.title, records: parsedRecords(joined) };
  }
}
