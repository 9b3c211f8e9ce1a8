// A structured-clone-like binary codec for the bridge between the host and its
// pages. It keeps what JSON loses (undefined, -0, NaN, bigint, Date, Map, Set,
// typed arrays, shared and cyclic references) and carries binary data as raw
// bytes, so a large Uint8Array costs one copy on each side.
//
// Layout: one version byte, then one tagged value. Every object-like value
// (array, object, Map, Set, Date, Error, ArrayBuffer, typed array) gets the next
// reference number when it is first written; a later occurrence of the same
// object is written as a reference to that number, which is how cycles and
// shared references survive.
//
// `encodeParts` can also leave large binary values out of the body: each becomes
// a part of its own that the framing layer carries as is and the receiver
// allocates at its exact size, so a large payload is never copied into or out of
// the body and decoding adopts the received bytes without another copy.
import { WireError, malformed, tooLarge } from './errors';
import { errorText } from '../values';
import { smallBytes } from './small-bytes';

export const CODEC_VERSION = 1;

/** Deeper nesting than this is refused on both sides (it would exhaust the stack). */
export const MAX_NESTING_DEPTH = 1000;

const enum Tag {
  Undefined = 0x00,
  Null = 0x01,
  False = 0x02,
  True = 0x03,
  Int = 0x04,
  Float = 0x05,
  Utf8 = 0x06,
  Utf16 = 0x07,
  BigInt = 0x08,
  Date = 0x09,
  Array = 0x0a,
  Object = 0x0b,
  Map = 0x0c,
  Set = 0x0d,
  Error = 0x0e,
  ArrayBuffer = 0x0f,
  View = 0x10,
  Ref = 0x11,
  /** An ArrayBuffer carried as a separate part. */
  PartBuffer = 0x12,
  /** A typed array or DataView carried as a separate part. */
  PartView = 0x13,
}

/** Default size from which `encodeParts` carries binary values as separate parts. */
export const DEFAULT_OUT_OF_LINE_BYTES = 64 * 1024;

export interface EncodeOptions {
  /** Binary values of at least this many bytes travel as separate parts. */
  outOfLineBytes?: number;
  /**
   * Copy each separate part now, so later changes to the caller's array do not
   * reach the receiver (the default). Without it a part is a view of the caller's
   * memory and is read when it is sent: the host uses that so that a large result
   * costs no copy on its event loop.
   */
  snapshot?: boolean;
  /** Refuse ('wire-message-too-large') a value whose body and parts together pass this size, before copying any part. */
  maxBytes?: number;
  /**
   * Bytes left free in front of the body, in the same array: the body comes
   * back as `headroom` unspecified bytes and then the encoded value, so that a
   * frame writer can put its header there rather than copy the body into a
   * frame of its own. They count for no size.
   */
  headroom?: number;
}

type ViewConstructor = new (buffer: ArrayBuffer, byteOffset?: number, length?: number) => ArrayBufferView;

// Code, constructor and element size of each view kind. Uint8ClampedArray is not a
// Uint8Array subclass, so every kind is tested on its own.
const VIEW_KINDS: ReadonlyArray<readonly [number, ViewConstructor, number]> = [
  [1, Int8Array, 1],
  [2, Uint8Array, 1],
  [3, Uint8ClampedArray, 1],
  [4, Int16Array, 2],
  [5, Uint16Array, 2],
  [6, Int32Array, 4],
  [7, Uint32Array, 4],
  [8, Float32Array, 4],
  [9, Float64Array, 8],
  [10, BigInt64Array, 8],
  [11, BigUint64Array, 8],
  [12, DataView, 1],
];

const ERROR_CONSTRUCTORS: Record<string, ErrorConstructor> = {
  Error,
  EvalError,
  RangeError,
  ReferenceError,
  SyntaxError,
  TypeError,
  URIError,
};

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const hasIsWellFormed = typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function';
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isWellFormed(text: string): boolean {
  return hasIsWellFormed ? (text as unknown as { isWellFormed(): boolean }).isWellFormed() : !LONE_SURROGATE.test(text);
}

