// One attempt to reach a PC of the account beyond the LAN, in the order the
// PC answers it: a sealed WebRTC offer written as a connection request, the
// request read every second until the PC approves, refuses or lets it run
// out, then the answer applied, the relay room joined at once and the data
// channel awaited. Whichever of the two first opens and answers a probe
// call is the link; a data channel that opens after the relay is offered as
// the upgrade; the relay room can be joined again with the same keys and
// replay guard. The request is deleted at the end, whatever happened.
import {
  ReplayGuard,
  validPeerPublicKey,
  type PeerIdentity,
  type PeerMessage,
  type PeerMessaging,
  type PeerPublicKey,
  type PeerRelayConnection,
  type PeerSendOptions,
} from '../../../shared/peer';
import { isRefusal } from '../../../shared/devices/device-link';
import { ConnectionError } from '../connection-error';
import type { Timers } from '../connection-io';
import {
  attemptRestarted,
  directMessaging,
  nextProbeId,
  probeCandidate,
  tapChannel,
  waitForChannelOpen,
  CHANNEL_OPEN_MS,
  PROBE_MS,
  type PeerChannel,
  type PeerConnectionLike,
  type PeerLink,
} from './peer-channel';
import { recordIceCandidates, type RecordConnectionMetric } from './connection-metrics';
import { REQUEST_LEASE_MS, type RestSignalling } from './rest-requests';

export const GATHER_WAIT_MS = 400;
export const REQUEST_POLL_MS = 1_000;
export const RELAY_READY_MS = 15_000;
export const NAME_MAX = 80;
export const AGENT_MAX = 240;

/** The WebRTC peer connection as the attempt drives it (the browser's fits). */
export interface RtcPeer extends PeerConnectionLike {
  readonly iceGatheringState: string;
  readonly localDescription: { type: string; sdp: string } | null;
  onicecandidate: ((event: { candidate: { toJSON(): unknown } | null }) => void) | null;
  createDataChannel(label: string, options?: { ordered?: boolean }): PeerChannel & { send(text: string): void };
  createOffer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(description: { type: string; sdp?: string }): Promise<void>;
  setRemoteDescription(description: { type: 'answer'; sdp: string }): Promise<void>;
  addIceCandidate(candidate: unknown): Promise<void>;
  addEventListener(type: 'connectionstatechange' | 'icegatheringstatechange', listener: () => void): void;
  removeEventListener(type: 'connectionstatechange' | 'icegatheringstatechange', listener: () => void): void;
}

export interface DirectSessionEnv {
  keys: {
    peerIdentity(scope: string): Promise<PeerIdentity>;
    createPeerIdentity(): Promise<PeerIdentity>;
    encryptPeerPayload(identity: PeerIdentity, remote: PeerPublicKey, context: string, value: unknown): Promise<unknown>;
    decryptPeerPayload(identity: PeerIdentity, remote: PeerPublicKey, context: string, payload: unknown): Promise<unknown>;
    peerSas(identity: PeerIdentity, remote: PeerPublicKey, context: string): Promise<string>;
  };
  rest: Pick<RestSignalling, 'createPeerRequest' | 'createPeerCandidate' | 'readPeerRequest' | 'deleteOrKeep' | 'sweepPendingDeletes' | 'listDesktopCandidates'>;
  connectPeerRelay(identity: PeerIdentity, remoteKey: PeerPublicKey, roomId: string, options: { timeoutMs: number; replayGuard: ReplayGuard; signal?: AbortSignal }): Promise<PeerRelayConnection>;
  sendDirect(channel: PeerChannel, message: PeerMessage, options?: PeerSendOptions): Promise<void>;
  createPeerConnection(): RtcPeer;
  /** This phone's peer id for the account, made and kept on first use. */
  mobileId(uid: string): string;
  controlDeviceId(): string | null | undefined;
  /** The control device registration was refused by the PC: register anew before the next manual try. */
  markControlDeviceInvalidated(): void;
  userAgent: string;
  serviceNow(): number;
  now(): number;
  randomId(): string;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  recordStep(step: string, detail?: { ms?: number; detail?: string }): void;
  /** Counts a connection metric (the candidates of each description by type). */
  recordMetric?: RecordConnectionMetric;
}

