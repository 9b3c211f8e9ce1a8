/*
 * Exercises the REST signalling client against a local documents service, and the presence code
 * against hand-made documents and listeners. Each test gets a newly started service, and the
 * clients built by `rest()` read the shared `serviceNow`, so a test knows lease ends exactly. The
 * presence tests need no network: they capture the listener callback and push snapshots through
 * it. The lease timer test also moves its own clock and the fake timers by hand, and both have to
 * move together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTokenSigner } from '../../../hosted/identity/tokens';
import { startDocumentsStandIn, type DocumentsStandIn } from '../../../hosted/documents/server';
import { createRestSignalling, REQUEST_LEASE_MS } from './rest-requests';
import { createPresence, readPresence, savedPcPresenceOf, watchDesktopState } from './presence';

const signer = createTokenSigner();
/**
 * Each coordinate has 43 characters, the base64url length of the 32 bytes in a P-256 coordinate.
 */
const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };
let service: DocumentsStandIn;
let serviceNow = 1_000_000;

const realTimers = {
  // The arrows look up the global functions at call time, so the same object runs on fake timers
  // once a test has installed them.
  setTimeout: (run: () => void, ms: number): unknown => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Signs in as `u1` by default. Passing null acts as signed out, and a token with another `sub`
 * acts as a different account.
 */
function rest(token: string | null = signer.sign({ sub: 'u1' })) {
  return createRestSignalling({
    documentsRoot: () => `${service.restUrl}/v1/projects/p1/databases/(default)/documents`,
    documentsName: () => 'projects/p1/databases/(default)/documents',
    fetch: (url, init) => fetch(url, init),
    idToken: async () => token,
    syncServiceClock: async () => undefined,
    serviceNow: () => serviceNow,
    now: () => Date.now(),
    timers: realTimers,
  });
}

const request = { ownerUid: 'u1', mobileId: 'm1', mobileName: 'Phone', mobileAgent: 'agent', mobilePublicKey: KEY, offer: { v: 1, iv: 'aaaa', data: 'bbbb' } };

beforeEach(async () => {
  service = await startDocumentsStandIn({ verifyIdToken: (token) => signer.verify(token), projectId: 'p1' });
  // Fixed at the real time when the test starts; it does not advance during the test, which allows
  // exact comparisons with `expiresAt`.
  serviceNow = Date.now();
});

afterEach(async () => {
  await service.close();
});

describe('connection requests by REST', () => {
  it('creates a request once, reads it back as waiting with its lease, and deletes it (a second delete still counts)', async () => {
    const signalling = rest();
    await signalling.createPeerRequest('u1', 'd1', 'r1', request);
    // The commit carries the precondition that no document exists, so repeating the same id is
    // answered with 409 and the first request stays.
    await expect(signalling.createPeerRequest('u1', 'd1', 'r1', request)).rejects.toMatchObject({ code: 'request-rest-409' });
    const read = await signalling.readPeerRequest('u1', 'd1', 'r1');
    expect(read).toMatchObject({ id: 'r1', mobileId: 'm1', status: 'waiting', expiresAt: serviceNow + REQUEST_LEASE_MS });
    // `createdAt` is not among the fields sent; the service fills it in through the REQUEST_TIME
    // transform. Its exact value is unknown here, so only the type is checked.
    expect(service.get('peerUsers/u1/desktops/d1/requests/r1')).toMatchObject({ status: 'waiting', createdAt: expect.any(Number) });
    expect(await signalling.deletePeerRequest('u1', 'd1', 'r1')).toBe(true);
    // The second DELETE may find nothing, and a 404 counts as gone.
    expect(await signalling.deletePeerRequest('u1', 'd1', 'r1')).toBe(true);
    expect(await signalling.readPeerRequest('u1', 'd1', 'r1')).toBeNull();
  });

  it('reads nothing without a user, refuses another account’s path, and keeps a failed delete for the sweep', async () => {
    // Undefined means nobody is signed in, unlike the null for a request that is gone.
    expect(await rest(null).readPeerRequest('u1', 'd1', 'r1')).toBeUndefined();
    await expect(rest(null).createPeerRequest('u1', 'd1', 'r1', request)).rejects.toMatchObject({ code: 'request-rest-signed-out' });
    await expect(rest(signer.sign({ sub: 'u2' })).createPeerRequest('u1', 'd1', 'r1', request)).rejects.toMatchObject({ code: 'request-rest-403' });
    const stranger = rest(signer.sign({ sub: 'u2' }));
    // Written straight into the service, so the document stands and the stranger's delete has
    // something to be refused on.
    service.set('peerUsers/u1/desktops/d1/requests/r2', { ...request, status: 'waiting', expiresAt: serviceNow + 1000 });
    await stranger.deleteOrKeep('u1', 'd1', 'r2');
    // The refused delete returns false, so `deleteOrKeep` remembers it. The count belongs to this
    // one client, not to the others made by `rest()`.
    expect(stranger.pendingDeletes()).toBe(1);
  });

  it('lists only unexpired, readable requests, and the PC’s candidates of a request', async () => {
    service.set('peerUsers/u1/desktops/d1/requests/live', { ...request, status: 'awaiting-approval', expiresAt: serviceNow + 5000 });
    // Ends exactly at the service time. The filter asks for `expiresAt > now`, so equality already
    // counts as expired.
    service.set('peerUsers/u1/desktops/d1/requests/now', { ...request, expiresAt: serviceNow });
    // Its lease still runs, so only the missing fields can keep it out of the list.
    service.set('peerUsers/u1/desktops/d1/requests/broken', { mobileId: 'm2', expiresAt: serviceNow + 5000 });
    service.set('peerUsers/u1/desktops/d1/requests/live/candidates/c1', { role: 'desktop', cipher: { v: 1 } });
    // The phone's own candidate under the same request; the role filter has to leave it out.
    service.set('peerUsers/u1/desktops/d1/requests/live/candidates/c2', { role: 'mobile', cipher: { v: 1 } });
    const signalling = rest();
    expect((await signalling.listPeerRequests('u1', 'd1')).map((found) => [found.id, found.awaitingApproval])).toEqual([['live', true]]);
    expect(await signalling.listDesktopCandidates('u1', 'd1', 'live')).toEqual([{ id: 'c1', cipher: { v: 1 } }]);
  });
});

describe('the account’s PCs', () => {
  // All cases are read at time 5. The first two leases run to 10, so only the name or the key can
  // exclude them; the third ends at 5 and fails on the lease alone.
  it.each([
    ['a PC without a name', { publicKey: KEY, expiresAt: 10 }],
    ['a PC with a bad key', { name: 'Studio', publicKey: { kty: 'EC' }, expiresAt: 10 }],
    ['a PC whose lease ends now', { name: 'Studio', publicKey: KEY, expiresAt: 5, updatedAt: 1 }],
  ])('does not offer %s', (_name, data) => {
    expect(readPresence([{ id: 'd', data }], 5).rows).toEqual([]);
  });

  it('drops a PC 25 ms after its lease ends and lists it as lapsed', async () => {
    // Only the timeout functions are faked. Service time comes from the local `now`, which the
    // test moves itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let deliver: (docs: { id: string; exists: boolean; data?: Record<string, unknown> }[]) => void = () => {};
      let now = 1_000;
      const presence = createPresence({
        rest: { listCollection: async () => [] },
        documents: () => ({
          onCollection: (_path, next) => {
            deliver = (docs) => next(docs, { fromCache: false });
            return () => {};
          },
        }),
        syncServiceClock: async () => undefined,
        serviceReady: () => true,
        serviceNow: () => now,
        timers: realTimers,
      });
      const reports: { rows: string[]; lapsed: string[]; authoritative: boolean }[] = [];
      const stop = presence.watchPeerDesktops('u1', (report) => reports.push({ rows: report.rows.map((row) => row.id), lapsed: report.lapsed.map((pc) => pc.id), authoritative: report.authoritative }), () => {});
      // Lets the resolved clock sync run its first evaluation, over an empty list, before the
      // snapshot is delivered.
      await vi.advanceTimersByTimeAsync(0);
      deliver([{ id: 'd1', exists: true, data: { name: 'Studio', publicKey: KEY, updatedAt: 900, expiresAt: 1_100 } }]);
      expect(reports.at(-1)).toEqual({ rows: ['d1'], lapsed: [], authoritative: true });
      // Moved before the timers, because the timer's callback reads this clock. The delay was 1100
      // + 25 - 1000 = 125 ms; with `now` still at 1000 the lease would look live and the PC would
      // stay listed.
      now = 1_125;
      await vi.advanceTimersByTimeAsync(125);
      expect(reports.at(-1)).toEqual({ rows: [], lapsed: ['d1'], authoritative: true });
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the saved PC’s presence and host state', () => {
  // The first and last cases differ only in the row: a listed PC is on even in a cached report,
  // while a missing one is unknown there. A full list turns the same absence into off.
  it.each([
    ['listed as on', { rows: [{ id: 'd1' }], authoritative: false, lapsed: [] }, { state: 'online' }],
    ['lapsed in a full list', { rows: [], authoritative: true, lapsed: [{ id: 'd1', updatedAt: 42 }] }, { state: 'off', lastSeenAt: 42 }],
    ['missing from a full list', { rows: [], authoritative: true, lapsed: [] }, { state: 'off' }],
    ['missing from a cached list', { rows: [], authoritative: false, lapsed: [] }, null],
  ])('reads a PC %s', (_name, report, presence) => {
    expect(savedPcPresenceOf('d1', report as never)).toEqual(presence);
  });

  it('gives the host state, or null for a missing document or an unknown state', () => {
    const seen: unknown[] = [];
    let next: (snapshot: { exists: boolean; data?: Record<string, unknown> }) => void = () => {};
    // The comma expression stores the callback for the test to call and returns an empty
    // unsubscribe function.
    watchDesktopState({ onDocument: (_path, give) => ((next = give), () => {}) }, 'u1', 'd1', (state) => seen.push(state));
    next({ exists: true, data: { state: 'updating', at: 7 } });
    // `isHostState` does not accept this value, so the listener gets null although the document
    // exists.
    next({ exists: true, data: { state: 'exploded', at: 7 } });
    next({ exists: false });
    expect(seen).toEqual([{ state: 'updating', at: 7 }, null, null]);
  });
});
