// Whether the reader is driving a scroll of the transcript with the keyboard
// or its scroll bar. The browser animates those towards a target fixed when
// they start, and a scroll write of the page on the way would cut them short.

const SCROLL_KEYS = new Set(['Home', 'End', 'PageUp', 'PageDown', 'ArrowUp', 'ArrowDown', ' ']);
/** How long after a scroll key the browser's animation may still run. */
const KEY_SCROLL_MS = 1_000;

export interface ReaderScroll {
  active(): boolean;
  stop(): void;
}

const isTyping = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));

export function watchReaderScroll(view: HTMLElement, now: () => number = () => performance.now()): ReaderScroll {
  let keyUntil = 0;
  let dragging = false;
  const onKey = (event: KeyboardEvent) => {
    if (SCROLL_KEYS.has(event.key) && !isTyping(event.target)) keyUntil = now() + KEY_SCROLL_MS;
  };
  const onPress = (event: PointerEvent) => {
    const bar = view.offsetWidth - view.clientWidth;
    if (bar > 0 && event.clientX >= view.getBoundingClientRect().right - bar) dragging = true;
  };
  const onRelease = () => {
    dragging = false;
  };
  // Keys count wherever the focus is: a click into the transcript leaves it on the page's body.
  window.addEventListener('keydown', onKey, true);
  view.addEventListener('pointerdown', onPress);
  window.addEventListener('pointerup', onRelease, true);
  window.addEventListener('pointercancel', onRelease, true);
  return {
    active: () => dragging || now() < keyUntil,
    stop: () => {
      window.removeEventListener('keydown', onKey, true);
      view.removeEventListener('pointerdown', onPress);
      window.removeEventListener('pointerup', onRelease, true);
      window.removeEventListener('pointercancel', onRelease, true);
    },
  };
}
