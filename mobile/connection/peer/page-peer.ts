// The peer primitives of the phone page: the browser's WebRTC, WebSocket,
// fetch, Web Crypto and key database, the hosted settings of the build, the
// page's service clock and the signalling timeline. What belongs to the
// hosted account (ID token, control-plane requests, the documents client,
// the signed-in uid, the client rebuild and the device registration) is
// handed in by the page's account once the phone signs in.
import { tNow } from '../../../pages-common/i18n';
import { persistentTimeline } from '../../../pages-common/basics/timeline';
import { hostedSettings } from '../../../pages-common/hosted-account/hosted-settings';
import { serverClock } from '../../../pages-common/hosted-account/service-clock';
import { controlPlaneRelayUrl } from '../../../pages-common/hosted-account/control-plane-client';
import { createEnsureServerTime, type PeerText, type RelaySocketFactory } from '../../../shared/peer';
import type { MessageKey } from '../../../shared/i18n';
import { localStore } from '../../storage/storage';
import { LOCAL_KEYS } from '../../storage/storage-keys';
import { pageConnectionMetric } from './page-metric';
import type { RtcPeer } from './direct-session';
import { createLivePeerPrimitives, type LivePeerEnv, type LivePeerPrimitives } from './peer-primitives-live';

/**
 * Passed to the persistent timeline as its limit, next to the storage key it is kept under.
 */
export const SIGNALLING_TIMELINE_MAX = 200;

export type PhoneAccountForPeer = Pick<LivePeerEnv, 'documents' | 'idToken' | 'requestControlPlane' | 'uid' | 'repairSignalling'>;

/**
 * Members written as arrow functions look their value up on each call, so changed settings or
 * storage show up there. The relay hosts and the user agent are read once, when the primitives are
 * built.
 */
export function pagePeerPrimitives(account: PhoneAccountForPeer, win: Window = window): LivePeerPrimitives {
  const text: PeerText = (key, values) => tNow(key as MessageKey, values);
  const timers = {
    // Wrapped rather than handed over bare: browsers throw an illegal invocation when a window
    // timer runs with another object as `this`.
    setTimeout: (run: () => void, ms: number): unknown => win.setTimeout(run, ms),
    clearTimeout: (handle: unknown) => win.clearTimeout(handle as number),
  };
  // The bases are a function, so the control-plane URLs are read when a sync needs them. The
  // result goes in below as `syncServiceClock`, on the same `serverClock` that `serviceReady` and
  // `serviceNow` read.
  const ensureServerTime = createEnsureServerTime({ clock: serverClock, bases: () => hostedSettings().controlPlaneUrls, fetch: (...args) => win.fetch(...args), ...timers });
  const timeline = persistentTimeline(LOCAL_KEYS.signalingTimeline, SIGNALLING_TIMELINE_MAX);
  return createLivePeerPrimitives({
    ...account,
    text,
    crypto: { subtle: win.crypto.subtle, randomBytes: (count) => win.crypto.getRandomValues(new Uint8Array(count)), indexedDB: win.indexedDB },
    storage: localStore,
    // Called through the window for the same reason as the timers.
    fetch: (url, init) => win.fetch(url, init),
    WebSocket: globalThis.WebSocket as unknown as RelaySocketFactory,
    createPeerConnection: () => {
      // Read anew for each connection. Two URLs become one server entry holding both; with none
      // the list stays empty, and the browser gathers no server-reflexive or relayed candidates.
      const urls = hostedSettings().iceServers;
      return new globalThis.RTCPeerConnection(urls.length ? { iceServers: [{ urls: [...urls] }], bundlePolicy: 'max-bundle' } : { iceServers: [], bundlePolicy: 'max-bundle' }) as unknown as RtcPeer;
    },
    databaseUrl: () => {
      // A project id of `a b` gives a path with `a%20b`. Without a base URL the result is an empty
      // string, not a path that lacks its host.
      const { documentsRestUrl, projectId } = hostedSettings();
      return documentsRestUrl ? `${documentsRestUrl}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)` : '';
    },
    projectId: () => hostedSettings().projectId,
    controlDeviceId: () => localStore.get(LOCAL_KEYS.controlDeviceId),
    controlPlaneRelayUrl,
    relayHosts: hostedSettings().relayHosts,
    syncServiceClock: ensureServerTime,
    serviceReady: () => serverClock.ready(),
    serviceNow: () => serverClock.now(),
    now: () => Date.now(),
    // Unlike `Date.now()`, this does not jump when the device clock is set, so differences between
    // two readings stay usable as durations.
    monotonicNow: () => win.performance.now(),
    // Browsers offer `randomUUID`, like `crypto.subtle` above, only in a secure context.
    randomId: () => win.crypto.randomUUID(),
    timers,
    userAgent: win.navigator.userAgent,
    recordMetric: pageConnectionMetric,
    // A missing duration counts as 0, 12.6 is stored as 13 and -3 as 0. The detail is cut to 60
    // characters to keep stored entries small.
    recordSignalingStep: (step, detail) => timeline.add({ at: Date.now(), step, source: 'phone', ms: Math.max(0, Math.round(detail?.ms ?? 0)), detail: (detail?.detail ?? '').slice(0, 60) }),
  });
}
