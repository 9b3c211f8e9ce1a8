// Where the focus goes when the control that held it goes away: a card that
// draws its next step, a list that closes under its chosen item, a dialog
// whose opener is gone. Without this the browser drops the focus to the page
// body, and a keyboard or screen-reader user has to start again from the top.
// The focus goes to the first control of the nearest part of the page that is
// still there, or to that part itself when it can take the focus.
import { focusableIn } from './focus';

/** The element and its ancestors up to the page body, nearest first, to find the element's place again once it is gone. */
export function placeOf(element: Element): Element[] {
  const chain: Element[] = [];
  for (let node: Element | null = element; node && node !== document.body && node !== document.documentElement; node = node.parentElement) chain.push(node);
  return chain;
}

// A named part of the page that can hold the focus while it has no control
// to offer yet (a card drawing its next step, a dialog's body).
const HOLDER = 'section, article, main, aside, form, [role="region"], [role="dialog"], [role="alertdialog"], [role="group"], [aria-label]';

/**
 * Focuses the first control of the nearest element of `place` that is still in
 * the page, or that element itself when it is a named part of the page without
 * a control yet. Returns what took the focus (null: nothing but the body was left).
 */
export function focusNear(place: readonly Element[]): HTMLElement | null {
  for (const node of place) {
    if (!node.isConnected || !(node instanceof HTMLElement)) continue;
    const control = focusableIn(node)[0];
    const target = control ?? (node.matches(HOLDER) ? node : null);
    if (!target) continue;
    if (target === node && !node.hasAttribute('tabindex')) node.tabIndex = -1;
    target.focus({ preventScroll: true });
    if (document.activeElement === target) return target;
  }
  return null;
}

/** Watches the page: when the focused element leaves it and the focus falls to the body, the focus goes near where it was. Returns its remover. */
export function installFocusRescue(): () => void {
  let last: Element | null = null;
  let place: Element[] = [];
  const onFocusIn = (event: FocusEvent) => {
    if (!(event.target instanceof Element)) return;
    last = event.target;
    place = placeOf(event.target);
  };
  let frame = 0;
  // A part of the page holding the focus until it draws a control.
  let holder: HTMLElement | null = null;
  const handOn = () => {
    if (!holder) return;
    if (document.activeElement !== holder) {
      holder = null;
      return;
    }
    const control = focusableIn(holder)[0];
    if (!control) return;
    holder = null;
    control.focus({ preventScroll: true });
  };
  // One frame later: code that moves the focus on purpose once its control is
  // gone (an answered card, a dialog's trap) has had its turn by then.
  const observer = new MutationObserver(() => {
    handOn();
    if (!last || last.isConnected || frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (!last || last.isConnected) return;
      const active = document.activeElement;
      if (active && active !== document.body) return;
      const lost = place;
      last = null;
      place = [];
      const taken = focusNear(lost);
      holder = taken && lost.includes(taken) ? taken : null;
    });
  });
  document.addEventListener('focusin', onFocusIn, true);
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled', 'hidden'] });
  return () => {
    document.removeEventListener('focusin', onFocusIn, true);
    observer.disconnect();
    cancelAnimationFrame(frame);
  };
}
