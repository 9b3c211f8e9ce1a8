// Peer messages are JSON objects; one larger than a transport message is cut
// into numbered fragments and rebuilt by the receiver. Also here: the framing
// of the direct data channel, its decoder, and the guard that refuses relay
// frames already accepted once, also after a reload when it is kept in the
// page's storage.
import { monotonicNow } from '../values/clock';
import { base64CodesLength, base64Length, decodeBase64, decodeBase64Codes, decodeBase64CodesInto, encodeBase64, encodeBase64Into } from './base64';
import { peerError, type PeerText } from './errors';
import type { PeerPublicKey } from './identity';
import { utf8Bytes, utf8OfText, type Utf8Text } from './json-bytes';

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
const MAX_FRAGMENT_ID_LENGTH = 80;
const FRAGMENT_ID = /^[A-Za-z0-9-]{16,80}$/;

export type PeerMessage = Record<string, unknown>;

export interface PeerFragment {
  kind: typeof FRAME_KIND;
  id: string;
  index: number;
  total: number;
  data: string;
}

export { utf8Bytes };
export { utf8Text, type Utf8Text } from './json-bytes';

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

const utf8 = new TextEncoder();
const QUOTE = 0x22;
const CLOSE = 0x7d;

// One piece of a message's text at a time is written here when the text is
// kept as strings, and read at once into the fragment's letters.
let pieceScratch = new Uint8Array(0);

function pieceReader(text: Uint8Array | Utf8Text): (start: number, end: number) => Uint8Array {
  if (text instanceof Uint8Array) return (start, end) => text.subarray(start, end);
  return (start, end) => {
    if (pieceScratch.length < end - start) pieceScratch = new Uint8Array(end - start);
    const piece = pieceScratch.subarray(0, end - start);
    text.copyInto(start, end, piece);
    return piece;
  };
}

/**
 * `fragmentMakers`, but each fragment made as the UTF-8 bytes of its JSON
 * text, written straight from the piece: `data` comes last and base64 needs
 * no escaping, so the text is an empty-`data` fragment's text with the
 * letters put between its last quotes. The message's text may be given as
 * its bytes or as a `Utf8Text`, whose pieces are read only as they are made.
 */
export function fragmentTextMakers(text: Uint8Array | Utf8Text, pieceBytes: number, randomId: () => string): (() => Uint8Array<ArrayBuffer>)[] {
  const id = randomId();
  const total = Math.ceil(text.length / pieceBytes);
  const read = pieceReader(text);
  return Array.from({ length: total }, (_, index) => () => {
    const start = index * pieceBytes;
    const piece = read(start, Math.min(text.length, start + pieceBytes));
    const head = utf8.encode(JSON.stringify({ kind: FRAME_KIND, id, index, total, data: '' }).slice(0, -2));
    const out = new Uint8Array(head.length + base64Length(piece.length) + 2);
    out.set(head);
    const at = encodeBase64Into(piece, out, head.length);
    out[at] = QUOTE;
    out[at + 1] = CLOSE;
    return out;
  });
}

/** A fragment read from its JSON text's bytes without parsing them, its piece already decoded. */
export interface PeerFragmentText {
  id: string;
  index: number;
  total: number;
  /** Characters of its `data`. */
  dataLength: number;
  piece: Uint8Array;
}

const FRAGMENT_TEXT_HEAD = utf8.encode(`{"kind":"${FRAME_KIND}","id":"`);
const INDEX_KEY = utf8.encode('","index":');
const TOTAL_KEY = utf8.encode(',"total":');
const DATA_KEY = utf8.encode(',"data":"');

function startsAt(bytes: Uint8Array, at: number, part: Uint8Array): boolean {
  if (at + part.length > bytes.length) return false;
  for (let i = 0; i < part.length; i += 1) if (bytes[at + i] !== part[i]) return false;
  return true;
}

/** The end of the decimal digits of a JSON integer from `at` (no sign, no leading zero); -1 when there are none such. */
function integerEnd(bytes: Uint8Array, at: number): number {
  let end = at;
  while (end < bytes.length && bytes[end] >= 0x30 && bytes[end] <= 0x39) end += 1;
  if (end === at || end - at > 15 || (bytes[at] === 0x30 && end - at > 1)) return -1;
  return end;
}

