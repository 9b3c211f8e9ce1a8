// The sealed relay link: a relay socket bound to the room's end-to-end key.
// Every frame is sealed under `relay:<roomId>`; received frames are opened one
// at a time in arrival order, replays and anything unauthenticated dropped,
// fragments rebuilt, and a window flow control runs with the other end: each
// end acknowledges what it received, each sender holds back while too many
// bytes are unacknowledged. The "desktop" role cuts large messages into small
// pieces sized to the measured throughput, so a large result shares the relay
// with other streams. Flow control has three states: probation (no ack yet;
// the window blocks for at most 1 s), acknowledging (the window applies) and
// legacy (no window), reached from probation after 1 s or from acknowledging
// after 15 s of silence, left at the next acknowledgement.
import { peerError, peerNetworkFault, type PeerText } from './errors';
import { fragmentTextMakers, isPeerMessage, PeerFragmentAssembler, readFragmentTextBorrowed, ReplayGuard, utf8Text, type PeerMessage, type ReplayKeeper, type ReplayStore } from './framing';
import {
  envelopeText,
  PEER_RELAY_MAX_ENCODED_LENGTH,
  PEER_RELAY_MAX_PLAINTEXT_BYTES,
  readEnvelopeText,
  isStoredPeerIdentity,
  type PeerIdentity,
  type PeerKeys,
  type PeerPublicKey,
} from './identity';
import { abortError, claimHeldFrames, RELAY_PEER_LEFT, RELAY_READY, SOCKET_OPEN, type RelayRole, type RelaySocket } from './relay-socket';
import { createPeerSendScheduler, sendRequest, type PeerLane, type PeerSendOptions } from './scheduler';

export const RELAY_FRAGMENT_THRESHOLD = 1_400_000;
export const RELAY_FRAGMENT_BYTES = 600_000;
export const RELAY_FRAGMENT_DATA_LENGTH = 800_008;
export const RELAY_MAX_LOGICAL_BYTES = 8_388_608;
export const RELAY_INTERLEAVE_BYTES = 48_000;
export const RELAY_SLOW_FRAGMENT_BYTES = 16_384;
export const RELAY_INTERLEAVE_LOW_WATER = 49_152;
export const RELAY_DESKTOP_LOW_WATER = 65_536;
export const RELAY_BUFFER_LIMIT = 524_288;
export const RELAY_INTERLEAVE_DRAIN_MS = 30_000;
export const RELAY_BUFFER_STALL_MS = 10_000;
export const RELAY_DRAIN_POLL_MS = 20;
export const FLOW_ACK_EVERY_FRAMES = 4;
export const FLOW_ACK_EVERY_BYTES = 65_536;
export const FLOW_ACK_DELAY_MS = 150;
export const FLOW_WINDOW_INITIAL = 131_072;
export const FLOW_WINDOW_MIN = 32_768;
export const FLOW_WINDOW_MAX = 4_194_304;
export const FLOW_QUEUE_TARGET_MS = 350;
export const FLOW_RATE_SPAN_MS = 2_000;
export const FLOW_ACK_SILENCE_MS = 15_000;
export const FLOW_PROBATION_MS = 1_000;
const RATE_FLOOR_MS = 250;
const INTERLEAVE_TIME_MS = 200;
const RECENT_FRAME_SIZES = 16;

export interface FlowAck {
  kind: 'flow-ack';
  frames: number;
  fromReady?: true;
}

export interface RelayFlowSnapshot {
  peerAcks: boolean;
  unackedBytes: number;
  window: number;
  sentFrames: number;
  ackedFrames: number;
  receivedFrames: number;
}

export interface PeerMessagingStats {
  lastAuthenticatedAt: number;
  authenticatedFrames: number;
}

export interface PeerMessaging {
  readonly stats: PeerMessagingStats;
  send(message: PeerMessage, options?: PeerSendOptions): Promise<void>;
  decode(data: unknown): Promise<PeerMessage[]>;
}

export interface PeerRelayConnection {
  socket: RelaySocket;
  replayState: ReplayGuard;
  flow(): RelayFlowSnapshot;
  messaging: PeerMessaging;
}

