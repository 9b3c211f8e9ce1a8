// A rail label of any language in the rail's narrow column: it wraps between
// words onto two lines, and a word too long for the column (German and
// Portuguese have several) takes a smaller type until it fits whole, rather
// than being cut.
import { useLayoutEffect, type RefObject } from 'react';

const SMALLEST_PX = 8;
const STEP_PX = 0.5;

const overflows = (element: HTMLElement) => element.scrollWidth > element.clientWidth + 0.5 || element.scrollHeight > element.clientHeight + 0.5;

/** Sets the element's type size to the largest that lets its text fit, from its style sheet's size down to 8 px. */
export function fitLabel(element: HTMLElement): void {
  element.style.fontSize = '';
  const view = element.ownerDocument.defaultView;
  let size = Number.parseFloat(view?.getComputedStyle(element).fontSize ?? '');
  if (!Number.isFinite(size)) return;
  while (overflows(element) && size > SMALLEST_PX) {
    size = Math.max(SMALLEST_PX, size - STEP_PX);
    element.style.fontSize = `${size}px`;
  }
}

/** Fits the label again whenever its text changes, and once the page's fonts have loaded. */
export function useFittedLabel(ref: RefObject<HTMLElement | null>, text: string): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    fitLabel(element);
    let live = true;
    void element.ownerDocument.fonts?.ready.then(() => {
      if (live && ref.current === element) fitLabel(element);
    });
    return () => {
      live = false;
    };
  }, [ref, text]);
}