function isErrorObject(value: object): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function describe(value: unknown): string {
  if (typeof value === 'function') return `function ${value.name || '(anonymous)'}`;
  if (typeof value === 'symbol') return value.toString();
  if (value !== null && typeof value === 'object') {
    let name = '';
    try {
      name = (value as { constructor?: { name?: unknown } }).constructor?.name as string;
    } catch {}
    return `#<${typeof name === 'string' && name ? name : 'Object'}>`;
  }
  return typeof value;
}

function notCloneable(value: unknown): WireError {
  return new WireError('wire-not-cloneable', `${describe(value)} could not be cloned.`);
}

// ---------------------------------------------------------------- encoding

// Small messages are written into one reused scratch buffer by one reused writer
// and copied out at the end, which is much cheaper than a fresh buffer (and
// writer) per message.
const SCRATCH_BYTES = 64 * 1024;
/** References looked up in a short list before a map takes over. */
const SHORT_REFS = 16;
/** Stands for the tuple among the references (and fills emptied slots); no value can hold it. */
const TUPLE = {};

class Writer {
  buf: Uint8Array;
  view: DataView;
  pos = 0;
  // The objects written so far, by reference number: in a short list searched
  // in order while there are few (most messages hold a handful), in a map once
  // there are more. A map costs more to make and to empty than a short search.
  private readonly firstRefs: object[] = [];
  private refCount = 0;
  private refMap: Map<object, number> | undefined;
  parts: Uint8Array[] = [];
  partBytes = 0;
  outOfLineBytes = DEFAULT_OUT_OF_LINE_BYTES;
  snapshot = true;
  maxBytes = Infinity;
  headroom = 0;

