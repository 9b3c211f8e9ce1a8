/*
 * Drives the guest invitation routes over real HTTP, with a fresh server for each test, and checks
 * both the answers and the grants passed to the change callback. The server reads its time from
 * `clock` and decodes callers from the bearer string, so a test moves time or switches accounts by
 * changing plain values. Tests call `invite` as the owner first and then `accept` as a guest,
 * because acceptance needs the id that the invitation returned. `mirrored` collects the grant
 * changes in order, so its last entry belongs to the latest write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from './server';

// Tokens name their account directly: "uid|email|verified".
const tokenOf = (uid: string, email: string, verified = true) => `${uid}|${email}|${verified ? 1 : 0}`;
const OWNER = tokenOf('owner', 'owner@example.com');
const GUEST = tokenOf('guest', 'guest@example.com');
/**
 * Both coordinates are 43 characters long because the key check compares exact lengths; it looks
 * at the form and not at the curve point, so filler letters pass.
 */
const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };

let clock = 1_000_000;
let standIn: ControlPlaneStandIn;
const mirrored: Record<string, unknown>[] = [];

beforeEach(async () => {
  clock = 1_000_000;
  mirrored.length = 0;
  standIn = await startControlPlaneStandIn({
    now: () => clock,
    verifyIdToken: (token) => {
      const [sub, email, verified] = token.split('|');
      // An empty uid or address yields null, which means no valid caller; the third part counts as
      // verified only when it is exactly "1".
      return sub && email ? { sub, email, email_verified: verified === '1' } : null;
    },
    onGuestGrantChanged: (grant) => mirrored.push(grant),
  });
});

afterEach(async () => {
  await standIn.close();
});

