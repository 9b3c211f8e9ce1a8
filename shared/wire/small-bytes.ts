// Small byte arrays cut from a shared slab. A typed array of more than a few
// dozen bytes gets memory of its own from the engine, which costs far more than
// encoding or framing a small message, so small message bodies and frames are
// cut side by side from one slab instead, as Node's own Buffer pool does. Memory
// of a slab is never handed out twice; a slab stays alive while any array cut
// from it does, which is why only arrays well under its size come from it.

const SLAB_BYTES = 16 * 1024;
/** Larger arrays get memory of their own. */
export const SMALL_BYTES_LIMIT = 1024;

// The slab's memory itself, kept as it is: asking an array for its buffer on
// every cut costs as much as the cut.
let slab: ArrayBuffer | undefined;
let used = 0;

type BytesConstructor = new (buffer: ArrayBuffer, byteOffset: number, length: number) => Uint8Array;
// Under Node the arrays are cut as Buffers, Node's own Uint8Array (made by the
// same constructor `Buffer.from` ends in): the WebSocket library sends a Buffer as
// it is and makes one of any other array first. A page cuts plain Uint8Arrays.
const nodeBuffer = (globalThis as { Buffer?: { [Symbol.species]?: unknown } }).Buffer;
const Bytes: BytesConstructor = typeof nodeBuffer?.[Symbol.species] === 'function' ? (nodeBuffer[Symbol.species] as BytesConstructor) : Uint8Array;

/** A zeroed array of `length` bytes; from the slab when small, else of its own. */
export function smallBytes(length: number): Uint8Array {
  if (length > SMALL_BYTES_LIMIT) return new Uint8Array(length);
  if (slab === undefined || used + length > SLAB_BYTES) {
    slab = new ArrayBuffer(SLAB_BYTES);
    used = 0;
  }
  const bytes = new Bytes(slab, used, length);
  used += length;
  return bytes;
}