  constructor(buf: Uint8Array) {
    this.buf = buf;
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  start(options: EncodeOptions): void {
    this.outOfLineBytes = options.outOfLineBytes ?? DEFAULT_OUT_OF_LINE_BYTES;
    this.snapshot = options.snapshot ?? true;
    this.maxBytes = options.maxBytes ?? Infinity;
    this.headroom = options.headroom ?? 0;
    this.pos = this.headroom;
  }

  /** Makes a reused writer as new again, over `buf`. */
  reset(buf: Uint8Array, view: DataView): void {
    this.buf = buf;
    this.view = view;
    this.pos = 0;
    // Let go of the last message's objects.
    const held = Math.min(this.refCount, SHORT_REFS);
    for (let i = 0; i < held; i++) this.firstRefs[i] = TUPLE;
    this.refCount = 0;
    this.refMap = undefined;
    if (this.parts.length > 0) this.parts = [];
    this.partBytes = 0;
  }

  checkSize(extra = 0): void {
    const size = this.pos - this.headroom + this.partBytes + extra;
    if (size > this.maxBytes) throw tooLarge(size, this.maxBytes);
  }

  ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.pos++] = b;
  }

  varint(n: number): void {
    this.ensure(5);
    while (n >= 0x80) {
      this.buf[this.pos++] = (n & 0x7f) | 0x80;
      n >>>= 7;
    }
    this.buf[this.pos++] = n;
  }

  float(n: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }

  bytes(src: Uint8Array): void {
    this.varint(src.length);
    this.ensure(src.length);
    this.buf.set(src, this.pos);
    this.pos += src.length;
  }

  /** Writes binary data inline or as a separate part; `inlineTag` or `partTag` then `kind` when given. */
  binary(src: Uint8Array, inlineTag: number, partTag: number, kind?: number): void {
    const outOfLine = src.length >= this.outOfLineBytes;
    this.byte(outOfLine ? partTag : inlineTag);
    if (kind !== undefined) this.byte(kind);
    if (!outOfLine) {
      this.bytes(src);
      return;
    }
    this.checkSize(src.length);
    this.parts.push(this.snapshot ? src.slice() : src);
    this.partBytes += src.length;
    this.varint(this.parts.length);
  }

  /** A string with its tag: UTF-8 when well-formed, else UTF-16 code units (lone surrogates survive). */
  string(text: string): void {
    const len = text.length;
    if (len < 128) {
      this.ensure(2 + len);
      const start = this.pos;
      this.buf[start] = Tag.Utf8;
      this.buf[start + 1] = len;
      let i = 0;
      for (; i < len; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        this.buf[start + 2 + i] = c;
      }
      if (i === len) {
        this.pos = start + 2 + len;
        return;
      }
    }
    if (!isWellFormed(text)) {
      this.byte(Tag.Utf16);
      this.varint(len);
      this.ensure(len * 2);
      for (let i = 0; i < len; i++) this.view.setUint16(this.pos + i * 2, text.charCodeAt(i), true);
      this.pos += len * 2;
      return;
    }
    // Reserve room for the longest possible length prefix, encode, then write the
    // real length padded to the reserved width (the reader accepts padded varints).
    const max = len * 3;
    const width = max < 0x80 ? 1 : max < 0x4000 ? 2 : max < 0x200000 ? 3 : max < 0x10000000 ? 4 : 5;
    this.ensure(1 + width + max);
    this.buf[this.pos++] = Tag.Utf8;
    const lenAt = this.pos;
    const { written } = textEncoder.encodeInto(text, this.buf.subarray(lenAt + width, lenAt + width + max));
    let n = written;
    for (let i = 0; i < width - 1; i++) {
      this.buf[lenAt + i] = (n & 0x7f) | 0x80;
      n >>>= 7;
    }
    this.buf[lenAt + width - 1] = n;
    this.pos = lenAt + width + written;
  }

  /** Registers an object; answers true when it was already written (and writes the reference). */
  ref(value: object): boolean {
    const index = this.refIndex(value);
    if (index >= 0) {
      this.byte(Tag.Ref);
      this.varint(index);
      return true;
    }
    this.addRef(value);
    return false;
  }

  /** Whether `value` was written before (a reference to it would go out). */
  written(value: object): boolean {
    return this.refIndex(value) >= 0;
  }

  /** A writer of its own that goes on where this one is: the same bytes, references, parts and options. */
  copy(): Writer {
    const w = new Writer(new Uint8Array(Math.max(SCRATCH_BYTES, this.pos * 2)));
    w.buf.set(this.buf.subarray(0, this.pos));
    w.pos = this.pos;
    w.outOfLineBytes = this.outOfLineBytes;
    w.snapshot = this.snapshot;
    w.maxBytes = this.maxBytes;
    w.headroom = this.headroom;
    const held = Math.min(this.refCount, SHORT_REFS);
    for (let i = 0; i < held; i++) w.firstRefs[i] = this.firstRefs[i];
    w.refCount = this.refCount;
    // A reset writer lets go of its map and part list rather than emptying them, so both can move.
    w.refMap = this.refMap;
    w.parts = this.parts.length > 0 ? this.parts : [];
    w.partBytes = this.partBytes;
    return w;
  }

  private refIndex(value: object): number {
    if (this.refMap !== undefined) return this.refMap.get(value) ?? -1;
    const refs = this.firstRefs;
    for (let i = 0; i < this.refCount; i++) if (refs[i] === value) return i;
    return -1;
  }

  /** Gives `value` the next reference number. */
  addRef(value: object): void {
    const index = this.refCount++;
    if (this.refMap !== undefined) {
      this.refMap.set(value, index);
    } else if (index < SHORT_REFS) {
      this.firstRefs[index] = value;
    } else {
      this.refMap = new Map(this.firstRefs.map((ref, i) => [ref, i]));
      this.refMap.set(value, index);
    }
  }
}

