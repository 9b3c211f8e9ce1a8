// Which items have arrived since a screen opened: those it did not hold at
// its first drawing, raised no earlier than its opening. It names no text,
// so a first screen keeps it while the region that speaks of the arrivals
// comes with its own code once there is one (an approval card on the
// phone's Home).
import { useMemo, useRef } from 'react';

// Times come from the host's clock or a remote PC's: a little slack for the difference.
const CLOCK_SLACK_MS = 5_000;

/**
 * The items of `items` that arrived while the screen was open. An item held
 * at the first drawing, or raised before the opening (a list read later
 * that holds older ones), is not news.
 */
export function useArrivedSinceOpening<T extends { id: string }>(items: readonly T[], raisedAt: (item: T) => number, now: () => number = Date.now): readonly T[] {
  const opening = useRef<{ ids: ReadonlySet<string>; since: number } | null>(null);
  opening.current ??= { ids: new Set(items.map((item) => item.id)), since: now() - CLOCK_SLACK_MS };
  const { ids, since } = opening.current;
  const at = useRef(raisedAt);
  at.current = raisedAt;
  return useMemo(() => items.filter((item) => !ids.has(item.id) && !(at.current(item) < since)), [items, ids, since]);
}