async function call(token: string, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${standIn.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

async function invite(extra: Record<string, unknown> = {}) {
  const answer = await call(OWNER, 'POST', '/v1/invites', { desktopId: 'desk-1', desktopPublicKey: KEY, pcName: 'Studio', role: 'collaborate', accessHours: 2, guestEmail: 'guest@example.com', ...extra });
  return String(answer.body.inviteId);
}

const accept = (token: string, inviteId: string, deviceId: string) => call(token, 'POST', '/v1/invites/accept-email', { inviteId, deviceId, name: 'Kim', guestPublicKey: KEY, resumeAccepted: true });

describe('guest invitations and grants at the stand-in', () => {
  it('lists a pending invitation with the week it may be accepted in, never past its term, and refuses it afterwards', async () => {
    const weekLong = await invite({ accessHours: 30 * 24 });
    const short = await invite({ accessHours: 2 });
    const rows = (await call(OWNER, 'GET', '/v1/invites/pending')).body.invites as Array<{ id: string; redeemByMs?: number }>;
    // The acceptance time is the smaller of a week and the term: 720 hours is cut to 168, while 2
    // hours stays 2.
    expect(Object.fromEntries(rows.map((row) => [row.id, row.redeemByMs]))).toEqual({ [weekLong]: clock + 7 * 24 * 3_600_000, [short]: clock + 2 * 3_600_000 });
    // Moves to exactly the deadline, which already counts as too late, although the 30-day term
    // itself still has weeks to run.
    clock += 7 * 24 * 3_600_000;
    expect(await accept(GUEST, weekLong, 'dev-1')).toMatchObject({ status: 410, body: { error: 'invite expired' } });
  });

  it('mails the invite, offers it to the invited address only, and turns acceptance into a mirrored grant', async () => {
    const inviteId = await invite();
    expect(standIn.guests.mailed).toEqual([{ to: 'guest@example.com', inviteId }]);
    expect((await call(GUEST, 'GET', '/v1/invites/inbox?includeAccepted=1')).body.invites).toMatchObject([{ id: inviteId, pcName: 'Studio', accepted: false }]);
    expect((await call(tokenOf('other', 'other@example.com'), 'GET', '/v1/invites/inbox')).body.invites).toEqual([]);

    expect(await accept(tokenOf('other', 'other@example.com'), inviteId, 'dev-x')).toMatchObject({ status: 403, body: { error: 'invite invalid' } });
    expect(await accept(tokenOf('guest', 'guest@example.com', false), inviteId, 'dev-x')).toMatchObject({ body: { error: 'invite invalid' } });
    const accepted = await accept(GUEST, inviteId, 'dev-1');
    expect(accepted.body).toMatchObject({ desktopId: 'desk-1', desktopPublicKey: KEY, role: 'collaborate', expiresAtMs: clock + 7_200_000 });
    const grantId = String(accepted.body.grantId);
    expect(mirrored.at(-1)).toMatchObject({ id: grantId, ownerUid: 'owner', guestUid: 'guest', deviceId: 'dev-1', approvedAtMs: clock });

    // A second device of the same account gets its own grant, tied to the first one by
    // `parentGrantId`.
    const child = await accept(GUEST, inviteId, 'dev-2');
    expect(mirrored.at(-1)).toMatchObject({ id: child.body.grantId, parentGrantId: grantId });
    // Same address but another uid: the first acceptance bound the invitation to `guest`, so this
    // is a conflict and adds no grant to the two counted below.
    expect(await accept(tokenOf('thief', 'guest@example.com'), inviteId, 'dev-3')).toMatchObject({ status: 409, body: { error: 'invite used' } });
    expect((await call(OWNER, 'GET', '/v1/invites/grants')).body.grants).toHaveLength(2);
  });

  // Each row changes a pending invitation in its own way before acceptance; three hours on the
  // clock outlast the default two-hour term.
  it.each<[string, (inviteId: string) => Promise<unknown>, string]>([
    ['a withdrawn invitation', (id) => call(OWNER, 'POST', `/v1/invites/${id}/cancel`, {}), 'invite voided'],
    ['an invitation past its end', async () => { clock += 3 * 3_600_000; }, 'invite expired'],
  ])('%s cannot be accepted', async (_name, change, error) => {
    const inviteId = await invite();
    await change(inviteId);
    expect((await accept(GUEST, inviteId, 'dev-1')).body.error).toBe(error);
    expect((await accept(GUEST, 'no-such', 'dev-1')).body.error).toBe('not found');
  });

  it('a knock records the guest and tells of the host; revoking or leaving ends tickets for the room', async () => {
    const inviteId = await invite();
    const grantId = String((await accept(GUEST, inviteId, 'dev-1')).body.grantId);
    expect(await call(GUEST, 'POST', '/v1/invites/host-state', { desktopId: 'desk-1', state: 'available' })).toMatchObject({ status: 403 });
    expect(await call(OWNER, 'POST', '/v1/invites/host-state', { desktopId: 'desk-1', state: 'available' })).toEqual({ status: 200, body: { updated: 1 } });
    clock += 5_000;
    const mine = await call(GUEST, 'GET', `/v1/invites/my?deviceId=dev-1&grantId=${grantId}&knock=1`);
    expect(mine.body.grant).toMatchObject({ id: grantId, guestSeenAtMs: clock, hostOnline: true, hostSeenAtMs: clock - 5_000, ownerEmail: 'owner@example.com' });

    const ticket = (token: string, deviceId: string, role: string) => call(token, 'POST', '/v1/relay/ticket', { deviceId, roomId: `g-${grantId}`, role });
    expect((await ticket(GUEST, 'dev-1', 'mobile')).status).toBe(200);
    expect((await ticket(GUEST, 'dev-9', 'mobile')).status).toBe(403);
    // Owning the grant does not suffice for the desktop side; the device must be registered as
    // well.
    expect((await ticket(OWNER, 'unregistered', 'desktop')).status).toBe(403);
    expect((await call(GUEST, 'POST', `/v1/invites/grants/${grantId}/leave`, {})).status).toBe(200);
    // Leaving stamps both times at once, and the revocation time is what also ends the grants of
    // further devices.
    expect(mirrored.at(-1)).toMatchObject({ leftAtMs: clock, revokedAtMs: clock });
    expect((await ticket(GUEST, 'dev-1', 'mobile')).status).toBe(403);
    // Revoking is the owner's action, and a guest gets the same answer as for an unknown id.
    expect((await call(GUEST, 'POST', `/v1/invites/grants/${grantId}/revoke`, {})).status).toBe(404);
  });
});