function encodeValue(w: Writer, value: unknown, depth: number): void {
  switch (typeof value) {
    case 'undefined':
      w.byte(Tag.Undefined);
      return;
    case 'boolean':
      w.byte(value ? Tag.True : Tag.False);
      return;
    case 'number':
      if ((value | 0) === value && !Object.is(value, -0)) {
        w.byte(Tag.Int);
        w.varint(((value << 1) ^ (value >> 31)) >>> 0);
      } else {
        w.byte(Tag.Float);
        w.float(value);
      }
      return;
    case 'string':
      w.string(value);
      return;
    case 'bigint': {
      w.byte(Tag.BigInt);
      const negative = value < 0n;
      w.byte(negative ? 1 : 0);
      const hex = (negative ? -value : value).toString(16);
      w.varint(hex.length);
      w.ensure(hex.length);
      for (let i = 0; i < hex.length; i++) w.buf[w.pos++] = hex.charCodeAt(i);
      return;
    }
    case 'object':
      if (value === null) {
        w.byte(Tag.Null);
        return;
      }
      encodeObject(w, value, depth);
      return;
    default:
      throw notCloneable(value);
  }
}

function encodeObject(w: Writer, value: object, depth: number): void {
  checkDepth(depth);
  if (Array.isArray(value)) {
    if (w.ref(value)) return;
    w.byte(Tag.Array);
    const len = value.length;
    w.varint(len);
    for (let i = 0; i < len; i++) encodeValue(w, value[i], depth + 1);
    return;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) {
    if (w.ref(value)) return;
    const keys = Object.keys(value);
    w.byte(Tag.Object);
    w.varint(keys.length);
    for (const key of keys) {
      w.string(key);
      encodeValue(w, (value as Record<string, unknown>)[key], depth + 1);
    }
    return;
  }
  if (ArrayBuffer.isView(value)) {
    const kind = VIEW_KINDS.find(([, ctor]) => value instanceof ctor);
    if (!kind) throw notCloneable(value);
    if (w.ref(value)) return;
    w.binary(new Uint8Array(value.buffer, value.byteOffset, value.byteLength), Tag.View, Tag.PartView, kind[0]);
    return;
  }
  if (value instanceof ArrayBuffer) {
    if (w.ref(value)) return;
    w.binary(new Uint8Array(value), Tag.ArrayBuffer, Tag.PartBuffer);
    return;
  }
  if (value instanceof Map) {
    if (w.ref(value)) return;
    w.byte(Tag.Map);
    w.varint(value.size);
    for (const [k, v] of value) {
      encodeValue(w, k, depth + 1);
      encodeValue(w, v, depth + 1);
    }
    return;
  }
  if (value instanceof Set) {
    if (w.ref(value)) return;
    w.byte(Tag.Set);
    w.varint(value.size);
    for (const v of value) encodeValue(w, v, depth + 1);
    return;
  }
  if (value instanceof Date) {
    if (w.ref(value)) return;
    w.byte(Tag.Date);
    w.float(value.getTime());
    return;
  }
  if (isErrorObject(value)) {
    if (w.ref(value)) return;
    // Only the name and the message travel: never a stack, a code or other fields.
    const name = value.name;
    const message = value.message;
    w.byte(Tag.Error);
    w.string(typeof name === 'string' ? name : 'Error');
    w.string(message === undefined ? '' : String(message));
    return;
  }
  throw notCloneable(value);
}

/** Copies the first `length` bytes of `from`; a short body byte by byte, which beats making a view to copy from. */
function copyOut(from: Uint8Array, to: Uint8Array, length: number): void {
  if (length > 64) {
    to.set(from.subarray(0, length));
    return;
  }
  for (let i = 0; i < length; i++) to[i] = from[i];
}

let scratchWriter: Writer | undefined;
let scratchBusy = false;
const NO_OPTIONS: EncodeOptions = {};
const ONE_BUFFER: EncodeOptions = { outOfLineBytes: Infinity };

/** Encodes a value to one buffer. Throws a `WireError` ('wire-not-cloneable', 'wire-too-deep'). */
export function encode(value: unknown): Uint8Array {
  return encodeParts(value, ONE_BUFFER)[0];
}

/** Encodes a value to its body followed by the separate parts of its large binary values. */
export function encodeParts(value: unknown, options: EncodeOptions = NO_OPTIONS): Uint8Array[] {
  return encodeWith(options, encodeRoot, value);
}

