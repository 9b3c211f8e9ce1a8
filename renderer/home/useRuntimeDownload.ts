// The home account row's download of a runtime that accounts lack. While an
// account reports its runtime missing, the readiness report says whether this
// build can install it here; only then is the download offered. A finished
// download checks those accounts' sign-in again, so their chips follow.
import { useState } from 'react';
import type { Profile } from '../../shared/accounts';
import { lacksEngineRuntime } from '../../shared/usage/limit-rules';
import { usePrepareOffered } from '../parts/engine-preparation';
import { windowHostPort } from '../shell/host-port';
import { refreshAll } from '../shell/loads';
import { setError } from '../shell/view-actions';

const RUNTIME_ID = 'antigravity';

export interface RuntimeDownload {
  /** The download, when the readiness report offers one. */
  prepare?: () => void;
  preparing: boolean;
}

export function useRuntimeDownload(profiles: readonly Profile[]): RuntimeDownload {
  const lacking = profiles.filter(lacksEngineRuntime);
  const key = lacking.map((p) => p.id).join('\n');
  const offered = usePrepareOffered(RUNTIME_ID, key);
  const [preparing, setPreparing] = useState(false);

  async function prepare(): Promise<void> {
    setPreparing(true);
    try {
      await windowHostPort.call('prepareDependency', RUNTIME_ID);
      for (const id of key.split('\n')) await windowHostPort.call('refreshAuth', id).catch(() => undefined);
      await refreshAll();
    } catch (error) {
      setError(error);
    } finally {
      setPreparing(false);
    }
  }

  return { ...(offered ? { prepare: () => void prepare() } : {}), preparing };
}
