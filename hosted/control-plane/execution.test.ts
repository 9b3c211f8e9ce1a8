import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from './server';

let plane: ControlPlaneStandIn;
beforeAll(async () => {
  plane = await startControlPlaneStandIn({ verifyIdToken: (token) => (token === 'good' ? { sub: 'u1' } : null) });
  // Two PCs belong to u1, so a page of one forces a second request and exercises the cursor.
  plane.execution.pageSize = 1;
  for (const desktopId of ['a', 'b']) plane.execution.addExecutor({ desktopId, ownerUid: 'u1', online: true, accounts: [], controlPublicKey: { kty: 'EC' } });
  // Owned by u2, so it must stay out of u1's directory and make u1's refresh request fail.
  plane.execution.addExecutor({ desktopId: 'foreign', ownerUid: 'u2', online: true, accounts: [], controlPublicKey: {} });
});
afterAll(() => plane.close());

const post = (route: string, body: unknown, token = 'good') =>
  fetch(`${plane.url}${route}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(body) }).then(async (answer) => ({ status: answer.status, body: await answer.json() }));

describe('the execution routes of the control-plane stand-in', () => {
  test('lists only the caller’s PCs, a page at a time, without their keys', async () => {
    const first = await post('/v1/execution/directory', {});
    // The exact match is what proves that the owner uid and control key are stripped. The empty
    // completedRequestIds comes from the default that addExecutor fills in.
    expect(first.body).toEqual({ desktops: [{ desktopId: 'a', online: true, accounts: [], completedRequestIds: [] }], after: 'page-1' });
    const last = await post('/v1/execution/directory', { after: first.body.after });
    expect(last.body.desktops.map((desktop: { desktopId: string }) => desktop.desktopId)).toEqual(['b']);
    expect(last.body).not.toHaveProperty('after');
  });

  test('refuses a caller without a valid ID token, and a refresh of another account’s PC', async () => {
    expect(await post('/v1/execution/directory', {}, 'forged')).toMatchObject({ status: 401 });
    // A single id outside the caller's own PCs refuses the whole request before any refresh is
    // opened.
    expect(await post('/v1/execution/refresh-accounts', { desktopIds: ['foreign'] })).toMatchObject({ status: 400, body: { error: 'execution-denied', target: 'service' } });
  });

  test('a lease names the caller as actor and the executing PC’s key, at epoch 0', async () => {
    // An added PC needs only a valid request id and to be online, so its empty account list is no
    // obstacle. With no accountOwnerUid in the body, the caller's uid is used.
    const { body } = await post('/v1/execution/request', { requestId: 'r1', executorDesktopId: 'a', sessionId: 's1', actorPublicKey: { kty: 'EC', x: 'x' } });
    expect(body.lease).toMatchObject({ actorUid: 'u1', accountOwnerUid: 'u1', executorDesktopId: 'a', epoch: 0, executorControlPublicKey: { kty: 'EC' }, actorPublicKey: { kty: 'EC', x: 'x' } });
    expect(body.lease.id).toMatch(/^lease-/);
  });
});

describe('the execution routes a PC’s host calls on the stand-in', () => {
  let hosts: ControlPlaneStandIn;
  // The server reads this through its now callback, so a test moves time by assigning to it.
  let clock = 1_000_000;
  const key = (name: string) => ({ kty: 'EC', crv: 'P-256', x: name, y: name });
  const ready = { profileId: 'claude-1', label: 'Work', service: 'claude', revision: 'rev-1', readiness: 'ready' };
  const as = (token: string) => (route: string, body: unknown) =>
    fetch(`${hosts.url}/v1/execution/${route}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(body) }).then(async (answer) => ({
      status: answer.status,
      retryAfter: answer.headers.get('retry-after'),
      body: await answer.json(),
    }));
  const guest = as('guest');
  const owner = as('owner');

  beforeAll(async () => {
    hosts = await startControlPlaneStandIn({ now: () => clock, verifyIdToken: (token) => ({ guest: { sub: 'g1' }, owner: { sub: 'o1' } })[token] ?? null });
    hosts.execution.grants.set('grant-1', { customerDesktopId: 'owner-pc', guestUid: 'g1', ownerUid: 'o1' });
    // Registered so that leases can carry this PC's peer key, which would otherwise be null. The
    // later clock jump expires it, but the key lookup does not look at expiry.
    await owner('register', { desktopId: 'owner-pc', deviceId: 'od', registrationRevision: 1, publicKey: key('owner'), controlPublicKey: key('owner-control'), accounts: [] });
  });
  afterAll(() => hosts.close());

  const register = (revision: number, accounts: unknown[] = [ready]) =>
    guest('register', { desktopId: 'guest-pc', deviceId: 'gd', registrationRevision: revision, publicKey: key('guest'), controlPublicKey: key('guest-control'), accounts, modelSettingsVersion: 1 });
  // Matches the grant and the ready row by default. Changes are spread last, so a test can break
  // exactly one condition.
  const leaseBody = (changes: Record<string, unknown> = {}) => ({
    requestId: `r-${Math.random().toString(36).slice(2)}`,
    executorDesktopId: 'guest-pc',
    grantId: 'grant-1',
    customerUid: 'o1',
    customerDesktopId: 'owner-pc',
    profileId: 'claude-1',
    accountRevision: 'rev-1',
    service: 'claude',
    sessionId: 's1',
    actorPublicKey: key('phone'),
    ...changes,
  });

  test('applies a registration only above the held revision, for 15 minutes', async () => {
    expect((await register(5)).body).toEqual({ authenticatedUid: 'g1', applied: true, registrationRevision: 5, expiresAtMs: clock + 15 * 60_000 });
    // An equal revision is not applied, so it does not extend the expiry either, and the answer
    // carries no expiresAtMs.
    expect((await register(5)).body).toEqual({ authenticatedUid: 'g1', applied: false, registrationRevision: 5 });
    // The answer reports the held revision 5, not the 3 that was sent.
    expect((await register(3)).body).toMatchObject({ applied: false, registrationRevision: 5 });
    const directory = await guest('directory', {});
    expect(directory.body.desktops).toEqual([expect.objectContaining({ desktopId: 'guest-pc', online: true, accounts: [ready] })]);
    // Moves from 1,000,000 to exactly the expiry of 1,900,000. Online requires the expiry to be
    // strictly later than now, so the PC is already offline, though still listed.
    clock += 15 * 60_000;
    expect((await guest('directory', {})).body.desktops[0].online).toBe(false);
    // Puts the PC back online for the following tests, which never move the clock again.
    await register(6);
  });

  test('issues a ready lease with the control key and both PCs’ peer keys only under the guest’s grant and a ready row', async () => {
    const { body } = await guest('request', leaseBody());
    expect(body.lease).toMatchObject({ state: 'ready', executorControlPublicKey: key('guest-control'), executorPublicKey: key('guest'), customerPublicKey: key('owner'), accountOwnerUid: 'g1', customerUid: 'o1' });
    // The owner holds no switch here, so asking for a lease on the guest's PC fails on ownership.
    expect((await owner('request', leaseBody())).status).toBe(403);
    expect((await guest('request', leaseBody({ accountRevision: 'rev-0' }))).body).toMatchObject({ error: 'execution-account-changed' });
    expect((await guest('request', leaseBody({ customerUid: 'someone-else' }))).status).toBe(403);
    expect((await guest('readiness', leaseBody())).body).toMatchObject({ ready: true, customerDesktopId: 'owner-pc', accountRevision: 'rev-1' });
  });

  test('polls the leases of each side in pages, accepts only that side’s party, checks and closes', async () => {
    hosts.execution.leasePageSize = 1;
    await guest('request', leaseBody());
    // The guest already has the lease from the previous test, so this one makes two. With one per
    // page the oldest comes first and the cursor is leases-1.
    const first = await guest('poll', { desktopId: 'guest-pc', deviceId: 'gd', side: 'executor' });
    expect(first.body.leases).toHaveLength(1);
    expect(first.body.after).toBe('leases-1');
    const leaseId = first.body.leases[0].id;
    expect((await owner('poll', { desktopId: 'owner-pc', deviceId: 'od', side: 'customer' })).body.leases[0].id).toBe(leaseId);
    // Acceptance is checked against the side named in the request, so being the lease's customer
    // does not help here.
    expect((await owner('accept', { deviceId: 'od', leaseId, side: 'executor' })).status).toBe(403);
    expect((await owner('accept', { deviceId: 'od', leaseId, side: 'customer' })).status).toBe(200);
    expect((await guest('check', { deviceId: 'gd', leaseId })).body).toMatchObject({ id: leaseId, authenticatedUid: 'g1', authenticatedDeviceId: 'gd', delegation: null });
    expect((await owner('close', { deviceId: 'od', leaseId })).status).toBe(200);
    // A closed lease answers 409, whereas an id that was never issued answers 404.
    expect(await guest('check', { deviceId: 'gd', leaseId })).toMatchObject({ status: 409, body: { error: 'lease-closed' } });
    hosts.execution.leasePageSize = 50;
  });

  test('a lease naming an open switch follows the lease it replaces, and a cancelled switch gets none', async () => {
    const opening = (changes: Record<string, unknown>) => ({ deviceId: 'od', grantId: 'grant-1', sessionId: 's2', previousLeaseId: 'local', action: 'begin', ...changes });
    expect((await owner('switch', opening({ requestId: 'bad id' }))).status).toBe(400);
    // Refused because the guest is not the grant's owner. Nothing is stored, so the owner can
    // still open sw-1 below.
    expect((await guest('switch', opening({ requestId: 'sw-1' }))).status).toBe(403);
    // Version 2 is what puts the customer delegation on the lease; the default, version 1, adds
    // none.
    await owner('switch', opening({ requestId: 'sw-1', version: 2 }));
    const first = (await guest('request', leaseBody({ sessionId: 's2', switchRequestId: 'sw-1' }))).body.lease;
    expect(first).toMatchObject({ sessionId: 's2', epoch: 0, delegation: 'customer' });
    // The replaced lease must belong to this customer and session. Its epoch 0 plus one gives the
    // epoch 1 expected below.
    await owner('switch', opening({ requestId: 'sw-2', previousLeaseId: first.id }));
    const second = (await guest('request', leaseBody({ sessionId: 's2', switchRequestId: 'sw-2' }))).body.lease;
    expect(second.epoch).toBe(1);
    expect(second).not.toHaveProperty('delegation');
    await owner('switch', opening({ requestId: 'sw-3', previousLeaseId: second.id }));
    // A cancel must repeat the previous lease and grant of the open switch, or it is refused as
    // pending.
    await owner('switch', opening({ requestId: 'sw-3', previousLeaseId: second.id, action: 'cancel' }));
    expect(await guest('request', leaseBody({ sessionId: 's2', switchRequestId: 'sw-3' }))).toMatchObject({ status: 409, body: { error: 'execution-switch-pending' } });
  });

  test('answers a route’s set refusal with its body and Retry-After until cleared, and withdraws on unregister', async () => {
    // The fault is answered before the token or lease is looked at, so the made-up lease id does
    // not matter until it is cleared.
    hosts.execution.fault('check', { status: 429, error: 'execution-rate-limited', target: 'service', authReason: 'expired', retryAfter: '5' });
    expect(await guest('check', { deviceId: 'gd', leaseId: 'x' })).toEqual({ status: 429, retryAfter: '5', body: { error: 'execution-rate-limited', target: 'service', authReason: 'expired' } });
    hosts.execution.fault('check', null);
    expect((await guest('check', { deviceId: 'gd', leaseId: 'x' })).status).toBe(404);
    await guest('unregister', { desktopId: 'guest-pc', deviceId: 'gd', registrationRevision: 7, withdrawAccounts: true });
    expect(hosts.execution.registration('g1', 'guest-pc')).toBeUndefined();
    expect(hosts.execution.unregisters.at(-1)).toMatchObject({ uid: 'g1', desktopId: 'guest-pc', withdrawAccounts: true });
    // Unregistering deletes the registration but keeps revision 7 as held, so coming back would
    // take at least 8.
    expect((await register(7)).body).toMatchObject({ applied: false, registrationRevision: 7 });
  });
});