function encodeRoot(w: Writer, value: unknown): void {
  encodeValue(w, value, 0);
}

/**
 * Encodes an array of `head.length + 1` items, the last being `tail`, exactly as
 * `encodeParts([...head, tail])` would: the array is never built. The bridge
 * protocol's messages are such arrays, with only their last item chosen by the caller.
 */
export function encodeTuple(head: readonly (number | string | boolean)[], tail: unknown, options: EncodeOptions = NO_OPTIONS): Uint8Array[] {
  return encodeWith(options, encodeTupleItems, head, tail);
}


function encodeTupleItems(w: Writer, head: readonly (number | string | boolean)[], tail: unknown): void {
  writeTupleHead(w, head);
  encodeValue(w, tail, 1);
}

/** What writes a tuple's tail (at depth 1) in place of the codec's own value encoder. */
export type TailWriter = (w: StepWriter, tail: unknown) => void;

/**
 * Encodes as `encodeTuple` does, the tail written by `writeTail` with the
 * step pieces below, at once and in the same buffer a small message is
 * written in; what `writeTail` throws comes out of here.
 */
export function encodeTupleBy(head: readonly (number | string | boolean)[], tail: unknown, writeTail: TailWriter, options: EncodeOptions = NO_OPTIONS): Uint8Array[] {
  return encodeWith(options, encodeTupleItemsBy, head, tail, writeTail);
}

function encodeTupleItemsBy(w: Writer, head: readonly (number | string | boolean)[], tail: unknown, writeTail?: TailWriter): void {
  writeTupleHead(w, head);
  writeTail!(w, tail);
}

function encodeWith<A, B, C = undefined>(options: EncodeOptions, write: (w: Writer, a: A, b: B, c?: C) => void, a: A, b?: B, c?: C): Uint8Array[] {
  // A getter may encode while an encoding runs: only the outer one uses the scratch writer.
  const useScratch = !scratchBusy;
  let w: Writer;
  if (useScratch) {
    scratchWriter ??= new Writer(new Uint8Array(SCRATCH_BYTES));
    w = scratchWriter;
    scratchBusy = true;
  } else {
    w = new Writer(new Uint8Array(256));
  }
  const scratch = w.buf;
  const scratchView = w.view;
  try {
    w.start(options);
    w.byte(CODEC_VERSION);
    write(w, a, b as B, c);
    w.checkSize();
    // Still in the scratch buffer: copy out; grown past it: the buffer is this message's own.
    let body: Uint8Array;
    if (useScratch && w.buf === scratch) {
      body = smallBytes(w.pos);
      copyOut(w.buf, body, w.pos);
    } else {
      body = w.buf.subarray(0, w.pos);
    }
    return w.parts.length === 0 ? [body] : [body, ...w.parts];
  } finally {
    if (useScratch) {
      w.reset(scratch, scratchView);
      scratchBusy = false;
    }
  }
}

// ---------------------------------------------------------------- encoding in steps

// What an encoder that writes one message over several turns needs (see
// `sliced-encode.ts`): a writer of its own to go on in (`copyStepWriter`; never
// the scratch one, which another encoding may take while this one waits) and
// the pieces that open a container,
// so that the bytes and reference numbers are the ones `encodeTuple` writes.

export type StepWriter = Writer;

/** Writes the tuple's head as `encodeTuple` does; its tail comes next, at depth 1. */
function writeTupleHead(w: StepWriter, head: readonly (number | string | boolean)[]): void {
  // The tuple takes the first reference number, as the array it stands for would.
  w.addRef(TUPLE);
  w.byte(Tag.Array);
  w.varint(head.length + 1);
  for (let i = 0; i < head.length; i++) encodeValue(w, head[i], 1);
}

/** Any value at `depth`, at once. */
export function writeValue(w: StepWriter, value: unknown, depth: number): void {
  encodeValue(w, value, depth);
}

