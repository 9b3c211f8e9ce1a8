/*
 * Runs the ledger and join modules against a documents service started for each test, with each
 * simulated PC loaded as its own page. A page gets fresh module instances, its own key and a
 * record of the states it was told, while the pages of a test share one service and so see each
 * other's writes. Most tests retain the ledger, poll until the last recorded state matches, and
 * then check notes, documents or listener counts. The rest call the REST read, the request check
 * or the reset operation directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTokenSigner } from '../../hosted/identity/tokens';
import { startDocumentsStandIn, type DocumentsStandIn } from '../../hosted/documents/server';
import { makeTrustPc, type TrustPc } from '../../test/support/trust-pc';
import { ServiceClockUnavailableError } from '../../shared/net/server-clock';
import type { TrustLedgerState } from './trust-ledger';

/**
 * The same signer makes the token and verifies it inside the service, so the pages are accepted as
 * UID without an outside identity service.
 */
const signer = createTokenSigner();
const UID = 'account1';
const token = signer.sign({ sub: UID, email_verified: true });
let service: DocumentsStandIn;
let pcs: TrustPc[];

/** A page of its own: the ledger module with its page-wide holder and the join operations over it, configured for one PC. */
async function page(name: string, extra: Partial<Parameters<typeof makeTrustPc>[0]> = {}) {
  // The reset must come before both imports. It separates this page from earlier ones, while the
  // two modules loaded after it share one ledger holder, which is what lets the join operations
  // use the state configured here.
  vi.resetModules();
  const ledger = await import('./trust-ledger');
  const join = await import('./pc-join');
  const pc = makeTrustPc({ uid: UID, name, documents: service, idToken: token, ...extra });
  pcs.push(pc);
  ledger.configureTrustLedger(pc.env);
  const states: TrustLedgerState[] = [];
  // Subscribed before any test retains the ledger, so early states are recorded too. last() gives
  // undefined as long as none has arrived, hence the optional chaining in the polls.
  ledger.onTrustLedger((state) => states.push(state));
  return { ledger, join, pc, states, last: () => states.at(-1) };
}

beforeEach(async () => {
  service = await startDocumentsStandIn({ verifyIdToken: (text) => signer.verify(text), projectId: 'p1' });
  pcs = [];
});

afterEach(async () => {
  // Real timers return first, so that closing can't get stuck on a fake one. The PCs close before
  // the service they are connected to.
  vi.useRealTimers();
  for (const pc of pcs) pc.close();
  await service.close();
});

describe('reading the ledger over REST', () => {
  it('reads the first 3,000 of 3,500 entries and a missing meta as epoch 0', async () => {
    // More entries than one read takes. The filler bodies and signatures don't matter, because
    // this read returns entries without judging them, and no meta document is written.
    for (let i = 0; i < 3_500; i += 1) service.set(`peerUsers/${UID}/deviceTrust/e${String(i).padStart(4, '0')}`, { kind: 'pc', by: 'k', body: '{}', sig: 's', at: 1, epoch: 0 });
    const { ledger } = await page('Alpha');
    const read = await ledger.readTrustLedgerRest(UID);
    expect(read.entries).toHaveLength(3_000);
    expect(read.meta.epoch).toBe(0);
  });

  it.each([
    ['a refusal', 'otheraccount', () => undefined, { kind: 'unavailable', message: 'trust-ledger-403' }],
    ['a malformed meta', UID, () => service.set(`peerUsers/${UID}/deviceTrustMeta/state`, { epoch: 'two' }), { kind: 'failed', message: 'trust-meta-malformed' }],
  ])('fails on %s', async (_name, uid, prepare, expected) => {
    // Runs inside the test because the service the closure writes to is created in beforeEach,
    // after this table has been built.
    prepare();
    const { ledger } = await page('Alpha');
    await expect(ledger.readTrustLedgerRest(uid)).rejects.toMatchObject(expected);
  });
});

