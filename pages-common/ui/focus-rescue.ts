// Where the focus goes when the control that held it goes away: a card that
// draws its next step, a list that closes under its chosen item, a dialog
// whose opener is gone. Without this the browser drops the focus to the page
// body, and a keyboard or screen-reader user has to start again from the top.
// The focus goes to the control that now stands where the lost one stood in
// the nearest part of the page that is still there (else the one just before
// it), or to that part itself when it can take the focus.
import { focusableIn, isLaidOut } from './focus';

/** An element's place in the page, kept to find it again once the element is gone. */
export interface Place {
  /** The element and its ancestors up to the page body, nearest first. */
  chain: Element[];
  /** For each of them, the siblings before it, nearest first: where in its parent it stood. */
  before: Element[][];
}

// How many siblings before each step are kept: enough to find the spot again
// after a few rows around it are drawn anew.
const SIBLINGS_KEPT = 24;

const NOWHERE: Place = { chain: [], before: [] };

export function placeOf(element: Element | null): Place {
  if (!element) return NOWHERE;
  const chain: Element[] = [];
  const before: Element[][] = [];
  for (let node: Element | null = element; node && node !== document.body && node !== document.documentElement; node = node.parentElement) {
    chain.push(node);
    const siblings: Element[] = [];
    for (let sibling = node.previousElementSibling; sibling && siblings.length < SIBLINGS_KEPT; sibling = sibling.previousElementSibling) siblings.push(sibling);
    before.push(siblings);
  }
  return { chain, before };
}

// A named part of the page that can hold the focus while it has no control
// to offer yet (a card drawing its next step, a dialog's body).
const HOLDER = 'section, article, main, aside, form, [role="region"], [role="dialog"], [role="alertdialog"], [role="group"], [aria-label]';

const follows = (mark: Element, other: Element) => !mark.contains(other) && (mark.compareDocumentPosition(other) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

/** The control of `part` that stands where its child `lost` stood (else the last one before that spot), by the siblings kept before it. */
function controlAt(part: Element, siblingsBefore: readonly Element[]): HTMLElement | undefined {
  const controls = focusableIn(part);
  const mark = siblingsBefore.find((sibling) => sibling.isConnected && sibling.parentElement === part);
  if (!mark) return controls[0];
  return controls.find((control) => follows(mark, control)) ?? controls.filter((control) => !follows(mark, control)).at(-1);
}

function holdOn(node: HTMLElement): HTMLElement | null {
  if (!node.hasAttribute('tabindex')) node.tabIndex = -1;
  node.focus({ preventScroll: true });
  return document.activeElement === node ? node : null;
}

const focusIsNowhere = () => !document.activeElement || document.activeElement === document.body;

/**
 * Focuses the control that now stands where the element of `place` stood, in
 * the nearest part of it still in the page, or that part itself when it is a
 * named part without a control yet. Returns what took the focus (null: nothing
 * but the body was left).
 */
export function focusNear(place: Place): HTMLElement | null {
  for (const [at, node] of place.chain.entries()) {
    if (!node.isConnected || !(node instanceof HTMLElement)) continue;
    const control = at === 0 ? focusableIn(node)[0] : controlAt(node, place.before[at - 1] ?? []);
    if (control) {
      control.focus({ preventScroll: true });
      if (document.activeElement === control) return control;
    }
    if (node.matches(HOLDER) && holdOn(node)) return node;
  }
  return null;
}

/**
 * Gives the focus back to the control that opened a dialog or menu. An opener
 * still busy with what it started (disabled until the work ends) takes it back
 * as soon as it can; meanwhile the named part around it holds the focus. An
 * opener that is gone, or goes while it is busy, leaves the focus where it stood.
 */
export function giveFocusBack(opener: HTMLElement | null, place: Place): void {
  if (!opener || opener === document.body) return;
  if (!opener.isConnected) {
    if (focusIsNowhere()) focusNear(place);
    return;
  }
  opener.focus({ preventScroll: true });
  if (document.activeElement === opener) return;
  const around = place.chain.slice(1).find((node): node is HTMLElement => node instanceof HTMLElement && node.isConnected && node.matches(HOLDER) && isLaidOut(node));
  const holder = around ? holdOn(around) : null;
  if (!holder) {
    if (focusIsNowhere()) focusNear(place);
    return;
  }
  const stop = () => {
    observer.disconnect();
    document.removeEventListener('focusin', moved, true);
  };
  // The person went on elsewhere: the focus stays where they took it.
  const moved = (event: FocusEvent) => {
    if (event.target !== holder && event.target !== opener) stop();
  };
  const observer = new MutationObserver(() => {
    const active = document.activeElement;
    if (active !== holder && !focusIsNowhere()) return stop();
    if (!opener.isConnected) {
      stop();
      focusNear(place);
      return;
    }
    opener.focus({ preventScroll: true });
    if (document.activeElement === opener) stop();
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled', 'hidden', 'inert', 'aria-busy'] });
  document.addEventListener('focusin', moved, true);
}

/** Watches the page: when the focused element leaves it and the focus falls to the body, the focus goes near where it was. Returns its remover. */
export function installFocusRescue(): () => void {
  let last: Element | null = null;
  let place: Place = NOWHERE;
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
      if (!focusIsNowhere()) return;
      const lost = place;
      last = null;
      place = NOWHERE;
      const taken = focusNear(lost);
      holder = taken && lost.chain.includes(taken) ? taken : null;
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
