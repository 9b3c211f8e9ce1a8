// Standard base64 with a strict reader. The usual decoders are lenient (they
// skip blanks, some take the URL-safe letters too), so one frame could be
// written in several texts that all decode alike; the replay guard compares
// `iv` texts, and only a strict reader keeps "same bytes" meaning "same text".
//
// The platform's own coder does the work where there is one (the standard
// `Uint8Array` base64 methods, else Node's `Buffer`), held to the same
// strictness; the table-driven coder below is for platforms with neither.

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < LETTERS.length; i += 1) VALUE[LETTERS.charCodeAt(i)] = i;

export class Base64Error extends Error {
  constructor() {
    super('invalid base64');
    this.name = 'Base64Error';
  }
}

const CODES = Uint8Array.from(LETTERS, (letter) => letter.charCodeAt(0));
// Two letters at a time: the codes of the pair for each 12 bits (first letter
// in the low byte), and the 12 bits of each pair of codes, keyed likewise
// with the first letter in the low byte (-1: not two letters). Four codes
// then go in and out as one little-endian 32-bit word.
const CODE_PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i += 1) CODE_PAIRS[i] = CODES[i >> 6] | (CODES[i & 63] << 8);
const PAIR_VALUE = new Int16Array(65536).fill(-1);
for (let a = 0; a < 64; a += 1) for (let b = 0; b < 64; b += 1) PAIR_VALUE[CODES[a] | (CODES[b] << 8)] = (a << 6) | b;
const PAD = 61; // '='
// Every code written is ASCII, which the UTF-8 reader has a fast path for.
const ascii = new TextDecoder();
const utf8 = new TextEncoder();

/** How many characters `encodeBase64` writes for `count` bytes. */
export const base64Length = (count: number): number => Math.ceil(count / 3) * 4;

// One buffer of ASCII codes shared by the calls below, each done with it
// before it returns, so that a large text costs no fresh allocation.
const SCRATCH_MAX = 2 * 1024 * 1024;
let scratch = new Uint8Array(0);
function scratchCodes(length: number): Uint8Array {
  if (length > SCRATCH_MAX) return new Uint8Array(length);
  if (scratch.length < length) scratch = new Uint8Array(Math.min(SCRATCH_MAX, Math.max(length, scratch.length * 2)));
  return scratch.subarray(0, length);
}

function scriptEncode(bytes: Uint8Array): string {
  // Written as ASCII codes into one buffer: far faster than joining strings.
  const out = scratchCodes(base64Length(bytes.length));
  encodeBase64Into(bytes, out, 0);
  return ascii.decode(out);
}

function scriptEncodeInto(bytes: Uint8Array, out: Uint8Array, at: number): number {
  const whole = bytes.length - (bytes.length % 3);
  const end = encodeTriples(bytes, whole, out, at);
  return whole < bytes.length ? encodeLastBytes(bytes, whole, out, end) : end;
}

// The loop and the padded end are functions of their own: compiled together,
// the optimised loop was thrown away each time a call reached an end it had
// not seen before.
function encodeTriples(bytes: Uint8Array, whole: number, out: Uint8Array, at: number): number {
  const words = new DataView(out.buffer, out.byteOffset, out.byteLength);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    words.setUint32(at, CODE_PAIRS[n >> 12] | (CODE_PAIRS[n & 4095] << 16), true);
    at += 4;
  }
  return at;
}

function encodeLastBytes(bytes: Uint8Array, i: number, out: Uint8Array, at: number): number {
  const rest = bytes.length - i;
  const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
  out[at] = CODES[n >> 18];
  out[at + 1] = CODES[(n >> 12) & 63];
  out[at + 2] = rest === 2 ? CODES[(n >> 6) & 63] : PAD;
  out[at + 3] = PAD;
  return at + 4;
}

function scriptDecode(text: string): Uint8Array<ArrayBuffer> {
  const codes = scratchCodes(text.length);
  const { read, written } = utf8.encodeInto(text, codes);
  // A letter outside ASCII takes more than one byte, and none is valid.
  if (read !== text.length || written !== text.length) throw new Base64Error();
  return scriptDecodeCodes(codes, 0, codes.length);
}

/** How many `=` end the base64 codes from `start` up to `end`. */
function codesPadding(codes: Uint8Array, start: number, end: number): number {
  return end === start ? 0 : codes[end - 1] !== PAD ? 0 : codes[end - 2] === PAD ? 2 : 1;
}

/** How many bytes the base64 codes from `start` up to `end` stand for, by their length and padding. */
export function base64CodesLength(codes: Uint8Array, start: number, end: number): number {
  return Math.floor((end - start) / 4) * 3 - codesPadding(codes, start, end);
}

function scriptDecodeCodes(codes: Uint8Array, start: number, end: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(base64CodesLength(codes, start, end));
  scriptDecodeCodesInto(codes, start, end, out, 0);
  return out;
}

