// Encodes one message over several turns of the event loop, so that a very large
// value (tens of thousands of rows) does not hold the loop while it is written.
// The bytes are exactly those `encodeTuple` writes: the walk goes through the
// same values in the same order with the same reference numbering, and hands
// everything it does not descend into to the codec's own value encoder.
//
// The walk descends only where the bulk is: into arrays of `LARGE_ARRAY` items or
// more at any depth, and into plain objects and short arrays near the top that
// hold such an array (not into the items of a large array, which are mostly rows
// encoded whole, unless they are large arrays too). A value with no such array is encoded at once by
// `encodeTuple`, so a common small message costs what it always did.
import {
  encodeTuple,
  finishStepWriter,
  openArray,
  openObject,
  startStepWriter,
  writeKey,
  writeTupleHead,
  writeValue,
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
    // The items of a large array (rows, mostly) are walked into only when they are large arrays themselves.
    const large = len >= LARGE_ARRAY;
    for (let i = 0; i < len; i++) {
      const item: unknown = value[i];
      if (large ? isLargeArray(item) : worthWalking(item, depth + 1)) yield* walk(w, item as object, depth + 1, clock);
      else writeValue(w, item, depth + 1);
      if (timeUp(clock)) yield;
    }
    return;
  }
  const keys = Object.keys(value);
  if (!openObject(w, value, keys, depth)) return;
  for (const key of keys) {
    writeKey(w, key);
    const item = (value as Record<string, unknown>)[key];
    if (worthWalking(item, depth + 1)) yield* walk(w, item, depth + 1, clock);
    else writeValue(w, item, depth + 1);
    if (timeUp(clock)) yield;
  }
}

/** Whether a tuple with this tail is encoded in slices; when not, `encodeTuple` writes it whole at once. */
export function needsSlices(tail: unknown): boolean {
  return worthWalking(tail, 1);
}

/**
 * Encodes `[...head, tail]` exactly as `encodeTuple(head, tail, options)` does,
 * in slices of about `sliceMs` each. The first slice runs now: answers the parts
 * when it finishes the message (a tail with no large array is encoded whole, as
 * `encodeTuple` would), else the encoding whose `step` goes on in later turns.
 * Throws what `encodeTuple` would throw.
 */
export function encodeTupleInSlices(
  head: readonly (number | string | boolean)[],
  tail: unknown,
  options?: EncodeOptions,
  sliceMs = DEFAULT_SLICE_MS,
): Uint8Array[] | SlicedEncoding {
  if (!needsSlices(tail)) return encodeTuple(head, tail, options);
  return encodeSlicesOf(head, tail, options, sliceMs);
}

/**
 * `encodeTupleInSlices` for a tail `needsSlices` has already looked through, so
 * that it is not looked through again. `head` is the encoding's own from now on.
 */
export function encodeSlicesOf(
  head: readonly (number | string | boolean)[],
  tail: unknown,
  options?: EncodeOptions,
  sliceMs = DEFAULT_SLICE_MS,
): Uint8Array[] | SlicedEncoding {
  let w: StepWriter | undefined = startStepWriter(options);
  writeTupleHead(w, head);
  const clock: Clock = { sliceMs, sliceStart: 0, count: 0 };
  const run = walk(w, tail as object, 1, clock);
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
