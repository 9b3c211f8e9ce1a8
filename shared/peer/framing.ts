// Peer messages are JSON objects; one larger than a transport message is cut
// into numbered fragments and rebuilt by the receiver. Also here: the framing
// of the direct data channel, its decoder, and the guard that refuses relay
// frames already accepted once.
import { decodeBase64, encodeBase64 } from './base64';
import { peerError, type PeerText } from './errors';

export const FRAME_KIND = 'solvarine-frame-v1';
export const MAX_LOGICAL_BYTES = 8_388_608;
export const MAX_FRAGMENTS = 512;
export const DIRECT_MESSAGE_BYTES = 24_576;
export const FRAGMENT_BYTES = 16_384;
export const DIRECT_FRAGMENT_DATA_LENGTH = 24_000;
export const MAX_DIRECT_MESSAGE_LENGTH = 49_152;
export const MAX_SEEN_FRAMES = 4_096;
const MAX_ASSEMBLIES = 4;
const ASSEMBLY_IDLE_MS = 30_000;
const FRAGMENT_ID = /^[A-Za-z0-9-]{16,80}$/;

export type PeerMessage = Record<string, unknown>;

export interface PeerFragment {
  kind: typeof FRAME_KIND;
  id: string;
  index: number;
  total: number;
  data: string;
}

export const utf8Bytes = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));

export function isPeerMessage(value: unknown): value is PeerMessage {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function fragmentPeerMessage(bytes: Uint8Array, pieceBytes: number, randomId: () => string): PeerFragment[] {
  return fragmentMakers(bytes, pieceBytes, randomId).map((make) => make());
}

/**
 * The fragments of a message, each encoded only when asked for, so that a
 * sender of a large message encodes a piece just before it leaves.
 */
export function fragmentMakers(bytes: Uint8Array, pieceBytes: number, randomId: () => string): (() => PeerFragment)[] {
  const id = randomId();
  const total = Math.ceil(bytes.length / pieceBytes);
  return Array.from({ length: total }, (_, index) => () => ({
    kind: FRAME_KIND,
    id,
    index,
    total,
    data: encodeBase64(bytes.subarray(index * pieceBytes, (index + 1) * pieceBytes)),
  }));
}

/** The data-channel texts of one message: itself when it fits one, else its fragments. */
export function directFrames(message: PeerMessage, text: PeerText, randomId: () => string): string[] {
  const bytes = utf8Bytes(message);
  if (bytes.length > MAX_LOGICAL_BYTES) throw peerError(text, 'pm.tooLarge');
  if (bytes.length <= DIRECT_MESSAGE_BYTES) return [JSON.stringify(message)];
  return fragmentPeerMessage(bytes, FRAGMENT_BYTES, randomId).map((fragment) => JSON.stringify(fragment));
}

interface Assembly {
  chunks: (Uint8Array | undefined)[];
  received: number;
  bytes: number;
  touchedAt: number;
}

function validFragment(value: PeerMessage, maxData: number): value is PeerMessage & PeerFragment {
  const { id, index, total, data } = value;
  return (
    typeof id === 'string' &&
    FRAGMENT_ID.test(id) &&
    Number.isInteger(index) &&
    Number.isInteger(total) &&
    (index as number) >= 0 &&
    (total as number) >= 2 &&
    (index as number) < (total as number) &&
    (total as number) <= MAX_FRAGMENTS &&
    typeof data === 'string' &&
    data.length <= maxData
  );
}

export class PeerFragmentAssembler {
  // Map order is start order, which the eviction of the oldest relies on.
  private readonly open = new Map<string, Assembly>();

  constructor(
    private readonly maxData = DIRECT_FRAGMENT_DATA_LENGTH,
    private readonly now: () => number = Date.now,
  ) {}

  /** Undefined when `value` is no fragment; else the messages it completes (none or one). */
  push(value: unknown): PeerMessage[] | undefined {
    if (!isPeerMessage(value)) return [];
    if (value.kind !== FRAME_KIND) return undefined;
    if (!validFragment(value, this.maxData)) return [];
    const now = this.now();
    for (const [id, assembly] of this.open) if (now - assembly.touchedAt > ASSEMBLY_IDLE_MS) this.open.delete(id);
    let assembly = this.open.get(value.id);
    if (!assembly) {
      if (this.open.size >= MAX_ASSEMBLIES) this.open.delete(this.open.keys().next().value as string);
      assembly = { chunks: new Array<Uint8Array | undefined>(value.total).fill(undefined), received: 0, bytes: 0, touchedAt: now };
      this.open.set(value.id, assembly);
    }
    if (assembly.chunks.length !== value.total) {
      this.open.delete(value.id);
      return [];
    }
    if (assembly.chunks[value.index] === undefined) {
      let piece: Uint8Array;
      try {
        piece = decodeBase64(value.data);
      } catch {
        this.open.delete(value.id);
        return [];
      }
      assembly.chunks[value.index] = piece;
      assembly.received += 1;
      assembly.bytes += piece.length;
      assembly.touchedAt = now;
      if (assembly.bytes > MAX_LOGICAL_BYTES) {
        this.open.delete(value.id);
        return [];
      }
    }
    if (assembly.received < assembly.chunks.length) return [];
    this.open.delete(value.id);
    try {
      const joined = new Uint8Array(assembly.bytes);
      let at = 0;
      for (const chunk of assembly.chunks as Uint8Array[]) {
        joined.set(chunk, at);
        at += chunk.length;
      }
      const message: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(joined));
      return [message as PeerMessage];
    } catch {
      return [];
    }
  }

  /** How many messages are being rebuilt. */
  get size(): number {
    return this.open.size;
  }
}

/** The receiving end of a direct data channel. */
export class PeerMessageDecoder {
  private readonly assembler: PeerFragmentAssembler;

  constructor(now: () => number = Date.now) {
    this.assembler = new PeerFragmentAssembler(DIRECT_FRAGMENT_DATA_LENGTH, now);
  }

  decode(data: unknown): PeerMessage[] {
    if (typeof data !== 'string' || data.length > MAX_DIRECT_MESSAGE_LENGTH) return [];
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return [];
    }
    if (!isPeerMessage(value)) return [];
    return this.assembler.push(value) ?? [value];
  }
}

/** Remembers at least the last `cap` and at most the last 2 × `cap` − 1 accepted IVs. */
export class ReplayGuard {
  private current = new Set<string>();
  private previous = new Set<string>();

  constructor(private readonly cap = MAX_SEEN_FRAMES) {}

  has(iv: string): boolean {
    return this.current.has(iv) || this.previous.has(iv);
  }

  add(iv: string): void {
    if (this.current.has(iv)) return;
    this.current.add(iv);
    if (this.current.size >= this.cap) {
      this.previous = this.current;
      this.current = new Set();
    }
  }

  get size(): number {
    return this.current.size + this.previous.size;
  }
}