function scriptDecodeCodesInto(codes: Uint8Array, start: number, end: number, out: Uint8Array, at: number): number {
  const padding = codesPadding(codes, start, end);
  const whole = end - (padding > 0 ? 4 : 0);
  const last = decodeQuads(codes, start, whole, out, at);
  if (padding > 0) decodePaddedQuad(codes, whole, padding, out, last);
  return base64CodesLength(codes, start, end);
}

function decodeQuads(codes: Uint8Array, start: number, whole: number, out: Uint8Array, at: number): number {
  const words = new DataView(codes.buffer, codes.byteOffset, codes.byteLength);
  for (let i = start; i < whole; i += 4) {
    const word = words.getUint32(i, true);
    const high = PAIR_VALUE[word & 0xffff];
    const low = PAIR_VALUE[word >>> 16];
    if ((high | low) < 0) throw new Base64Error();
    out[at] = high >> 4;
    out[at + 1] = ((high & 15) << 4) | (low >> 8);
    out[at + 2] = low & 0xff;
    at += 3;
  }
  return at;
}

function decodePaddedQuad(codes: Uint8Array, whole: number, padding: number, out: Uint8Array, at: number): void {
  const third = padding === 1 ? letter(codes[whole + 2]) : 0;
  const n = (letter(codes[whole]) << 18) | (letter(codes[whole + 1]) << 12) | (third << 6);
  // The bits the padding stands for must be zero, or two texts would give the same bytes.
  if ((n & (padding === 1 ? 0xff : 0xffff)) !== 0) throw new Base64Error();
  out[at] = n >> 16;
  if (padding === 1) out[at + 1] = (n >> 8) & 0xff;
}

function letter(code: number): number {
  const value = code < 128 ? VALUE[code] : -1;
  if (value < 0) throw new Base64Error();
  return value;
}

/** One way of writing and strictly reading base64; the `decode` calls take texts of a length that is a multiple of 4. */
export interface Base64Codec {
  readonly name: string;
  encode(bytes: Uint8Array): string;
  encodeInto(bytes: Uint8Array, out: Uint8Array, at: number): number;
  decode(text: string): Uint8Array<ArrayBuffer>;
  decodeCodes(codes: Uint8Array, start: number, end: number): Uint8Array<ArrayBuffer>;
  /** `decodeCodes` written into `out` from `at`, which has room for what the codes stand for; answers how many bytes it wrote. */
  decodeCodesInto(codes: Uint8Array, start: number, end: number, out: Uint8Array, at: number): number;
}

const scriptCodec: Base64Codec = {
  name: 'script',
  encode: scriptEncode,
  encodeInto: scriptEncodeInto,
  decode: scriptDecode,
  decodeCodes: scriptDecodeCodes,
  decodeCodesInto: scriptDecodeCodesInto,
};

/** `decodeCodes` into `out`, by way of a decoded copy. */
const decodedCopyInto =
  (decodeCodes: Base64Codec['decodeCodes']): Base64Codec['decodeCodesInto'] =>
  (codes, start, end, out, at) => {
    const bytes = decodeCodes(codes, start, end);
    out.set(bytes, at);
    return bytes.length;
  };

interface StandardBase64Bytes {
  toBase64(): string;
}
interface StandardBase64Reader {
  fromBase64(text: string, options: { lastChunkHandling: 'strict' }): Uint8Array<ArrayBuffer>;
}

const paddingOf = (text: string): number => (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);

function standardCodec(reader: StandardBase64Reader): Base64Codec {
  const encode = (bytes: Uint8Array): string => (bytes as unknown as StandardBase64Bytes).toBase64();
  const decode = (text: string): Uint8Array<ArrayBuffer> => {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = reader.fromBase64(text, { lastChunkHandling: 'strict' });
    } catch {
      throw new Base64Error();
    }
    // Strict about letters, padding and unused bits, but blanks are skipped,
    // and any skipped leaves fewer bytes than the text's length stands for.
    if (bytes.length !== (text.length / 4) * 3 - paddingOf(text)) throw new Base64Error();
    return bytes;
  };
  const decodeCodes = (codes: Uint8Array, start: number, end: number): Uint8Array<ArrayBuffer> => decode(ascii.decode(codes.subarray(start, end)));
  return {
    name: 'standard',
    encode,
    encodeInto: (bytes, out, at) => at + utf8.encodeInto(encode(bytes), out.subarray(at)).written,
    decode,
    decodeCodes,
    decodeCodesInto: decodedCopyInto(decodeCodes),
  };
}

interface NodeBytes extends Uint8Array {
  toString(encoding?: 'base64' | 'latin1'): string;
  write(text: string, offset: number, encoding: 'latin1'): number;
  write(text: string, offset: number, length: number, encoding: 'base64'): number;
}
interface NodeBytesMaker {
  from(text: string, encoding: 'base64'): NodeBytes;
  from(buffer: ArrayBufferLike, offset: number, length: number): NodeBytes;
}

/** Bytes of their own: small decoded buffers are views into a shared pool. */
const ownBytes = (bytes: Uint8Array): Uint8Array<ArrayBuffer> =>
  bytes.byteOffset === 0 && bytes.buffer instanceof ArrayBuffer && bytes.buffer.byteLength === bytes.length ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes);

