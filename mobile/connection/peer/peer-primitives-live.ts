// The peer primitives built on real parts: the hosted account (ID token,
// control-plane requests, control device id, service clock), the document
// database (REST for requests and candidates, a live listener for presence),
// Web Crypto with the key database, WebRTC and the relay. The page hands in
// the browser's; tests hand in Node's.
import {
  createDirectSender,
  createPeerKeys,
  createRelayLinks,
  createRelaySockets,
  pageReplayStore, pageReplayKeeper,
  type PeerDataChannel,
  type PeerIdentity,
  type PeerKeysEnv,
  type PeerText,
  type RelayHosts,
  type RelaySocketFactory,
} from '../../../shared/peer';
import type { FetchLike, Timers } from '../connection-record';
import type { PeerPrimitives } from '../peer-primitives';
import type { PageStorage } from '../../storage/storage';
import { deviceInvalidatedKey, peerMobileKey } from '../../storage/storage-keys';
import type { RecordConnectionMetric } from './connection-metrics';
import { createDirectSessions, type RtcPeer } from './direct-session';
import { createPresence, type HostStateDocuments, type PresenceDocuments } from './presence';
import { createRestSignalling } from './rest-requests';

/**
 * What the page or a test has to supply. Account, project and token come as functions because they
 * can change after the primitives are built, so they are asked for at the time of use.
 */
export interface LivePeerEnv {
  text: PeerText;
  crypto: Pick<PeerKeysEnv, 'subtle' | 'randomBytes' | 'indexedDB'>;
  storage: PageStorage;
  fetch: FetchLike;
  WebSocket: RelaySocketFactory;
  createPeerConnection(): RtcPeer;
  /** The hosted database's REST root for the project (`…/v1/projects/<id>/databases/(default)`). */
  databaseUrl(): string;
  projectId(): string;
  documents(): (PresenceDocuments & Partial<HostStateDocuments>) | undefined;
  idToken(): Promise<string | null | undefined>;
  requestControlPlane(path: string, init: { method: string; body: string; signal?: AbortSignal }): Promise<unknown>;
  controlDeviceId(): string | null | undefined;
  controlPlaneRelayUrl(): string;
  relayHosts: RelayHosts;
  syncServiceClock(): Promise<void>;
  serviceReady(): boolean;
  serviceNow(): number;
  now(): number;
  /**
   * Passed to the relay links as their clock in place of `now`. The two may count from different
   * origins, so their values must not be compared with each other.
   */
  monotonicNow(): number;
  randomId(): string;
  /**
   * This object is spread into the options of the sockets, the relay links and the direct sender.
   * A spread copies own properties only, so both functions must be own properties and not methods
   * of a class, and must work without their object.
   */
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  userAgent: string;
  recordSignalingStep(step: string, detail?: { ms?: number; detail?: string }): void;
  recordMetric?: RecordConnectionMetric;
  repairSignalling?(): Promise<void>;
  uid(): string | undefined;
}

/** The primitives, with the page's own peer identity and mobile id for the remote view's own report. */
export interface LivePeerPrimitives extends PeerPrimitives {
  peerIdentity(scope: string): Promise<PeerIdentity>;
  mobileId(uid: string): string;
}

/**
 * Builds the parts from the bottom up: presence needs the REST signalling, the relay links need
 * the keys and sockets, and the sessions need nearly all of them. One `keys` instance serves the
 * relay links, the sessions and `peerIdentity`, so they draw on the same identity.
 */
export function createLivePeerPrimitives(env: LivePeerEnv): LivePeerPrimitives {
  const keys = createPeerKeys({ ...env.crypto, text: env.text });
  const rest = createRestSignalling({
    // Without a database URL the root stays empty; joining regardless would give `/documents`,
    // which looks like a usable path.
    documentsRoot: () => (env.databaseUrl() ? `${env.databaseUrl()}/documents` : ''),
    // The resource name, without host or version: project `demo` gives
    // `projects/demo/databases/(default)/documents`.
    documentsName: () => `projects/${env.projectId()}/databases/(default)/documents`,
    fetch: env.fetch,
    idToken: env.idToken,
    syncServiceClock: env.syncServiceClock,
    serviceNow: env.serviceNow,
    now: env.now,
    timers: env.timers,
  });
  const presence = createPresence({
    rest,
    documents: env.documents,
    syncServiceClock: env.syncServiceClock,
    serviceReady: env.serviceReady,
    serviceNow: env.serviceNow,
    timers: env.timers,
  });
  const sockets = createRelaySockets({
    text: env.text,
    WebSocket: env.WebSocket,
    requestControlPlane: env.requestControlPlane,
    ensureServerTime: env.syncServiceClock,
    serverTimeNow: env.serviceNow,
    controlDeviceId: env.controlDeviceId,
    controlPlaneRelayUrl: env.controlPlaneRelayUrl,
    relayHosts: env.relayHosts,
    ...env.timers,
  });
  const relay = createRelayLinks({ text: env.text, keys, openPeerRelaySocket: sockets.openPeerRelaySocket, randomId: env.randomId, now: env.monotonicNow, ...env.timers, replayStore: pageReplayStore(), replayKeeper: pageReplayKeeper() });
  const direct = createDirectSender({ text: env.text, randomId: env.randomId, ...env.timers });
  // Gives an account the same id on every call: the first call makes and stores one, later calls
  // read it back. Each uid has its own key, so two accounts in one browser do not share an id.
  const mobileId = (uid: string): string => {
    const key = peerMobileKey(uid);
    const known = env.storage.get(key);
    if (known) return known;
    const made = env.randomId();
    env.storage.set(key, made);
    return made;
  };
  const sessions = createDirectSessions({
    keys,
    rest,
    // The role is fixed to `mobile` here, so the session code cannot join a room as the PC's side.
    connectPeerRelay: (identity, remoteKey, roomId, options) => relay.connectPeerRelay(identity, remoteKey, roomId, 'mobile', options),
    // The cast through `unknown` switches off the type check between the two channel types, so a
    // change to either one will not show up here as a compile error.
    sendDirect: (channel, message, options) => direct.sendPeerMessage(channel as unknown as PeerDataChannel, message, options),
    createPeerConnection: env.createPeerConnection,
    mobileId,
    controlDeviceId: env.controlDeviceId,
    markControlDeviceInvalidated: () => {
      // Read at the moment of the mark, since the account may have changed since the build. With
      // nobody signed in there is no key to write under, and the mark is skipped.
      const uid = env.uid();
      if (uid) env.storage.set(deviceInvalidatedKey(uid), String(env.now()));
    },
    userAgent: env.userAgent,
    serviceNow: env.serviceNow,
    now: env.now,
    randomId: env.randomId,
    timers: env.timers,
    recordStep: env.recordSignalingStep,
    ...(env.recordMetric ? { recordMetric: env.recordMetric } : {}),
  });
  // The functions are handed out detached from their objects, so they must not rely on `this`.
  // `repairSignalling` is left out entirely when the page has none, so a caller has to check for
  // it.
  return {
    listPeerDesktops: presence.listPeerDesktops,
    watchPeerDesktops: presence.watchPeerDesktops,
    watchDesktopState: presence.watchHostState,
    openDirect: sessions.connectDirectSession,
    peerIdentity: keys.peerIdentity,
    mobileId,
    ...(env.repairSignalling ? { repairSignalling: env.repairSignalling } : {}),
  };
}
