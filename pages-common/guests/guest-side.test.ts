// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuestGrant } from '../../shared/guests';
import { acceptGuestInvitation, AcceptInviteError, inviteFingerprint, invitationsFrom } from './accept-invite';
import { watchGuestOwnGrant, watchOwnerGuestGrants, type GrantSnapshot, type GuestGrantDocuments } from './grant-watch';
import { guestModeActive } from './guest-mode';
import { leaveGuestHost } from './leave-host';
import { GUEST_ACCESS_CHANGED_EVENT, GUEST_GRANT_CHANGED_EVENT, guestInviteDeviceId, saveGuestGrant, storedGuestGrant } from '../hosted-account/stored-guest-grant';

/**
 * A P-256 coordinate is 32 bytes, which base64url without padding writes in 43 characters, so both
 * coordinates here have the length of a real key. The refusal test below breaks exactly this by
 * making x 44 long.
 */
const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };

/**
 * Storage over a Map, one per test. A missing key must read as null, not undefined, because
 * guestModeActive and hasOwnPeerBinding compare with null and would otherwise take an absent entry
 * for a stored one.
 */
function memory(seed: Record<string, string> = {}) {
  const data = new Map(Object.entries(seed));
  return { data, get: (key: string) => data.get(key) ?? null, set: (key: string, value: string) => void data.set(key, value), remove: (key: string) => void data.delete(key) };
}

// The first test saves through the page's own localStorage rather than a memory store, so entries
// left there would change which saves count as new.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('the stored grant', () => {
  it('announces a new grant once, a changed text, and drops a control device id that is the guest device', () => {
    const heard: string[] = [];
    // An event without a detail is logged as null, so heard holds plain strings in the order of
    // arrival and one comparison checks names, details and order together.
    const listen = (name: string) => (event: Event) => heard.push(`${name}:${JSON.stringify((event as CustomEvent).detail ?? null)}`);
    const onGrant = listen('grant');
    const onAccess = listen('access');
    addEventListener(GUEST_GRANT_CHANGED_EVENT, onGrant);
    addEventListener(GUEST_ACCESS_CHANGED_EVENT, onAccess);
    // The same id as the grant's device below; the first save has to drop it, which the null read
    // at the end shows.
    localStorage.setItem('solvarine.controlDeviceId', 'dev-1');
    saveGuestGrant({ grantId: 'g1', deviceId: 'dev-1' });
    // An identical save must stay silent. The next one keeps the grant id but adds a role, so the
    // stored text changes and only the access event follows: three saves give access, grant,
    // access.
    saveGuestGrant({ grantId: 'g1', deviceId: 'dev-1' });
    saveGuestGrant({ grantId: 'g1', deviceId: 'dev-1', role: 'full' });
    // The listeners sit on the global target, which outlives the test, so they go before the
    // assertions that might throw.
    removeEventListener(GUEST_GRANT_CHANGED_EVENT, onGrant);
    removeEventListener(GUEST_ACCESS_CHANGED_EVENT, onAccess);
    expect(heard).toEqual(['access:null', 'grant:{"grantId":"g1","previousGrantId":null}', 'access:null']);
    expect(localStorage.getItem('solvarine.controlDeviceId')).toBeNull();
    expect(storedGuestGrant()?.role).toBe('full');
  });

  it('keeps one guest device id per account, taken from that account’s grant first', () => {
    const storage = memory({ 'solvarine.guestGrant': JSON.stringify({ grantId: 'g', deviceId: 'kept', accountUid: 'u1' }) });
    // The stored grant belongs to u1, so its device id wins and the factory's 'new' is not used.
    expect(guestInviteDeviceId(storage, 'u1', () => 'new')).toBe('kept');
    expect(guestInviteDeviceId(storage, 'u2', () => 'fresh')).toBe('fresh');
    // A different factory still yields 'fresh', which shows that the id made for u2 on the
    // previous call was stored and not made again.
    expect(guestInviteDeviceId(storage, 'u2', () => 'other')).toBe('fresh');
  });

  // Each row gives the name, the stored entries, the address, the account and the expected answer.
  // '{}' is enough for a grant because only its presence is tested. The last row asks for the
  // picker and for guest mode at once, and the picker wins because it is checked first.
  it.each<[string, Record<string, string>, string, string | null, boolean]>([
    ['no grant stored', {}, '', null, false],
    ['a grant and no PC of its own', { 'solvarine.guestGrant': '{}' }, '', 'u1', true],
    ['a grant and a PC of its own', { 'solvarine.guestGrant': '{}', 'solvarine.peer.desktop.v2.u1': 'pc' }, '', 'u1', false],
    ['a PC of its own, asked for guest mode', { 'solvarine.guestGrant': '{}', 'solvarine.peer.desktop.v2.u1': 'pc' }, '?guest-mode=1', 'u1', true],
    ['the PC picker', { 'solvarine.guestGrant': '{}' }, '?workspace-picker=1&guest-mode=1', 'u1', false],
  ])('guest mode with %s', (_name, seed, address, uid, active) => {
    expect(guestModeActive(address, uid, memory(seed))).toBe(active);
  });
});

