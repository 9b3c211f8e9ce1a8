// What the session list hands the virtualiser beyond its defaults. An item's
// height is measured to where the next item starts, so the margins between a
// group's head, its rows and the next group count as that item's own, and the
// padding that stands for the rows not drawn matches the rows it replaces. A
// view that reports no size (before layout, or a page without any) is taken
// as one of a common window's height, so the list still draws only its first
// rows rather than nothing or everything.
import { observeElementRect, type Rect, type Virtualizer } from '@tanstack/react-virtual';

/** The attribute every drawn item carries: its position in the whole list. */
export const ROW_INDEX_ATTRIBUTE = 'data-index';

/** The viewport height taken while the scroll element reports none. */
export const FALLBACK_VIEWPORT_PX = 800;

type SessionWindow = Virtualizer<HTMLDivElement, HTMLElement>;

/** The scroll element's size, with a fallback height while it reports none. */
export function observeViewport(instance: SessionWindow, report: (rect: Rect) => void): void | (() => void) {
  return observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : { ...rect, height: FALLBACK_VIEWPORT_PX }));
}

/**
 * An item's height up to the next item's top when that one is drawn, else its
 * own; a height measured with the next item drawn is kept over one measured
 * without it, and a page without layout measures nothing, so the guess stays.
 */
export function measureToNextItem(element: HTMLElement, _entry: ResizeObserverEntry | undefined, instance: SessionWindow): number {
  const index = instance.indexFromElement(element);
  const held = instance.itemSizeCache.get(instance.options.getItemKey(index));
  const next = instance.scrollElement?.querySelector<HTMLElement>(`[${ROW_INDEX_ATTRIBUTE}="${index + 1}"]`);
  const top = element.getBoundingClientRect().top;
  if (!next && held !== undefined) return held;
  const size = next ? next.getBoundingClientRect().top - top : element.getBoundingClientRect().height;
  return size > 0 ? size : (held ?? instance.options.estimateSize(index));
}