describe('the live ledger state', () => {
  it('makes one root when two PCs of a new account start at once; the other is not joined', async () => {
    const a = await page('Alpha');
    const b = await page('Bravo');
    // Both pages start with no wait in between, so either may write the root. The checks below
    // therefore sort the states and work out who won.
    const releases = [a.ledger.retainTrustLedger(UID), b.ledger.retainTrustLedger(UID)];
    await expect.poll(() => [a.last()?.view?.self, b.last()?.view?.self].sort(), { timeout: 5_000 }).toEqual(['joined', 'not-joined']);
    const loser = a.last()?.view?.self === 'joined' ? b : a;
    const winner = loser === a ? b : a;
    // The later PC either lost the race for the root, and says so, or saw the other's root before it tried.
    expect(winner.pc.notes.filter((note) => note.startsWith('[device-trust] root created'))).toHaveLength(1);
    expect(loser.pc.notes.filter((note) => note.startsWith('[device-trust] root created'))).toEqual([]);
    // One member seen from Alpha's page shows that the losing PC did not add itself beside the
    // root.
    expect(a.last()?.view?.pcs.size).toBe(1);
    for (const release of releases) release();
  });

  it('tries the first root again, at a doubling pause, while the service clock is not there yet, and joins once it is', async () => {
    // Only the timeouts are faked, and they also move along with real time, so the traffic with
    // the service goes on while the test jumps ahead. Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    let clockAnchored = false;
    const a = await page('Alpha', {
      serverTimeNow: () => {
        if (!clockAnchored) throw new ServiceClockUnavailableError();
        return Date.now();
      },
    });
    const notWritten = () => a.pc.notes.filter((note) => note.startsWith('[device-trust] root not written (service-clock-unavailable)'));
    const release = a.ledger.retainTrustLedger(UID);
    await expect.poll(() => notWritten().length).toBe(1);
    // No root exists, so this PC must not take itself for the loser of a race.
    expect(a.pc.notes.some((note) => note.includes('root already taken'))).toBe(false);
    // Stops half a second short of the first retry, leaving room for the real time that also moves
    // the fake clock, and then steps over the edge.
    await vi.advanceTimersByTimeAsync(a.ledger.ROOT_RETRY_FIRST_MS - 500);
    expect(notWritten()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    await expect.poll(() => notWritten().length).toBe(2);
    // The second failure announces a doubled pause, which is why the test later advances by twice
    // ROOT_RETRY_FIRST_MS.
    expect(notWritten()[1]).toMatch(/retry in 4 s$/);
    expect(a.last()?.view?.self).toBe('not-joined');
    // Nothing tells the page that the clock is ready; the retry already scheduled has to find out
    // by itself.
    clockAnchored = true;
    await vi.advanceTimersByTimeAsync(2 * a.ledger.ROOT_RETRY_FIRST_MS);
    await expect.poll(() => a.last()?.view?.self).toBe('joined');
    expect(a.pc.notes.filter((note) => note.startsWith('[device-trust] root created'))).toHaveLength(1);
    release();
  });

  it('becomes the first root once the host takes the account, though the ledger does not change meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    let hostAccount: string | null = null;
    const a = await page('Alpha', { hostAccount: () => hostAccount });
    const release = a.ledger.retainTrustLedger(UID);
    await expect.poll(() => a.last()?.status).toBe('ready');
    // Long enough for several rechecks while the host has no account. The missing root-0 document
    // shows that nothing was written, not merely that the state stayed the same.
    await vi.advanceTimersByTimeAsync(a.ledger.ACCOUNT_RECHECK_FIRST_MS * 4);
    expect(a.last()?.view?.self).not.toBe('joined');
    expect(service.get(`peerUsers/${UID}/deviceTrust/root-0`)).toBeUndefined();
    hostAccount = UID;
    // The pause between rechecks may have grown by now, so a full maximum pause is advanced to
    // reach whichever recheck is pending.
    await vi.advanceTimersByTimeAsync(a.ledger.ACCOUNT_RECHECK_MAX_MS);
    await expect.poll(() => a.last()?.view?.self).toBe('joined');
    expect(a.pc.notes.filter((note) => note.startsWith('[device-trust] root created'))).toHaveLength(1);
    release();
  });

  it('stays ready with its view after a listener failure, shows a refusal, and stops both listeners at the last release', async () => {
    const a = await page('Alpha');
    const release = a.ledger.retainTrustLedger(UID);
    // A second holder of the same ledger. The two share one pair of listeners, so the count below
    // is 2 and not 4.
    const again = a.ledger.retainTrustLedger(UID);
    await expect.poll(() => a.last()?.view?.self).toBe('joined');
    expect(service.listenerCount()).toBe(2);
    // Compared after the failure to show that no further state was published, not even an equal
    // one.
    const told = a.states.length;
    service.failListeners('unavailable');
    await expect.poll(() => service.listenerCount()).toBe(0);
    // The failure reached the page and changed nothing it shows.
    await a.pc.client.set(`peerUsers/${UID}/probe/x`, {});
    expect(a.states.length).toBe(told);
    expect(a.last()).toMatchObject({ status: 'ready' });
    a.ledger.retryTrustLedger();
    await expect.poll(() => service.listenerCount()).toBe(2);
    // Unlike 'unavailable', which kept the last view on display, a refusal changes the status that
    // the page shows.
    service.failListeners('permission-denied');
    await expect.poll(() => a.last()?.status).toBe('unavailable');
    a.ledger.retryTrustLedger();
    await expect.poll(() => a.last()?.status).toBe('ready');
    release();
    // Calling the same release twice counts once. Otherwise this would use up the hold of the
    // other caller, and both listeners would stop here.
    release();
    expect(service.listenerCount()).toBe(2);
    again();
    await expect.poll(() => service.listenerCount()).toBe(0);
    expect(a.ledger.currentTrustLedger(UID)).toBeNull();
  });
});

