// The lease watch, loaded on demand: a lease marks the account as using
// remote execution and wakes links waiting on the host, and an account
// refresh request is queued for the host.
import type { LeaseWatchHandlers } from '../lease-watch';
import type { AccountRefreshRequest } from '../lease-watch/refresh-queue';
import { REFRESH_REQUEST_DEFAULT_MS, type HostContext } from './host-context';

export function createLeaseWatchStart(ctx: HostContext) {
  const { deps, uid, live, rejoin, refreshQueue, schedule, currentPrincipal } = ctx;

  function watch(handlers: LeaseWatchHandlers): () => void {
    let cancelled = false;
    let stopWatch: (() => void) | undefined;
    deps.loadLeaseWatch().then(
      (start) => {
        if (cancelled) return;
        stopWatch = start(uid, {
          onError: handlers.onError,
          onRecovered: handlers.onRecovered,
          onLeases: (found) => {
            // An empty first snapshot comes for every signed-in account: only a lease marks the account as using remote execution.
            if (found) deps.markUsed(uid);
            rejoin.wakeHostWaits();
            handlers.onLeases(found);
          },
          onAccountRefresh: (request: AccountRefreshRequest) => {
            if (live.stopped) return;
            refreshQueue.enqueue({
              desktopId: request.desktopId,
              deviceId: request.deviceId,
              requestId: request.requestId,
              expiresAtMs: typeof request.expiresAtMs === 'number' ? request.expiresAtMs : deps.now() + REFRESH_REQUEST_DEFAULT_MS,
              profileIds: request.profileIds ?? null,
            });
            deps.markUsed(uid);
            const principal = currentPrincipal();
            if (principal && request.desktopId === principal.desktopId && request.deviceId === principal.deviceId) schedule.kick();
          },
        });
      },
      (error: unknown) => {
        if (!cancelled) handlers.onError(error);
      },
    );
    return () => {
      cancelled = true;
      stopWatch?.();
    };
  }

  return { watch };
}
