// The hidden region a page's screen reader reads a conversation's news from.
// It stands apart from what decides the news, so a screen that only shows
// the region (Home's feed on the phone's first screen) carries no more.
import { createElement, Fragment, useCallback, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export interface Announcement {
  id: string;
  text: string;
}

// Each region's lines live in a closed shadow tree of its own. Their words
// are text nodes there, which the accessibility tree keeps for as long as
// the lines stand: text drawn by the style sheet instead is made anew each
// time the page's style is worked out again (a card pressed, a dialog over
// the page), and a screen reader hears every line again each time. The
// closed tree keeps the words out of the page's own text (its text content,
// what a script or a test finds by text); the browser's find-in-page still
// sees the region's copy beside the row, the price of lines said once.
const shadows = new WeakMap<Element, ShadowRoot>();

/**
 * The hidden region a screen reader reads new texts from. Each text is a
 * node of its own, added once, so it is read once. `children` add their
 * lines to the same region: a part whose code comes later (see
 * `AnnouncedLines`) speaks into a region that was there before its news, as
 * a screen reader needs.
 */
export function Announcer({ lines, className, children }: { lines: readonly Announcement[]; className?: string; children?: ReactNode }) {
  const [shadow, setShadow] = useState<ShadowRoot | null>(null);
  const host = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    let root = shadows.get(element);
    if (!root) {
      root = element.attachShadow({ mode: 'closed' });
      shadows.set(element, root);
    }
    setShadow(root);
  }, []);
  return createElement(
    'div',
    { ref: host, className: `ui-visually-hidden ui-announcer${className ? ` ${className}` : ''}`, role: 'log', 'aria-live': 'polite', 'aria-relevant': 'additions' },
    shadow ? createPortal(createElement(Fragment, null, createElement(AnnouncedLines, { lines }), children), shadow) : null,
  );
}

/** The lines of an announcer region, for a part that speaks into a region its screen keeps (as the region's children). */
export function AnnouncedLines({ lines }: { lines: readonly Announcement[] }) {
  return lines.map((line) => createElement('p', { key: line.id }, line.text));
}
