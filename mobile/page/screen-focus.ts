// When the phone moves to another screen (Back, a chat opened by sending from
// Home, a sub-screen left), the control that held the focus is usually gone
// with the old screen, and the browser drops the focus to the page's body: a
// screen-reader user would hear nothing and start again from the top. The
// focus goes to the new screen's heading instead, once the screen is drawn.
import { useLayoutEffect, useRef } from 'react';

/** Marks the heading that names a screen of its own (a chat's title), ahead of the top bar's. */
export const screenHeading = { 'data-screen-heading': '' } as const;


const shown = (element: Element) => element.checkVisibility?.() ?? element.getClientRects().length > 0;

// The focus on the body, or still on a control of the screen being left,
// which is hidden while the next one loads and about to lose it.
const focusIsNowhere = () => {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected || !shown(active);
};

/** The heading of the screen drawn: its own, else the top bar's, else the first one in it (a screen still loading has none yet). */
function headingOfScreen(): HTMLElement | undefined {
  for (const selector of ['.phone-main [data-screen-heading]', '.phone-top-bar h1', '.phone-main h1, .phone-main h2']) {
    const heading = Array.from(document.querySelectorAll<HTMLElement>(selector)).find(shown);
    if (heading) return heading;
  }
  return undefined;
}

function focusHeading(): boolean {
  const heading = headingOfScreen();
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

/** Call with a key that names the screen shown; each later change of it brings the focus to the new screen's heading, unless the person has it elsewhere. */
export function useScreenFocus(screen: string): void {
  const shown = useRef(screen);
  useLayoutEffect(() => {
    if (shown.current === screen) return undefined;
    shown.current = screen;
    if (!focusIsNowhere() || focusHeading()) return undefined;
    // A screen that loads its code first draws its heading a moment later.
    const observer = new MutationObserver(() => {
      if (!focusIsNowhere() || focusHeading()) stop();
    });
    const stop = () => {
      observer.disconnect();
      document.removeEventListener('focusin', stop, true);
    };
    observer.observe(document.body, { childList: true, subtree: true });
    document.addEventListener('focusin', stop, true);
    return stop;
  }, [screen]);
}

/**
 * Sending from a composer's Send button: the button is disabled until
 * something new is typed, which would drop the focus to the body; it goes to
 * the composer's text box instead, ready for the next message.
 */
export function keepFocusInComposer(form: HTMLFormElement): void {
  const box = form.querySelector<HTMLTextAreaElement>('textarea:not(:disabled)');
  const active = document.activeElement;
  if (box && active !== box && (focusIsNowhere() || form.contains(active))) box.focus({ preventScroll: true });
}
