// The UTF-8 bytes of a value's JSON text, byte for byte what `JSON.stringify`
// and a UTF-8 encoder give. A large result is mostly a few long strings, and
// the engine's JSON writer checks and copies them a character at a time, at
// two or three times the cost of one pattern test over them; so a long string
// that needs no escaping is written between quotes as it is, and the rest of
// the value by `JSON.stringify` around a short stand-in for it. A long string
// of plain ASCII is not even copied out whole: a large message is cut into
// pieces, and each piece's bytes are copied from the string as it is made.

/** Strings at least this long are looked for. */
const LONG_STRING = 65_536;
/** How many values are looked at for long strings before the value is written as a whole. */
const LOOK_BUDGET = 4_096;
const MAX_DEPTH = 32;
/**
 * A text holding none of the characters `JSON.stringify` escapes (lone
 * surrogates are checked apart); as one anchored run it is matched about
 * twice as fast as a search for the first such character.
 */
// eslint-disable-next-line no-control-regex
const UNESCAPED = /^[^"\\\u0000-\u001f]*$/;
const SURROGATE = /[\ud800-\udfff]/;
/**
 * A text of printable ASCII holding no quote or backslash: written as it is,
 * one byte a character, so its bytes need not be written out before they are
 * read. One scan finds it, and one that fails on another character makes
 * the usual checks follow.
 */
const PLAIN_ASCII = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
const STAND_IN = '\u2063solvarine-long-string-';

const utf8 = new TextEncoder();

type WellFormed = { isWellFormed?: () => boolean };

/** Whether `JSON.stringify` writes the string as its own characters between quotes. */
function writtenAsIs(text: string): boolean {
  if (!UNESCAPED.test(text)) return false;
  const check = (text as unknown as WellFormed).isWellFormed;
  // Lone surrogates are escaped; a value with any surrogate and no check for pairs takes the usual way.
  return typeof check === 'function' ? check.call(text) : !SURROGATE.test(text);
}

/** Containers `JSON.stringify` writes member by member with nothing of their own: plain objects and arrays without `toJSON`. */
function plainContainer(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  const plain = Array.isArray(value) ? proto === Array.prototype : proto === Object.prototype || proto === null;
  return plain && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

interface Search {
  budget: number;
  long: string[];
  /** Whether each long string is plain ASCII. */
  ascii: boolean[];
}

/** `value` with its long strings that need no escaping swapped for stand-ins; containers along the way copied, the rest shared. */
function withStandIns(value: unknown, search: Search, depth: number): unknown {
  search.budget -= 1;
  if (typeof value === 'string') {
    if (value.length < LONG_STRING) return value;
    const ascii = PLAIN_ASCII.test(value);
    if (!ascii && !writtenAsIs(value)) return value;
    search.long.push(value);
    search.ascii.push(ascii);
    return `${STAND_IN}${search.long.length - 1}`;
  }
  if (value === null || typeof value !== 'object' || depth >= MAX_DEPTH || !plainContainer(value)) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length && search.budget > 0; i += 1) {
      const member: unknown = value[i];
      const swapped = withStandIns(member, search, depth + 1);
      if (swapped !== member) (copy ??= value.slice())[i] = swapped;
    }
    return copy ?? value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const members = keys.map((key) => record[key]);
  let swappedAny = false;
  for (let i = 0; i < members.length && search.budget > 0; i += 1) {
    const swapped = withStandIns(members[i], search, depth + 1);
    if (swapped === members[i]) continue;
    members[i] = swapped;
    swappedAny = true;
  }
  // Made from entries, not by assignment, so that an own "__proto__" stays a member.
  return swappedAny ? Object.fromEntries(keys.map((key, i) => [key, members[i]])) : value;
}

/**
 * The UTF-8 bytes of a JSON text, read a range at a time: a large message is
 * cut into pieces, and its long plain ASCII strings are copied into each
 * piece straight from the string, with no copy of the whole text between.
 */
export interface Utf8Text {
  /** Its length in bytes. */
  readonly length: number;
  /** Writes its bytes from `start` up to `end` into `out` from its start. */
  copyInto(start: number, end: number, out: Uint8Array): void;
  /** All its bytes. */
  bytes(): Uint8Array<ArrayBuffer>;
}

/** One stretch of a text: plain ASCII characters, one byte each, or bytes already written. */
type Stretch = { ascii: string; at: number } | { encoded: Uint8Array<ArrayBuffer>; at: number };

function stretchLength(stretch: Stretch): number {
  return 'ascii' in stretch ? stretch.ascii.length : stretch.encoded.length;
}

function textOfStretches(stretches: readonly Stretch[], length: number): Utf8Text {
  const copyInto = (start: number, end: number, out: Uint8Array): void => {
    for (const stretch of stretches) {
      const from = Math.max(start, stretch.at);
      const to = Math.min(end, stretch.at + stretchLength(stretch));
      if (from >= to) continue;
      const target = out.subarray(from - start, to - start);
      if ('ascii' in stretch) utf8.encodeInto(stretch.ascii.slice(from - stretch.at, to - stretch.at), target);
      else target.set(stretch.encoded.subarray(from - stretch.at, to - stretch.at));
    }
  };
  return {
    length,
    copyInto,
    bytes() {
      const only = stretches.length === 1 ? stretches[0] : undefined;
      if (only && 'encoded' in only) return only.encoded;
      const out = new Uint8Array(length);
      copyInto(0, length, out);
      return out;
    },
  };
}

/**
 * Texts one after another; those marked plain ASCII are kept as they are, the
 * rest encoded now (most are short: the JSON around the long strings).
 */
function joinText(parts: readonly string[], ascii: readonly boolean[]): Utf8Text {
  const stretches: Stretch[] = [];
  let at = 0;
  parts.forEach((part, i) => {
    if (part.length === 0) return;
    const stretch: Stretch = ascii[i] ? { ascii: part, at } : { encoded: encodeText(part), at };
    stretches.push(stretch);
    at += stretchLength(stretch);
  });
  return textOfStretches(stretches, at);
}

/**
 * The UTF-8 bytes of a text. Most texts are plain ASCII, one byte a
 * character, and are written straight into a buffer of their length; any
 * other character makes the write stop short of the text's end (no character
 * takes less than a byte), and the text is then encoded in full.
 */
function encodeText(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length);
  const { read } = utf8.encodeInto(text, out);
  return read === text.length ? out : utf8.encode(text);
}

