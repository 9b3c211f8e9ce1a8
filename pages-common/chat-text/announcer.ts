// The hidden region a page's screen reader reads a conversation's news from.
// It stands apart from what decides the news, so a screen that only shows
// the region (Home's feed on the phone's first screen) carries no more.
import { createElement } from 'react';

export interface Announcement {
  id: string;
  text: string;
}

/**
 * The hidden region a screen reader reads new texts from. Each text is a
 * node of its own, added once, so it is read once; the style sheet draws it,
 * so a search of the page finds each message in its row alone.
 */
export function Announcer({ lines, className }: { lines: readonly Announcement[]; className?: string }) {
  return createElement(
    'div',
    { className: `ui-visually-hidden ui-announcer${className ? ` ${className}` : ''}`, role: 'log', 'aria-live': 'polite', 'aria-relevant': 'additions' },
    lines.map((line) => createElement('p', { key: line.id, 'data-text': line.text })),
  );
}