describe('joining a PC to the account', () => {
  it('adds the joining PC once the sponsor types its code, and refuses a wrong one', async () => {
    const a = await page('Alpha');
    a.ledger.retainTrustLedger(UID);
    await expect.poll(() => a.last()?.view?.self).toBe('joined');
    const b = await page('Bravo');
    b.ledger.retainTrustLedger(UID);
    await expect.poll(() => b.last()?.view?.pcs.size).toBe(1);
    const sponsor = [...b.last()!.view!.pcs.values()][0]!;
    const join = await b.join.beginPcJoin(UID, sponsor);
    expect(join.code).toMatch(/^\d{6}$/);
    const incoming: Array<Awaited<ReturnType<typeof a.join.verifyJoinRequest>>> = [];
    // Verification is asynchronous and the listener may run several times, so results are
    // collected as they come. An entry can be null for a request that failed the check, hence the
    // optional access in the searches below.
    const stop = a.join.watchIncomingJoins(UID, await a.pc.keyId(), (requests) => {
      void Promise.all(requests.map((request) => a.join.verifyJoinRequest(UID, 0, request))).then((verified) => incoming.push(...verified));
    });
    await expect.poll(() => incoming.find((request) => request?.id === join.requestId)).toBeTruthy();
    const request = incoming.find((item) => item?.id === join.requestId)!;
    // Chosen so that it differs from the random code even when that code happens to be '000000'.
    const wrong = join.code === '000000' ? '111111' : '000000';
    await expect(a.join.approvePcJoin(UID, request, wrong)).rejects.toThrow('device-trust: code-mismatch');
    // The code goes in with a blank, as a user may type it: '123456' would be sent as '123 456'.
    // It also shows that the wrong code before it did not spoil the request.
    await a.join.approvePcJoin(UID, request, `${join.code.slice(0, 3)} ${join.code.slice(3)}`);
    await expect.poll(() => b.last()?.view?.self).toBe('joined');
    expect(b.last()!.view!.pcs.size).toBe(2);
    // The request document is gone once the joining PC sees itself as a member.
    expect(service.get(`peerUsers/${UID}/pcJoinRequests/${join.requestId}`)).toBeUndefined();
    stop();
  });

  it('never shows a request whose statement another key signed, or of an older epoch', async () => {
    const a = await page('Alpha');
    const local = await a.ledger.readTrustLocal();
    // Written with this PC's real key, so that the signature made below can be checked against it.
    // The text is brought into canonical form before signing, because the signature covers the
    // exact text.
    const pcText = (epoch: number) => JSON.stringify({ ecdh: local!.ecdhKey, epoch, issuedAt: Date.now(), key: local!.publicKey, kind: 'pc', name: 'X', uid: UID, by: local!.keyId, v: 2 });
    const base = { id: 'request-0123456789ab', from: local!.keyId!, target: 't'.repeat(22), status: 'waiting' as const, createdAt: 0, expiresAt: Date.now() + 1, pc: null };
    const { canonicalTrustBody } = await import('../../shared/trust/statements');
    const body1 = canonicalTrustBody(JSON.parse(pcText(1)));
    const body0 = canonicalTrustBody(JSON.parse(pcText(0)));
    const signed = await a.pc.env.bridge.deviceTrustSign(body0);
    // The intact statement must pass first; otherwise the three nulls that follow could come from
    // a faulty sample.
    expect(await a.join.verifyJoinRequest(UID, 0, { ...base, pcText: body0, sig: signed })).not.toBeNull();
    // Each refusal has its own cause: here a statement of epoch 0 meets a ledger at epoch 1, next
    // the text differs from the signed one, and last the sender is not the key that signed.
    expect(await a.join.verifyJoinRequest(UID, 1, { ...base, pcText: body0, sig: signed })).toBeNull();
    expect(await a.join.verifyJoinRequest(UID, 1, { ...base, pcText: body1, sig: signed })).toBeNull();
    expect(await a.join.verifyJoinRequest(UID, 0, { ...base, from: 'f'.repeat(22), pcText: body0, sig: signed })).toBeNull();
  });

  it.each([
    [{ status: 404, message: 'x' }, 'unavailable'],
    [{ status: 409, message: 'x' }, 'email-unverified'],
    [{ status: 400, message: 'reset-limit' }, 'limit'],
    [{ status: 500, message: 'x' }, 'failed'],
  ])('reports a reset answered %j as %s', async (failure, outcome) => {
    // The control plane rejects with an error carrying both a status and a message. The limit case
    // needs the two together here, a 400 with 'reset-limit'.
    const a = await page('Alpha', { requestControlPlane: async () => Promise.reject(Object.assign(new Error(failure.message), { status: failure.status })) });
    expect(await a.join.requestPcListReset(UID, 'en')).toBe(outcome);
  });
});
