import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from './server';

let plane: ControlPlaneStandIn;
beforeAll(async () => {
  plane = await startControlPlaneStandIn({ verifyIdToken: (token) => (token === 'good' ? { sub: 'u1' } : null) });
  plane.execution.pageSize = 1;
  for (const desktopId of ['a', 'b']) plane.execution.addExecutor({ desktopId, ownerUid: 'u1', online: true, accounts: [], controlPublicKey: { kty: 'EC' } });
  plane.execution.addExecutor({ desktopId: 'foreign', ownerUid: 'u2', online: true, accounts: [], controlPublicKey: {} });
});
afterAll(() => plane.close());

const post = (route: string, body: unknown, token = 'good') =>
  fetch(`${plane.url}${route}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(body) }).then(async (answer) => ({ status: answer.status, body: await answer.json() }));

describe('the execution routes of the control-plane stand-in', () => {
  test('lists only the caller’s PCs, a page at a time, without their keys', async () => {
    const first = await post('/v1/execution/directory', {});
    expect(first.body).toEqual({ desktops: [{ desktopId: 'a', online: true, accounts: [], completedRequestIds: [] }], after: 'page-1' });
    const last = await post('/v1/execution/directory', { after: first.body.after });
    expect(last.body.desktops.map((desktop: { desktopId: string }) => desktop.desktopId)).toEqual(['b']);
    expect(last.body).not.toHaveProperty('after');
  });

  test('refuses a caller without a valid ID token, and a refresh of another account’s PC', async () => {
    expect(await post('/v1/execution/directory', {}, 'forged')).toMatchObject({ status: 401 });
    expect(await post('/v1/execution/refresh-accounts', { desktopIds: ['foreign'] })).toMatchObject({ status: 400, body: { error: 'execution-denied', target: 'service' } });
  });

  test('a lease names the caller as actor and the executing PC’s key, at epoch 0', async () => {
    const { body } = await post('/v1/execution/request', { requestId: 'r1', executorDesktopId: 'a', sessionId: 's1', actorPublicKey: { kty: 'EC', x: 'x' } });
    expect(body.lease).toMatchObject({ actorUid: 'u1', accountOwnerUid: 'u1', executorDesktopId: 'a', epoch: 0, executorControlPublicKey: { kty: 'EC' }, actorPublicKey: { kty: 'EC', x: 'x' } });
    expect(body.lease.id).toMatch(/^lease-/);
  });
});
