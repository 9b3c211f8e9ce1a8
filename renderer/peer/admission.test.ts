/*
 * Drives createPeerAdmission through its outcomes: reconnecting a known phone, refusing or denying
 * it, waiting for its registration, or asking the user with a card. The environment is in memory
 * and its callbacks append to arrays, so a test admits a request and then compares those arrays
 * and the current view. Time is faked, which means waits and expiries move when a test advances
 * the clock. Requests go through setup's admit, which first records them as the newest of their
 * phone, as the admission relies on that to end outdated waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerDeviceSnapshot } from '../shell/device-checks';
import type { PeerApprovalState } from '../shell/peer-approval';
import { createPeerAdmission, REGISTRATION_STUCK_NOTICE_MS, type AdmissionEnv, type AdmissionRun } from './admission';
import type { PeerConnectionRequest } from './signalling-records';

const key = { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' } as const;
const identity = { scope: 'desktop:u:d' } as never;
/**
 * Sent as controlDeviceId in an offer, it makes a request claim a registration, which is then
 * looked up through readServerDevice.
 */
const CLAIM = 'server-device-1';

// A fixed start makes creation, expiry and recent times comparable exactly: a default request
// expires at 1,120,000.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * A waiting request that claims no registration and lives for 120 seconds. The fields come last,
 * and an offer given there replaces the whole default offer.
 */
function request(id: string, fields: Partial<PeerConnectionRequest> & { offer?: unknown } = {}): PeerConnectionRequest {
  return {
    id, desktopId: 'desk', mobileId: 'phone-1', mobileName: 'Pixel', mobileAgent: '', mobilePublicKey: key,
    offer: { type: 'offer', sdp: 'v=0' } as never, status: 'waiting', awaitingApproval: false, registrationUnverified: false,
    createdAt: Date.now(), expiresAt: Date.now() + 120_000, ...fields,
  } as PeerConnectionRequest;
}

interface Setup {
  approved?: boolean;
  denied?: boolean;
  /**
   * Replaces the registration lookup; without it the lookup finds an active registration that
   * names phone-1.
   */
  read?: (id: string) => Promise<ServerDeviceSnapshot>;
}

/**
 * Builds one admission with its recorders. The approved and denied answers are fixed for the whole
 * test, so allowing a phone on the card does not make the fake host report it as approved later.
 */
function setup(options: Setup = {}) {
  const statuses: string[] = [];
  const answers: unknown[] = [];
  const notes: string[] = [];
  const accepted: Array<{ id: string; remember: boolean; serverDeviceId?: string }> = [];
  // Every published state in order, which lets a test find a brief state in the middle as well as
  // the last one.
  const store: PeerApprovalState[] = [];
  const takenUp: string[] = [];
  const denials: string[] = [];
  const newest = new Map<string, string>();
  // Flipped through failAccept after setup, so one test can have a first connection succeed and a
  // second fail.
  let acceptFails = false;
  const env: AdmissionEnv = {
    keys: {
      // Every phone gets the same fingerprint, so the tests tell phones apart by mobileId.
      peerFingerprint: async () => 'f'.repeat(64),
      peerSas: async (_identity, _key, context) => `${context.length}`.padStart(6, '0'),
      // Offers pass through undecrypted, which is why requests can carry them as plain objects.
      decryptPeerPayload: async (_identity, _key, _context, payload) => payload,
      // Keeps the context beside the value, so a test can see that a refusal was sealed for its
      // own request.
      encryptPeerPayload: async (_identity, _key, context, value) => ({ sealedFor: context, value }) as never,
    },
    bridge: {
      isPeerDeviceApproved: async () => options.approved ?? false,
      isPeerDeviceDenied: async () => options.denied ?? false,
      requestPeerDeviceApproval: async () => {},
      denyPeerDevice: async (input) => void denials.push(input.id),
    },
    readServerDevice: options.read ?? (async () => ({ found: true, revoked: false, kind: 'pwa', peerMobileId: 'phone-1' })),
    signalling: {
      answerPeerRequest: async (_uid, _desk, id, answer) => void answers.push({ id, answer }),
      markPeerRequestAwaitingApproval: async (_uid, _desk, id) => void statuses.push(`${id}:awaiting-approval`),
      markPeerRequestRegistrationUnverified: async (_uid, _desk, id) => void statuses.push(`${id}:registration-unverified`),
      denyPeerRequest: async (_uid, _desk, id) => void statuses.push(`${id}:denied`),
    },
    publishApproval: (state) => void store.push(state),
    note: (line) => notes.push(line),
    // Both clocks read the same faked time, so no difference between PC and server plays a part in
    // these tests.
    now: () => Date.now(),
    serverTimeNow: () => Date.now(),
  };
  const admission = createPeerAdmission(env);
  const run: AdmissionRun = {
    uid: 'u',
    identity,
    stopped: () => false,
    // Read from the map at the moment of asking, so a waiting request can notice that a newer one
    // has arrived.
    newestRequest: (mobileId) => newest.get(mobileId),
    takeUpOlderRequests: (refused) => void takenUp.push(refused.id),
    // Throws before recording, so accepted lists just the connections that went through.
    accept: async (r, _identity, _fingerprint, remember, serverDeviceId) => {
      if (acceptFails) throw new Error('no answer');
      accepted.push({ id: r.id, remember, ...(serverDeviceId ? { serverDeviceId } : {}) });
    },
  };
  // The request becomes its phone's newest before admission starts. Admitting an old request again
  // makes it the newest once more, as a rebuilt run would.
  const admit = (r: PeerConnectionRequest) => {
    newest.set(r.mobileId, r.id);
    return admission.admit(r, run);
  };
  return { admission, admit, statuses, answers, notes, accepted, store, takenUp, denials, failAccept: () => (acceptFails = true) };
}