function checkDepth(depth: number): void {
  if (depth >= MAX_NESTING_DEPTH) {
    throw new WireError('wire-too-deep', `value nested deeper than ${MAX_NESTING_DEPTH} levels could not be cloned.`);
  }
}

/** Opens an array of `length` items (read once by the caller); false when it was written before and a reference went out instead. */
export function openArray(w: StepWriter, value: readonly unknown[], length: number, depth: number): boolean {
  checkDepth(depth);
  if (w.ref(value)) return false;
  w.byte(Tag.Array);
  w.varint(length);
  return true;
}

/** Opens a plain object over `keys`; false as for `openArray`. Each key is then written with `writeKey` before its value. */
export function openObject(w: StepWriter, value: object, keys: readonly string[], depth: number): boolean {
  checkDepth(depth);
  if (w.ref(value)) return false;
  w.byte(Tag.Object);
  w.varint(keys.length);
  return true;
}

export function writeKey(w: StepWriter, key: string): void {
  w.string(key);
}

/** Whether `value` was written before in this message (it would go out as a reference). */
export function writtenBefore(w: StepWriter, value: object): boolean {
  return w.written(value);
}

/** A step writer of its own that goes on from where `w` is, for an encoding that has to outlive `w`'s turn. */
export function copyStepWriter(w: StepWriter): StepWriter {
  return w.copy();
}

/** The finished message: its body, then its separate parts. */
export function finishStepWriter(w: StepWriter): Uint8Array[] {
  w.checkSize();
  const body = w.buf.subarray(0, w.pos);
  return w.parts.length === 0 ? [body] : [body, ...w.parts];
}

// ---------------------------------------------------------------- decoding

class Reader {
  private dataView: DataView | undefined;
  pos = 0;
  // The objects read so far, by reference number. Room for a few is made up
  // front: most messages hold a handful, and a list grown from empty by its
  // first push takes room for sixteen.
  private readonly refs: unknown[] = [undefined, undefined, undefined, undefined];
  private refCount = 0;
  /** Which separate parts were taken; made when the message has any. */
  readonly used: boolean[] | undefined;

  /** `parts` holds the body first, then the separate parts. */
  constructor(
    readonly buf: Uint8Array,
    readonly parts: readonly Uint8Array[],
  ) {
    this.used = parts.length > 1 ? new Array<boolean>(parts.length - 1).fill(false) : undefined;
  }

  /** Gives `value` the next reference number. */
  addRef(value: unknown): void {
    if (this.refCount < this.refs.length) this.refs[this.refCount] = value;
    else this.refs.push(value);
    this.refCount++;
  }

  ref(index: number): unknown {
    if (index >= this.refCount) throw malformed('reference to an unknown object');
    return this.refs[index];
  }