const integerAt = (bytes: Uint8Array, start: number, end: number): number => {
  let value = 0;
  for (let i = start; i < end; i += 1) value = value * 10 + (bytes[i] - 0x30);
  return value;
};

/**
 * The fragment in `bytes` when they are exactly the compact JSON text
 * `fragmentTextMakers` writes (members in its order, an id of plain letters,
 * digits and `-`, and `data` strict base64, so holding no quote or escape),
 * which parsing would read as the same values; undefined for any other text,
 * which is then parsed as usual.
 */
export function readFragmentText(bytes: Uint8Array): PeerFragmentText | undefined {
  return readFragment(bytes, decodeBase64Codes);
}

// The piece `readFragmentTextBorrowed` reads, for as long as the next such read.
const BORROWED_MAX = 1024 * 1024;
let borrowedPiece = new Uint8Array(0);

function decodeBorrowed(bytes: Uint8Array, start: number, end: number): Uint8Array {
  const length = base64CodesLength(bytes, start, end);
  if (borrowedPiece.length < length && length <= BORROWED_MAX) borrowedPiece = new Uint8Array(Math.min(BORROWED_MAX, Math.max(length, borrowedPiece.length * 2)));
  const out = length <= borrowedPiece.length ? borrowedPiece : new Uint8Array(length);
  return out.subarray(0, decodeBase64CodesInto(bytes, start, end, out, 0));
}

/**
 * `readFragmentText`, its piece read into a buffer shared by these reads: it
 * holds the piece only until the next read, so the caller copies what it keeps
 * (a fragment assembler puts it in its place in the message).
 */
export function readFragmentTextBorrowed(bytes: Uint8Array): PeerFragmentText | undefined {
  return readFragment(bytes, decodeBorrowed);
}