/** Whether every character of `text` is ASCII: written as UTF-8 into as many bytes as it has characters, it then fits exactly. */
function asciiOnly(text: string): boolean {
  const { read, written } = utf8.encodeInto(text, scratchCodes(text.length));
  return read === text.length && written === text.length;
}

function nodeCodec(maker: NodeBytesMaker): Base64Codec {
  const view = (bytes: Uint8Array): NodeBytes => maker.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const encode = (bytes: Uint8Array): string => view(bytes).toString('base64');
  // This reader skips what it does not know, stops at the first `=`, takes
  // the URL-safe letters too and reads a character beyond Latin-1 as its
  // low byte. So a text is strict when nothing was skipped or cut short
  // (its bytes are as many as its length stands for), it is ASCII, it holds
  // no URL-safe letter and the bits its padding leaves unused are zero:
  // checked without writing its bytes back out as a text to compare. A text
  // read from bytes as Latin-1 holds nothing beyond Latin-1, and a letter
  // beyond ASCII in it is skipped, so counting finds it.
  const checkLatin1 = (text: string, count: number): void => {
    const padding = paddingOf(text);
    if (count !== (text.length / 4) * 3 - padding) throw new Base64Error();
    if (text.includes('-') || text.includes('_')) throw new Base64Error();
    if (padding > 0 && (VALUE[text.charCodeAt(text.length - 1 - padding)] & (padding === 1 ? 3 : 15)) !== 0) throw new Base64Error();
  };
  const decodeLatin1 = (text: string): Uint8Array<ArrayBuffer> => {
    const bytes = maker.from(text, 'base64');
    checkLatin1(text, bytes.length);
    return ownBytes(bytes);
  };
  const latin1Of = (codes: Uint8Array, start: number, end: number): string => view(codes.subarray(start, end)).toString('latin1');
  const decode = (text: string): Uint8Array<ArrayBuffer> => {
    if (!asciiOnly(text)) throw new Base64Error();
    return decodeLatin1(text);
  };
  return {
    name: 'node',
    encode,
    encodeInto: (bytes, out, at) => at + view(out).write(encode(bytes), at, 'latin1'),
    decode,
    decodeCodes: (codes, start, end) => decodeLatin1(latin1Of(codes, start, end)),
    decodeCodesInto: (codes, start, end, out, at) => {
      const text = latin1Of(codes, start, end);
      // Written no further than the bytes the text stands for; a text that is not strict writes fewer.
      const written = view(out).write(text, at, (text.length / 4) * 3 - paddingOf(text), 'base64');
      checkLatin1(text, written);
      return written;
    },
  };
}

/** The coders this platform has, the one in use first. */
export function base64Codecs(): readonly Base64Codec[] {
  const platform: Base64Codec[] = [];
  const reader = Uint8Array as unknown as Partial<StandardBase64Reader>;
  const writer = Uint8Array.prototype as unknown as Partial<StandardBase64Bytes>;
  if (typeof reader.fromBase64 === 'function' && typeof writer.toBase64 === 'function') platform.push(standardCodec(reader as StandardBase64Reader));
  const maker = (globalThis as { Buffer?: Partial<NodeBytesMaker> }).Buffer;
  if (typeof maker?.from === 'function') platform.push(nodeCodec(maker as NodeBytesMaker));
  return [...platform, scriptCodec];
}

const codec = base64Codecs()[0];

export function encodeBase64(bytes: Uint8Array): string {
  return codec.encode(bytes);
}

/** Writes the ASCII codes of `bytes`' base64 text into `out` from `at`; answers where they end. */
export function encodeBase64Into(bytes: Uint8Array, out: Uint8Array, at: number): number {
  return codec.encodeInto(bytes, out, at);
}

/**
 * Decodes exactly the texts `encodeBase64` writes: the 64 standard letters,
 * `=` only as final padding, a length that is a multiple of 4 and unused bits
 * zero. Anything else throws `Base64Error`.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Base64Error();
  return codec.decode(text);
}

/** `decodeBase64` over the ASCII codes of a text, from `start` up to `end`, as strict. */
export function decodeBase64Codes(codes: Uint8Array, start: number, end: number): Uint8Array<ArrayBuffer> {
  const length = end - start;
  if (length < 0 || length % 4 !== 0) throw new Base64Error();
  return codec.decodeCodes(codes, start, end);
}

/**
 * `decodeBase64Codes` written into `out` from `at`, as strict; `out` has room
 * for `base64CodesLength` bytes there. Answers how many bytes it wrote; what
 * it wrote before refusing a text is left in `out`.
 */
export function decodeBase64CodesInto(codes: Uint8Array, start: number, end: number, out: Uint8Array, at: number): number {
  const length = end - start;
  if (length < 0 || length % 4 !== 0) throw new Base64Error();
  return codec.decodeCodesInto(codes, start, end, out, at);
}