  /** Made on first use: most messages never read a float or a UTF-16 string. */
  get view(): DataView {
    this.dataView ??= new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.byteLength);
    return this.dataView;
  }

  /** The buffer of the next separate part: adopted when the part is a whole buffer, else copied. */
  part(): ArrayBuffer {
    const index = this.varint() - 1;
    if (this.used === undefined || index < 0 || index >= this.used.length) throw malformed('reference to an unknown part');
    if (this.used[index]) throw malformed('part used twice');
    this.used[index] = true;
    const part = this.parts[index + 1];
    if (part.byteOffset === 0 && part.byteLength === part.buffer.byteLength && part.buffer instanceof ArrayBuffer) {
      return part.buffer;
    }
    const out = new Uint8Array(part.length);
    out.set(part);
    return out.buffer;
  }

  get remaining(): number {
    return this.buf.length - this.pos;
  }

  byte(): number {
    if (this.pos >= this.buf.length) throw malformed('unexpected end');
    return this.buf[this.pos++];
  }

  varint(): number {
    let result = 0;
    for (let i = 0; i < 5; i++) {
      const b = this.byte();
      if (i === 4 && b > 0x0f) throw malformed('varint out of range');
      result |= (b & 0x7f) << (7 * i);
      if (b < 0x80) return result >>> 0;
    }
    throw malformed('varint too long');
  }

  /** A count of items that each take at least one byte. */
  count(): number {
    const n = this.varint();
    if (n > this.remaining) throw malformed('count exceeds input');
    return n;
  }

  take(n: number): Uint8Array {
    if (n > this.remaining) throw malformed('length exceeds input');
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  float(): number {
    if (this.remaining < 8) throw malformed('unexpected end');
    const n = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return n;
  }

  stringBody(tag: number): string {
    if (tag === Tag.Utf8) {
      const length = this.varint();
      if (length > this.remaining) throw malformed('length exceeds input');
      if (length <= SHORT_TEXT) {
        const text = shortAscii(this.buf, this.pos, length);
        if (text !== undefined) {
          this.pos += length;
          return text;
        }
      }
      const bytes = this.take(length);
      try {
        return textDecoder.decode(bytes);
      } catch {
        throw malformed('invalid UTF-8');
      }
    }
    const units = this.varint();
    if (units * 2 > this.remaining) throw malformed('length exceeds input');
    const parts: string[] = [];
    const step = 4096;
    const view = this.view;
    for (let i = 0; i < units; i += step) {
      const n = Math.min(step, units - i);
      const codes = new Array<number>(n);
      for (let j = 0; j < n; j++) codes[j] = view.getUint16(this.pos + (i + j) * 2, true);
      parts.push(String.fromCharCode.apply(null, codes));
    }
    this.pos += units * 2;
    return parts.join('');
  }

  string(): string {
    const tag = this.byte();
    if (tag !== Tag.Utf8 && tag !== Tag.Utf16) throw malformed('expected a string');
    return this.stringBody(tag);
  }

  /** A copy of the next n bytes in a buffer of its own. */
  copy(n: number): ArrayBuffer {
    // Copied explicitly: a Node Buffer's slice() is a view, not a copy.
    const out = new Uint8Array(n);
    out.set(this.take(n));
    return out.buffer;
  }
}

// Short ASCII strings (object keys, channel names, small values) come again and
// again: each is kept in a small table by a hash of its bytes, so a repeat is
// neither built nor allocated, and a key that was a property name before stays
// the engine's own copy, which makes storing the property fast.
const SHORT_TEXT = 16;
const TEXT_SLOTS = 4096;
const shortTexts: Array<string | undefined> = new Array<string | undefined>(TEXT_SLOTS).fill(undefined);

/** The `length` bytes at `start` as a string when they are all ASCII, else undefined. */
function shortAscii(buf: Uint8Array, start: number, length: number): string | undefined {
  let hash = length;
  for (let i = 0; i < length; i++) {
    const c = buf[start + i];
    if (c >= 0x80) return undefined;
    hash = (Math.imul(hash, 31) + c) | 0;
  }
  const slot = (hash ^ (hash >>> 12)) & (TEXT_SLOTS - 1);
  const known = shortTexts[slot];
  if (known !== undefined && known.length === length) {
    let i = 0;
    while (i < length && known.charCodeAt(i) === buf[start + i]) i++;
    if (i === length) return known;
  }
  let text = '';
  for (let i = 0; i < length; i++) text += String.fromCharCode(buf[start + i]);
  shortTexts[slot] = text;
  return text;
}

