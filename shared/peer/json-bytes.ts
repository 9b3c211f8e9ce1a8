// The UTF-8 bytes of a value's JSON text, byte for byte what `JSON.stringify`
// and a UTF-8 encoder give. A large result is mostly a few long strings, and
// the engine's JSON writer checks and copies them a character at a time, at
// two or three times the cost of one pattern test over them; so a long string
// that needs no escaping is written between quotes as it is, and the rest of
// the value by `JSON.stringify` around a short stand-in for it.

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
}

/** `value` with its long strings that need no escaping swapped for stand-ins; containers along the way copied, the rest shared. */
function withStandIns(value: unknown, search: Search, depth: number): unknown {
  search.budget -= 1;
  if (typeof value === 'string') {
    if (value.length < LONG_STRING || !writtenAsIs(value)) return value;
    search.long.push(value);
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
 * The UTF-8 bytes of texts one after another. Most texts are plain ASCII, one
 * byte a character, and are written straight into a buffer of their length;
 * any other character makes a write stop short of its text's end (no
 * character takes less than a byte), and the texts are then encoded in full.
 */
function joinBytes(parts: readonly string[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    const { read, written } = utf8.encodeInto(part, out.subarray(at));
    if (read !== part.length) return joinEncoded(parts);
    at += written;
  }
  return out;
}

function joinEncoded(parts: readonly string[]): Uint8Array<ArrayBuffer> {
  const encoded = parts.map((part) => utf8.encode(part));
  const out = new Uint8Array(encoded.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of encoded) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The UTF-8 bytes of a JSON text. */
export function utf8OfText(json: string): Uint8Array<ArrayBuffer> {
  return joinBytes([json]);
}

/** The UTF-8 bytes of `value`'s JSON text; a value with no JSON text (undefined, a function) gives no bytes. */
export function utf8Bytes(value: unknown): Uint8Array<ArrayBuffer> {
  const search: Search = { budget: LOOK_BUDGET, long: [] };
  const swapped = withStandIns(value, search, 0);
  const json = JSON.stringify(swapped) ?? '';
  if (search.long.length === 0) return joinBytes([json]);
  const parts: string[] = [];
  let from = 0;
  for (let i = 0; i < search.long.length; i += 1) {
    const standIn = `"${STAND_IN}${i}"`;
    const at = json.indexOf(standIn, from);
    // A stand-in's text found anywhere else (another string holding it) makes the places unsure.
    if (at < 0 || json.indexOf(standIn, at + standIn.length) >= 0 || (at > 0 && json.lastIndexOf(standIn, at - 1) >= 0)) return joinBytes([JSON.stringify(value) ?? '']);
    parts.push(json.slice(from, at), '"', search.long[i], '"');
    from = at + standIn.length;
  }
  parts.push(json.slice(from));
  return joinBytes(parts);
}
