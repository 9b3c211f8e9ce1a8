// Answering an admitted request: open the phone's sealed offer, optionally
// remember the phone on this PC, join the request's relay room and answer the
// WebRTC offer, so the phone reaches this PC over a direct data channel, the
// relay, or both. Each link that comes up is bound to the peer call channel;
// a dropped relay is joined again within a small budget. The newest attempt
// per phone wins: an older one finds itself superseded and stops.
import { ReplayGuard, oneLogLine, validPeerPublicKey, type EncryptedPeerPayload, type PeerIdentity, type PeerPublicKey, type PeerRelayConnection } from '../../shared/peer';
import { jitteredDelay } from '../../shared/net';
export { METRIC_MAX_OCCURRENCES, recordConnectionMetricFor } from '../../shared/peer/connection-metrics';
import { CONTROL_PLANE_RETRYABLE_STATUSES } from '../../shared/net/control-plane-retry';
import { countIceCandidates, shortId, type PeerConnectionRequest } from './signalling-records';
import type { AccountTrust } from './admission';
import type { BindDesktopChannel, PeerLink } from './rpc-channel';

/**
 * Measured as string length, so a sealed offer of exactly 45,000 characters still passes and one
 * more is refused as a bad request.
 */
export const MAX_OFFER_SDP = 45_000;
/**
 * Bounds only the exchange of ICE candidates. When it runs out the candidate records are deleted,
 * but the connection itself is left open.
 */
export const SIGNALLING_MS = 30_000;
/**
 * The answer waits this long at most for its own candidates. Those found later are published one
 * by one by the icecandidate listener in accept.
 */
export const ICE_GATHER_MS = 400;
export const RELAY_READY_MS = 15_000;
/**
 * How many rejoin tries may pass without the phone being responsive. The count returns to 0 in
 * onResponsive, so a long-lived link that drops now and then never uses it up.
 */
export const RELAY_REJOIN_CAP = 3;
/**
 * Replaces the cap once a rejoin fails with 429 or 503. It then holds for the rest of that
 * attempt, as nothing lowers it again.
 */
export const RELAY_REJOIN_CAP_OVERLOADED = 5;

/** The little of a WebRTC connection the answer uses (the browser's fits). */
export interface PeerConnectionLike {
  connectionState: string;
  iceGatheringState: string;
  localDescription: { type: string; sdp: string } | null;
  setRemoteDescription(description: { type: 'offer'; sdp: string }): Promise<void>;
  createAnswer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(description: { type: string; sdp?: string }): Promise<void>;
  addIceCandidate(candidate: unknown): Promise<void>;
  addEventListener(type: string, listener: (event: { candidate?: { toJSON(): unknown } | null; channel?: unknown }) => void): void;
  removeEventListener(type: string, listener: (event: never) => void): void;
  close(): void;
}

export interface AnswerEnv {
  uid: string;
  desktopId: string;
  stopped(): boolean;
  keys: {
    decryptPeerPayload(identity: PeerIdentity, remote: PeerPublicKey, context: string, payload: unknown): Promise<unknown>;
    encryptPeerPayload(identity: PeerIdentity, remote: PeerPublicKey, context: string, value: unknown): Promise<EncryptedPeerPayload>;
    createPeerIdentity(): Promise<PeerIdentity>;
  };
  connectPeerRelay(identity: PeerIdentity, remoteKey: PeerPublicKey, roomId: string, options: { timeoutMs: number; replayGuard: ReplayGuard }): Promise<PeerRelayConnection>;
  createPeerConnection(): PeerConnectionLike;
  bindDesktopChannel: BindDesktopChannel;
  signalling: {
    answerPeerRequest(uid: string, desktopId: string, requestId: string, answer: unknown): Promise<void>;
    publishPeerCandidate(uid: string, desktopId: string, requestId: string, candidate: { id: string; role: 'desktop'; cipher: unknown }): Promise<void>;
    watchPeerCandidates(uid: string, desktopId: string, requestId: string, role: 'mobile', listener: (candidates: Array<{ id: string; cipher: unknown }>) => void): () => void;
    deletePeerCandidates(uid: string, desktopId: string, requestId: string): Promise<void>;
  };
  approvePeerDevice(input: Record<string, unknown>): Promise<unknown>;
  issueDeviceApproval(input: { mobileId: string; fingerprint: string; serverDeviceId: string; name: string }): Promise<'issued' | 'this-pc'>;
  /** Records a connection metric when the account is on the early-access list; never fails. */
  recordMetric(operation: string, occurrences: number): void;
  note(line: string): void;
  randomId(): string;
  random?(): number;
}

