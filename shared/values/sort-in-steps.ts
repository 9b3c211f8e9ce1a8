// A stable sort written as sliced steps (see `time-slices.ts`), for lists of
// tens of thousands that one `Array.prototype.sort` would hold the loop for.
import type { SlicedSteps } from './time-slices';

/** Elements placed between two yields. */
const PLACED_PER_STEP = 4096;

/**
 * The elements ordered by `compare`, as a bottom-up merge sort that yields
 * every few thousand placements. Stable: elements that compare equal keep
 * their order. The input is left as it was.
 */
export function* sortInSteps<T>(items: readonly T[], compare: (a: T, b: T) => number): SlicedSteps<T[]> {
  let from = [...items];
  let to = new Array<T>(from.length);
  for (let width = 1; width < from.length; width *= 2) {
    for (let start = 0; start < from.length; start += 2 * width) {
      const middle = Math.min(start + width, from.length);
      const end = Math.min(start + 2 * width, from.length);
      let left = start;
      let right = middle;
      for (let at = start; at < end; at += 1) {
        to[at] = left < middle && (right >= end || compare(from[left]!, from[right]!) <= 0) ? from[left++]! : from[right++]!;
        if (at % PLACED_PER_STEP === PLACED_PER_STEP - 1) yield;
      }
    }
    [from, to] = [to, from];
  }
  return from;
}