describe('accepting an invitation', () => {
  const invite = { id: 'inv-1', pcName: 'Studio', ownerEmail: 'o@example.com', accepted: false };
  // Only the service's answer and the account vary between the tests. The mocks are fresh for each
  // call, so call counts and changed return values don't carry over to another join.
  const deps = (answer: Record<string, unknown>, uid = 'u1') => ({
    currentUser: vi.fn(() => ({ uid, isAnonymous: false })),
    peerIdentity: vi.fn(async () => ({ publicKey: KEY }) as never),
    accept: vi.fn(async () => answer),
    replaceAddress: vi.fn(),
    load: vi.fn(),
  });
  const answer = { grantId: 'g-1', desktopId: 'desk-1', desktopPublicKey: KEY, pcName: 'Studio', role: 'collaborate', expiresAtMs: 99 };

  it('stores the grant with the account and enters guest mode', async () => {
    const storage = memory();
    const given = deps(answer);
    // The fourth argument answers whether the join is still wanted; here it stays true throughout,
    // so the join runs to its end.
    expect(await acceptGuestInvitation(invite, '  Kim ', given, () => true, storage)).toBe('entered');
    expect(given.accept).toHaveBeenCalledWith(expect.objectContaining({ inviteId: 'inv-1', name: 'Kim', guestPublicKey: KEY }));
    // The record joins three sources: the ids and role come from the service's answer, ownerEmail
    // from the invitation, and accountUid from the signed-in user. The name is stored trimmed, as
    // it was sent.
    expect(storedGuestGrant(storage)).toMatchObject({ grantId: 'g-1', desktopId: 'desk-1', role: 'collaborate', ownerEmail: 'o@example.com', guestName: 'Kim', accountUid: 'u1' });
    expect(given.load).toHaveBeenCalledWith('/?guest-mode=1');
  });

  it('refuses a PC key that is no P-256 key, and stores nothing for a join no longer wanted', async () => {
    const storage = memory();
    await expect(acceptGuestInvitation(invite, '', deps({ ...answer, desktopPublicKey: { ...KEY, x: 'x'.repeat(44) } }), () => true, storage)).rejects.toBeInstanceOf(AcceptInviteError);
    let calls = 0;
    // The counter says yes on the first check (1 < 2) and no from the second on (2 < 2 fails), so
    // the join loses its purpose while under way. It must then end as stale with nothing stored,
    // even though the service's answer was good.
    expect(await acceptGuestInvitation(invite, '', deps(answer), () => ++calls < 2, storage)).toBe('stale');
    expect(storedGuestGrant(storage)).toBeNull();
    const anonymous = deps(answer);
    // An anonymous account ends the join before the service is asked, so no invitation is used up
    // for it.
    anonymous.currentUser.mockReturnValue({ uid: 'a', isAnonymous: true });
    expect(await acceptGuestInvitation(invite, '', anonymous, () => true, storage)).toBe('stale');
    expect(anonymous.accept).not.toHaveBeenCalled();
  });

  it('lists only well-formed invitations and names a set by account and sorted ids', () => {
    // 'a/b' is dropped for its slash and 'x' for not being an object, while the text in
    // expiresAtMs doesn't cost row a its place. The list keeps the incoming order b, a; only the
    // fingerprint sorts it, giving a|b.
    const rows = invitationsFrom([{ id: 'b' }, { id: 'a/b' }, 'x', { id: 'a', accepted: true, expiresAtMs: '1' }]);
    expect(rows.map((row) => row.id)).toEqual(['b', 'a']);
    expect(inviteFingerprint('u', rows)).toBe('u:a|b');
  });
});