export interface RelayLinkEnv {
  text: PeerText;
  keys: Pick<PeerKeys, 'derivePeerSessionKey' | 'encryptBytesWithPeerKey' | 'decryptBytesWithPeerKey'>;
  openPeerRelaySocket(roomId: string, role: RelayRole, options: { timeoutMs?: number; deviceId?: string; signal?: AbortSignal }): Promise<RelaySocket>;
  randomId(): string;
  /** Monotonic milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /**
   * Where every binding's replay guard keeps the frames it accepted, per room
   * and far end, so that they stay refused after this page reloads or the app
   * restarts (the page's local storage). Every maker of links names it, so
   * none is left with guards that forget at a reload; with none (a page
   * without storage, a test's stand-in) a guard lives in memory.
   */
  replayStore: ReplayStore | undefined;
  /**
   * Where the guards of rooms sealed with a stored identity keep what they
   * accepted beside the identity (the page's database): the room's key lasts
   * as long as the identity, and the page's local storage may be cleared or
   * give the room up before. A room that can't be read from it is not joined.
   */
  replayKeeper: ReplayKeeper | undefined;
}

export interface RelayBindOptions {
  identity: PeerIdentity;
  remoteKey: PeerPublicKey;
  roomId: string;
  /** Piece size of interleaving ("desktop" role); none for "mobile". */
  interleaveBytes?: number;
  replayGuard?: ReplayGuard;
}

function isFlowAck(value: unknown): value is FlowAck {
  return isPeerMessage(value) && value.kind === 'flow-ack' && Number.isSafeInteger(value.frames);
}

