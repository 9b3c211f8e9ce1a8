// Where a long list scrolls, and a watch on its end coming near the view.

/** The nearest ancestor that scrolls vertically, or none when the page itself does. */
export function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * Calls `onNear` whenever `target` comes within `aheadPx` below the view of
 * `root` (the page's view when none), and once at the start when it already
 * is; answers the watch's remover. A page without the observer watches nothing.
 */
export function nearEndWatch(target: Element | null, root: Element | null, aheadPx: number, onNear: () => void): (() => void) | undefined {
  if (!target || typeof IntersectionObserver !== 'function') return undefined;
  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting)) onNear();
    },
    { root, rootMargin: `0px 0px ${aheadPx}px 0px` },
  );
  observer.observe(target);
  return () => observer.disconnect();
}
