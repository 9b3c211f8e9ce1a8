// The peer link host's dependencies in the desktop window: the bridge, the
// hosted account client (documents, ID token, control plane, service clock,
// rebuilds), the page's crypto and key database, Chromium's WebRTC and the
// relay. Built once per page.
import { onHostEvent, type HostEvent } from '../shell/bridge';
import { getState } from '../shell/store';
import { tNow } from '../../pages-common/i18n';
import type { MessageKey } from '../../shared/i18n';
import {
  PeerMessageDecoder, createDirectSender, createPeerKeys, createRelayLinks, createRelaySockets, pageReplayStore, pageReplayKeeper,
  type PeerDataChannel, type PeerText, type RelaySocketFactory,
} from '../../shared/peer';
import { compactEventForRemote } from '../../shared/remote';
import {
  currentSolvarineUser, onSolvarineFirebaseRebuilt, rebuildSolvarineFirebaseAuth, solvarineFirebaseRebuilding, solvarineIdToken,
} from '../../pages-common/hosted-account/auth/sign-in-client';
import { solvarineDocuments } from '../../pages-common/hosted-account/documents';
import { controlPlaneRuntime, requestControlPlane } from '../../pages-common/hosted-account/control-plane-request';
import { controlPlaneRelayUrl } from '../../pages-common/hosted-account/control-plane-client';
import { CONTROL_DEVICE_ID_KEY } from '../../pages-common/hosted-account/control-device';
import { hostedSettings } from '../../pages-common/hosted-account/hosted-settings';
import { serverTimeNow } from '../../pages-common/hosted-account/service-clock';
import { configureDeviceVerifier, retainRemoteDeviceVerifier } from '../shell/device-verifier';
import { serverDeviceFromRestResponse, type ServerDeviceSnapshot } from '../shell/device-checks';
import { publishPeerApproval } from '../shell/peer-approval';
import { recordConnectionMetricFor } from './answer';
import { createFolderJudge, scopeEventForDevice } from './device-scope';
import { peerDocumentsOf } from './documents-adapter';
import { windowDeviceVerifierDeps } from './window-device-verifier';
import { createPeerCatchup, type PeerHostEvent } from './event-shaping';
import { createDesktopChannelBinder, type PeerLink, type PeerLinkMessaging } from './rpc-channel';
import { createPeerSignalling } from './signalling';
import { issueDeviceApproval, readAdmissionTrust } from './trust-ledger';
import { ensureWindowTrustLedger, restDatabaseUrl, windowEnsureServerTime } from './window-trust';
import { WindowPcTrustHost } from './trust-dialogs/WindowPcTrustHost';
import type { PeerHostDeps } from './DesktopPeerHost';
import { callAs, callIfPresent, noteToHost } from './window-host-calls';

/**
 * The cast lets the shared peer code pass plain string keys, so a key the page's messages lack is
 * not caught at compile time.
 */
const text: PeerText = (key, values) => tNow(key as MessageKey, values);

/**
 * Reads one device registration straight over REST with the current ID token, apart from the live
 * listeners the device verifier holds. Rejects when there is no token, no database address, or no
 * answer within 8 seconds.
 */
async function readServerDevice(serverDeviceId: string): Promise<ServerDeviceSnapshot> {
  const token = await solvarineIdToken();
  const base = restDatabaseUrl();
  if (!token || !base) throw new Error('device-registration-unreadable');
  // The id is encoded so that a slash in it stays inside one path segment, and no-store keeps a
  // cached registration from answering for the current one.
  const response = await fetch(`${base}/documents/devices/${encodeURIComponent(serverDeviceId)}`, {
    headers: { Authorization: `Bearer ${token}` },
    cache: 'no-store',
    signal: AbortSignal.timeout(8_000),
  });
  // A failed response's body is never parsed. Its status still goes on with a null body, so the
  // parser can tell one kind of refusal from another.
  const body: unknown = response.ok ? await response.json() : null;
  return serverDeviceFromRestResponse(response.status, body);
}

/**
 * Set only at the end of the build, so a build that throws leaves it null and the next call starts
 * over.
 */
let built: PeerHostDeps | null = null;

/**
 * Returns the same object on every call after the first. The host component asks for it on each
 * render, and a fresh build each time would hand it new dependencies and add two more host event
 * listeners.
 */
