// Stroke icons of the transcript screens on a 24-unit square, drawn in the
// current text colour and hidden from assistive technology; each takes its
// size in pixels.
import type { ReactNode } from 'react';

/**
 * The icons below hand their shapes to this one frame, which sets stroke, width and line ends on
 * the svg. Those attributes are inherited, so a shape states one of them only where it differs, as
 * the faint lines of PagesIcon do.
 */
function StrokeIcon({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

export const EyeIcon = ({ size = 14 }: { size?: number }) => (
  <StrokeIcon size={size}>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </StrokeIcon>
);
export const PencilIcon = ({ size = 14 }: { size?: number }) => (
  <StrokeIcon size={size}>
    <path d="M17 3l4 4L8 20H4v-4z" />
  </StrokeIcon>
);
export const OpenExternalIcon = ({ size = 14 }: { size?: number }) => (
  <StrokeIcon size={size}>
    <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
  </StrokeIcon>
);
export const UndoIcon = ({ size = 16 }: { size?: number }) => (
  <StrokeIcon size={size}>
    <path d="M9 14L4 9l5-5" />
    <path d="M4 9h10a6 6 0 0 1 0 12h-3" />
  </StrokeIcon>
);
/**
 * UndoIcon mirrored about x = 12: an x of 4 becomes 20 and 14 becomes 10, and the arc's sweep flag
 * turns from 1 to 0 so that it bends the other way. A change to one path needs the same change in
 * the other.
 */
export const RedoIcon = ({ size = 16 }: { size?: number }) => (
  <StrokeIcon size={size}>
    <path d="M15 14l5-5-5-5" />
    <path d="M20 9H10a6 6 0 0 0 0 12h3" />
  </StrokeIcon>
);
export const HandIcon = ({ size = 16 }: { size?: number }) => (
  <StrokeIcon size={size}>
    <path d="M8 13V5a1.5 1.5 0 0 1 3 0v6M11 11V3.5a1.5 1.5 0 0 1 3 0V11M14 11V5a1.5 1.5 0 0 1 3 0v7M17 12V9a1.5 1.5 0 0 1 3 0v5a8 8 0 0 1-8 8h-1a7 7 0 0 1-5.6-2.8L3 16a1.6 1.6 0 0 1 2.5-2L8 16" />
  </StrokeIcon>
);
/**
 * The front sheet is a full rectangle, while the one behind shows just its left and bottom edges,
 * which saves having to mask the overlap.
 */
export const PagesIcon = ({ size = 16 }: { size?: number }) => (
  <StrokeIcon size={size}>
    <rect x="7" y="3" width="13" height="16" rx="1.5" />
    <path d="M4 7v12.5A1.5 1.5 0 0 0 5.5 21H16" />
    <path d="M10 8h7M10 11.5h7M10 15h4" strokeOpacity="0.6" />
  </StrokeIcon>
);
/**
 * The plus is centred on (13, 12), the centre of the bubble's round part, not on the middle of the
 * 24-unit square.
 */
export const CommentIcon = ({ size = 14 }: { size?: number }) => (
  <StrokeIcon size={size}>
    <path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1.1-4.6A8 8 0 1 1 21 12z" />
    <path d="M13 8.5v7M9.5 12h7" />
  </StrokeIcon>
);
