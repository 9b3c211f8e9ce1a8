// A card the user decides on (an approval, a question) goes away once the
// decision is taken: the focus it held goes on to the next such card (else
// the one before), else to the nearest composer around it, else to its
// screen, never to the page's body. While the decision goes out its buttons
// are disabled, so the card itself holds the focus meanwhile.
import { useLayoutEffect, useRef, type RefObject } from 'react';

const CARD = 'data-decision-card';
const COMPOSER = 'data-focus-after-cards';

/** Marks a composer as where the focus goes once the last card around it is decided. */
export const focusAfterCards = { [COMPOSER]: '' } as const;

function focusAfterCard(card: HTMLElement): void {
  const cards = Array.from(document.querySelectorAll<HTMLElement>(`[${CARD}]`));
  const at = cards.indexOf(card);
  const next = at < 0 ? undefined : (cards[at + 1] ?? cards[at - 1]);
  // The card itself, so its name is read out before its buttons.
  if (next) return next.focus();
  for (let around = card.parentElement; around; around = around.parentElement) {
    const composer = around.querySelector<HTMLElement>(`[${COMPOSER}]:not(:disabled)`);
    if (composer) return composer.focus();
    if (around.hasAttribute('data-screen')) {
      if (!around.hasAttribute('tabindex')) around.tabIndex = -1;
      return around.focus();
    }
  }
}

function holdsFocus(card: HTMLElement): boolean {
  const active = document.activeElement;
  return card.contains(active) || active === document.body || active === null;
}

/** The card's root takes the answered ref and `tabIndex={-1}`; `busy` is whether its decision is going out. */
export function useDecidedCardFocus<T extends HTMLElement>(busy: boolean): { ref: RefObject<T | null>; [CARD]: '' } {
  const ref = useRef<T | null>(null);
  const decided = useRef(false);
  useLayoutEffect(() => {
    const card = ref.current;
    if (!busy || !card) return;
    decided.current = holdsFocus(card);
    if (decided.current) card.focus();
  }, [busy]);
  useLayoutEffect(() => {
    const card = ref.current;
    return () => {
      if (!card) return;
      // A card taken away by a decision made elsewhere leaves the focus where it is, unless it was in the card.
      if (card.contains(document.activeElement) || (decided.current && holdsFocus(card))) focusAfterCard(card);
    };
  }, []);
  return { ref, [CARD]: '' };
}