export function windowPeerHostDeps(): PeerHostDeps {
  if (built) return built;
  // Runs before the ledger functions are handed out below, since admission and answering both call
  // into the ledger this configures.
  ensureWindowTrustLedger();
  configureDeviceVerifier(windowDeviceVerifierDeps());
  const keys = createPeerKeys({ subtle: crypto.subtle, randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)), indexedDB, text });
  // The same function the ledger received, so both share one anchoring of the service clock.
  const ensureServerTime = windowEnsureServerTime();
  const controlPlane = (path: string, init: { method: string; body?: string; signal?: AbortSignal }) => requestControlPlane(path, init);
  const documents = peerDocumentsOf(solvarineDocuments);
  const signalling = createPeerSignalling({
    documents: () => documents,
    ensureServerTime,
    serverTimeNow,
    now: Date.now,
    onRebuilt: onSolvarineFirebaseRebuilt,
    rebuilding: solvarineFirebaseRebuilding,
    idToken: solvarineIdToken,
    restDatabaseUrl,
    // Wrapped in an arrow because the browser's fetch throws when called as a method of another
    // object. The timer functions below are wrapped for the same reason.
    fetch: (url, init) => fetch(url, init),
    requestControlPlane: controlPlane,
  });
  const sockets = createRelaySockets({
    text,
    WebSocket: WebSocket as unknown as RelaySocketFactory,
    requestControlPlane: controlPlane,
    ensureServerTime,
    serverTimeNow,
    // Read from storage at each call, so an id stored after this build is still seen. Null until
    // one is stored.
    controlDeviceId: () => localStorage.getItem(CONTROL_DEVICE_ID_KEY),
    controlPlaneRelayUrl,
    relayHosts: hostedSettings().relayHosts,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  // Built after the sockets because it opens its links through them. It shares the one key store
  // with admission and answering.
  const relay = createRelayLinks({
    text,
    keys,
    openPeerRelaySocket: sockets.openPeerRelaySocket,
    randomId: () => crypto.randomUUID(),
    // A monotonic clock: intervals measured with it are not upset when the PC's wall clock is
    // corrected.
    now: () => performance.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    replayStore: pageReplayStore(), replayKeeper: pageReplayKeeper(),
  });
  // One sender serves all direct links. The link itself is passed with each message, in
  // directMessaging below.
  const direct = createDirectSender({
    text,
    randomId: () => crypto.randomUUID(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  // One count of missed events for the whole window, fed by every host event.
  const sessionFolder = (sessionId: string) => getState().sessions.find((row) => row.id === sessionId)?.cwd;
  // Whether a device's folder policy covers given folders is asked of the host, so a verdict
  // arrives asynchronously.
  const judge = createFolderJudge((folderPolicy, folders) => callAs('peerFoldersAllowed', folderPolicy, folders), noteToHost);
  // The returned value is dropped, so nothing here waits for the judge to finish with an event
  // before the catch-up sees it.
  onHostEvent((event) => void judge.observe(event));
  // An event counts for a device only if scoping leaves something of it. This uses the same folder
  // lookup and judge as the channel's scope below, so what is counted as missed and what would be
  // sent follow one rule.
  const catchup = createPeerCatchup((record, event) => scopeEventForDevice(record as never, event, sessionFolder, judge) !== undefined);
  onHostEvent((event) => catchup.observe(event as PeerHostEvent));
  // Ties each link to the host: requests go in through callPeerRemote, and events come out through
  // scope and reduce. The judge and catch-up are shared by the whole window, not made per link.
  const bindDesktopChannel = createDesktopChannelBinder({
    callPeerRemote: (deviceId, method, args, traceId) => callAs('callPeerRemote', deviceId, method, args, traceId),
    getRemoteStatus: () => callAs('getRemoteStatus'),
    onEvent: (listener) => onHostEvent((event: HostEvent) => listener(event)),
    note: noteToHost,
    catchup,
    scope: (device, event) => scopeEventForDevice(device, event, sessionFolder, judge),
    judging: (device, event) => judge.judging(device, event, sessionFolder),
    reduce: compactEventForRemote,
    // Each call makes its own decoder, so whatever one link has half received cannot mix with
    // another link's data.
    directMessaging: (link: PeerLink): PeerLinkMessaging => {
      const decoder = new PeerMessageDecoder();
      return {
        send: (message, options) => direct.sendPeerMessage(link as unknown as PeerDataChannel, message, options),
        decode: (data) => decoder.decode(data),
      };
    },
  });

  built = {
    TrustHost: WindowPcTrustHost,
    storage: localStorage,
    randomUuid: () => crypto.randomUUID(),
    peerIdentity: keys.peerIdentity,
    signalling,
    bridge: {
      // callIfPresent lets a host without this member answer undefined. The members called through
      // callAs reject there instead, so moving one from one helper to the other changes what older
      // hosts do.
      reportLocalDesktop: (id) => callIfPresent('reportLocalDesktop', id),
      getAppVersion: () => callAs('getAppVersion'),
      getPcIdentity: () => callAs('getPcIdentity'),
      getHostname: () => callAs('getHostname'),
      updateRelaunchInfo: () => callIfPresent('updateRelaunchInfo'),
      onEvent: (listener) => onHostEvent(listener),
      note: noteToHost,
    },
    retainVerifier: retainRemoteDeviceVerifier,
    onRebuilt: onSolvarineFirebaseRebuilt,
    // The attestation is reset only after the rebuild has finished. If the rebuild rejects, the
    // reset is skipped and the caller gets the error.
    rebuildClient: async () => {
      await rebuildSolvarineFirebaseAuth();
      controlPlaneRuntime.resetAttestation();
    },
    documentTitle: () => globalThis.document?.title ?? '',
    now: Date.now,
    admission: {
      keys,
      bridge: {
        // Goes through callAs, so a host that lacks the member makes the check reject rather than
        // pass for an answer.
        isPeerDeviceApproved: (id, fingerprint) => callAs('isPeerDeviceApproved', id, fingerprint),
        // Only an explicit true counts as denied. A missing member gives undefined and so false,
        // while any other failure still rejects.
        isPeerDeviceDenied: async (id, fingerprint) => (await callIfPresent('isPeerDeviceDenied', id, fingerprint)) === true,
        // A missing member and an answer of none both become null, so callers have one empty case
        // to handle.
        peerLocalTrust: async (id, fingerprint) => (await callIfPresent('peerLocalTrust', id, fingerprint)) ?? null,
        recordPeerServerCheck: (input) => callIfPresent('recordPeerServerCheck', input),
        requestPeerDeviceApproval: (name) => callAs('requestPeerDeviceApproval', name),
        denyPeerDevice: (input) => callAs('denyPeerDevice', input),
      },
      readServerDevice,
      ledger: { readAdmissionTrust, issueDeviceApproval },
      signalling,
      publishApproval: publishPeerApproval,
      serverTimeNow,
    },
    answer: {
      keys,
      // Fixes this side's role as 'desktop'; everything else is passed through unchanged.
      connectPeerRelay: (identity, remoteKey, roomId, options) => relay.connectPeerRelay(identity, remoteKey, roomId, 'desktop', options),
      createPeerConnection: () => {
        // Read for each connection, so changed settings apply to the next one. Two addresses, for
        // example, become a single server entry listing both, with a pool of 2; no addresses give
        // an empty server list and no pool.
        const urls = hostedSettings().iceServers;
        // The candidate pool gathers ahead from the STUN servers; without any, Chromium's pooled
        // gathering leaves a page's first connection with no candidates at all.
        return new RTCPeerConnection(urls.length ? { iceServers: [{ urls: [...urls] }], bundlePolicy: 'max-bundle', iceCandidatePoolSize: 2 } : { iceServers: [], bundlePolicy: 'max-bundle' }) as never;
      },
      bindDesktopChannel,
      signalling,
      approvePeerDevice: (input) => callAs('approvePeerDevice', input),
      issueDeviceApproval: (input) => {
        // The account is looked up when the approval is issued, not when this object is built.
        // With nobody signed in, the ledger is not called and the result is 'this-pc'.
        const uid = currentSolvarineUser()?.uid;
        return uid ? issueDeviceApproval(uid, input) : Promise.resolve('this-pc' as const);
      },
      // Not awaited, so recording a metric never holds up a connection. The signed-in email and
      // the configured list of emails are both read at the time of the call.
      recordMetric: (operation, occurrences) =>
        void recordConnectionMetricFor(currentSolvarineUser()?.email, hostedSettings().connectionLogEmails, operation, occurrences, (name) => noteToHost(`[peer] metric ${name}`)),
      randomId: () => crypto.randomUUID(),
    },
  };
  return built;
}