export function createRelayLinks(env: RelayLinkEnv) {
  const { text } = env;

  function bindPeerRelaySocket(socket: RelaySocket, options: RelayBindOptions): PeerRelayConnection {
    const context = `relay:${options.roomId}`;
    const roomKey = env.keys.derivePeerSessionKey(options.identity, options.remoteKey, context);
    roomKey.catch(() => undefined);
    const guard = options.replayGuard ?? new ReplayGuard();
    try {
      if (env.replayStore) guard.keepIn(env.replayStore, options.roomId, options.remoteKey);
    } catch {
      // A storage that can't be read leaves the guard to memory alone.
    }
    const assembler = new PeerFragmentAssembler(RELAY_FRAGMENT_DATA_LENGTH, env.now);
    const interleave = options.interleaveBytes;
    const stats: PeerMessagingStats = { lastAuthenticatedAt: 0, authenticatedFrames: 0 };
    const boundAt = env.now();

    // Sender side.
    let unacked: number[] = [];
    let unackedBytes = 0;
    let sentFrames = 0;
    let ackedFrames = 0;
    let peerAcks = false;
    let lastAckAt = 0;
    let legacyPeer = false;
    // Acknowledgement samples oldest first (times only grow), with their bytes' sum.
    const samples: { at: number; bytes: number }[] = [];
    let sampledBytes = 0;
    const recentSizes: number[] = [];
    // Receiver side.
    let receivedFrames = 0;
    let ackedReceived = 0;
    let bytesSinceAck = 0;
    let ackTimer: unknown;

    const open = (): boolean => socket.readyState === SOCKET_OPEN;

    function rate(): number | undefined {
      const now = env.now();
      let old = 0;
      while (old < samples.length && now - samples[old].at > FLOW_RATE_SPAN_MS) sampledBytes -= samples[old++].bytes;
      if (old > 0) samples.splice(0, old);
      if (samples.length < 2) return undefined;
      return sampledBytes / Math.max(RATE_FLOOR_MS, now - samples[0].at);
    }

    function windowSize(): number {
      const measured = rate();
      if (measured === undefined) return FLOW_WINDOW_INITIAL;
      const largest = recentSizes.length > 0 ? Math.max(...recentSizes) : 0;
      const size = measured * (FLOW_QUEUE_TARGET_MS + FLOW_ACK_DELAY_MS) + largest;
      return Math.min(FLOW_WINDOW_MAX, Math.max(FLOW_WINDOW_MIN, size));
    }

    function windowBlocked(lane: PeerLane): boolean {
      if (lane === 'control') return false;
      if (legacyPeer || unackedBytes < windowSize()) return false;
      const now = env.now();
      if (!peerAcks) {
        if (now - boundAt > FLOW_PROBATION_MS) {
          legacyPeer = true;
          return false;
        }
        return true;
      }
      if (now - lastAckAt > FLOW_ACK_SILENCE_MS) {
        peerAcks = false;
        return false;
      }
      return true;
    }

    function interleavePiece(): number {
      const measured = peerAcks ? rate() : undefined;
      if (measured === undefined) return RELAY_INTERLEAVE_BYTES;
      return Math.min(RELAY_INTERLEAVE_BYTES, Math.max(RELAY_SLOW_FRAGMENT_BYTES, Math.floor(measured * INTERLEAVE_TIME_MS)));
    }

    /**
     * A frame: its plaintext as the UTF-8 bytes of its JSON text (a whole
     * message's, already written when its size was measured, or a fragment's,
     * made when the frame is about to leave), and whether it is an
     * acknowledgement, which flow control does not count.
     */
    interface RelayFrame {
      plain: () => Uint8Array<ArrayBuffer>;
      ack: boolean;
      /** The frame after it in its message, sealed while this one leaves. */
      next?: RelayFrame;
      /** Its envelope text, once sealing started and until it left. */
      wire?: Promise<string>;
    }

    function relayFrames(message: PeerMessage, lane: PeerLane): RelayFrame[] {
      const json = utf8Text(message);
      if (json.length > RELAY_MAX_LOGICAL_BYTES) throw peerError(text, 'pc.tooBig');
      const interleaved = lane !== 'control' && interleave !== undefined && json.length > interleave;
      if (!interleaved && json.length <= RELAY_FRAGMENT_THRESHOLD) {
        const bytes = json.bytes();
        return [{ plain: () => bytes, ack: isFlowAck(message) }];
      }
      const piece = interleaved ? Math.min(interleavePiece(), RELAY_FRAGMENT_BYTES) : RELAY_FRAGMENT_BYTES;
      const frames: RelayFrame[] = fragmentTextMakers(json, piece, env.randomId).map((plain) => ({ plain, ack: false }));
      frames.forEach((frame, index) => (frame.next = frames[index + 1]));
      return frames;
    }

    function seal(frame: RelayFrame): Promise<string> {
      frame.wire ??= (async () => {
        const plain = frame.plain();
        const envelope = await env.keys.encryptBytesWithPeerKey(await roomKey, context, plain, PEER_RELAY_MAX_PLAINTEXT_BYTES);
        // Both ends seal with the one room key, so a frame the relay hands
        // back to its own sender would open there too: it counts as seen.
        guard.add(envelope.iv);
        return envelopeText(envelope);
      })();
      return frame.wire;
    }

    async function sealAndSend(frame: RelayFrame): Promise<void> {
      const sealing = seal(frame);
      // The next piece of the same message is sealed meanwhile (a fresh IV
      // each, so order does not matter); it leaves only when chosen.
      if (frame.next) seal(frame.next).catch(() => undefined);
      const wire = await sealing;
      frame.wire = undefined;
      frame.next = undefined;
      if (!open()) throw peerNetworkFault(text, 'relay.closed');
      socket.send(wire);
      if (frame.ack) return;
      sentFrames += 1;
      unacked.push(wire.length);
      unackedBytes += wire.length;
      recentSizes.push(wire.length);
      if (recentSizes.length > RECENT_FRAME_SIZES) recentSizes.shift();
    }

    // A socket tells nothing when its buffer drains, so a wait polls; an
    // acknowledgement ends it at once, since it may have opened the window.
    let drainWaits: (() => void)[] = [];
    function waitForDrain(): Promise<void> {
      return new Promise<void>((resolve) => {
        const end = (): void => {
          env.clearTimeout(handle);
          drainWaits = drainWaits.filter((wait) => wait !== end);
          resolve();
        };
        const handle = env.setTimeout(end, RELAY_DRAIN_POLL_MS);
        drainWaits.push(end);
      });
    }

    function endDrainWaits(): void {
      for (const end of drainWaits) end();
    }

    const scheduler = createPeerSendScheduler<RelayFrame>(
      {
        isOpen: open,
        closedError: () => peerNetworkFault(text, 'relay.closed'),
        frames: relayFrames,
        send: sealAndSend,
        bufferedAmount: () => socket.bufferedAmount,
        limit: (lane, fragmented) => {
          if (lane === 'control') return undefined;
          if (interleave === undefined) return RELAY_BUFFER_LIMIT;
          return fragmented ? RELAY_INTERLEAVE_LOW_WATER : RELAY_DESKTOP_LOW_WATER;
        },
        stallMs: (fragmented) => (interleave !== undefined && fragmented ? RELAY_INTERLEAVE_DRAIN_MS : RELAY_BUFFER_STALL_MS),
        stallError: () => peerError(text, 'relay.buffer'),
        waitForDrain,
        windowBlocked,
      },
      env.now,
    );

    function sendAck(frames: number, fromReady: boolean): void {
      if (!open()) return;
      const ack: FlowAck = fromReady ? { kind: 'flow-ack', frames, fromReady: true } : { kind: 'flow-ack', frames };
      scheduler.enqueue(ack as unknown as PeerMessage, { lane: 'control', keep: false }).catch(() => undefined);
    }

    function cancelAckTimer(): void {
      if (ackTimer !== undefined) env.clearTimeout(ackTimer);
      ackTimer = undefined;
    }

    function acknowledge(): void {
      cancelAckTimer();
      if (receivedFrames === ackedReceived || !open()) return;
      ackedReceived = receivedFrames;
      bytesSinceAck = 0;
      sendAck(receivedFrames, false);
    }

    function countReceived(length: number): void {
      receivedFrames += 1;
      bytesSinceAck += length;
      if (receivedFrames - ackedReceived >= FLOW_ACK_EVERY_FRAMES || bytesSinceAck >= FLOW_ACK_EVERY_BYTES) acknowledge();
      else if (ackTimer === undefined) ackTimer = env.setTimeout(acknowledge, FLOW_ACK_DELAY_MS);
    }

    function takeAck(ack: FlowAck): void {
      takeAckCounts(ack);
      endDrainWaits();
    }

    function takeAckCounts(ack: FlowAck): void {
      const firstHello = ack.frames === 0 && !peerAcks && ack.fromReady !== true;
      peerAcks = true;
      legacyPeer = false;
      lastAckAt = env.now();
      if (firstHello || ack.frames < ackedFrames || ack.frames > sentFrames) {
        unacked = [];
        unackedBytes = 0;
        sentFrames = firstHello ? 0 : ack.frames;
        ackedFrames = sentFrames;
        return;
      }
      if (ack.frames === ackedFrames) return;
      const released = unacked.splice(0, ack.frames - ackedFrames).reduce((sum, size) => sum + size, 0);
      unackedBytes -= released;
      ackedFrames = ack.frames;
      samples.push({ at: lastAckAt, bytes: released });
      sampledBytes += released;
    }

    function resetFlowCounts(): void {
      unacked = [];
      unackedBytes = 0;
      sentFrames = 0;
      ackedFrames = 0;
      receivedFrames = 0;
      ackedReceived = 0;
      bytesSinceAck = 0;
      cancelAckTimer();
    }

    /** A sealed frame's `iv` and plaintext; undefined for a text that is no envelope. */
    type Opened = { iv: string; plainBytes: Uint8Array } | undefined;

    async function openFrame(data: string): Promise<Opened> {
      const envelope = readEnvelopeText(data);
      const iv = isPeerMessage(envelope) ? envelope.iv : undefined;
      if (typeof iv !== 'string') return undefined;
      return { iv, plainBytes: await env.keys.decryptBytesWithPeerKey(await roomKey, context, envelope, PEER_RELAY_MAX_ENCODED_LENGTH) };
    }

    const isRelayText = (data: string): boolean => data === RELAY_PEER_LEFT || data === RELAY_READY;

    /**
     * Opening a frame changes nothing, so it starts as soon as the frame
     * arrives, beside the frames before it; what the frame means (the replay
     * guard included) is still decided in arrival order, in `decodeFrame`.
     */
    function startOpening(data: unknown): Promise<Opened> | undefined {
      if (typeof data !== 'string' || data.length > PEER_RELAY_MAX_ENCODED_LENGTH || isRelayText(data)) return undefined;
      const opening = openFrame(data);
      opening.catch(() => undefined);
      return opening;
    }

    async function decodeFrame(data: unknown, opening: Promise<Opened> | undefined): Promise<PeerMessage[]> {
      if (typeof data !== 'string' || data.length > PEER_RELAY_MAX_ENCODED_LENGTH) return [];
      if (data === RELAY_PEER_LEFT) {
        resetFlowCounts();
        return [{ kind: 'relay-peer-left' }];
      }
      if (data === RELAY_READY) {
        resetFlowCounts();
        sendAck(0, true);
        return [{ kind: 'relay-peer-joined' }];
      }
      const opened = await opening;
      if (!opened || guard.has(opened.iv)) return [];
      const { iv, plainBytes } = opened;
      // A fragment as its own sender wrote it is taken from its bytes unparsed.
      const fragment = readFragmentTextBorrowed(plainBytes);
      if (fragment) {
        guard.add(iv);
        if (!(await guard.written().then(() => true, () => false))) return [];
        stats.lastAuthenticatedAt = env.now();
        stats.authenticatedFrames += 1;
        countReceived(data.length);
        return assembler.pushText(fragment, true);
      }
      const plain: unknown = JSON.parse(new TextDecoder().decode(plainBytes));
      // An acknowledgement of a negative or fractional count would corrupt
      // the counts it resynchronises to; such a frame means nothing.
      if (isPeerMessage(plain) && plain.kind === 'flow-ack' && !(isFlowAck(plain) && plain.frames >= 0)) return [];
      guard.add(iv);
      // A frame whose record can't be kept is not acted on: after a reload it could not be refused.
      if (!(await guard.written().then(() => true, () => false))) return [];
      stats.lastAuthenticatedAt = env.now();
      stats.authenticatedFrames += 1;
      if (isFlowAck(plain)) {
        takeAck(plain);
        return [];
      }
      countReceived(data.length);
      if (!isPeerMessage(plain)) return [];
      return assembler.push(plain) ?? [plain];
    }

    let chain: Promise<unknown> = Promise.resolve();
    const early: PeerMessage[] = [];
    function onChain(data: unknown): Promise<PeerMessage[]> {
      const opening = startOpening(data);
      const result = chain.then(() => decodeFrame(data, opening)).catch((): PeerMessage[] => []);
      chain = result;
      return result;
    }

    const onClose = (): void => {
      socket.removeEventListener('close', onClose);
      scheduler.close();
      cancelAckTimer();
    };
    socket.addEventListener('close', onClose);
    if (!open()) onClose();

    const heldFrames = claimHeldFrames(socket);
    sendAck(receivedFrames, heldFrames !== undefined);
    for (const frame of heldFrames?.frames ?? []) void onChain(frame).then((messages) => early.push(...messages));
    if (heldFrames && heldFrames.overflow > 0) {
      const missing = heldFrames.overflow;
      chain = chain.then(() => {
        for (let i = 0; i < missing; i += 1) countReceived(0);
      });
    }

    const messaging: PeerMessaging = {
      stats,
      send(message, sendOptions) {
        if (!open()) return Promise.reject(peerNetworkFault(text, 'relay.closed'));
        return scheduler.enqueue(message, sendRequest(sendOptions));
      },
      async decode(data) {
        const own = await onChain(data);
        return [...early.splice(0), ...own];
      },
    };

    return {
      socket,
      replayState: guard,
      flow: () => ({ peerAcks, unackedBytes, window: windowSize(), sentFrames, ackedFrames, receivedFrames }),
      messaging,
    };
  }

  async function connectPeerRelay(
    identity: PeerIdentity,
    remoteKey: PeerPublicKey,
    roomId: string,
    role: RelayRole,
    options: { timeoutMs?: number; deviceId?: string; replayGuard?: ReplayGuard; signal?: AbortSignal } = {},
  ): Promise<PeerRelayConnection> {
    const replayGuard = options.replayGuard ?? new ReplayGuard();
    // An identity made for this link alone dies with the page, and with it the room's key.
    if (env.replayKeeper && isStoredPeerIdentity(identity)) await replayGuard.keepWith(env.replayKeeper, roomId, remoteKey);
    const socket = await env.openPeerRelaySocket(roomId, role, options);
    try {
      if (options.signal?.aborted) throw abortError(options.signal);
      return bindPeerRelaySocket(socket, {
        identity,
        remoteKey,
        roomId,
        interleaveBytes: role === 'desktop' ? RELAY_INTERLEAVE_BYTES : undefined,
        replayGuard,
      });
    } catch (error) {
      claimHeldFrames(socket);
      socket.close();
      throw error;
    }
  }

  return { connectPeerRelay, bindPeerRelaySocket };
}
