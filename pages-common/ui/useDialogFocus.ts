// The focus trap of every modal dialog and popup menu: focus moves in when it
// opens, Tab and Shift+Tab wrap inside a modal one (and leave a popup, which
// closes), Escape closes it, and the focus goes back to the control it was
// opened from when it closes. Only the topmost open trap answers
// the keyboard, so Escape closes one layer at a time. While a modal trap is
// the topmost one, everything in the page outside it is inert: neither the
// pointer, Tab nor a screen reader reaches the page behind it, and a modal
// opened from another is drawn over it, wherever in the page each one sits.
import { useEffect, useRef, type RefObject } from 'react';
import { focusableIn } from './focus';
import { giveFocusBack, placeOf } from './focus-rescue';

interface Trap {
  element: () => HTMLElement | null;
  close: () => (() => void) | undefined;
  modal: boolean;
  /** The control it was opened from. */
  opener: HTMLElement | null;
}

const openTraps: Trap[] = [];

// The elements the topmost modal trap made inert, given back when it changes.
let shutOut: HTMLElement[] = [];

/** Makes every element beside the topmost modal dialog and beside each of its ancestors inert. */
function shutOutBehindTopmost(): void {
  for (const element of shutOut) element.removeAttribute('inert');
  shutOut = [];
  const top = [...openTraps].reverse().find((trap) => trap.modal && trap.element()?.isConnected);
  const dialog = top?.element();
  if (!dialog) return;
  for (let node: HTMLElement = dialog; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.hasAttribute('inert') || sibling.matches('script, style, link')) continue;
      sibling.setAttribute('inert', '');
      shutOut.push(sibling);
    }
  }
}

// Where the latest focus move came from. A control of a new dialog that takes
// the focus as it mounts (autoFocus) does so before the trap starts: the
// focus goes back to the element it came from, not to that control.
let lastMove: { to: EventTarget | null; from: EventTarget | null } = { to: null, from: null };
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => (lastMove = { to: event.target, from: event.relatedTarget }), true);
}

/** The dialog's outermost fixed layer (its backdrop or overlay) below the page body, if it has one. */
function layerOf(dialog: HTMLElement | null): HTMLElement | null {
  let layer: HTMLElement | null = null;
  for (let node = dialog; node && node !== document.body; node = node.parentElement) {
    if (getComputedStyle(node).position === 'fixed') layer = node;
  }
  return layer;
}

const stackLevel = (layer: HTMLElement) => Number.parseInt(getComputedStyle(layer).zIndex, 10) || 0;

/** Lifts a new modal's layer over the layers of the modals open before it; returns the undo. */
function drawOverOpenLayers(trap: Trap): () => void {
  const layer = layerOf(trap.element());
  if (!layer) return () => {};
  const others = openTraps
    .filter((other) => other !== trap && other.modal)
    .map((other) => layerOf(other.element()))
    .filter((other): other is HTMLElement => other !== null && other !== layer && !other.contains(layer) && !layer.contains(other));
  if (others.length === 0) return () => {};
  const top = Math.max(...others.map(stackLevel));
  if (stackLevel(layer) > top) return () => {};
  const before = layer.style.zIndex;
  layer.style.zIndex = String(top + 1);
  return () => {
    layer.style.zIndex = before;
  };
}

function focusBefore(dialog: HTMLElement | null): HTMLElement | null {
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // An opener disabled by its own press (busy with what it started) has let
  // the focus fall to the body: it is still the control the dialog came from.
  if ((!active || active === document.body) && lastMove.to instanceof HTMLElement && lastMove.to.isConnected && !dialog?.contains(lastMove.to)) return lastMove.to;
  if (!active || !dialog?.contains(active)) return active;
  return lastMove.to === active && lastMove.from instanceof HTMLElement && !dialog.contains(lastMove.from) ? lastMove.from : null;
}

function onKeyDown(event: KeyboardEvent): void {
  const trap = openTraps[openTraps.length - 1];
  const dialog = trap?.element();
  if (!trap || !dialog) return;
  if (event.key === 'Escape') {
    const close = trap.close();
    if (!close) return;
    event.preventDefault();
    event.stopPropagation();
    close();
    return;
  }
  if (event.key !== 'Tab') return;
  const focusable = focusableIn(dialog);
  if (focusable.length === 0) {
    event.preventDefault();
    dialog.focus();
    return;
  }
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const current = document.activeElement;
  const inside = current instanceof Node && dialog.contains(current);
  if (!trap.modal) {
    // A popup that is not modal lets Tab go on, as every menu does: a menu at
    // once, a small form past its first or last control. It closes, and the
    // browser's own move starts from its opener once the key's handlers are done.
    const leaves = dialog.getAttribute('role') === 'menu' || current === (event.shiftKey ? first : last);
    const close = trap.close();
    if (!inside || !leaves || !close || !trap.opener?.isConnected) return;
    trap.opener.focus();
    close();
    return;
  }
  if (event.shiftKey && (current === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (current === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Attach the returned reference to the dialog element; `onClose` runs on Escape (none: Escape does nothing).
 * A trap that is not `modal` (a menu, or a small form drawn in place of one) leaves the page behind it
 * reachable, and Tab out of it closes it.
 */
export function useDialogFocus<T extends HTMLElement = HTMLDivElement>(onClose?: () => void, active = true, modal = true): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  useEffect(() => {
    if (!active) return;
    const previous = focusBefore(ref.current);
    // Where the opener was, for when it is gone by the time the dialog closes.
    const place = placeOf(previous && previous !== document.body ? previous : null);
    const trap: Trap = { element: () => ref.current, close: () => latestClose.current, modal, opener: previous };
    openTraps.push(trap);
    if (openTraps.length === 1) document.addEventListener('keydown', onKeyDown, true);
    const lower = modal ? drawOverOpenLayers(trap) : () => {};
    shutOutBehindTopmost();
    const frame = requestAnimationFrame(() => {
      const dialog = ref.current;
      if (!dialog || dialog.contains(document.activeElement)) return;
      (focusableIn(dialog)[0] ?? dialog).focus();
    });
    return () => {
      cancelAnimationFrame(frame);
      openTraps.splice(openTraps.indexOf(trap), 1);
      if (openTraps.length === 0) document.removeEventListener('keydown', onKeyDown, true);
      lower();
      shutOutBehindTopmost();
      giveFocusBack(previous, place);
    };
  }, [active, modal]);

  return ref;
}
