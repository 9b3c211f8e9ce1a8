// A small form drawn in place of the button that opened it (a reason box under
// an approval): closed without an answer, it gives the focus back to that
// button, which is drawn again in its place, rather than to the page's body.
import { useLayoutEffect, useRef, type RefObject } from 'react';

/** Attach the returned reference to the opener; `open` is whether its form is shown. */
export function useOpenerFocus<T extends HTMLElement = HTMLButtonElement>(open: boolean): RefObject<T | null> {
  const opener = useRef<T | null>(null);
  const wasOpen = useRef(open);
  useLayoutEffect(() => {
    const closed = wasOpen.current && !open;
    wasOpen.current = open;
    if (!closed) return;
    const active = document.activeElement;
    if (!active || active === document.body) opener.current?.focus();
  }, [open]);
  return opener;
}
