// A phone in Node that reaches a PC over the peer link as the phone app does:
// it finds the PC's presence, writes a sealed connection request, waits for
// the PC's answer, opens a WebRTC data channel (libdatachannel with no ICE
// servers, so only this machine's own addresses are offered) and joins the request's relay room, then
// makes calls and collects events on either link. Every step can be bent so
// that tests can send what a hostile phone would.
import { randomUUID, webcrypto } from 'node:crypto';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { WebSocket } from 'ws';
import { createDocumentsClient, type DocumentsClient, type SocketLike } from '../../pages-common/hosted-account/documents';
import { ServerClock } from '../../shared/net/server-clock';
import {
  PeerMessageDecoder, createDirectSender, createEnsureServerTime, createPeerKeys, createRelayLinks, createRelaySockets,
  type EncryptedPeerPayload, type PeerDataChannel, type PeerIdentity, type PeerMessage, type PeerPublicKey, type PeerRelayConnection, type RelaySocketFactory,
} from '../../shared/peer';
import { until } from '../support/until';
import { candidateLinesOf, withoutCandidateLines } from './answer-first-rtc';

const text = (key: string): string => `text of ${key}`;
const timers = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
export const phoneKeys = createPeerKeys({
  subtle: webcrypto.subtle as unknown as SubtleCrypto,
  randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)),
  indexedDB: {} as IDBFactory,
  text,
});

export const REQUEST_LEASE_MS = 120_000;

export interface PeerPhoneOptions {
  uid: string;
  idToken(): Promise<string>;
  documentsUrl: string;
  controlPlaneUrl: string;
  relayUrl: string;
  name?: string;
  mobileId?: string;
  agent?: string;
}

export interface PhoneRequestOptions {
  intent?: 'manual';
  /** Changes the request's stored fields before the write. */
  fields?(fields: Record<string, unknown>): Record<string, unknown>;
  /** Changes what is sealed as the offer. */
  offer?(offer: Record<string, unknown>): Record<string, unknown>;
  /** Seals the offer with another key pair or for another request. */
  sealWith?: PeerIdentity;
  sealFor?: string;
  /** Seals each of the phone's candidates for another id than the one it is stored under. */
  candidateContext?(requestId: string, candidateId: string): string;
  expiresAt?: number;
}

/** One link of the phone (the data channel or the relay room) as calls and events. */
export interface PhoneLink {
  /** Sends a call and resolves with its answer frame. */
  call(method: string, args?: unknown[]): Promise<PeerMessage>;
  /** Sends a frame as it is given (or raw text on the data channel). */
  send(frame: PeerMessage | string): void;
  readonly frames: PeerMessage[];
  readonly events: Array<Record<string, unknown>>;
  readonly closed: boolean;
  close(): void;
}

export interface PhoneAttempt {
  requestId: string;
  /** The code the phone shows beside the PC's card. */
  sas: string;
  /** Every status the request document went through, in order. */
  statuses: string[];
  /** The PC's opened answer once it came, or the refusal it sealed. */
  answer(): Promise<Record<string, unknown>>;
  /** The data channel once open. */
  direct(): Promise<PhoneLink>;
  /** The relay room once joined. */
  relay(): Promise<PhoneLink>;
  connection: RTCPeerConnection;
  /** The local and remote descriptions, for address checks. */
  descriptions(): string[];
  close(): void;
}

function linkOver(send: (frame: PeerMessage | string) => void, isClosed: () => boolean, close: () => void): PhoneLink & { take(frame: PeerMessage): void } {
  let nextId = 1;
  const frames: PeerMessage[] = [];
  const events: Array<Record<string, unknown>> = [];
  const waiting = new Map<number, (frame: PeerMessage) => void>();
  return {
    frames,
    events,
    get closed() {
      return isClosed();
    },
    close,
    send,
    call(method, args = []) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        send({ kind: 'call', id, method, args });
      });
    },
    take(frame) {
      frames.push(frame);
      if (frame.kind === 'event' && frame.event && typeof frame.event === 'object') events.push(frame.event as Record<string, unknown>);
      if (frame.kind === 'result' && typeof frame.id === 'number') {
        waiting.get(frame.id)?.(frame);
        waiting.delete(frame.id);
      }
    },
  };
}

