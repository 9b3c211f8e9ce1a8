// The execution host's dependencies in the desktop window: the page bridge's
// `executionDesktop` group and host events, the hosted sign-in client, the
// page's key database and the relay. Built once per page; none when the
// bridge has no `executionDesktop` group.
import { bridge, onHostEvent } from '../../shell/bridge';
import { windowHostPort } from '../../shell/host-port';
import { tNow } from '../../../pages-common/i18n';
import type { MessageKey } from '../../../shared/i18n';
import { createEnsureServerTime, createPeerKeys, createRelayLinks, createRelaySockets, pageReplayStore, pageReplayKeeper, type PeerText, type RelaySocketFactory } from '../../../shared/peer';
import { markExecutionUsed, executionEverUsed } from '../../../shared/execution';
import { currentSolvarineUser, observeSolvarineIdToken, solvarineIdToken } from '../../../pages-common/hosted-account/auth/sign-in-client';
import { requestControlPlane } from '../../../pages-common/hosted-account/control-plane-request';
import { controlPlaneRelayUrl } from '../../../pages-common/hosted-account/control-plane-client';
import { CONTROL_DEVICE_ID_KEY, markDeviceInvalidated } from '../../../pages-common/hosted-account/control-device';
import { hostedSettings } from '../../../pages-common/hosted-account/hosted-settings';
import { serverClock, serverTimeNow } from '../../../pages-common/hosted-account/service-clock';
import type { ExecutionDesktopBridge, ExecutionHostDeps } from '../execution-host';

const text: PeerText = (key, values) => tNow(key as MessageKey, values);
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function browserOnline(): boolean {
  const onLine = globalThis.navigator?.onLine;
  return typeof onLine === 'boolean' ? onLine : true;
}

/** The page bridge's execution group, or null when this host has none. */
export function executionDesktopBridge(): ExecutionDesktopBridge | null {
  const group: unknown = bridge()?.executionDesktop;
  if (group === null || typeof group !== 'object') return null;
  const members = group as Record<string, unknown>;
  return typeof members.configure === 'function' && typeof members.onEvent === 'function' ? (group as ExecutionDesktopBridge) : null;
}

let built: Omit<ExecutionHostDeps, 'uid' | 'bridge'> | null = null;

function pageDeps(): Omit<ExecutionHostDeps, 'uid' | 'bridge'> {
  if (built) return built;
  const keys = createPeerKeys({ subtle: crypto.subtle, randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)), indexedDB, text });
  const ensureServerTime = createEnsureServerTime({
    clock: serverClock,
    bases: () => hostedSettings().controlPlaneUrls,
    fetch: (...args) => fetch(...args),
    ...timers,
  });
  const sockets = createRelaySockets({
    text,
    WebSocket: WebSocket as unknown as RelaySocketFactory,
    requestControlPlane: (path, init) => requestControlPlane(path, init),
    ensureServerTime,
    serverTimeNow,
    controlDeviceId: () => localStorage.getItem(CONTROL_DEVICE_ID_KEY),
    controlPlaneRelayUrl,
    relayHosts: hostedSettings().relayHosts,
    ...timers,
  });
  const relay = createRelayLinks({
    text,
    keys,
    openPeerRelaySocket: sockets.openPeerRelaySocket,
    randomId: () => crypto.randomUUID(),
    now: () => performance.now(),
    ...timers,
    replayStore: pageReplayStore(), replayKeeper: pageReplayKeeper(),
  });
  built = {
    note: (line) => void windowHostPort.call('note', line).catch(() => undefined),
    listProfiles: () => windowHostPort.call('listProfiles'),
    onHostEvent: (listener) => onHostEvent((event) => listener(event)),
    storage: localStorage,
    online: browserOnline,
    signedInUid: () => currentSolvarineUser()?.uid,
    idToken: (forceRefresh) => solvarineIdToken(forceRefresh),
    onIdTokenChanged: (listener) => observeSolvarineIdToken((user) => listener(user)),
    peerIdentity: (scope) => keys.peerIdentity(scope),
    connectPeerRelay: (identity, remoteKey, roomId, role, options) => relay.connectPeerRelay(identity, remoteKey, roomId, role, options),
    // The hosted database code is loaded only when the watch starts.
    loadLeaseWatch: async () => (await import('../lease-watch')).watchExecutionLeases,
    everUsed: (uid) => executionEverUsed(uid),
    markUsed: (uid) => markExecutionUsed(uid),
    markDeviceInvalidated,
    window: globalThis,
    document: globalThis.document,
    now: serverTimeNow,
    clock: () => performance.now(),
    timers,
  };
  return built;
}

/** The dependencies for one account, or null when remote execution is not offered here. */
export function windowExecutionHostDeps(uid: string): ExecutionHostDeps | null {
  const desktop = executionDesktopBridge();
  return desktop ? { ...pageDeps(), uid, bridge: desktop } : null;
}