describe('leaving a host', () => {
  const grant = { grantId: 'g1', desktopId: 'd1', accountUid: 'u1' };
  // The local store starts with an away marker so that its removal can be seen, and the session
  // store starts empty so that only the leave itself can write the leaving marker.
  const deps = (leave: () => Promise<void>) => ({ leave, clearData: vi.fn(async () => undefined), clearGrant: vi.fn(), reloadAtRoot: vi.fn(), local: memory({ 'solvarine.guestHostAway': '{}' }), session: memory() });

  it('clears everything kept for the PC only after the service took the leave', async () => {
    const given = deps(async () => undefined);
    await leaveGuestHost(grant, given);
    expect(given.clearData).toHaveBeenCalledWith({ desktopId: 'd1', accountUid: 'u1' });
    expect(given.local.get('solvarine.guestHostAway')).toBeNull();
    expect([given.clearGrant.mock.calls.length, given.reloadAtRoot.mock.calls.length]).toEqual([1, 1]);
  });

  it('a refused leave keeps the grant and drops the leaving marker', async () => {
    // leaveGuestHost sets the leaving marker before it asks the service. On a refusal it removes
    // the marker and rethrows the same error, so no clearing step is reached.
    const given = deps(async () => Promise.reject(new Error('offline')));
    await expect(leaveGuestHost(grant, given)).rejects.toThrow('offline');
    expect(given.session.get('solvarine.guestLeaving')).toBeNull();
    expect(given.clearData).not.toHaveBeenCalled();
    expect(given.clearGrant).not.toHaveBeenCalled();
  });
});

describe('the grant watches', () => {
  // A document client driven by hand: the watches register their listeners here, the test delivers
  // snapshots through doc and where, and stops records each subscription that was ended.
  function documents() {
    const documentListeners = new Map<string, (snapshot: GrantSnapshot, origin?: { fromCache: boolean }) => void>();
    let rebuilt: () => void = () => undefined;
    let whereNext: (snapshots: GrantSnapshot[], origin?: { fromCache: boolean }) => void = () => undefined;
    const stops: string[] = [];
    const client: GuestGrantDocuments = {
      onWhere: (_query, next) => {
        whereNext = next;
        return () => void stops.push('where');
      },
      onDocument: (path, next) => {
        documentListeners.set(path, next);
        return () => void stops.push(path);
      },
    };
    // The returned unsubscribe does nothing on purpose of the tests: a rebuild after stop still
    // reaches the watch, which has to ignore it by itself.
    const env = { documents: () => client, onRebuilt: (listener: () => void) => ((rebuilt = listener), () => undefined) };
    // Null data stands for a document that doesn't exist. A path without a listener swallows the
    // snapshot silently, so delivering the root works only once the watch has subscribed to it.
    const doc = (id: string, data: Record<string, unknown> | null, fromCache = false) => documentListeners.get(`guestGrants/${id}`)?.({ exists: data !== null, id, data }, { fromCache });
    return { env, doc, where: (snapshots: GrantSnapshot[], fromCache = false) => whereNext(snapshots, { fromCache }), rebuild: () => rebuilt(), stops };
  }

  it("skips the owner's cached snapshots and malformed rows, and binds again after a rebuild", () => {
    const d = documents();
    const rows: GuestGrant[][] = [];
    const stop = watchOwnerGuestGrants(d.env, 'o', (got) => rows.push(got));
    d.where([{ exists: true, id: 'g1', data: { ownerUid: 'o' } }], true);
    // Row g2 is dropped because its expiresAtMs is text. The kept row takes its id from the
    // snapshot, since the data holds none.
    d.where([{ exists: true, id: 'g1', data: { ownerUid: 'o' } }, { exists: true, id: 'g2', data: { expiresAtMs: 'x' } }]);
    d.rebuild();
    stop();
    d.rebuild();
    expect(rows).toEqual([[{ id: 'g1', ownerUid: 'o' }]]);
    // One stop comes from the rebuild, which ends the old query before binding anew, and one from
    // stop(). The rebuild after that adds no third.
    expect(d.stops).toEqual(['where', 'where']);
  });

  it("gives a child its root's authority once the root is known, and none for a root that does not match", () => {
    const d = documents();
    const rows: (GuestGrant | null)[] = [];
    watchGuestOwnGrant(d.env, 'child', (row) => rows.push(row));
    const base = { ownerUid: 'o', inviteId: 'i', desktopId: 'd', guestEmail: 'a@b.c' };
    // The child names a parent, so its own role and expiry don't count yet and nothing is reported
    // until the root arrives.
    d.doc('child', { ...base, parentGrantId: 'root', role: 'observe', expiresAtMs: 1 });
    expect(rows).toEqual([]);
    // A root missing from the cache proves nothing about the service, so it must not report the
    // grant as gone.
    d.doc('root', null, true);
    d.doc('root', { ...base, role: 'full', expiresAtMs: 9 });
    // The same root with another inviteId no longer matches the child, which leaves the child
    // without authority: a null row. The cached absence of the child after it adds no further row.
    d.doc('root', { ...base, inviteId: 'other', role: 'full', expiresAtMs: 9 });
    d.doc('child', null, true);
    expect(rows.map((row) => row && [row.id, row.role, row.expiresAtMs])).toEqual([['child', 'full', 9], null]);
  });
});
