// Encodes one message over several turns of the event loop, so that a very large
// value (tens of thousands of rows) does not hold the loop while it is written.
// The bytes are exactly those `encodeTuple` writes: the walk goes through the
// same values in the same order with the same reference numbering, and hands
// everything it does not descend into to the codec's own value encoder.
//
// The walk descends only where the bulk is: into arrays of `LARGE_ARRAY` items or
// more at any depth, and into plain objects and short arrays near the top that
// hold such an array (not into the items of a large array, which are mostly rows
// encoded whole, unless they are large arrays too).
//
// Every message starts as one written at once, in the codec's own buffer, by a
// writer that watches the top of the value: a small message, which holds no
// large array there, is finished by it with no look through the value first.
// When it meets a large array near the top, it hands over where it stands: the
// walk takes the array from there and then the rest of each container around
// it, so nothing is read twice and no getter runs twice.
import {
  copyStepWriter,
  encodeTupleBy,
  finishStepWriter,
  openArray,
  openObject,
  writeKey,
  writeValue,
  writtenBefore,
  type EncodeOptions,
  type StepWriter,
} from './codec';
import { connectionClosed } from './errors';

/** Arrays with at least this many items are walked item by item. */
export const LARGE_ARRAY = 64;
/** Plain objects and short arrays are walked into down to this depth (the tuple's tail is at depth 1). */
const TOP_DEPTH = 3;
/** Items written between looks at the clock. */
const CHECK_EVERY = 32;
/** How long one slice may run before the walk stops for the next turn. */
export const DEFAULT_SLICE_MS = 8;

export interface SlicedEncoding {
  /**
   * Encodes for one more slice. Answers the message's parts when it is finished,
   * undefined when there is more to do (call again in a later turn). Throws what
   * `encodeTuple` would throw for the value, and 'wire-connection-closed' once stopped.
   */
  step(): Uint8Array[] | undefined;
  /** Lets go of an unfinished encoding. */
  stop(): void;
}

