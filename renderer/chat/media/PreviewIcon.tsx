// The line icons of the previews, 18 by 18 in the current text colour; the
// chat, the side panel and the file readers draw the same set.
import type { ReactNode } from 'react';

/**
 * The shapes are drawn on a 24 by 24 grid and scaled down by the svg. They are stroked, not
 * filled, so a closed outline stays hollow. The near-zero lines of "more" become dots through the
 * round line caps.
 */
const PATHS: Readonly<Record<string, ReactNode>> = Object.freeze({
  expand: <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />,
  restore: <path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  share: <path d="M12 3v12M7 8l5-5 5 5M5 14v6h14v-6" />,
  source: <path d="M9 7l-5 5 5 5M15 7l5 5-5 5" />,
  document: <path d="M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6" />,
  refresh: <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />,
  edit: <path d="M17 3l4 4L8 20H4v-4z" />,
  check: <path d="M5 12l5 5L19 7" />,
  previous: <path d="M15 6l-6 6 6 6" />,
  next: <path d="M9 6l6 6-6 6" />,
  minus: <path d="M5 12h14" />,
  plus: <path d="M12 5v14M5 12h14" />,
  save: <path d="M5 3h11l3 3v15H5zM8 3v6h8V3M8 21v-7h8v7" />,
  folder: <path d="M3 6h6l2 2h10v11H3z" />,
  fitPage: <path d="M5 3h14v18H5zM9 8h6v8H9z" />,
  fitWidth: <path d="M3 12h18M7 8l-4 4 4 4M17 8l4 4-4 4" />,
  more: <path d="M5 12h.01M12 12h.01M19 12h.01" />,
});

/**
 * Keep this list in step with the table above. The table is keyed by plain strings, so a name
 * added only here still compiles and draws an empty svg.
 */
export type PreviewIconName =
  | 'expand' | 'restore' | 'close' | 'share' | 'source' | 'document' | 'refresh' | 'edit' | 'check'
  | 'previous' | 'next' | 'minus' | 'plus' | 'save' | 'folder' | 'fitPage' | 'fitWidth' | 'more';

/**
 * The svg is hidden from assistive technology, so a button showing only an icon needs a label of
 * its own.
 */
export function PreviewIcon({ name }: { name: PreviewIconName }) {
  return (
    <svg viewBox="0 0 24 24" width={18} height={18} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {PATHS[name]}
    </svg>
  );
}
