import { webcrypto } from 'node:crypto';
import { indexedDB } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createPeerKeys, type PeerIdentity, type PeerPublicKey } from '../../../shared/peer';
import type { PeerConnectionRequest } from '../../../shared/peer/signalling-records';
import { createDirectSessions, type RtcPeer } from './direct-session';

/**
 * Sealing and opening run for real, so a payload made for the wrong key or context really fails to
 * open instead of being declared bad by a mock.
 */
const keys = createPeerKeys({
  subtle: webcrypto.subtle as unknown as SubtleCrypto,
  randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)),
  indexedDB,
  text: (key) => key,
});

/** A peer connection that makes an offer and is never asked for more here. */
function fakePeer(sdp = 'v=0', added: unknown[] = [], refuseAnswer = false): RtcPeer {
  // The state stays `connecting` and listeners are dropped, so the session can never see this
  // channel open.
  const channel = { readyState: 'connecting', addEventListener() {}, removeEventListener() {}, close() {}, send() {} };
  return {
    connectionState: 'new',
    iceGatheringState: 'complete',
    localDescription: { type: 'offer', sdp },
    onicecandidate: null,
    createDataChannel: () => channel,
    createOffer: async () => ({ type: 'offer', sdp }),
    // Does nothing because `localDescription` holds the SDP from the start; the session reads its
    // offer text from there, not from `createOffer`. Gathering is already `complete`, so the wait
    // for it ends at once.
    setLocalDescription: async () => undefined,
    // A rejection here makes the session fail the data channel alone and skip the loop that reads
    // the PC's candidates.
    setRemoteDescription: async () => {
      if (refuseAnswer) throw new Error('Got a remote candidate without ICE transport');
    },
    addIceCandidate: async (candidate) => void added.push(candidate),
    addEventListener() {},
    removeEventListener() {},
    close() {},
  };
}

/**
 * The PC's side of one request read. `reads` is 1 on the first read. Returned fields are laid over
 * a waiting request, null means the request is gone, and a throw stands for a read that failed.
 */
type Reply = (written: { requestId: string; fields: Record<string, unknown> }, pc: PeerIdentity, reads: number) => Promise<Partial<PeerConnectionRequest> | null>;

interface AttemptOptions {
  offerSdp?: string;
  recordMetric?: (operation: string, occurrences?: number) => void;
  /** The PC's candidate documents of the request, as the signalling list gives them. */
  candidates?: (requestId: string, pc: PeerIdentity, phone: PeerPublicKey) => Promise<{ id: string; cipher: unknown }[]>;
  /** Candidates handed to the peer connection. */
  added?: unknown[];
  /** Candidate list reads, counted. */
  listReads?: { count: number };
  /** The relay room: joining it fails after `relayFailsAfter` resolves (at once without). */
  relayFailsAfter?: () => Promise<void>;
  /** Joins of the relay room, counted. */
  relayJoins?: { count: number };
  /** The phone's WebRTC stack refuses the PC's answer. */
  refuseAnswer?: boolean;
}

/**
 * Runs one attempt to its end with its own PC identity and records, so tests share no state but
 * `keys`. Timers are capped at 5 ms: the 1,000 ms pause between request reads takes 5, and no test
 * sits through a real timeout. The lease is judged by `serviceNow` instead, which a test can move
 * by itself.
 */
