// Long lists drawn only near the viewport. The list keeps the height of every
// item it has drawn (measured to where the next item starts, so margins and
// gaps below an item count as its own) and guesses the others from the average of the measured ones;
// space above and below the drawn items is padding, so the scroll bar covers
// the whole list. Items are named by a key, so a measured height follows its
// item when the list is filtered or reordered.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';

/** The items drawn, [start, end), and the padding that stands for the others. */
export interface WindowedRange {
  start: number;
  end: number;
  before: number;
  after: number;
}

/** The attribute every drawn item carries: its position in the whole list. */
export const WINDOW_INDEX_ATTRIBUTE = 'data-window-index';

/** Used while a viewport reports no height (before layout, or in a page without one). */
const FALLBACK_VIEWPORT_PX = 800;

/** Each item's top, and the whole list's height last: `offsets[i]` for i in 0..count. */
export function itemOffsets(keys: readonly string[], sizes: ReadonlyMap<string, number>, estimate: number): Float64Array {
  const offsets = new Float64Array(keys.length + 1);
  for (let i = 0; i < keys.length; i += 1) offsets[i + 1] = offsets[i] + (sizes.get(keys[i]) ?? estimate);
  return offsets;
}

/** The first index whose item ends below `y` (the item `y` falls in). */
function indexAt(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1;
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] <= y) low = mid + 1;
    else high = mid;
  }
  return Math.min(low, count);
}

/** The first index whose top is at or below `y`; the count when none is. */
function firstTopFrom(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid] >= y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The items that meet the viewport widened by `overscan` on both sides; the last item when scrolled past the end. */
export function windowedRange(offsets: Float64Array, scrollTop: number, viewport: number, overscan: number): WindowedRange {
  const count = offsets.length - 1;
  if (count === 0) return { start: 0, end: 0, before: 0, after: 0 };
  const start = Math.min(count - 1, indexAt(offsets, Math.max(0, scrollTop - overscan)));
  const end = Math.max(start + 1, firstTopFrom(offsets, scrollTop + viewport + overscan));
  return { start, end, before: offsets[start], after: offsets[count] - offsets[end] };
}

/** The scroll position that shows item `index` whole, moving as little as it can; the same position when it is shown. */
export function scrollTopShowing(offsets: Float64Array, index: number, scrollTop: number, viewport: number): number {
  const top = offsets[index];
  const bottom = offsets[index + 1];
  if (top < scrollTop) return top;
  if (bottom > scrollTop + viewport) return Math.max(0, bottom - viewport);
  return scrollTop;
}

export interface WindowedListOptions {
  /** The scrolling element. */
  scroller: RefObject<HTMLElement | null>;
  /** The element whose padding stands for the items not drawn; the drawn items are inside it, with their index attribute. */
  content: RefObject<HTMLElement | null>;
  /** One key per item, in list order. */
  keys: readonly string[];
  /** The height guessed for an item before any is measured. */
  estimate: number;
  /** How far beyond the viewport items are drawn, in pixels. */
  overscan?: number;
  /**
   * A list of at most this many items is drawn whole: drawing it costs little,
   * and Tab then walks every item, as in any short list.
   */
  drawAllUpTo?: number;
}

export interface WindowedList {
  range: WindowedRange;
  /** Scrolls so that item `index` is shown whole (drawn by the next render). */
  scrollToIndex(index: number): void;
}

function viewportOf(element: HTMLElement | null): number {
  const height = element?.clientHeight ?? 0;
  return height > 0 ? height : FALLBACK_VIEWPORT_PX;
}

export function useWindowedList({ scroller, content, keys, estimate, overscan = 400, drawAllUpTo = 0 }: WindowedListOptions): WindowedList {
  const sizes = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(FALLBACK_VIEWPORT_PX);

  const guess = useMemo(() => {
    if (sizes.current.size === 0) return estimate;
    let sum = 0;
    for (const size of sizes.current.values()) sum += size;
    return sum / sizes.current.size;
    // `measured` counts the measurements that changed a height: the held sizes are read anew.
  }, [estimate, measured]);
  const offsets = useMemo(() => itemOffsets(keys, sizes.current, guess), [keys, guess, measured]);
  const range = keys.length <= drawAllUpTo ? { start: 0, end: keys.length, before: 0, after: 0 } : windowedRange(offsets, scrollTop, viewport, overscan);

  // Follow the scroll position and the viewport's height.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const onScroll = () => setScrollTop(element.scrollTop);
    element.addEventListener('scroll', onScroll, { passive: true });
    setViewport(viewportOf(element));
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => setViewport(viewportOf(element))) : undefined;
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scroller]);

  // Measure the drawn items after each render, and again whenever one of them changes height.
  const measure = useCallback(() => {
    const holder = content.current;
    if (!holder) return;
    const drawn = Array.from(holder.querySelectorAll<HTMLElement>(`[${WINDOW_INDEX_ATTRIBUTE}]`));
    let changed = false;
    for (let i = 0; i < drawn.length; i += 1) {
      const index = Number(drawn[i].getAttribute(WINDOW_INDEX_ATTRIBUTE));
      const key = keys[index];
      if (key === undefined) continue;
      const rect = drawn[i].getBoundingClientRect();
      const next = drawn[i + 1];
      const followed = next !== undefined && Number(next.getAttribute(WINDOW_INDEX_ATTRIBUTE)) === index + 1;
      const held = sizes.current.get(key);
      // The last drawn item's own height leaves out the space before the next
      // item; a height measured with its neighbour drawn is the better one.
      if (!followed && held !== undefined) continue;
      const size = followed ? next.getBoundingClientRect().top - rect.top : rect.height;
      // A page without layout measures nothing; the guess stays.
      if (!(size > 0)) continue;
      if (held === undefined || Math.abs(held - size) > 0.5) {
        sizes.current.set(key, size);
        changed = true;
      }
    }
    if (changed) setMeasured((value) => value + 1);
  }, [content, keys]);

  useLayoutEffect(measure);

  useLayoutEffect(() => {
    const holder = content.current;
    if (!holder || typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(() => measure());
    observer.observe(holder);
    return () => observer.disconnect();
  }, [content, measure]);

  const scrollToIndex = useCallback(
    (index: number) => {
      const element = scroller.current;
      if (!element || index < 0 || index >= keys.length) return;
      const next = scrollTopShowing(offsets, index, element.scrollTop, viewportOf(element));
      if (next !== element.scrollTop) element.scrollTop = next;
      setScrollTop(next);
    },
    [scroller, keys.length, offsets],
  );

  return { range, scrollToIndex };
}
