// Which side panel tab a chat shows, and the one question asked before the
// panel drops an unsaved editor draft. Tabs unmount when hidden, so a switch
// of tab or closing the panel would lose the Files tab's draft; while that
// draft is dirty, every change of tab asks first, and declining keeps it.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { tNow } from '../../../pages-common/i18n';

export type SidePanelTab = 'artifacts' | 'files' | 'terminal' | 'tasks' | 'preview';

export const SIDE_PANEL_TABS: readonly SidePanelTab[] = ['artifacts', 'files', 'terminal', 'tasks', 'preview'];

/** Set by the Files tab while its editor holds a dirty draft. */
export interface DraftGuard {
  dirty: boolean;
}

export const DraftGuardContext = createContext<DraftGuard | undefined>(undefined);

/** Tells the panel around this view whether it holds an unsaved draft. */
export function useUnsavedDraft(dirty: boolean): void {
  const guard = useContext(DraftGuardContext);
  useEffect(() => {
    if (!guard) return undefined;
    guard.dirty = dirty;
    return () => {
      guard.dirty = false;
    };
  }, [guard, dirty]);
}

const askDiscard = (): boolean => typeof window !== 'undefined' && typeof window.confirm === 'function' && window.confirm(tNow('files.discard'));

export interface PanelTabs {
  tab: SidePanelTab | null;
  guard: DraftGuard;
  /** Shows the tab (none closes the panel); answers whether it is now shown. */
  choose: (next: SidePanelTab | null) => boolean;
  /** The header's buttons: the open tab's button closes the panel. */
  toggle: (next: SidePanelTab) => boolean;
}

export function usePanelTabs(ask: () => boolean = askDiscard): PanelTabs {
  const [tab, setTab] = useState<SidePanelTab | null>(null);
  const shown = useRef<SidePanelTab | null>(null);
  const guard = useRef<DraftGuard>({ dirty: false }).current;
  const askRef = useRef(ask);
  askRef.current = ask;
  const choose = useCallback(
    (next: SidePanelTab | null) => {
      if (next === shown.current) return true;
      if (guard.dirty && !askRef.current()) return false;
      guard.dirty = false;
      shown.current = next;
      setTab(next);
      return true;
    },
    [guard],
  );
  const toggle = useCallback((next: SidePanelTab) => choose(shown.current === next ? null : next), [choose]);
  return { tab, guard, choose, toggle };
}