async function attempt(reply: Reply, serviceNow: () => number = () => Date.now(), more: AttemptOptions = {}) {
  const pc = await keys.createPeerIdentity();
  const stored: Record<string, string> = {};
  const deleted: string[] = [];
  const stages: Array<[string, string | undefined]> = [];
  // Set by `createPeerRequest`, which the session awaits before its first read; the `written!`
  // uses below depend on that order.
  let written: { requestId: string; fields: Record<string, unknown> } | undefined;
  let reads = 0;
  const sessions = createDirectSessions({
    keys,
    rest: {
      createPeerRequest: async (_uid, _pc, requestId, fields) => void (written = { requestId, fields }),
      createPeerCandidate: async () => undefined,
      readPeerRequest: async () => {
        reads += 1;
        const answer = await reply(written!, pc, reads);
        // The reply is spread last, so `{ expiresAt: 1 }` replaces the default minute while the
        // status stays `waiting`. A null reply passes through as null, without the defaults.
        return answer && ({ id: written!.requestId, status: 'waiting', awaitingApproval: false, expiresAt: Date.now() + 60_000, ...answer } as PeerConnectionRequest);
      },
      // Records the id before its promise settles. The session does not await this call, yet the
      // id is in `deleted` by the time the outcome is known.
      deleteOrKeep: async (_uid, _pc, requestId) => void deleted.push(requestId),
      sweepPendingDeletes: async () => undefined,
      listDesktopCandidates: async (_uid, _pc, requestId) => {
        if (more.listReads) more.listReads.count += 1;
        return more.candidates ? more.candidates(requestId, pc, phoneKey(written!)) : [];
      },
    },
    // Counts the join first, then fails, at once or when `relayFailsAfter` resolves. Holding that
    // promise back keeps the attempt alive, since the session gives up only after both routes have
    // failed.
    connectPeerRelay: async () => {
      if (more.relayJoins) more.relayJoins.count += 1;
      await more.relayFailsAfter?.();
      throw new Error('not reached');
    },
    sendDirect: async () => undefined,
    createPeerConnection: () => fakePeer(more.offerSdp, more.added, more.refuseAnswer),
    mobileId: () => 'mobile-1',
    controlDeviceId: () => 'control-1',
    markControlDeviceInvalidated: () => void (stored.invalidated = '1'),
    userAgent: 'agent',
    serviceNow,
    now: () => Date.now(),
    randomId: () => webcrypto.randomUUID(),
    timers: { setTimeout: (run, ms) => setTimeout(run, Math.min(ms, 5)), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    recordStep: () => undefined,
    ...(more.recordMetric ? { recordMetric: more.recordMetric } : {}),
  });
  // A rejection becomes the outcome value, so a test can check the error together with the
  // deletions and stages.
  const outcome = await sessions
    .connectDirectSession({ uid: 'u1', pc: { id: 'pc-1', name: 'Studio', publicKey: pc.publicKey }, deviceName: 'Phone', signal: new AbortController().signal, onStage: (stage, sas) => stages.push([stage, sas]) })
    .then(
      () => 'bound',
      (error: unknown) => error,
    );
  return { outcome, written: written!, pc, stored, deleted, stages };
}

/** The phone's request identity as the PC sees it: the request's own public key. */
const phoneKey = (written: { fields: Record<string, unknown> }) => written.fields.mobilePublicKey as PeerIdentity['publicKey'];

describe('one direct attempt', () => {
  it('seals the offer for the PC with its relay key and control device, and shows the approval code while the card waits', async () => {
    let offer: Record<string, unknown> | undefined;
    // `??=` opens the sealed offer on the first read only. Reads 1 and 2 leave the request waiting
    // and read 3 denies it, so the poll loop goes round three times.
    const { outcome, stages, deleted, written } = await attempt(async (request, pc, reads) => {
      offer ??= (await keys.decryptPeerPayload(pc, phoneKey(request), request.requestId, request.fields.offer)) as Record<string, unknown>;
      return reads < 3 ? { awaitingApproval: true } : { status: 'denied' };
    });
    expect(offer).toMatchObject({ type: 'offer', sdp: 'v=0', controlDeviceId: 'control-1', relayPublicKey: { kty: 'EC', crv: 'P-256' } });
    expect(written.fields).toMatchObject({ mobileId: 'mobile-1', mobileName: 'Phone', mobileAgent: 'agent' });
    expect(outcome).toMatchObject({ phase: 'signaling', key: 'conn.err.denied' });
    // The approval stage is reported once, before the first read, so two waiting reads add no
    // second entry. `finishing` needs an approved answer and must be absent.
    expect(stages.map(([stage]) => stage)).toEqual(['requesting', 'approval']);
    expect(stages[1]![1]).toMatch(/\S/);
    expect(deleted).toEqual([written.requestId]);
  });

  // The bad answers reach `conn.err.badKey` by different routes: a wrong context or key stops the
  // payload from opening, while a wrong type opens well and fails the shape check. The refusal
  // also opens, but is recognised before that shape check, so it gets its own key.
  it.each([
    ['an answer sealed for another request', async (request: { requestId: string; fields: Record<string, unknown> }, pc: PeerIdentity) =>
      ({ status: 'approved' as const, answer: await keys.encryptPeerPayload(pc, phoneKey(request), 'another-request', { type: 'answer', sdp: 'v=0' }) }), 'auth', 'conn.err.badKey'],
    ['an answer sealed by another key', async (request: { requestId: string; fields: Record<string, unknown> }) =>
      ({ status: 'approved' as const, answer: await keys.encryptPeerPayload(await keys.createPeerIdentity(), phoneKey(request), request.requestId, { type: 'answer', sdp: 'v=0' }) }), 'auth', 'conn.err.badKey'],
    ['an answer of another type', async (request: { requestId: string; fields: Record<string, unknown> }, pc: PeerIdentity) =>
      ({ status: 'approved' as const, answer: await keys.encryptPeerPayload(pc, phoneKey(request), request.requestId, { type: 'offer', sdp: 'v=0' }) }), 'auth', 'conn.err.badKey'],
    ['an answer of no shape at all', async () => ({ status: 'approved' as const, answer: 'text' }), 'auth', 'conn.err.badKey'],
    ['the sealed refusal', async (request: { requestId: string; fields: Record<string, unknown> }, pc: PeerIdentity) =>
      ({ status: 'approved' as const, answer: await keys.encryptPeerPayload(pc, phoneKey(request), request.requestId, { type: 'quilden-refused', reason: 'registration' }) }), 'auth', 'conn.err.registrationReplaced'],
    ['a request that is gone', async () => null, 'signaling', 'conn.err.approvalTimeout'],
    ['a request whose lease ran out on the service clock', async () => ({ expiresAt: 1 }), 'signaling', 'conn.err.approvalTimeout'],
  ])('fails on %s and binds nothing', async (_name, reply, phase, key) => {
    const { outcome, stored, deleted } = await attempt(reply as Reply);
    expect(outcome).toMatchObject({ phase, key });
    // Checks both directions: the sealed refusal must mark the control device, and every other row
    // must leave it unmarked.
    expect(stored.invalidated === '1').toBe(key === 'conn.err.registrationReplaced');
    expect(deleted).toHaveLength(1);
  });

  it('ends with the request’s lease when its reads keep failing', async () => {
    let now = Date.now();
    const { outcome } = await attempt(async () => {
      // Each failed read moves the service clock on by 30 seconds. The session swallows the read
      // error, so only the lease end it worked out when writing the request can stop the loop.
      now += 30_000;
      throw new Error('offline');
    }, () => now);
    expect(outcome).toMatchObject({ key: 'conn.err.approvalTimeout' });
  });

  it('counts the candidates of its own offer and of the PC’s answer by type', async () => {
    const host = (n: number, address: string) => `a=candidate:${n} 1 udp 2122260223 ${address} 5000${n} typ host`;
    const counted: Record<string, number> = {};
    await attempt(
      async (request, pc) => ({
        status: 'approved',
        answer: await keys.encryptPeerPayload(pc, phoneKey(request), request.requestId, { type: 'answer', sdp: ['v=0', host(1, '127.0.0.1'), 'a=candidate:2 1 udp 1 198.51.100.7 50002 typ relay raddr 0.0.0.0 rport 0'].join('\r\n') }),
      }),
      undefined,
      { offerSdp: ['v=0', host(1, '127.0.0.1'), host(2, 'abc.local')].join('\r\n'), recordMetric: (operation, occurrences = 1) => void (counted[operation] = occurrences) },
    );
    // The zero for `srflx` is expected as a recorded value: a type with no candidates is still
    // reported. The counts stand although the attempt fails afterwards, because they are taken as
    // each description is handled.
    expect(counted).toMatchObject({ 'ice-local-host-ip': 1, 'ice-local-host-mdns': 1, 'ice-local-srflx': 0, 'ice-remote-host-ip': 1, 'ice-remote-relay': 1 });
  });

  it('applies the PC’s candidates sealed for their own document and skips any sealed for another id, request or key, or unreadable; it stops reading them once the attempt fails', async () => {
    const good = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50001 typ host', sdpMid: '0' };
    const added: unknown[] = [];
    const listReads = { count: 0 };
    let enoughReads!: () => void;
    // Holds the relay failure back until the candidate list has been read a second time, so the
    // attempt cannot end before a repeat read has happened.
    const readTwice = new Promise<void>((resolve) => (enoughReads = resolve));
    const seal = (pc: PeerIdentity, phone: PeerPublicKey, context: string, value: unknown) => keys.encryptPeerPayload(pc, phone, context, value);
    const { outcome } = await attempt(
      async (request, pc) => ({ status: 'approved', answer: await keys.encryptPeerPayload(pc, phoneKey(request), request.requestId, { type: 'answer', sdp: 'v=0' }) }),
      undefined,
      {
        added,
        listReads,
        relayFailsAfter: () => readTwice,
        // Each candidate is bound to `requestId:documentId`, so the value sealed for `c-good` must
        // not open under `c-copied`. The altered `sdpMid` values would show which wrong one had
        // slipped through.
        candidates: async (requestId, pc, phone) => {
          if (listReads.count >= 2) enoughReads();
          const sealedForGood = await seal(pc, phone, `${requestId}:c-good`, good);
          return [
            // The good document's sealed value copied under another id.
            { id: 'c-copied', cipher: sealedForGood },
            { id: 'c-other-request', cipher: await seal(pc, phone, `another-request:c-other-request`, { ...good, sdpMid: 'other-request' }) },
            { id: 'c-other-key', cipher: await seal(await keys.createPeerIdentity(), phone, `${requestId}:c-other-key`, { ...good, sdpMid: 'other-key' }) },
            { id: 'c-text', cipher: 'not sealed' },
            { id: 'c-good', cipher: sealedForGood },
          ];
        },
      },
    );
    expect(outcome).toBeInstanceOf(Error);
    // One entry after at least two list reads also shows that an id already handled is not applied
    // again.
    expect(added).toEqual([good]);
    const readsAtFailure = listReads.count;
    // With pauses capped at 5 ms, 60 ms leaves room for several more reads if the loop were still
    // running.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(listReads.count).toBe(readsAtFailure);
  });

  it('still joins the relay room when its WebRTC stack refuses the PC’s answer, and fails as the data channel does only when the room fails too', async () => {
    const relayJoins = { count: 0 };
    const listReads = { count: 0 };
    const { outcome } = await attempt(
      async (request, pc) => ({ status: 'approved', answer: await keys.encryptPeerPayload(pc, phoneKey(request), request.requestId, { type: 'answer', sdp: 'v=0' }) }),
      undefined,
      { refuseAnswer: true, relayJoins, listReads },
    );
    expect(relayJoins.count).toBe(1);
    // The relay's own error is `not reached`; the session reports the data channel's failure in
    // its place.
    expect(outcome).toMatchObject({ phase: 'transport', key: 'copy.rtcFailed' });
    // No candidate goes to a connection that took no answer.
    expect(listReads.count).toBe(0);
  });
});