const claimed = (id: string, fields: Partial<PeerConnectionRequest> = {}) => request(id, { offer: { type: 'offer', sdp: 'v=0', controlDeviceId: CLAIM } as never, ...fields });

describe('admission paths', () => {
  // The first and last rows differ in the claim alone: approval on this PC is not enough to
  // reconnect without a registration to check. The second and third differ in the manual intent,
  // which brings a denied phone back to the user.
  it.each([
    ['a phone without a claim approved here gets the card', {}, { approved: true }, 'card'],
    ['a phone denied here is denied in silence', {}, { denied: true }, 'denied'],
    ['a manual request of a denied phone brings the card', { intent: 'manual' as const }, { denied: true }, 'card'],
    ['a claimed active phone approved here reconnects', { offer: { controlDeviceId: CLAIM } as never }, { approved: true }, 'reconnect'],
  ])('%s', async (_name, fields, options, outcome) => {
    const t = setup(options);
    await t.admit(request('r1', fields));
    // An open card is looked for first, then a connection, then a denial, so each case reduces to
    // one word.
    const seen = t.admission.view().open ? 'card' : t.accepted.length ? 'reconnect' : t.statuses.includes('r1:denied') ? 'denied' : 'none';
    expect(seen).toBe(outcome);
    if (outcome === 'card') expect(t.statuses).toEqual(['r1:awaiting-approval']);
    // An automatic reconnect passes remember as false; the phone was approved already.
    if (outcome === 'reconnect') expect(t.accepted).toEqual([{ id: 'r1', remember: false }]);
  });

  it.each<[string, ServerDeviceSnapshot]>([
    ['missing', { found: false }],
    ['revoked', { found: true, revoked: true, kind: 'pwa', peerMobileId: null }],
    ['other-kind', { found: true, revoked: false, kind: 'desktop', peerMobileId: null }],
    ['mismatch', { found: true, revoked: false, kind: 'pwa', peerMobileId: 'another-phone' }],
  ])('refuses a %s registration with the sealed refusal and takes up older requests', async (verdict, snapshot) => {
    // The phone is approved here in each case, so the refusal can come from the registration
    // alone.
    const t = setup({ approved: true, read: async () => snapshot });
    await t.admit(claimed('r1'));
    expect(t.answers).toEqual([{ id: 'r1', answer: { sealedFor: 'r1', value: { type: 'quilden-refused', reason: 'registration' } } }]);
    expect(t.takenUp).toEqual(['r1']);
    expect(t.accepted).toEqual([]);
    expect(t.notes).toContain(`[peer] device-registration refuse device=phone-1 request=r1 verdict=${verdict}`);
  });

  it('tells the phone to wait while the service is unreachable, shows the stuck notice at 10 s, and goes on once it answers', async () => {
    let reachable = false;
    const t = setup({
      approved: true,
      read: async () => {
        if (!reachable) throw new Error('offline');
        return { found: true, revoked: false, kind: 'pwa', peerMobileId: 'phone-1' };
      },
    });
    const done = t.admit(claimed('r1'));
    // Stops one millisecond short of the limit: the phone has already been told to wait, but the
    // user sees no notice yet.
    await vi.advanceTimersByTimeAsync(REGISTRATION_STUCK_NOTICE_MS - 1);
    expect(t.statuses).toEqual(['r1:registration-unverified']);
    expect(t.admission.view().stuck).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.admission.view().stuck).toEqual({ requestId: 'r1', name: 'Pixel' });
    reachable = true;
    // Two seconds are enough for the next retry to reach the service, which closes the notice and
    // lets the same request connect.
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    expect(t.admission.view().stuck).toBeNull();
    expect(t.accepted).toEqual([{ id: 'r1', remember: false }]);
    expect(t.notes.some((line) => line.startsWith('[peer] device-registration recovered device=phone-1 request=r1 after='))).toBe(true);
  });

  it('ends the wait of a request once a newer one of the same phone arrives', async () => {
    const t = setup({ approved: true, read: async () => Promise.reject(new Error('offline')) });
    const first = t.admit(claimed('r1'));
    // Advancing by zero runs the pending promises, so r1 is already waiting when r2 arrives.
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited, because its lookup keeps failing and nothing newer comes to end its wait.
    void t.admit(claimed('r2'));
    await vi.advanceTimersByTimeAsync(1_000);
    await first;
    expect(t.notes).toContain('[peer] device-registration retry-later device=phone-1 request=r1 verdict=failed');
  });

  it('denies a request whose admission fails', async () => {
    const t = setup({ approved: true });
    t.failAccept();
    // The admission itself resolves; the failure shows as a denial to the phone rather than as a
    // rejected promise.
    await t.admit(claimed('r1'));
    expect(t.statuses).toEqual(['r1:denied']);
  });
});