export type PairingStage = 'requesting' | 'approval' | 'finishing';

export interface DirectRequest {
  uid: string;
  pc: { id: string; name: string; publicKey: PeerPublicKey };
  deviceName: string;
  signal: AbortSignal;
  manual?: boolean;
  onStage?(stage: PairingStage, sas?: string): void;
}

/** A link the attempt opened: the bound one first, then what may follow it. */
export interface DirectSession extends PeerLink {
  transport: 'direct' | 'cloud-relay';
  /** A data channel that opened after the relay was bound, already probed. */
  upgrade?: Promise<PeerLink>;
  /** Joins the request's relay room again, with the same keys and replay guard. */
  rejoinRelay(signal?: AbortSignal): Promise<PeerLink>;
  requestId: string;
  /** Both session descriptions, for address checks. */
  descriptions(): string[];
}

const waitMs = (timers: DirectSessionEnv['timers'], ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(attemptRestarted());
    const onAbort = () => {
      timers.clearTimeout(timer);
      reject(attemptRestarted());
    };
    const timer = timers.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });

function waitForIceGathering(peer: RtcPeer, timers: DirectSessionEnv['timers'], maxMs: number): Promise<void> {
  if (peer.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      timers.clearTimeout(timer);
      peer.removeEventListener('icegatheringstatechange', check);
      resolve();
    };
    const check = () => {
      if (peer.iceGatheringState === 'complete') done();
    };
    const timer = timers.setTimeout(done, maxMs);
    peer.addEventListener('icegatheringstatechange', check);
  });
}

