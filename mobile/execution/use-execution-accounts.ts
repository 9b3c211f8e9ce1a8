// The picker's data: the directory store's snapshot as it changes, and the
// refresh runs. Each run has a generation; only the latest may show its
// failure or say whether the selection is ready. A run the user starts asks
// the PCs to re-read their accounts, only the chosen PC and account once one
// is chosen.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DirectorySnapshot, DirectoryStore } from './directory';
import type { RefreshOptions } from './refresh';

export interface ExecutionAccounts {
  snapshot: DirectorySnapshot;
  /** The latest run's failure, none once a later run starts. */
  failure: unknown;
  /** The latest run found a ready selection. */
  selectionReady: boolean;
  refresh(userStarted: boolean): void;
}

export function useExecutionAccounts(store: DirectoryStore, run: (options: RefreshOptions) => Promise<DirectorySnapshot>): ExecutionAccounts {
  const [snapshot, setSnapshot] = useState(store.snapshot());
  const [failure, setFailure] = useState<unknown>(undefined);
  const [selectionReady, setSelectionReady] = useState(false);
  const generation = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    setSnapshot(store.snapshot());
    const stop = store.subscribe(setSnapshot);
    return () => {
      mounted.current = false;
      generation.current += 1;
      stop();
    };
  }, [store]);

  const refresh = useCallback(
    (userStarted: boolean) => {
      const mine = (generation.current += 1);
      const latest = () => mounted.current && generation.current === mine;
      setFailure(undefined);
      const selection = store.snapshot().selection;
      const options: RefreshOptions = {
        active: latest,
        ...(userStarted ? { source: 'user' } : {}),
        ...(userStarted && selection && selection.accountOwnerUid === undefined ? { desktopIds: [selection.desktopId], profileIds: [selection.profileId] } : {}),
      };
      run(options).then(
        (done) => {
          if (!latest()) return;
          setSelectionReady(done.phase === 'data' && !done.refreshing && done.selectionIssue === undefined && done.selection !== undefined);
        },
        (error: unknown) => {
          if (!latest()) return;
          setSelectionReady(false);
          setFailure(error);
        },
      );
    },
    [store, run],
  );

  return { snapshot, failure, selectionReady, refresh };
}