export async function createPeerPhone(options: PeerPhoneOptions) {
  const identity = await phoneKeys.createPeerIdentity();
  const mobileId = options.mobileId ?? `phone-${randomUUID()}`;
  const name = options.name ?? 'Test phone';
  const clock = new ServerClock();
  const ensureServerTime = createEnsureServerTime({ clock, bases: () => [options.controlPlaneUrl], fetch, ...timers });
  const askControlPlane = async (path: string, body: string): Promise<unknown> => {
    const answer = await fetch(`${options.controlPlaneUrl}${path}`, { method: 'POST', headers: { authorization: `Bearer ${await options.idToken()}` }, body });
    const parsed = (await answer.json()) as Record<string, unknown>;
    if (!answer.ok) throw Object.assign(new Error(String(parsed.error)), { status: answer.status });
    return parsed;
  };
  await askControlPlane('/v1/bootstrap', '{}');
  const controlDeviceId = ((await askControlPlane('/v1/devices/register', JSON.stringify({ deviceId: 'new', name, deviceKind: 'pwa' }))) as { deviceId: string }).deviceId;
  const documents: DocumentsClient = createDocumentsClient({
    url: options.documentsUrl,
    currentToken: () => options.idToken(),
    onTokenChange: () => () => undefined,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  const sockets = createRelaySockets({
    text,
    WebSocket: WebSocket as unknown as RelaySocketFactory,
    requestControlPlane: (path, init) => askControlPlane(path, init.body),
    ensureServerTime,
    serverTimeNow: () => clock.now(),
    controlDeviceId: () => controlDeviceId,
    controlPlaneRelayUrl: () => options.relayUrl,
    relayHosts: { host: '', domain: '', stagingDomain: '' },
    ...timers,
  });
  const relayLinks = createRelayLinks({ text, keys: phoneKeys, openPeerRelaySocket: sockets.openPeerRelaySocket, randomId: randomUUID, now: () => performance.now(), ...timers, replayStore: undefined, replayKeeper: undefined });
  const direct = createDirectSender({ text, randomId: randomUUID, ...timers });
  const attempts: PhoneAttempt[] = [];

  /** The PC's presence: its id and public key (the first one listed). */
  const findDesktop = () =>
    new Promise<{ id: string; publicKey: PeerPublicKey; data: Record<string, unknown> }>((resolve, reject) => {
      const stop = documents.onCollection(
        `peerUsers/${options.uid}/desktops`,
        (snapshots) => {
          const found = snapshots.find((snapshot) => snapshot.exists && snapshot.data?.publicKey);
          if (!found) return;
          setTimeout(stop, 0);
          resolve({ id: found.id, publicKey: found.data!.publicKey as PeerPublicKey, data: found.data! });
        },
        (error) => reject(error),
      );
    });

  async function request(desktop: { id: string; publicKey: PeerPublicKey }, how: PhoneRequestOptions = {}): Promise<PhoneAttempt> {
    await ensureServerTime();
    const requestId = randomUUID();
    const base = `peerUsers/${options.uid}/desktops/${desktop.id}/requests/${requestId}`;
    const connection = new RTCPeerConnection({ iceServers: [] });
    const channel = connection.createDataChannel('solvarine');
    // Frames are read from the first one on, so nothing the PC sends at once is missed.
    const decoder = new PeerMessageDecoder();
    const early: PeerMessage[] = [];
    let takeDirect: (frame: PeerMessage) => void = (frame) => early.push(frame);
    channel.addEventListener('message', (event) => {
      for (const frame of decoder.decode((event as MessageEvent).data)) takeDirect(frame);
    });
    const local = new Map<string, unknown>();
    connection.onicecandidate = (event) => {
      if (event.candidate) local.set(randomUUID(), event.candidate.toJSON());
    };
    await connection.setLocalDescription(await connection.createOffer());
    await until(() => (connection.iceGatheringState === 'complete' ? true : undefined), 'ICE gathering', { ms: 5_000, everyMs: 25 });
    // Its addresses reach the PC only once the answer is its remote description (answer-first-rtc.ts
    // says why): the offer names none, and they are written as candidates then.
    const offerSdp = withoutCandidateLines(connection.localDescription!.sdp);
    const offer = how.offer ? how.offer({ type: 'offer', sdp: offerSdp, controlDeviceId }) : { type: 'offer', sdp: offerSdp, controlDeviceId };
    const sealed: EncryptedPeerPayload = await phoneKeys.encryptPeerPayload(how.sealWith ?? identity, desktop.publicKey, how.sealFor ?? requestId, offer);
    const sas = await phoneKeys.peerSas(identity, desktop.publicKey, requestId);
    const statuses: string[] = [];
    let answerData: unknown;
    const fields: Record<string, unknown> = {
      mobileId, mobileName: name, mobileAgent: options.agent ?? 'node-test-phone', mobilePublicKey: identity.publicKey, offer: sealed,
      status: 'waiting', ...(how.intent ? { intent: how.intent } : {}),
      createdAt: documents.serverTimestamp(), expiresAt: how.expiresAt ?? clock.now() + REQUEST_LEASE_MS,
    };
    // The PC's candidates wait until its answer is the remote description and this phone's own are stored.
    const appliedCandidates = new Set<string>();
    const heldCandidates: RTCIceCandidateInit[] = [];
    let remoteSet = false;
    const applyCandidate = (candidate: RTCIceCandidateInit) => {
      if (!remoteSet) heldCandidates.push(candidate);
      else void connection.addIceCandidate(candidate).catch(() => undefined);
    };
    /** Seals this phone's candidates and writes them all in one go, so the PC finds them together. */
    const writeOwnCandidates = async () => {
      const sealedCandidates = await Promise.all([...local].map(async ([candidateId, candidate]) => {
        const context = how.candidateContext ? how.candidateContext(requestId, candidateId) : `${requestId}:${candidateId}`;
        return [candidateId, await phoneKeys.encryptPeerPayload(identity, desktop.publicKey, context, candidate)] as const;
      }));
      await Promise.all(sealedCandidates.map(([candidateId, cipher]) => documents.set(`${base}/candidates/${candidateId}`, {
        ownerUid: options.uid, role: 'mobile', cipher, createdAt: documents.serverTimestamp(), expiresAt: clock.now() + REQUEST_LEASE_MS,
      })));
    };
    let opened: Promise<Record<string, unknown>> | null = null;
    // Declared before the request's listener, which may see the PC's answer as soon as the request is written.
    const answer = () =>
      (opened ??= until(() => answerData, 'the PC’s answer', { ms: 20_000, everyMs: 25 }).then(async (data) => {
        const value = (await phoneKeys.decryptPeerPayload(identity, desktop.publicKey, requestId, data)) as Record<string, unknown>;
        if (value.type === 'answer' && typeof value.sdp === 'string') {
          // The answer's own addresses too wait until this phone's candidates are stored: a link that
          // came up earlier would have the PC clear the request's candidates while some are still on their way.
          await connection.setRemoteDescription({ type: 'answer', sdp: withoutCandidateLines(value.sdp) });
          await writeOwnCandidates();
          remoteSet = true;
          for (const candidate of [...candidateLinesOf(value.sdp), ...heldCandidates.splice(0)]) applyCandidate(candidate);
        }
        return value;
      }));
    const stopRequest = documents.onDocument(base, (snapshot) => {
      const status = snapshot.exists ? snapshot.data?.status : 'deleted';
      if (typeof status === 'string' && statuses.at(-1) !== status) statuses.push(status);
      if (snapshot.exists && snapshot.data?.answer !== undefined && answerData === undefined) {
        answerData = snapshot.data.answer;
        // Taken at once.
        void answer().catch(() => undefined);
      }
    }, () => undefined);
    await documents.set(base, how.fields ? how.fields(fields) : fields);
    const stopCandidates = documents.onCollection(`${base}/candidates`, (snapshots) => {
      for (const snapshot of snapshots) {
        if (!snapshot.exists || snapshot.data?.role !== 'desktop' || appliedCandidates.has(snapshot.id)) continue;
        appliedCandidates.add(snapshot.id);
        void phoneKeys.decryptPeerPayload(identity, desktop.publicKey, `${requestId}:${snapshot.id}`, snapshot.data.cipher)
          .then((candidate) => applyCandidate(candidate as RTCIceCandidateInit))
          .catch(() => undefined);
      }
    }, () => undefined);


    let directLink: Promise<PhoneLink> | null = null;
    const openDirect = () =>
      (directLink ??= (async () => {
        await answer();
        await until(() => (channel.readyState === 'open' ? true : undefined), () => `the data channel (connection ${connection.connectionState}, ICE ${connection.iceConnectionState}, channel ${channel.readyState})\n${process.env.DEBUG_PEER ? `${connection.localDescription?.sdp}\n${connection.remoteDescription?.sdp}` : ''}`, { ms: 20_000, everyMs: 25 });
        let closed = false;
        channel.addEventListener('close', () => (closed = true));
        const link = linkOver(
          (frame) => {
            if (typeof frame === 'string') channel.send(frame);
            else void direct.sendPeerMessage(channel as unknown as PeerDataChannel, frame).catch(() => undefined);
          },
          () => closed || channel.readyState !== 'open',
          () => channel.close(),
        );
        takeDirect = (frame) => link.take(frame);
        for (const frame of early.splice(0)) link.take(frame);
        return link;
      })());

    let relayLink: Promise<PhoneLink> | null = null;
    const openRelay = () =>
      (relayLink ??= (async () => {
        await answer();
        const room: PeerRelayConnection = await relayLinks.connectPeerRelay(identity, desktop.publicKey, requestId, 'mobile', { timeoutMs: 15_000 });
        let closed = false;
        room.socket.addEventListener('close', () => (closed = true));
        const link = linkOver(
          (frame) => {
            if (typeof frame === 'string') (room.socket as unknown as WebSocket).send(frame);
            else void room.messaging.send(frame).catch(() => undefined);
          },
          () => closed,
          () => room.socket.close(),
        );
        room.socket.addEventListener('message', (event) => {
          void Promise.resolve(room.messaging.decode((event as MessageEvent).data)).then((frames) => {
            for (const frame of frames) link.take(frame);
          });
        });
        return link;
      })());

    const attempt: PhoneAttempt = {
      requestId,
      sas,
      statuses,
      answer,
      direct: openDirect,
      relay: openRelay,
      connection,
      descriptions: () => [connection.localDescription?.sdp ?? '', connection.remoteDescription?.sdp ?? ''],
      close() {
        stopRequest();
        stopCandidates();
        void relayLink?.then((link) => link.close(), () => undefined);
        channel.close();
        connection.close();
      },
    };
    attempts.push(attempt);
    return attempt;
  }

  return {
    mobileId,
    name,
    identity,
    controlDeviceId,
    documents,
    findDesktop,
    request,
    /** Writes a document of this account as the phone (a candidate for another request, say). */
    write: (path: string, data: Record<string, unknown>) => documents.set(path, data),
    close() {
      for (const attempt of attempts) attempt.close();
      documents.end();
    },
  };
}

export type PeerPhone = Awaited<ReturnType<typeof createPeerPhone>>;
