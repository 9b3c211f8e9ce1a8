// The remote access server (phones over HTTP and WebSocket). Not built yet: the
// PC serves no phones, so restoring finds nothing enabled and stopping has
// nothing to stop.

/** Starts the server (and its quick tunnel) when the store says it was on. */
export async function restoreIfEnabled(): Promise<void> {}

/** Stops the tunnel, the client sockets and the servers. */
export async function stop(): Promise<void> {}

export { discoverSessionSources, DISCOVERY_SOURCE_CONCURRENCY, type DiscoveryJob, type DiscoveryResult, type DiscoveryStatus } from './discover-sources';
export { mobileRoot } from './mobile-root';
export {
  notify,
  notifyDevice,
  setPairNotifier,
  setGuestDmNotifier,
  setRendererEventNotifier,
  remoteNotifiers,
  type PushNotice,
  type PairRequestNotice,
  type GuestMessageNotice,
} from './notifiers';
