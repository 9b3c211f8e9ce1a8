// When the offline banner shows: a short hiccup shows nothing, a notice
// that showed stays long enough to be read, and a blocked or confirmed-off
// connection shows at once.

/** A notice that showed stays at least this long. */
export const NOTICE_MIN_SHOWN_MS = 1_500;
/** Most kinds wait this long before they show. */
export const NOTICE_DELAY_MS = 2_500;
/** A connection attempt may run this long before the banner says so. */
export const NOTICE_CONNECTING_DELAY_MS = 4_000;
/** A failure the connection recovers from by itself waits at least this long. */
export const NOTICE_RECOVERABLE_MIN_MS = 6_000;

export type NoticeKind = 'approval' | 'approval-pc-off' | 'registration-check' | 'connecting' | 'disconnected' | 'replaced';

export interface NoticeSnapshot {
  kind: NoticeKind | undefined;
  /** The connection will not retry by itself. */
  blocked: boolean;
  confirmedOff: boolean;
  recoverable: boolean;
}

export interface NoticeVisibility {
  visible: NoticeKind | undefined;
  shownAt: number;
  candidateSince: number | undefined;
}

export const EMPTY_NOTICE: NoticeVisibility = Object.freeze({ visible: undefined, shownAt: 0, candidateSince: undefined });

function waitFor(snapshot: NoticeSnapshot): number {
  const kind = snapshot.kind;
  if (kind === 'registration-check') return NOTICE_DELAY_MS;
  const base = kind === 'connecting' ? NOTICE_CONNECTING_DELAY_MS : NOTICE_DELAY_MS;
  return snapshot.recoverable ? Math.max(NOTICE_RECOVERABLE_MIN_MS, base) : base;
}

export function noticeVisibilityStep(state: NoticeVisibility, snapshot: NoticeSnapshot, now: number): NoticeVisibility {
  const { kind } = snapshot;
  if (kind === undefined) {
    if (state.visible === undefined) return EMPTY_NOTICE;
    if (now - state.shownAt >= NOTICE_MIN_SHOWN_MS) return EMPTY_NOTICE;
    return state.candidateSince === undefined ? state : { ...state, candidateSince: undefined };
  }
  if (state.visible === undefined && (snapshot.blocked || (snapshot.confirmedOff && kind === 'disconnected'))) {
    return { visible: kind, shownAt: now, candidateSince: undefined };
  }
  if (state.visible !== undefined) return state.visible === kind ? state : { ...state, visible: kind };
  if (kind === 'approval' || kind === 'approval-pc-off') return { visible: kind, shownAt: now, candidateSince: undefined };
  const since = state.candidateSince ?? now;
  if (now - since >= waitFor(snapshot)) return { visible: kind, shownAt: now, candidateSince: undefined };
  return { visible: undefined, shownAt: 0, candidateSince: since };
}
