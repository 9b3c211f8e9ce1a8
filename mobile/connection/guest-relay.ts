// A guest's relay parts: the guest device's keys and the relay links over
// the control plane's tickets, which name the grant's device, never this
// browser's own. A chunk of its own, loaded when a guest first connects.
import { createEnsureServerTime, createPeerKeys, createRelayLinks, createRelaySockets, pageReplayStore, pageReplayKeeper, type PeerText, type RelaySocketFactory } from '../../shared/peer';
import type { MessageKey } from '../../shared/i18n';
import { requestControlPlane } from '../../pages-common/hosted-account/control-plane-request';
import { controlPlaneRelayUrl } from '../../pages-common/hosted-account/control-plane-client';
import { hostedSettings } from '../../pages-common/hosted-account/hosted-settings';
import { serverClock, serverTimeNow } from '../../pages-common/hosted-account/service-clock';
import { storedGuestGrant } from '../../pages-common/hosted-account/stored-guest-grant';
import { myGuestGrant } from '../../pages-common/hosted-account/guest-invites';
import { tNow } from '../../pages-common/i18n';

/**
 * Handed on so that whoever loads this chunk reaches the grant call through the same import.
 */
export { myGuestGrant };

/**
 * Wires the parts in order of need: keys, server time, then sockets, which the links open through.
 * Nothing is kept between calls, so calling twice builds two sets; the sockets stay reachable only
 * through `links`.
 */
export function guestRelayParts() {
  const text: PeerText = (key, values) => tNow(key as MessageKey, values);
  // The arrows call the browser's timers as plain globals; as bare members of this object they
  // would run with the wrong `this` and throw.
  const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
  const keys = createPeerKeys({ subtle: crypto.subtle, randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)), indexedDB, text });
  const controlPlane = (path: string, init: { method: string; body?: string; signal?: AbortSignal }) => requestControlPlane(path, init);
  // `bases` looks the settings up when called, while `relayHosts` below is fixed once the parts
  // are built.
  const ensureServerTime = createEnsureServerTime({ clock: serverClock, bases: () => hostedSettings().controlPlaneUrls, fetch: (...args) => fetch(...args), ...timers });
  const sockets = createRelaySockets({
    text, WebSocket: WebSocket as unknown as RelaySocketFactory, requestControlPlane: controlPlane, ensureServerTime, serverTimeNow,
    // Looked up on each call, so a grant stored later is picked up; null when there is none.
    controlDeviceId: () => storedGuestGrant()?.deviceId ?? null,
    controlPlaneRelayUrl, relayHosts: hostedSettings().relayHosts, ...timers,
  });
  // `performance.now()` never jumps with the wall clock but restarts with the page, so its
  // readings suit durations, not dates.
  const links = createRelayLinks({ text, keys, openPeerRelaySocket: sockets.openPeerRelaySocket, randomId: () => crypto.randomUUID(), now: () => performance.now(), ...timers, replayStore: pageReplayStore(), replayKeeper: pageReplayKeeper() });
  return { keys, links };
}