describe('the approval card', () => {
  it('queues a second phone, and Deny opens it after denying the first on this PC', async () => {
    const t = setup();
    await t.admit(request('r1'));
    await t.admit(request('r2', { mobileId: 'phone-2', mobileName: 'iPad' }));
    expect(t.store.at(-1)).toMatchObject({ active: { name: 'Pixel' }, queued: 1, recent: null });
    t.admission.denyActive();
    // Answering the card returns nothing to await, so the pending work is run by advancing the
    // clock by zero.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.denials).toEqual(['phone-1']);
    expect(t.statuses).toContain('r1:denied');
    expect(t.admission.view().open?.request.id).toBe('r2');
  });

  // r1 opens and r2 queues. r3 comes from the same phone as r2 and takes its place in the queue,
  // then r4 takes the place of the open r1, leaving r4 open and one waiting.
  it('replaces a phone\'s own approval rather than queueing a second one', async () => {
    const t = setup();
    await t.admit(request('r1'));
    await t.admit(request('r2', { mobileId: 'phone-2' }));
    await t.admit(request('r3', { mobileId: 'phone-2' }));
    await t.admit(request('r4'));
    expect(t.admission.view()).toMatchObject({ open: { request: { id: 'r4' } }, queued: 1 });
  });

  it('Allow connects and remembers the phone; a failed answer denies the request', async () => {
    const t = setup();
    await t.admit(request('r1'));
    t.admission.approveActive();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.accepted).toEqual([{ id: 'r1', remember: true }]);
    await t.admit(request('r2'));
    t.failAccept();
    t.admission.approveActive();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.statuses.at(-1)).toBe('r2:denied');
  });

  it.each(['deny', 'allow'] as const)('a request answered with %s does not come back as a card when a rebuilt run takes it up again', async (answer) => {
    const t = setup();
    const r1 = request('r1');
    await t.admit(r1);
    // The rebuilt run's admission is already under way when the user answers.
    const again = t.admit(r1);
    if (answer === 'deny') t.admission.denyActive();
    else t.admission.approveActive();
    await again;
    // Checks a second route: the request is taken up again after the answer, not just while it was
    // being given.
    await t.admit(r1);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.admission.view().open).toBeNull();
    // Allowed once means connected once, although the request was admitted three times.
    expect(t.accepted).toEqual(answer === 'allow' ? [{ id: 'r1', remember: true }] : []);
    // A new request of the same phone still gets its card.
    await t.admit(request('r2'));
    expect(t.admission.view().open?.request.id).toBe('r2');
  });

  // The lifetimes are 30, 20 and 60 seconds. At 30 the open r1 closes, r2 has already run out in
  // the queue and is passed over, and r3 opens.
  it('closes at its request\'s expiry, opens the next unexpired one, and names the phone as recent when none is left', async () => {
    const t = setup();
    await t.admit(request('r1', { expiresAt: Date.now() + 30_000 }));
    await t.admit(request('r2', { mobileId: 'phone-2', mobileName: 'iPad', expiresAt: Date.now() + 20_000 }));
    await t.admit(request('r3', { mobileId: 'phone-3', mobileName: 'Tab', expiresAt: Date.now() + 60_000 }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.admission.view().open?.request.id).toBe('r3');
    // Between the two cards a state without an active one names Pixel as recent; opening the card
    // for Tab clears that again.
    expect(t.store.some((state) => state.active === null && state.recent?.name === 'Pixel')).toBe(true);
    expect(t.store.at(-1)).toMatchObject({ active: { name: 'Tab' }, recent: null });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.admission.view().open).toBeNull();
    expect(t.store.at(-1)).toEqual({ active: null, queued: 0, recent: { name: 'Tab', at: Date.now() } });
  });
});
