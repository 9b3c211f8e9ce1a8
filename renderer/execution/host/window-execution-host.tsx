// The window's execution host as the account gate loads it, on first use and
// in a chunk of its own: one run per account uid, nothing at all for an
// anonymous account or a host without remote execution.
import { useEffect } from 'react';
import { createExecutionHost } from '../execution-host';
import { windowExecutionHostDeps } from './window-deps';

export interface ExecutionHostUser {
  uid: string;
  isAnonymous?: boolean;
}

export default function WindowExecutionHost({ user }: { user: ExecutionHostUser }) {
  const { uid } = user;
  const anonymous = user.isAnonymous === true;
  useEffect(() => {
    if (anonymous) return undefined;
    const deps = windowExecutionHostDeps(uid);
    if (!deps) return undefined;
    const host = createExecutionHost(deps);
    host.start();
    return () => host.stop();
  }, [uid, anonymous]);
  return null;
}
