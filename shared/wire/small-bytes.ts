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

/** A zeroed array of `length` bytes; from the slab when small, else of its own. */
export function smallBytes(length: number): Uint8Array {
  if (length > SMALL_BYTES_LIMIT) return new Uint8Array(length);
  if (slab === undefined || used + length > SLAB_BYTES) {
    slab = new ArrayBuffer(SLAB_BYTES);
    used = 0;
  }
  const bytes = new Uint8Array(slab, used, length);
  used += length;
  return bytes;
}
