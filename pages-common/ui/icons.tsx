// The fixed set of 16 × 16 line icons, drawn in the current text colour and
// hidden from assistive technology: the control that holds one names it.
import type { ReactNode } from 'react';

/**
 * An icon is either stroked or filled, never both, so a filled shape gains no extra stroke width.
 * Stroked shapes reach 0.75 units beyond their path on each side, which the coordinates must allow
 * for within the 16-unit box.
 */
function Icon({ children, filled = false }: { children: ReactNode; filled?: boolean }) {
  return (
    <svg
      className="ui-icon"
      viewBox="0 0 16 16"
      width="16"
      height="16"
      aria-hidden="true"
      focusable="false"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/**
 * The arc has radius 5.5 around the centre and runs clockwise the long way from the right side,
 * leaving a gap at the upper right for the arrowhead.
 */
export const RefreshIcon = () => (
  <Icon>
    <path d="M13.5 8a5.5 5.5 0 1 1-1.6-3.9" />
    <path d="M13.5 2.5v3h-3" />
  </Icon>
);
/**
 * The frame spans 1.75 to 14.25 across; with half the stroke added it covers 1 to 15, one unit
 * clear of each edge.
 */
export const TerminalIcon = () => (
  <Icon>
    <rect x="1.75" y="2.75" width="12.5" height="10.5" rx="1.5" />
    <path d="M4.5 6.5 6.5 8l-2 1.5M8.5 10h3" />
  </Icon>
);
export const ArtifactIcon = () => (
  <Icon>
    <path d="M4 1.75h5.5l2.75 2.75v9.75H4z" />
    <path d="M9.5 1.75V4.5h2.75M6 8.5h4M6 11h4" />
  </Icon>
);
export const FolderIcon = () => (
  <Icon>
    <path d="M1.75 4.25v8.5h12.5v-7H8L6.5 3.75H2.25z" />
  </Icon>
);
export const TasksIcon = () => (
  <Icon>
    <path d="M2 4l1.25 1.25L5.5 3M2 10l1.25 1.25L5.5 9M8 4.25h6M8 10.25h6" />
  </Icon>
);
export const HomeIcon = () => (
  <Icon>
    <path d="M2 7.25 8 2.25l6 5" />
    <path d="M3.75 6v7.75h8.5V6" />
    <path d="M6.5 13.75V10h3v3.75" />
  </Icon>
);
export const SessionsIcon = () => (
  <Icon>
    <path d="M2.25 3.25h11.5v7.5H7l-3 2.5v-2.5H2.25z" />
  </Icon>
);
/**
 * Opposite spokes mirror around 8: the diagonals start at 3.4 and end at 12.6, which add up to 16.
 * Moving one means moving its counterpart.
 */
export const SettingsIcon = () => (
  <Icon>
    <circle cx="8" cy="8" r="2.25" />
    <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" />
  </Icon>
);
export const RemotePcIcon = () => (
  <Icon>
    <rect x="1.75" y="2.5" width="12.5" height="8.5" rx="1.25" />
    <path d="M5.5 13.75h5M8 11v2.75" />
  </Icon>
);
export const RoutineIcon = () => (
  <Icon>
    <circle cx="8" cy="8" r="6.25" />
    <path d="M8 4.5V8l2.5 1.5" />
  </Icon>
);
/**
 * The second figure is left open on the side facing the first, a half circle and one shoulder, so
 * the two do not overlap.
 */
export const AccountsIcon = () => (
  <Icon>
    <circle cx="6" cy="5.5" r="2.5" />
    <path d="M1.75 13.5c.5-2.5 2.25-3.75 4.25-3.75s3.75 1.25 4.25 3.75" />
    <path d="M10.5 3.25a2.25 2.25 0 0 1 0 4.5M12 9.75c1.25.5 2 1.75 2.25 3.75" />
  </Icon>
);
export const PhoneIcon = () => (
  <Icon>
    <rect x="4.25" y="1.5" width="7.5" height="13" rx="1.5" />
    <path d="M7 12.25h2" />
  </Icon>
);
/**
 * The lower arc is an exact half circle, 7 wide with radius 3.5. It bottoms out at 7.5 + 3.5 = 11,
 * where the line below starts.
 */
export const ConnectorIcon = () => (
  <Icon>
    <path d="M6 2v3M10 2v3M4.5 5h7v2.5a3.5 3.5 0 0 1-7 0zM8 11v3" />
  </Icon>
);
export const PersonIcon = () => (
  <Icon>
    <circle cx="8" cy="5.25" r="2.75" />
    <path d="M2.75 14c.5-2.75 2.5-4.25 5.25-4.25s4.75 1.5 5.25 4.25" />
  </Icon>
);
export const PlusIcon = () => (
  <Icon>
    <path d="M8 3v10M3 8h10" />
  </Icon>
);
export const UsageIcon = () => (
  <Icon>
    <path d="M2.25 13.75h11.5M4 11V8M8 11V4M12 11V6.5" />
  </Icon>
);
/**
 * Filled, so the square covers exactly 4 to 12 in both directions.
 */
export const StopIcon = () => (
  <Icon filled>
    <rect x="4" y="4" width="8" height="8" rx="1" />
  </Icon>
);
export const ClipboardIcon = () => (
  <Icon>
    <rect x="3.25" y="2.75" width="9.5" height="11.5" rx="1.25" />
    <path d="M6 2h4v2H6z" />
  </Icon>
);
/**
 * A corner radius of half the 4.5 width turns the rectangle into a capsule. The arc under it
 * reaches 7.75 + 4.5 = 12.25, where the stem begins.
 */
export const MicrophoneIcon = () => (
  <Icon>
    <rect x="5.75" y="1.75" width="4.5" height="8" rx="2.25" />
    <path d="M3.5 7.75a4.5 4.5 0 0 0 9 0M8 12.25v2" />
  </Icon>
);
export const CloseIcon = () => (
  <Icon>
    <path d="M4 4l8 8M12 4l-8 8" />
  </Icon>
);
export const CommentIcon = () => (
  <Icon>
    <path d="M2.5 3.5h11v7h-6l-3 2.5v-2.5h-2z" />
  </Icon>
);