function setProperty(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function decodeValue(r: Reader, depth: number): unknown {
  const tag = r.byte();
  switch (tag) {
    case Tag.Undefined:
      return undefined;
    case Tag.Null:
      return null;
    case Tag.False:
      return false;
    case Tag.True:
      return true;
    case Tag.Int: {
      const z = r.varint();
      return (z >>> 1) ^ -(z & 1);
    }
    case Tag.Float:
      return r.float();
    case Tag.Utf8:
    case Tag.Utf16:
      return r.stringBody(tag);
    case Tag.BigInt: {
      const sign = r.byte();
      if (sign > 1) throw malformed('bad bigint sign');
      const digits = r.take(r.varint());
      if (digits.length === 0) throw malformed('empty bigint');
      for (let i = 0; i < digits.length; i++) {
        const c = digits[i];
        if (!((c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66))) throw malformed('bad bigint digit');
      }
      const magnitude = BigInt('0x' + textDecoder.decode(digits));
      return sign ? -magnitude : magnitude;
    }
    case Tag.Ref: {
      return r.ref(r.varint());
    }
    default:
      break;
  }
  if (depth >= MAX_NESTING_DEPTH) throw malformed('nested too deeply');
  switch (tag) {
    case Tag.Date: {
      const date = new Date(r.float());
      r.addRef(date);
      return date;
    }
    case Tag.Array: {
      const len = r.count();
      const arr = new Array<unknown>(len);
      r.addRef(arr);
      for (let i = 0; i < len; i++) arr[i] = decodeValue(r, depth + 1);
      return arr;
    }
    case Tag.Object: {
      const count = r.count();
      const obj: Record<string, unknown> = {};
      r.addRef(obj);
      for (let i = 0; i < count; i++) {
        const key = r.string();
        setProperty(obj, key, decodeValue(r, depth + 1));
      }
      return obj;
    }
    case Tag.Map: {
      const count = r.count();
      const map = new Map<unknown, unknown>();
      r.addRef(map);
      for (let i = 0; i < count; i++) {
        const key = decodeValue(r, depth + 1);
        map.set(key, decodeValue(r, depth + 1));
      }
      return map;
    }
    case Tag.Set: {
      const count = r.count();
      const set = new Set<unknown>();
      r.addRef(set);
      for (let i = 0; i < count; i++) set.add(decodeValue(r, depth + 1));
      return set;
    }
    case Tag.Error: {
      const name = r.string();
      const message = r.string();
      const Ctor = Object.prototype.hasOwnProperty.call(ERROR_CONSTRUCTORS, name) ? ERROR_CONSTRUCTORS[name] : Error;
      const error = new Ctor(message);
      if (error.name !== name) {
        Object.defineProperty(error, 'name', { value: name, writable: true, enumerable: false, configurable: true });
      }
      r.addRef(error);
      return error;
    }
    case Tag.ArrayBuffer: {
      const buffer = r.copy(r.varint());
      r.addRef(buffer);
      return buffer;
    }
    case Tag.PartBuffer: {
      const buffer = r.part();
      r.addRef(buffer);
      return buffer;
    }
    case Tag.View:
    case Tag.PartView: {
      const code = r.byte();
      const kind = VIEW_KINDS.find(([c]) => c === code);
      if (!kind) throw malformed('unknown view kind');
      const buffer = tag === Tag.View ? r.copy(r.varint()) : r.part();
      if (buffer.byteLength % kind[2] !== 0) throw malformed('view length is not a whole number of elements');
      const view = new kind[1](buffer);
      r.addRef(view);
      return view;
    }
    default:
      throw malformed(`unknown tag ${tag}`);
  }
}

/**
 * Decodes bytes made by `encode`. Any malformed input (including untrusted bytes)
 * throws a `WireError` with the code 'wire-malformed' and nothing else.
 */
export function decode(bytes: Uint8Array): unknown {
  return decodeParts([bytes]);
}

/**
 * Decodes a body and its separate parts, as made by `encodeParts`. A part that is
 * a whole buffer of its own is adopted by the decoded value (not copied), so the
 * caller hands over its parts. Malformed input throws like `decode`.
 */
export function decodeParts(parts: readonly Uint8Array[]): unknown {
  if (parts.length === 0) throw malformed('no body');
  const r = new Reader(parts[0], parts);
  try {
    const version = r.byte();
    if (version !== CODEC_VERSION) throw malformed(`unknown codec version ${version}`);
    const value = decodeValue(r, 0);
    if (r.remaining !== 0) throw malformed('trailing bytes');
    if (r.used !== undefined && r.used.includes(false)) throw malformed('unused part');
    return value;
  } catch (error) {
    if (error instanceof WireError) throw error;
    // Anything else (an allocation refused by the engine, for instance) is still bad input.
    throw malformed(errorText(error));
  }
}