/** Resolves once ICE gathering is complete, or after `maxMs`; never fails. */
export function waitForIceGathering(connection: PeerConnectionLike, maxMs: number = ICE_GATHER_MS): Promise<void> {
  if (connection.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      connection.removeEventListener('icegatheringstatechange', check as never);
      resolve();
    };
    const check = () => {
      if (connection.iceGatheringState === 'complete') done();
    };
    const timer = setTimeout(done, maxMs);
    connection.addEventListener('icegatheringstatechange', check);
  });
}

/** A control-plane failure that says the service is overloaded (429 or 503). */
export function isOverloadStatusError(error: unknown): boolean {
  const status = error !== null && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  // Only a numeric status counts. An error carrying "503" as a string, or no status, is treated as
  // an ordinary failure.
  return typeof status === 'number' && CONTROL_PLANE_RETRYABLE_STATUSES.includes(status);
}

/**
 * Keeps a log note to one line and at most 160 characters, whatever was thrown.
 */
const errorText = (error: unknown) => oneLogLine(error instanceof Error ? error.message : String(error)).slice(0, 160);

/**
 * Keeps at most one current attempt, one direct connection and one relay socket per phone, all
 * keyed by the phone's id. The maps outlive a single accept call, so each late callback must check
 * that the entry it finds is still its own before it removes or replaces it.
 */
export class DesktopAnswerer {
  /**
   * The value is an empty object compared by identity: whoever put the present one there owns the
   * phone, and a missing entry makes a running attempt superseded too.
   */
  readonly attempts = new Map<string, object>();
  readonly peers = new Map<string, PeerConnectionLike>();
  readonly relays = new Map<string, PeerLink>();

  constructor(private env: AnswerEnv) {}

  /** The newest run's environment: a client rebuild keeps the links and attempts. */
  useEnv(env: AnswerEnv): void {
    // A running accept keeps calling the environment it started with, while its superseded check
    // and the metrics read this field. An old attempt therefore stops when the new environment
    // says stopped.
    this.env = env;
  }

  /** Forgets every attempt and closes every link (the account changed or the host went away). */
  closeAll(): void {
    // Attempts go first, so a close listener that fires during the loops finds its attempt
    // superseded and does not join the relay again.
    this.attempts.clear();
    for (const peer of this.peers.values()) peer.close();
    for (const relay of this.relays.values()) relay.close();
    this.peers.clear();
    this.relays.clear();
  }

  private metric(operation: string, occurrences = 1) {
    try {
      this.env.recordMetric(operation, occurrences);
    } catch {
      // metrics never stand in the way of a link
    }
  }

  private metricsOf(side: 'remote' | 'local', sdp: string) {
    // All four kinds are reported for each side, a count of zero included, so the numbers of one
    // description belong together.
    const counts = countIceCandidates(sdp);
    this.metric(`ice-${side}-host-ip`, counts.hostIp);
    this.metric(`ice-${side}-host-mdns`, counts.hostMdns);
    this.metric(`ice-${side}-srflx`, counts.srflx);
    this.metric(`ice-${side}-relay`, counts.relay);
  }