/** The UTF-8 bytes of a JSON text. */
export function utf8OfText(json: string): Uint8Array<ArrayBuffer> {
  return encodeText(json);
}

/** The UTF-8 bytes of `value`'s JSON text, to be read a range at a time; a value with no JSON text (undefined, a function) gives no bytes. */
export function utf8Text(value: unknown): Utf8Text {
  const search: Search = { budget: LOOK_BUDGET, long: [], ascii: [] };
  const swapped = withStandIns(value, search, 0);
  const json = JSON.stringify(swapped) ?? '';
  if (search.long.length === 0) return joinText([json], [false]);
  const parts: string[] = [];
  const ascii: boolean[] = [];
  let from = 0;
  for (let i = 0; i < search.long.length; i += 1) {
    const standIn = `"${STAND_IN}${i}"`;
    const at = json.indexOf(standIn, from);
    // A stand-in's text found anywhere else (another string holding it) makes the places unsure.
    if (at < 0 || json.indexOf(standIn, at + standIn.length) >= 0 || (at > 0 && json.lastIndexOf(standIn, at - 1) >= 0)) return joinText([JSON.stringify(value) ?? ''], [false]);
    parts.push(json.slice(from, at), '"', search.long[i], '"');
    ascii.push(false, true, search.ascii[i], true);
    from = at + standIn.length;
  }
  parts.push(json.slice(from));
  ascii.push(false);
  return joinText(parts, ascii);
}

/** The UTF-8 bytes of `value`'s JSON text; a value with no JSON text (undefined, a function) gives no bytes. */
export function utf8Bytes(value: unknown): Uint8Array<ArrayBuffer> {
  return utf8Text(value).bytes();
}