export function createDirectSessions(env: DirectSessionEnv) {
  async function connectDirectSession(request: DirectRequest): Promise<DirectSession> {
    const { uid, pc, signal } = request;
    const started = env.now();
    const step = (name: string, detail?: string) => env.recordStep(name, { ms: env.now() - started, ...(detail ? { detail } : {}) });
    const mobileId = env.mobileId(uid);
    const [identity, relayIdentity] = await Promise.all([env.keys.peerIdentity(`mobile:${uid}:${mobileId}`), env.keys.createPeerIdentity()]);
    if (signal.aborted) throw attemptRestarted();

    const peer = env.createPeerConnection();
    const channel = peer.createDataChannel('solvarine', { ordered: true });
    const direct: PeerLink = (() => {
      const messaging = directMessaging((message, options) => env.sendDirect(channel, message, options as PeerSendOptions | undefined), env.now);
      return { channel, messaging, tap: tapChannel(channel, messaging), peer };
    })();
    const requestId = env.randomId();
    const ownCandidates: unknown[] = [];
    let requestWritten = false;
    peer.onicecandidate = (event) => {
      if (!event.candidate) return;
      const candidate = event.candidate.toJSON();
      if (requestWritten) void publishCandidate(candidate);
      else ownCandidates.push(candidate);
    };
    const publishCandidate = async (candidate: unknown) => {
      try {
        const candidateId = env.randomId();
        const cipher = await env.keys.encryptPeerPayload(identity, pc.publicKey, `${requestId}:${candidateId}`, candidate);
        await env.rest.createPeerCandidate(uid, pc.id, requestId, candidateId, cipher, signal);
      } catch {}
    };
    let relayRoom: PeerLink | undefined;
    let bound = false;
    // The PC's candidates are read until the data channel opens, is given up, or the attempt fails.
    let candidatesOpen = true;
    const closeAll = () => {
      candidatesOpen = false;
      direct.tap.stop();
      try {
        channel.close();
      } catch {}
      try {
        peer.close();
      } catch {}
      relayRoom?.channel.close();
    };

    try {
      request.onStage?.('requesting');
      await peer.setLocalDescription(await peer.createOffer());
      await waitForIceGathering(peer, env.timers, GATHER_WAIT_MS);
      if (signal.aborted) throw attemptRestarted();
      const offer = {
        type: 'offer',
        sdp: peer.localDescription?.sdp ?? '',
        relayPublicKey: relayIdentity.publicKey,
        ...(env.controlDeviceId() ? { controlDeviceId: env.controlDeviceId() } : {}),
      };
      recordIceCandidates(env.recordMetric, 'local', offer.sdp);
      const sealedOffer = await env.keys.encryptPeerPayload(identity, pc.publicKey, requestId, offer);
      await env.rest.createPeerRequest(
        uid,
        pc.id,
        requestId,
        {
          ownerUid: uid,
          mobileId,
          mobileName: request.deviceName.slice(0, NAME_MAX),
          mobileAgent: env.userAgent.slice(0, AGENT_MAX),
          mobilePublicKey: identity.publicKey,
          offer: sealedOffer,
          ...(request.manual ? { intent: 'manual' } : {}),
        },
        signal,
      );
      requestWritten = true;
      // Reads that fail (no network, no token) still end when the request's own lease does.
      const leaseEnds = env.serviceNow() + REQUEST_LEASE_MS;
      step('request-written');
      for (const candidate of ownCandidates.splice(0)) void publishCandidate(candidate);

      // The safety code is this phone's own reading of both keys and the request, shown from the
      // moment the request waits on the PC: it must never hang on the PC's status mark, since a
      // PC that is not the one this phone believes it asked would simply leave that mark out.
      const sas = await env.keys.peerSas(identity, pc.publicKey, requestId);
      if (signal.aborted) throw attemptRestarted();
      step('awaiting-approval');
      request.onStage?.('approval', sas);

      // The PC's answer, polled once a second.
      let answer: { sdp: string; relayPublicKey?: unknown } | undefined;
      while (!answer) {
        const stored = await env.rest.readPeerRequest(uid, pc.id, requestId, undefined, signal).catch((error: unknown) => {
          if (signal.aborted) throw attemptRestarted();
          step('request-read-failed', error instanceof Error ? error.message : undefined);
          return undefined;
        });
        if (signal.aborted) throw attemptRestarted();
        if (stored === null || (stored && stored.expiresAt <= env.serviceNow()) || env.serviceNow() >= leaseEnds) {
          throw new ConnectionError('signaling', 'conn.err.approvalTimeout');
        }
        if (stored?.status === 'denied') throw new ConnectionError('signaling', 'conn.err.denied');
        if (stored?.status === 'approved') {
          let opened: unknown;
          try {
            opened = await env.keys.decryptPeerPayload(identity, pc.publicKey, requestId, stored.answer);
          } catch {
            throw new ConnectionError('auth', 'conn.err.badKey');
          }
          if (isRefusal(opened)) {
            env.markControlDeviceInvalidated();
            throw new ConnectionError('auth', 'conn.err.registrationReplaced');
          }
          const value = opened as { type?: unknown; sdp?: unknown; relayPublicKey?: unknown } | null;
          if (!value || value.type !== 'answer' || typeof value.sdp !== 'string') throw new ConnectionError('auth', 'conn.err.badKey');
          answer = { sdp: value.sdp, relayPublicKey: value.relayPublicKey };
          recordIceCandidates(env.recordMetric, 'remote', value.sdp);
          break;
        }
        await waitMs(env.timers, REQUEST_POLL_MS, signal);
      }
      step('approved');
      request.onStage?.('finishing');

      // An answer the WebRTC stack refuses fails the data channel only: the relay room can still carry the link.
      const directRefused = await peer.setRemoteDescription({ type: 'answer', sdp: answer.sdp }).then(
        () => false,
        (error: unknown) => {
          step('answer-refused', error instanceof Error ? error.message : undefined);
          return true;
        },
      );
      // The PC's candidates go in from now on; one that does not open or parse is skipped.
      const applied = new Set<string>();
      const applyCandidates = async () => {
        for (const { id, cipher } of await env.rest.listDesktopCandidates(uid, pc.id, requestId, signal)) {
          if (applied.has(id)) continue;
          applied.add(id);
          try {
            await peer.addIceCandidate(await env.keys.decryptPeerPayload(identity, pc.publicKey, `${requestId}:${id}`, cipher));
          } catch {}
        }
      };
      if (!directRefused) {
        void (async () => {
          while (candidatesOpen && !signal.aborted && channel.readyState !== 'open') {
            await applyCandidates().catch(() => undefined);
            await waitMs(env.timers, REQUEST_POLL_MS, signal).catch(() => undefined);
          }
        })();
      }

      // The relay room, joined at once, sealed for the relay keys when the PC took them.
      const relayRemote = validPeerPublicKey(answer.relayPublicKey) ? answer.relayPublicKey : pc.publicKey;
      const relaySelf = validPeerPublicKey(answer.relayPublicKey) ? relayIdentity : identity;
      const guard = new ReplayGuard();
      const joinRelay = async (joinSignal?: AbortSignal): Promise<PeerLink> => {
        const room = await env.connectPeerRelay(relaySelf, relayRemote, requestId, { timeoutMs: RELAY_READY_MS, replayGuard: guard, signal: joinSignal });
        const relayChannel = room.socket as unknown as PeerChannel;
        return { channel: relayChannel, messaging: room.messaging, tap: tapChannel(relayChannel, room.messaging) };
      };
      const probed = async (link: PeerLink): Promise<PeerLink> => {
        await probeCandidate(link, nextProbeId(), env.timers, PROBE_MS, 'ping', [], signal);
        return link;
      };
      const directReady = directRefused
        ? Promise.reject(new ConnectionError('transport', 'copy.rtcFailed'))
        : waitForChannelOpen(channel, env.timers, CHANNEL_OPEN_MS).then(() => probed(direct));
      const relayReady = joinRelay(signal).then((link) => {
        relayRoom = link;
        return probed(link);
      });
      directReady.catch(() => undefined);
      relayReady.catch(() => undefined);

      const first = await Promise.any([directReady, relayReady]).catch(async () => {
        // Neither came up: the data channel's failure says the most.
        throw await directReady.then(
          () => attemptRestarted(),
          (error: unknown) => error,
        );
      });
      candidatesOpen = first !== direct;
      bound = true;
      const onDirect = first === direct;
      step(onDirect ? 'bound-direct' : 'bound-relay');
      if (onDirect) {
        // The data channel carries the link; the relay room is joined again only if it fails.
        void relayReady.then((link) => link.channel.close(), () => undefined);
      }
      return {
        ...(onDirect ? direct : { ...first, peer: undefined }),
        transport: onDirect ? 'direct' : 'cloud-relay',
        requestId,
        ...(onDirect
          ? {}
          : {
              // A data channel that never comes up is closed with its peer connection.
              upgrade: directReady
                .catch((error: unknown) => {
                  direct.tap.stop();
                  channel.close();
                  peer.close();
                  throw error;
                })
                .finally(() => (candidatesOpen = false)),
            }),
        rejoinRelay: (rejoinSignal?: AbortSignal) => joinRelay(rejoinSignal),
        descriptions: () => [peer.localDescription?.sdp ?? '', (peer as unknown as { remoteDescription?: { sdp?: string } | null }).remoteDescription?.sdp ?? ''],
      };
    } catch (error) {
      step('failed', error instanceof ConnectionError ? error.key : 'error');
      throw error;
    } finally {
      if (!bound) closeAll();
      void env.rest.deleteOrKeep(uid, pc.id, requestId).then(() => env.rest.sweepPendingDeletes());
    }
  }

  return { connectDirectSession, warmDirectConnection: () => undefined };
}

export type DirectSessions = ReturnType<typeof createDirectSessions>;
export type { PeerMessaging };
