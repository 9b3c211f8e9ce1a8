// The sessions put away by Archive, for the session list's archived choice.
// The host leaves them out of the lists the window polls, so while the choice
// is on they are read on their own, and read again whenever the polled lists
// change: an Unarchive that landed moves its row back to the current list.
import { useEffect, useRef, useState } from 'react';
import { wholeDiscoveredPairs } from '../shell/discovery-changes';
import { discoveryPairs } from '../shell/loads';
import { pairKey } from '../shell/session-lists';
import type { AppState, SessionRow } from '../shell/store';

/** The archived rows found on disk by pair key while `enabled`; null until the first read is in (or while off). */
export function useArchivedDiscovered(enabled: boolean, workspaces: AppState['workspaces'], profiles: AppState['profiles'], discovered: AppState['discovered']): AppState['discovered'] | null {
  const [found, setFound] = useState<AppState['discovered'] | null>(null);
  const latest = useRef(0);
  useEffect(() => {
    const read = ++latest.current;
    if (!enabled) {
      setFound(null);
      return;
    }
    wholeDiscoveredPairs(discoveryPairs(workspaces, profiles), true).then(
      (pages) => {
        if (read !== latest.current) return;
        const archived: Record<string, SessionRow[]> = {};
        for (const page of pages) archived[pairKey(page.profileId, page.workspacePath)] = page.rows.filter((row) => row.archived === true);
        setFound(archived);
      },
      // A failed read keeps what was shown; the next change of the lists reads again.
      () => {
        if (read === latest.current) setFound((shown) => shown ?? {});
      },
    );
  }, [enabled, workspaces, profiles, discovered]);
  return found;
}
