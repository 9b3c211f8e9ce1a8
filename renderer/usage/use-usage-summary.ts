// The usage summary, fetched once per mount. An answer that arrives after
// unmounting is dropped; a failure goes to the window's error banner and the
// summary stays unknown.
import { useEffect, useState } from 'react';
import type { UsageSummaryView } from '../../shared/usage';
import { actions } from '../shell/actions';
import { windowHostPort } from '../shell/host-port';

export function useUsageSummary(): UsageSummaryView | undefined {
  const [usage, setUsage] = useState<UsageSummaryView | undefined>();
  useEffect(() => {
    let open = true;
    windowHostPort.call('getUsageSummary').then(
      (summary) => open && setUsage(summary as UsageSummaryView),
      (error) => open && actions.setError(error),
    );
    return () => {
      open = false;
    };
  }, []);
  return usage;
}