  async accept(request: PeerConnectionRequest, identity: PeerIdentity, fingerprint: string, remember: boolean, serverDeviceId?: string, accountTrust?: AccountTrust): Promise<void> {
    const env = this.env;
    if (env.stopped()) return;
    const phone = request.mobileId;
    const token = {};
    // From here on an earlier accept for the same phone is superseded, even while it is still
    // waiting on a promise.
    this.attempts.set(phone, token);
    // Asked again after waits and inside callbacks, because a newer request, closeAll or a retired
    // channel may have taken the token away in the meantime.
    const superseded = () => this.env.stopped() || this.attempts.get(phone) !== token;

    // The request id is the context for opening the offer and later for sealing the answer.
    // Candidates use the request id and their own id joined by a colon, so both sides must build
    // these strings alike.
    const offer = (await env.keys.decryptPeerPayload(identity, request.mobilePublicKey, request.id, request.offer)) as Record<string, unknown> | null;
    // Comes before the checks on the offer, so an outdated attempt ends quietly instead of
    // reporting a bad request.
    if (superseded()) return;
    if (!offer || offer.type !== 'offer' || typeof offer.sdp !== 'string' || offer.sdp.length > MAX_OFFER_SDP) throw new Error('dp.badRequest');
    const sdp = offer.sdp;

    if (remember) {
      // Awaited before any link is opened: if the record cannot be stored, accept fails here with
      // no relay or connection to undo.
      await env.approvePeerDevice({
        id: phone, name: request.mobileName, fingerprint, userAgent: request.mobileAgent,
        ...(serverDeviceId ? { serverDeviceId, serverCheckUid: env.uid } : {}),
        ...(accountTrust ? { trustSource: 'account', trustIssuer: { keyId: accountTrust.keyId, name: accountTrust.name }, trustedAt: accountTrust.trustedAt } : {}),
      });
      // A phone already trusted through the account needs no new approval. The call is not awaited
      // and its failure is swallowed, so it can neither delay nor break the link.
      if (serverDeviceId && !accountTrust) {
        void env.issueDeviceApproval({ mobileId: phone, fingerprint, serverDeviceId, name: request.mobileName }).then(
          (result) => env.note(`[peer] account-trust ${result} device=${shortId(phone)}`),
          () => {},
        );
      }
      if (superseded()) return;
    }

    const phoneRelayKey = validPeerPublicKey(offer.relayPublicKey) ? offer.relayPublicKey : null;
    // With a valid relay key in the offer, the relay gets a fresh identity for this attempt, whose
    // public half travels back in the sealed answer. Without one, both sides fall back to the
    // identities of the request.
    const relayIdentity = phoneRelayKey ? await env.keys.createPeerIdentity() : identity;
    const remoteKey = phoneRelayKey ?? request.mobilePublicKey;
    if (superseded()) return;

    // Shared by the first join and all rejoins of this attempt. The replay guard must be the same
    // object throughout, so that what it recorded on a dropped socket still counts on the next
    // one.
    const relay = { guard: new ReplayGuard(), peerLeft: false, rejoining: false, count: 0, cap: RELAY_REJOIN_CAP };
    const relayHeld = () => this.relays.has(phone);
    const directUp = () => this.peers.get(phone)?.connectionState === 'connected';
    const join = () => env.connectPeerRelay(relayIdentity, remoteKey, request.id, { timeoutMs: RELAY_READY_MS, replayGuard: relay.guard });
    const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, jitteredDelay(ms, env.random)));

    const bindRelay = (connection: PeerRelayConnection) => {
      const socket = connection.socket as unknown as PeerLink;
      // The join may have taken up to 15 seconds. If the attempt lost its place meanwhile, the new
      // socket is closed without touching the map, which may hold the newer attempt's relay.
      if (superseded()) return socket.close();
      // Registered before the close listener is added, since that listener acts only when the map
      // still holds this very socket.
      this.relays.set(phone, socket);
      this.metric('transport-bound-relay');
      env.bindDesktopChannel(socket, phone, connection.messaging, {
        requestId: request.id,
        onResponsive: () => (relay.count = 0),
        onRetired: () => {
          // Dropping the token makes superseded true for this attempt, which also ends its
          // rejoining. The comparison protects the token of a newer attempt.
          if (this.attempts.get(phone) === token) this.attempts.delete(phone);
        },
        onPeerLeft: () => (relay.peerLeft = true),
        onPeerJoined: () => (relay.peerLeft = false),
      });
      let closed = false;
      socket.addEventListener('close', () => {
        if (closed) return;
        closed = true;
        // Another socket, or none, in the map means this one was replaced or closed on purpose, so
        // there is nothing to recover.
        if (this.relays.get(phone) !== socket) return;
        this.relays.delete(phone);
        if (superseded()) return;
        // A relay the phone itself left is not joined again, unless the direct channel shows that
        // the phone is still there.
        if (relay.peerLeft && !directUp()) return;
        if (relay.count >= relay.cap) {
          env.note(`[peer-relay] recovery exhausted device=${shortId(phone)} request=${shortId(request.id)}`);
          return;
        }
        // The base wait doubles with the tries already spent: 1000 ms at count 0, 2000 at 1, 4000
        // at 2, each then jittered. rejoinRelay checks everything anew after the wait.
        void wait(1000 * 2 ** relay.count).then(() => rejoinRelay(0));
      });
    };

    // The attempt number sets the wait within one chain of retries, while relay.count is the
    // budget across chains. With cap 3 and count 0, tries 0, 1 and 2 raise the count to 3 with
    // base waits of 1000 and 2000 ms between them, then the chain ends.
    const rejoinRelay = async (attempt: number): Promise<void> => {
      if (superseded() || relay.rejoining || relay.count >= relay.cap || relayHeld()) return;
      relay.rejoining = true;
      // Spent before the join, so a failed try counts as well. Only a responsive phone gives the
      // budget back.
      relay.count += 1;
      try {
        const connection = await join();
        // A relay that arrives after the phone already has one, or after the attempt ended, is
        // closed here because no one else holds a reference to it.
        if (superseded() || relayHeld()) connection.socket.close();
        else {
          bindRelay(connection);
          env.note(`[peer-relay] rejoined device=${shortId(phone)} attempt=${attempt}`);
        }
      } catch (error) {
        // Raised before the limit is tested below, so an overload at attempt 2 with count 3 goes
        // on to attempts 3 and 4, after base waits of 4000 and 8000 ms.
        if (isOverloadStatusError(error)) relay.cap = RELAY_REJOIN_CAP_OVERLOADED;
        env.note(`[peer-relay] rejoin failed device=${shortId(phone)} attempt=${attempt} error=${errorText(error)}`);
        if (!(superseded() || attempt >= relay.cap - 1 || relay.count >= relay.cap || relayHeld())) {
          // Must be lowered before the next call, whose first check would otherwise return at
          // once.
          relay.rejoining = false;
          await wait(1000 * 2 ** attempt);
          return rejoinRelay(attempt + 1);
        }
      } finally {
        relay.rejoining = false;
      }
    };

    // The token was replaced above, so closing the older attempt's socket does not set off a
    // rejoin of its own.
    this.relays.get(phone)?.close();
    this.relays.delete(phone);
    // Not awaited: relay and direct connection are set up side by side, and a failing relay never
    // rejects accept.
    join().then(
      (connection) => bindRelay(connection),
      (error: unknown) => {
        env.note(`[peer-relay] unavailable device=${shortId(phone)} error=${errorText(error)}`);
        // Starting at attempt 2 allows one immediate second try under the normal cap. Only an
        // overload answer to that try opens attempts 3 and 4.
        if (!superseded() && !directUp() && !relayHeld()) void rejoinRelay(2);
      },
    );

    this.peers.get(phone)?.close();
    const connection = env.createPeerConnection();
    if (superseded()) return connection.close();
    this.peers.set(phone, connection);

    let signalling = true;
    // Turns true once the gathering wait is over. Candidates found before that are already part of
    // the local description and need no record of their own.
    let answerTaken = false;
    // WebRTC refuses a candidate while no remote description is set, so the phone's candidates are
    // collected until then.
    let remoteSet = false;
    // Publishes still under way. Deleting the records waits for them, or a late write would leave
    // a candidate behind.
    const pendingWrites = new Set<Promise<unknown>>();
    const phoneCandidates = new Map<string, unknown>();
    const applied = new Set<string>();
    let stopCandidates: () => void = () => {};
    let ended = false;
    // Reached from the timer, the connection's state, a superseded attempt and the error path, so
    // it must do its work just once.
    const endSignalling = () => {
      if (ended) return;
      ended = true;
      signalling = false;
      stopCandidates();
      clearTimeout(signallingTimer);
      void Promise.allSettled([...pendingWrites]).then(() => env.signalling.deletePeerCandidates(env.uid, env.desktopId, request.id).catch(() => {}));
    };
    const flush = () => {
      if (!remoteSet) return;
      for (const [id, cipher] of phoneCandidates) {
        if (applied.has(id)) continue;
        // Marked before the decryption starts, so a second flush meanwhile does not add the
        // candidate twice. One that cannot be opened or added is skipped and not tried again.
        applied.add(id);
        void env.keys.decryptPeerPayload(identity, request.mobilePublicKey, `${request.id}:${id}`, cipher)
          .then((candidate) => connection.addIceCandidate(candidate))
          .catch(() => {});
      }
    };
    stopCandidates = env.signalling.watchPeerCandidates(env.uid, env.desktopId, request.id, 'mobile', (candidates) => {
      // Keyed by id, so a listener call that repeats earlier candidates adds nothing new, and
      // flush passes over those already applied.
      for (const candidate of candidates) phoneCandidates.set(candidate.id, candidate.cipher);
      flush();
    });
    const signallingTimer = setTimeout(endSignalling, SIGNALLING_MS);

    let channelTaken = false;
    connection.addEventListener('datachannel', (event) => {
      const channel = event.channel as PeerLink | undefined;
      if (!channel) return;
      // One data channel serves the attempt. Any further channel, or one that opens after a newer
      // attempt began, is closed.
      if (channelTaken || superseded()) return channel.close();
      channelTaken = true;
      this.metric('transport-bound-direct');
      // No messaging object is passed, unlike for the relay: WebRTC encrypts a data channel
      // between its two ends by itself.
      env.bindDesktopChannel(channel, phone, undefined, { requestId: request.id });
    });
    connection.addEventListener('connectionstatechange', () => {
      const state = connection.connectionState;
      if (state === 'connected') endSignalling();
      // The state "disconnected" is left alone because WebRTC can recover from it.
      if (state === 'closed' || state === 'failed') {
        endSignalling();
        if (this.peers.get(phone) === connection) this.peers.delete(phone);
        if (state === 'failed') connection.close();
      }
    });
    connection.addEventListener('icecandidate', (event) => {
      // A null candidate only marks the end of gathering.
      if (!event.candidate || !signalling || !answerTaken) return;
      const id = env.randomId();
      const write = env.keys
        .encryptPeerPayload(identity, request.mobilePublicKey, `${request.id}:${id}`, event.candidate.toJSON())
        .then((cipher) => (signalling ? env.signalling.publishPeerCandidate(env.uid, env.desktopId, request.id, { id, role: 'desktop', cipher }) : undefined))
        .catch(() => {});
      pendingWrites.add(write);
      void write.finally(() => pendingWrites.delete(write));
    });

    try {
      await connection.setRemoteDescription({ type: 'offer', sdp });
      remoteSet = true;
      this.metricsOf('remote', sdp);
      // Applies the candidates that arrived while the remote description was still being set.
      flush();
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      await waitForIceGathering(connection, ICE_GATHER_MS);
      if (superseded()) {
        endSignalling();
        return connection.close();
      }
      answerTaken = true;
      // Read from the connection rather than from createAnswer, because only this description
      // contains the candidates gathered during the wait.
      const local = connection.localDescription;
      if (!local) throw new Error('dp.answerFail');
      this.metricsOf('local', local.sdp);
      const sealed = await env.keys.encryptPeerPayload(identity, request.mobilePublicKey, request.id, {
        type: local.type, sdp: local.sdp, ...(phoneRelayKey ? { relayPublicKey: relayIdentity.publicKey } : {}),
      });
      // Sealing took time as well. Without this check an outdated attempt could still write its
      // answer.
      if (superseded()) {
        endSignalling();
        return connection.close();
      }
      await env.signalling.answerPeerRequest(env.uid, env.desktopId, request.id, sealed);
    } catch (error) {
      // Undoes only the direct half. The token stays, so a relay joined for this attempt can carry
      // on while the caller gets the error.
      endSignalling();
      connection.close();
      if (this.peers.get(phone) === connection) this.peers.delete(phone);
      throw error;
    }
  }
}
