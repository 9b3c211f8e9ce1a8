// A waiting card is held still only while a finger or pointer is pressed on
// it: rows that land above it then scroll in without moving it, so the press
// and its release meet the same control. At any other time the browser's own
// scroll anchoring holds what the reader is reading, so text above a card
// that only peeks in at the bottom does not jump when answers land.
//
// The page's root marks itself with `data-holding-card` for the length of
// the press; the style sheets of the conversations key their card rule on it.

import { useEffect } from 'react';

export const HOLDING_CARD_ATTRIBUTE = 'data-holding-card';

/** Watches presses on waiting cards for the whole page. Returns the remover. */
export function watchPressedCards(root: HTMLElement = document.documentElement): () => void {
  const press = (event: Event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('[data-decision-card]')) root.setAttribute(HOLDING_CARD_ATTRIBUTE, '');
  };
  const release = () => root.removeAttribute(HOLDING_CARD_ATTRIBUTE);
  const view = root.ownerDocument.defaultView ?? window;
  view.addEventListener('pointerdown', press, true);
  view.addEventListener('pointerup', release, true);
  view.addEventListener('pointercancel', release, true);
  return () => {
    view.removeEventListener('pointerdown', press, true);
    view.removeEventListener('pointerup', release, true);
    view.removeEventListener('pointercancel', release, true);
    release();
  };
}

/** Holds pressed waiting cards still while the screen that shows them is mounted. */
export function usePressedCardsHeld(): void {
  useEffect(() => watchPressedCards(), []);
}
