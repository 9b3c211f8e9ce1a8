// How every menu and pop-over list of the pages answers the keyboard, as a
// menu button does: the list takes the focus on its first control when it
// opens, the arrow keys move through its controls (wrapping round), Home and
// End go to the first and the last, Escape closes it and gives the focus back
// to its button, and Tab closes it and goes on from the button, so the list
// may be drawn anywhere in the page. A press or a focus outside both the
// button and the list closes it too.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { focusableIn } from './focus';

const MOVES = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']);

/** Moves the focus among the controls of `container` for an arrow key, Home or End; false for any other key. */
export function moveFocusAmong(container: HTMLElement, key: string): boolean {
  if (!MOVES.has(key)) return false;
  const options = focusableIn(container);
  if (options.length === 0) return true;
  const at = options.indexOf(document.activeElement as HTMLElement);
  const next = key === 'Home' ? 0 : key === 'End' ? options.length - 1 : (at + (key === 'ArrowDown' ? 1 : -1) + options.length) % options.length;
  options[next].focus();
  return true;
}

export interface PopupMenuOptions {
  open: boolean;
  /** Marks the list closed; the hook moves the focus itself where it should go. */
  onClose: () => void;
  button: RefObject<HTMLElement | null>;
  list: RefObject<HTMLElement | null>;
}

/** Installs the keyboard of an open menu; returns `dismiss`, which closes it and gives the focus back to its button (for a chosen item). */
export function usePopupMenu({ open, onClose, button, list }: PopupMenuOptions): () => void {
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  const dismiss = useCallback(() => {
    latestClose.current();
    button.current?.focus();
  }, [button]);

  useEffect(() => {
    if (!open) return undefined;
    const within = (node: EventTarget | null) => node instanceof Node && (list.current?.contains(node) === true || button.current?.contains(node) === true);
    const frame = requestAnimationFrame(() => {
      const element = list.current;
      if (!element || element.contains(document.activeElement)) return;
      (focusableIn(element)[0] ?? element).focus();
    });
    // On the window, in the capture phase: ahead of a surrounding dialog's
    // own keys, so Escape closes the menu alone.
    const key = (event: KeyboardEvent) => {
      const element = list.current;
      if (!element || event.defaultPrevented) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        dismiss();
        return;
      }
      if (!element.contains(event.target as Node)) return;
      if (event.key === 'Tab') {
        // The browser's own move starts from the button once the key's handlers are done.
        dismiss();
        return;
      }
      if (event.target instanceof HTMLElement && event.target.matches('input, textarea, select')) return;
      if (moveFocusAmong(element, event.key)) event.preventDefault();
    };
    const press = (event: PointerEvent) => {
      if (!within(event.target)) latestClose.current();
    };
    const focusIn = (event: FocusEvent) => {
      if (!within(event.target)) latestClose.current();
    };
    window.addEventListener('keydown', key, true);
    document.addEventListener('pointerdown', press, true);
    document.addEventListener('focusin', focusIn);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', key, true);
      document.removeEventListener('pointerdown', press, true);
      document.removeEventListener('focusin', focusIn);
    };
  }, [open, button, list, dismiss]);

  return dismiss;
}