interface Clock {
  readonly sliceMs: number;
  sliceStart: number;
  count: number;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

const hasOwn = Object.prototype.hasOwnProperty;
// The getter of a property found first from the object itself, without making a
// descriptor: undefined for a data property (or one with only a setter), so that
// reading the property runs no code of the caller's.
const lookupGetter = (Object.prototype as unknown as { __lookupGetter__(this: object, key: string): unknown }).__lookupGetter__;

/**
 * Whether `value`, or what it holds down to `TOP_DEPTH`, is a large array. It
 * looks only at data properties, so that no getter runs more often than the
 * encoding itself runs it; and it makes nothing, since a small answer, which
 * holds no such array, pays for the look on every call.
 */
function holdsLargeArray(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) {
    const len = value.length;
    if (len >= LARGE_ARRAY) return true;
    if (depth >= TOP_DEPTH) return false;
    for (let i = 0; i < len; i++) if (holdsLargeArray(value[i], depth + 1)) return true;
    return false;
  }
  if (depth >= TOP_DEPTH || !isPlainObject(value)) return false;
  // Own enumerable string keys, as the encoder's `Object.keys`, without a list made for them.
  for (const key in value) {
    if (!hasOwn.call(value, key) || lookupGetter.call(value, key) !== undefined) continue;
    if (holdsLargeArray((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

function isLargeArray(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length >= LARGE_ARRAY;
}

/** Whether to walk into a value near the top (an object's member, a short array's item, the tail itself). */
function worthWalking(value: unknown, depth: number): value is object {
  return isLargeArray(value) || (depth <= TOP_DEPTH && holdsLargeArray(value, depth));
}

function timeUp(clock: Clock): boolean {
  if (++clock.count < CHECK_EVERY) return false;
  clock.count = 0;
  return performance.now() - clock.sliceStart >= clock.sliceMs;
}

// Reads each item and property exactly once and in the codec's order (a getter
// runs once, as it would for `encodeTuple`). A value changed between slices is
// written as it is when reached; an array that shrank meanwhile yields
// `undefined` for its missing items, so the message always decodes.
function* walk(w: StepWriter, value: object, depth: number, clock: Clock): Generator<void, void, void> {
  if (Array.isArray(value)) {
    const len = value.length;
    if (!openArray(w, value, len, depth)) return;
    yield* walkItems(w, value, len, 0, depth, clock);
    return;
  }
  const keys = Object.keys(value);
  if (!openObject(w, value, keys, depth)) return;
  yield* walkProps(w, value, keys, 0, depth, clock);
}

/** The items of an opened array from `from` on. */
function* walkItems(w: StepWriter, value: readonly unknown[], len: number, from: number, depth: number, clock: Clock): Generator<void, void, void> {
  // The items of a large array (rows, mostly) are walked into only when they are large arrays themselves.
  const large = len >= LARGE_ARRAY;
  for (let i = from; i < len; i++) {
    const item: unknown = value[i];
    if (large ? isLargeArray(item) : worthWalking(item, depth + 1)) yield* walk(w, item as object, depth + 1, clock);
    else writeValue(w, item, depth + 1);
    if (timeUp(clock)) yield;
  }
}

/** The members of an opened plain object from the key at `from` on. */
function* walkProps(w: StepWriter, value: object, keys: readonly string[], from: number, depth: number, clock: Clock): Generator<void, void, void> {
  for (let k = from; k < keys.length; k++) {
    const key = keys[k];
    writeKey(w, key);
    const item = (value as Record<string, unknown>)[key];
    if (worthWalking(item, depth + 1)) yield* walk(w, item, depth + 1, clock);
    else writeValue(w, item, depth + 1);
    if (timeUp(clock)) yield;
  }
}

/** A container the watching writer was inside when it handed over, and where its rest begins. */
type OpenContainer =
  | { readonly items: readonly unknown[]; readonly len: number; readonly next: number; readonly depth: number }
  | { readonly props: object; readonly keys: readonly string[]; readonly next: number; readonly depth: number };

/**
 * Thrown by the watching writer at a large array near the top, not yet
 * written; on its way out it collects the containers around that array,
 * innermost first, and the writer as it stands.
 */
class HandOver {
  readonly open: OpenContainer[] = [];
  writer: StepWriter | undefined;
  constructor(
    readonly array: readonly unknown[],
    readonly depth: number,
  ) {}
}

/**
 * Writes `value` at once, as the codec would, watching the top of it for a
 * large array where the walk would descend: a large array down to
 * `TOP_DEPTH`, in arrays and plain objects from the tail down. Below that, and
 * in anything else, the codec's value encoder writes.
 */
function writeWatching(w: StepWriter, value: unknown, depth: number): void {
  if (typeof value !== 'object' || value === null) return writeValue(w, value, depth);
  if (Array.isArray(value)) {
    const len = value.length;
    if (len >= LARGE_ARRAY && !writtenBefore(w, value)) throw new HandOver(value, depth);
    if (depth >= TOP_DEPTH) return writeValue(w, value, depth);
    if (!openArray(w, value, len, depth)) return;
    for (let i = 0; i < len; i++) {
      try {
        writeWatching(w, value[i], depth + 1);
      } catch (signal) {
        if (signal instanceof HandOver) signal.open.push({ items: value, len, next: i + 1, depth });
        throw signal;
      }
    }
    return;
  }
  if (depth >= TOP_DEPTH || !isPlainObject(value)) return writeValue(w, value, depth);
  const keys = Object.keys(value);
  if (!openObject(w, value, keys, depth)) return;
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k];
    writeKey(w, key);
    try {
      writeWatching(w, (value as Record<string, unknown>)[key], depth + 1);
    } catch (signal) {
      if (signal instanceof HandOver) signal.open.push({ props: value, keys, next: k + 1, depth });
      throw signal;
    }
  }
}

function writeWatchedTail(w: StepWriter, tail: unknown): void {
  try {
    writeWatching(w, tail, 1);
  } catch (signal) {
    // The codec's buffer is taken back once this returns: the walk goes on in a writer of its own.
    if (signal instanceof HandOver) signal.writer = copyStepWriter(w);
    throw signal;
  }
}

/** The large array handed over, then the rest of each container around it, innermost first. */
function* walkOn(w: StepWriter, handOver: HandOver, clock: Clock): Generator<void, void, void> {
  yield* walk(w, handOver.array, handOver.depth, clock);
  for (const open of handOver.open) {
    if ('items' in open) yield* walkItems(w, open.items, open.len, open.next, open.depth, clock);
    else yield* walkProps(w, open.props, open.keys, open.next, open.depth, clock);
  }
}

/**
 * Encodes `[...head, tail]` exactly as `encodeTuple(head, tail, options)` does,
 * in slices of about `sliceMs` each. The first slice runs now: answers the parts
 * when it finishes the message (a tail with no large array near its top is
 * written whole at once, as `encodeTuple` would), else the encoding whose
 * `step` goes on in later turns. Throws what `encodeTuple` would throw.
 */
export function encodeTupleInSlices(
  head: readonly (number | string | boolean)[],
  tail: unknown,
  options?: EncodeOptions,
  sliceMs = DEFAULT_SLICE_MS,
): Uint8Array[] | SlicedEncoding {
  let handOver: HandOver;
  try {
    return encodeTupleBy(head, tail, writeWatchedTail, options);
  } catch (signal) {
    if (!(signal instanceof HandOver)) throw signal;
    handOver = signal;
  }
  let w: StepWriter | undefined = handOver.writer!;
  const clock: Clock = { sliceMs, sliceStart: 0, count: 0 };
  const run = walkOn(w, handOver, clock);
  const encoding: SlicedEncoding = {
    step() {
      if (w === undefined) throw connectionClosed();
      clock.sliceStart = performance.now();
      clock.count = 0;
      if (!run.next().done) return undefined;
      const parts = finishStepWriter(w);
      w = undefined;
      return parts;
    },
    stop() {
      run.return();
      w = undefined;
    },
  };
  return encoding.step() ?? encoding;
}
