// Which accounts panel is open: none, the list, or adding an account. Any
// screen opens it with the window event "solvarine:open-account-management".
import { useCallback, useEffect, useState } from 'react';
import { isRecord } from '../../pages-common/basics/host-values';
import { onWindowEvent, WINDOW_EVENTS } from '../../pages-common/basics/window-events';

export type AccountsMode = 'list' | 'add' | null;

export interface AccountManagement {
  mode: AccountsMode;
  openList(): void;
  close(): void;
}

export function useAccountManagement(): AccountManagement {
  const [mode, setMode] = useState<AccountsMode>(null);
  useEffect(() => onWindowEvent(WINDOW_EVENTS.openAccountManagement, (detail) => setMode(isRecord(detail) && detail.add === true ? 'add' : 'list')), []);
  const openList = useCallback(() => setMode('list'), []);
  const close = useCallback(() => setMode(null), []);
  return { mode, openList, close };
}