function readFragment(bytes: Uint8Array, decode: (bytes: Uint8Array, start: number, end: number) => Uint8Array): PeerFragmentText | undefined {
  if (!startsAt(bytes, 0, FRAGMENT_TEXT_HEAD)) return undefined;
  const idStart = FRAGMENT_TEXT_HEAD.length;
  let idEnd = idStart;
  for (; idEnd < bytes.length && bytes[idEnd] !== QUOTE; idEnd += 1) {
    const code = bytes[idEnd];
    const plain = (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x2d;
    if (!plain || idEnd - idStart >= MAX_FRAGMENT_ID_LENGTH) return undefined;
  }
  if (!startsAt(bytes, idEnd, INDEX_KEY)) return undefined;
  const indexStart = idEnd + INDEX_KEY.length;
  const indexEnd = integerEnd(bytes, indexStart);
  if (indexEnd < 0 || !startsAt(bytes, indexEnd, TOTAL_KEY)) return undefined;
  const totalStart = indexEnd + TOTAL_KEY.length;
  const totalEnd = integerEnd(bytes, totalStart);
  if (totalEnd < 0 || !startsAt(bytes, totalEnd, DATA_KEY)) return undefined;
  const dataStart = totalEnd + DATA_KEY.length;
  const dataEnd = bytes.length - 2;
  if (dataEnd < dataStart || bytes[dataEnd] !== QUOTE || bytes[dataEnd + 1] !== CLOSE) return undefined;
  let piece: Uint8Array;
  try {
    piece = decode(bytes, dataStart, dataEnd);
  } catch {
    return undefined;
  }
  return {
    id: String.fromCharCode(...bytes.subarray(idStart, idEnd)),
    index: integerAt(bytes, indexStart, indexEnd),
    total: integerAt(bytes, totalStart, totalEnd),
    dataLength: dataEnd - dataStart,
    piece,
  };
}

// The members before `data` as `directFrames` writes them, anchored at the
// text's start so that the letters after them are not scanned.
const FRAGMENT_STRING_HEAD = new RegExp(`^\\{"kind":"${FRAME_KIND}","id":"([A-Za-z0-9-]{0,${MAX_FRAGMENT_ID_LENGTH}})","index":(0|[1-9][0-9]{0,14}),"total":(0|[1-9][0-9]{0,14}),"data":"`);

/** `readFragmentText` of a fragment's JSON text given as a string. */
export function readFragmentString(text: string): PeerFragmentText | undefined {
  const head = FRAGMENT_STRING_HEAD.exec(text);
  if (!head || !text.endsWith('"}')) return undefined;
  const dataStart = head[0].length;
  const dataEnd = text.length - 2;
  if (dataEnd < dataStart) return undefined;
  let piece: Uint8Array;
  try {
    // Strict base64 holds no quote or backslash, so the letters are the whole value.
    piece = decodeBase64(text.slice(dataStart, dataEnd));
  } catch {
    return undefined;
  }
  return { id: head[1], index: Number(head[2]), total: Number(head[3]), dataLength: dataEnd - dataStart, piece };
}

/**
 * The data-channel texts of one message: its JSON text when it fits one,
 * else its fragments' JSON texts. Each is an empty-`data` fragment's text
 * with the piece's letters put between its last quotes, as `fragmentTextMakers`
 * does, so the letters are not scanned again for escapes.
 */
export function directFrames(message: PeerMessage, text: PeerText, randomId: () => string): string[] {
  const json = JSON.stringify(message) ?? '';
  const bytes = utf8OfText(json);
  if (bytes.length > MAX_LOGICAL_BYTES) throw peerError(text, 'pm.tooLarge');
  if (bytes.length <= DIRECT_MESSAGE_BYTES) return [json];
  const id = randomId();
  const total = Math.ceil(bytes.length / FRAGMENT_BYTES);
  return Array.from({ length: total }, (_, index) => {
    const head = JSON.stringify({ kind: FRAME_KIND, id, index, total, data: '' }).slice(0, -2);
    return `${head}${encodeBase64(bytes.subarray(index * FRAGMENT_BYTES, (index + 1) * FRAGMENT_BYTES))}"}`;
  });
}

interface Assembly {
  chunks: (Uint8Array | undefined)[];
  received: number;
  bytes: number;
  touchedAt: number;
  /**
   * The message's bytes, each piece written in its place as it comes, while
   * the pieces are as a sender cuts them: all of one size but the last, which
   * is no longer. A piece of another size drops it, and the pieces are joined
   * at the end instead (each chunk is then a view of its place here).
   */
  joined?: Uint8Array;
  pieceSize: number;
}

/** The members of a fragment besides `data`, not yet checked. */
interface FragmentHead {
  id?: unknown;
  index?: unknown;
  total?: unknown;
}

function validFragment(value: FragmentHead, dataLength: number, maxData: number): boolean {
  const { id, index, total } = value;
  return (
    typeof id === 'string' &&
    FRAGMENT_ID.test(id) &&
    Number.isInteger(index) &&
    Number.isInteger(total) &&
    (index as number) >= 0 &&
    (total as number) >= 2 &&
    (index as number) < (total as number) &&
    (total as number) <= MAX_FRAGMENTS &&
    dataLength <= maxData
  );
}

export class PeerFragmentAssembler {
  // Map order is start order, which the eviction of the oldest relies on.
  private readonly open = new Map<string, Assembly>();

  constructor(
    private readonly maxData = DIRECT_FRAGMENT_DATA_LENGTH,
    private readonly now: () => number = monotonicNow,
  ) {}

  /** Undefined when `value` is no fragment; else the messages it completes (none or one). */
  push(value: unknown): PeerMessage[] | undefined {
    if (!isPeerMessage(value)) return [];
    if (value.kind !== FRAME_KIND) return undefined;
    const { data } = value;
    if (typeof data !== 'string') return [];
    return this.take(value, data.length, () => decodeBase64(data));
  }

  /** `push` of a fragment `readFragmentText` read; `borrowed` when its piece is only lent (`readFragmentTextBorrowed`). */
  pushText(fragment: PeerFragmentText, borrowed = false): PeerMessage[] {
    return this.take(fragment, fragment.dataLength, () => fragment.piece, borrowed);
  }

  /** The piece in its place in the message being rebuilt, or a piece of its own when it can't have one. */
  private place(assembly: Assembly, index: number, piece: Uint8Array, borrowed: boolean): Uint8Array {
    const total = assembly.chunks.length;
    const last = index === total - 1;
    // The place for the whole message is made at its first piece, when that
    // one tells the size of all but the last; no larger than the bound on a
    // message's bytes (and one piece) allows.
    if (assembly.received === 0 && !last && piece.length > 0 && (total - 1) * piece.length <= MAX_LOGICAL_BYTES) {
      assembly.joined = new Uint8Array(total * piece.length);
      assembly.pieceSize = piece.length;
    }
    const { joined, pieceSize } = assembly;
    if (joined && (last ? piece.length <= pieceSize : piece.length === pieceSize)) {
      const slot = joined.subarray(index * pieceSize, index * pieceSize + piece.length);
      slot.set(piece);
      return slot;
    }
    assembly.joined = undefined;
    return borrowed ? piece.slice() : piece;
  }

  private take(value: FragmentHead, dataLength: number, decode: () => Uint8Array, borrowed = false): PeerMessage[] {
    if (!validFragment(value, dataLength, this.maxData)) return [];
    const { id, index, total } = value as { id: string; index: number; total: number };
    const now = this.now();
    for (const [key, assembly] of this.open) if (now - assembly.touchedAt > ASSEMBLY_IDLE_MS) this.open.delete(key);
    let assembly = this.open.get(id);
    if (!assembly) {
      if (this.open.size >= MAX_ASSEMBLIES) this.open.delete(this.open.keys().next().value as string);
      assembly = { chunks: new Array<Uint8Array | undefined>(total).fill(undefined), received: 0, bytes: 0, touchedAt: now, pieceSize: 0 };
      this.open.set(id, assembly);
    }
    if (assembly.chunks.length !== total) {
      this.open.delete(id);
      return [];
    }
    if (assembly.chunks[index] === undefined) {
      let piece: Uint8Array;
      try {
        piece = this.place(assembly, index, decode(), borrowed);
      } catch {
        this.open.delete(id);
        return [];
      }
      assembly.chunks[index] = piece;
      assembly.received += 1;
      assembly.bytes += piece.length;
      assembly.touchedAt = now;
      if (assembly.bytes > MAX_LOGICAL_BYTES) {
        this.open.delete(id);
        return [];
      }
    }
    if (assembly.received < assembly.chunks.length) return [];
    this.open.delete(id);
    try {
      // Pieces all in their places lie one after another from the start.
      const joined = assembly.joined?.subarray(0, assembly.bytes) ?? joinChunks(assembly.chunks as Uint8Array[], assembly.bytes);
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

function joinChunks(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const joined = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}

/** The receiving end of a direct data channel. */
export class PeerMessageDecoder {
  private readonly assembler: PeerFragmentAssembler;

  constructor(now: () => number = monotonicNow) {
    this.assembler = new PeerFragmentAssembler(DIRECT_FRAGMENT_DATA_LENGTH, now);
  }

  decode(data: unknown): PeerMessage[] {
    if (typeof data !== 'string' || data.length > MAX_DIRECT_MESSAGE_LENGTH) return [];
    // A fragment as its own sender wrote it is taken from its text unparsed.
    const fragment = readFragmentString(data);
    if (fragment) return this.assembler.pushText(fragment);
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
/**
 * `text` as a string of its own. An IV read out of a received frame's text
 * may be a view into that text, and a guard keeps thousands of IVs: kept as
 * views, they would keep every frame they came from.
 */
const ownText = (text: string): string => text.split('').join('');

export class ReplayGuard {
  private current = new Set<string>();
  private previous = new Set<string>();
  private record: StoredSeenFrames | undefined;
  /** What the page's database kept for the room before this guard began, and where it keeps what this one accepts. */
  private kept: { ivs: Set<string>; keeper: ReplayKeeper; name: string } | undefined;
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(private readonly cap = MAX_SEEN_FRAMES) {}

  has(iv: string): boolean {
    return this.current.has(iv) || this.previous.has(iv) || this.kept?.ivs.has(iv) === true;
  }

  add(given: string): void {
    if (this.current.has(given)) return;
    const iv = ownText(given);
    this.current.add(iv);
    const rotated = this.current.size >= this.cap;
    if (rotated) {
      this.previous = this.current;
      this.current = new Set();
    }
    this.record?.added(iv, rotated);
    if (this.kept) this.lastWrite = this.kept.keeper.add(this.kept.name, iv);
  }

  /**
   * Settles when what was added so far is written where it outlives the page,
   * failing when it could not be: a frame is acted on only after then, so one
   * the page took just before it went away is still refused after it returns.
   */
  written(): Promise<void> {
    return this.lastWrite;
  }

  /**
   * Keeps what this guard accepts with `keeper` too, under the room and the far
   * end's key, once what it kept before is read. The page's local storage can
   * be cleared, or give the room up, while the key that opens the room's
   * frames stays; the keeper's records go only with that key.
   */
  async keepWith(keeper: ReplayKeeper, roomId: string, remoteKey: Pick<PeerPublicKey, 'x' | 'y'>): Promise<void> {
    const name = seenFramesName(roomId, remoteKey);
    if (this.kept?.keeper === keeper && this.kept.name === name) return;
    const ivs = new Set(await keeper.load(name));
    this.kept = { ivs, keeper, name };
    // What this guard took before it had the keeper is kept too.
    for (const iv of [...this.previous, ...this.current]) if (!ivs.has(iv)) this.lastWrite = keeper.add(name, iv);
  }

  get size(): number {
    return this.current.size + this.previous.size;
  }

  /**
   * Keeps what this guard accepts in `store`, under the room and the far end's
   * key, and takes in what was kept there before. The room key of a room is the
   * same on every socket, after a reload and after a restart, so frames a page
   * accepted before it reloaded would open again under a guard that starts
   * empty; one that outlives the page refuses them.
   */
  keepIn(store: ReplayStore, roomId: string, remoteKey: Pick<PeerPublicKey, 'x' | 'y'>): void {
    const name = seenFramesName(roomId, remoteKey);
    const rooms = new StoredRooms(store);
    rooms.touch(name);
    if (this.record?.name === name) return;
    const own = [...this.previous, ...this.current];
    const record = new StoredSeenFrames(rooms, name, this.cap);
    this.previous = record.previous;
    this.current = record.current;
    this.record = record;
    if (this.current.size >= this.cap) {
      this.previous = this.current;
      this.current = new Set();
      record.rotate();
    }
    for (const iv of own) if (!this.has(iv)) this.add(iv);
  }
}

/** Where a guard keeps what it accepted in the page's database, so that it outlives the page's local storage. */
export interface ReplayKeeper {
  /** The IVs kept for a room; a failure means the room's earlier frames can't be told apart. */
  load(name: string): Promise<string[]>;
  /** Records one IV accepted in the room; settles once it is written (a failure once it can't be). */
  add(name: string, iv: string): Promise<void>;
}

/** The page storage a guard keeps its frames in: local storage, or a stand-in. Writes may throw when it is full. */
export interface ReplayStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's local storage when it has one that can be reached. */
export function pageReplayStore(): ReplayStore | undefined {
  try {
    return (globalThis as { localStorage?: ReplayStore }).localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

const SEEN_FRAMES_KEY = 'solvarine.relaySeen.v1';
const SEEN_FRAMES_PER_KEY = 256;
/** Rooms whose accepted frames are kept; the one used longest ago goes first, also when the storage is full. */
export const MAX_STORED_ROOMS = 64;
const GENERATION = /^(0|[1-9][0-9]{0,14})$/;

function fnv1a(text: string, seed: number): string {
  let hash = seed >>> 0;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** A short name for a room and far end (a clash would only share a guard, whose IVs are random). */
function seenFramesName(roomId: string, remoteKey: Pick<PeerPublicKey, 'x' | 'y'>): string {
  const text = `${roomId}|${remoteKey.x}.${remoteKey.y}`;
  return fnv1a(text, 0x811c9dc5) + fnv1a(text, 0x050c5d1f);
}

/**
 * The list of rooms with kept frames (`solvarine.relaySeen.v1`: a JSON array
 * of names, used longest ago first). Read and written afresh at every change,
 * so several link makers in one page share it.
 */
class StoredRooms {
  constructor(readonly store: ReplayStore) {}

  private names(): string[] {
    try {
      const parsed: unknown = JSON.parse(this.store.getItem(SEEN_FRAMES_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((name): name is string => typeof name === 'string') : [];
    } catch {
      return [];
    }
  }

  touch(name: string): void {
    const names = [...this.names().filter((known) => known !== name), name];
    while (names.length > MAX_STORED_ROOMS) forgetStoredRoom(this.store, names.shift()!);
    this.write(SEEN_FRAMES_KEY, JSON.stringify(names), name);
  }

  /**
   * Writes one value; a full storage gives up the room used longest ago, one
   * at a time, other than `own`. With nothing left to give up the write is
   * dropped, and the guard still refuses in memory what it saw.
   */
  write(key: string, value: string, own: string): void {
    for (;;) {
      try {
        this.store.setItem(key, value);
        return;
      } catch {
        const names = this.names();
        const oldest = names.find((name) => name !== own);
        if (oldest === undefined) return;
        forgetStoredRoom(this.store, oldest);
        try {
          this.store.setItem(SEEN_FRAMES_KEY, JSON.stringify(names.filter((name) => name !== oldest)));
        } catch {
          return;
        }
      }
    }
  }
}

const generationKey = (name: string, generation: number, part: number): string => `${SEEN_FRAMES_KEY}.${name}.${generation}.${part}`;

function readGeneration(store: ReplayStore, name: string): number {
  const text = store.getItem(`${SEEN_FRAMES_KEY}.${name}`) ?? '';
  return GENERATION.test(text) ? Number(text) : 0;
}

function forgetGeneration(store: ReplayStore, name: string, generation: number): void {
  if (generation < 0) return;
  for (let part = 0; store.getItem(generationKey(name, generation, part)) !== null; part += 1) store.removeItem(generationKey(name, generation, part));
}

function forgetStoredRoom(store: ReplayStore, name: string): void {
  const generation = readGeneration(store, name);
  forgetGeneration(store, name, generation - 1);
  forgetGeneration(store, name, generation);
  store.removeItem(`${SEEN_FRAMES_KEY}.${name}`);
}

/**
 * One room's accepted IVs in the storage. `solvarine.relaySeen.v1.<name>` holds
 * the number g of the guard's current generation; generation g's IVs are in
 * `….<name>.<g>.<part>`, each part a space-separated run of up to 256 IVs, so
 * a new IV rewrites one short part. The previous generation is g − 1. At a
 * rotation generation g − 1 goes before g + 1 is named, so a reload in between
 * finds g full and rotates at once.
 */
class StoredSeenFrames {
  readonly previous: Set<string>;
  readonly current: Set<string>;
  private generation: number;
  private parts: string[];
  private count: number;

  constructor(
    private readonly rooms: StoredRooms,
    readonly name: string,
    cap: number,
  ) {
    const store = rooms.store;
    this.generation = readGeneration(store, name);
    const maxParts = Math.ceil(cap / SEEN_FRAMES_PER_KEY);
    const read = (generation: number): string[] => {
      const parts: string[] = [];
      for (let part = 0; generation >= 0 && part < maxParts; part += 1) {
        const text = store.getItem(generationKey(name, generation, part));
        if (text === null) break;
        parts.push(text);
      }
      return parts;
    };
    const ivs = (parts: string[]): Set<string> => new Set(parts.flatMap((part) => part.split(' ')).filter((iv) => iv !== ''));
    this.previous = ivs(read(this.generation - 1));
    this.parts = read(this.generation);
    this.current = ivs(this.parts);
    this.count = this.parts.reduce((sum, part) => sum + part.split(' ').length, 0);
  }

  added(iv: string, rotated: boolean): void {
    const part = Math.floor(this.count / SEEN_FRAMES_PER_KEY);
    this.parts[part] = this.parts[part] ? `${this.parts[part]} ${iv}` : iv;
    this.count += 1;
    this.rooms.write(generationKey(this.name, this.generation, part), this.parts[part], this.name);
    if (rotated) this.rotate();
  }

  rotate(): void {
    forgetGeneration(this.rooms.store, this.name, this.generation - 1);
    this.generation += 1;
    this.parts = [];
    this.count = 0;
    this.rooms.write(`${SEEN_FRAMES_KEY}.${this.name}`, String(this.generation), this.name);
  }
}

/**
 * One replay guard per relay room and far end, for a caller that joins the same room again on
 * new sockets: the room key stays the same across them, so a frame accepted on an earlier socket
 * would otherwise open again on a later one. Kept for as long as its owner keeps it.
 */
export class RoomReplayGuards {
  private readonly guards = new Map<string, ReplayGuard>();

  guardFor(roomId: string, remoteKey: Pick<PeerPublicKey, 'x' | 'y'>): ReplayGuard {
    const key = `${roomId}|${remoteKey.x}.${remoteKey.y}`;
    let guard = this.guards.get(key);
    if (!guard) {
      guard = new ReplayGuard();
      this.guards.set(key, guard);
    }
    return guard;
  }
}
