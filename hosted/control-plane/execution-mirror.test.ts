import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from './server';

/**
 * Uses the name for both coordinates, which makes keys that can be told apart but are not real
 * curve points. Nothing in these tests signs with them.
 */
const key = (name: string) => ({ kty: 'EC', crv: 'P-256', x: name, y: name });
/**
 * Profile, service and revision match what `lease` asks for, so change them in both places.
 */
const ready = { profileId: 'claude-1', label: 'Work', service: 'claude', revision: 'rev-1', readiness: 'ready' };

describe('what the execution routes mirror for the PCs, and the lease rooms of the relay', () => {
  let plane: ControlPlaneStandIn;
  // The time never moves, so nothing expires during a run and deadlines can be compared exactly: a
  // refresh request ends at 5,120,000.
  const clock = 5_000_000;
  const mirrored = new Map<string, Record<string, unknown>>();
  // `fetch` does not reject on a 403, so refusals come back as a status to compare. The body is
  // parsed in every case, so an answer that is not JSON fails the call.
  const call = (token: string, path: string, body: unknown) =>
    fetch(`${plane.url}${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(body) }).then(async (answer) => ({ status: answer.status, body: await answer.json() }));
  const guest = (route: string, body: unknown) => call('guest', `/v1/execution/${route}`, body);
  const owner = (route: string, body: unknown) => call('owner', `/v1/execution/${route}`, body);
  const ticket = (token: string, deviceId: string, roomId: string, role: string) => call(token, '/v1/relay/ticket', { deviceId, roomId, role }).then((answer) => answer.status);
  // Gives each lease request its own id, as the tests share one server.
  let serial = 0;
  // The guest asks, naming its own PC as executor. `changes` comes last and replaces the defaults;
  // a field set to undefined is dropped by `JSON.stringify` and so is not sent at all.
  const lease = async (changes: Record<string, unknown> = {}) => {
    const answer = await guest('request', {
      requestId: `r-${++serial}`, executorDesktopId: 'guest-pc', grantId: 'grant-1', customerUid: 'o1', customerDesktopId: 'owner-pc',
      profileId: 'claude-1', accountRevision: 'rev-1', service: 'claude', sessionId: 's1', actorPublicKey: key('phone'), ...changes,
    });
    return answer.body.lease as { id: string };
  };

  beforeAll(async () => {
    // The two tokens map to fixed accounts and any other token to null. Documents are cloned when
    // stored, so a later change to the same object by the server cannot alter what a test
    // compares.
    plane = await startControlPlaneStandIn({
      now: () => clock,
      verifyIdToken: (token) => ({ guest: { sub: 'g1' }, owner: { sub: 'o1' } })[token] ?? null,
      executionDocuments: { set: (path, data) => void mirrored.set(path, structuredClone(data)), delete: (path) => void mirrored.delete(path) },
    });
    // Placed straight into the server's state, without a route. It links the owner's PC with the
    // guest, and the default lease names it.
    plane.execution.grants.set('grant-1', { customerDesktopId: 'owner-pc', guestUid: 'g1', ownerUid: 'o1' });
    // The device ids `od` and `gd` given here are the ones the lease room later compares with a
    // ticket request.
    await owner('register', { desktopId: 'owner-pc', deviceId: 'od', registrationRevision: 1, publicKey: key('owner'), controlPublicKey: key('owner-control'), accounts: [] });
    await guest('register', { desktopId: 'guest-pc', deviceId: 'gd', registrationRevision: 1, publicKey: key('guest'), controlPublicKey: key('guest-control'), accounts: [ready] });
  });
  afterAll(() => plane.close());

  test('a lease document follows the lease from its request to its close', async () => {
    const { id } = await lease();
    expect(mirrored.get(`executionLeases/${id}`)).toEqual({ accountOwnerUid: 'g1', customerUid: 'o1', state: 'ready' });
    await guest('close', { leaseId: id });
    expect(mirrored.get(`executionLeases/${id}`)).toEqual({ accountOwnerUid: 'g1', customerUid: 'o1', state: 'closed' });
  });

  test('an account refresh of a registered PC stays in its account’s document until the PC registers with its id', async () => {
    const asked = await guest('refresh-accounts', { desktopIds: ['guest-pc'], profileIds: ['claude-1'] });
    const [{ requestId }] = asked.body.requests;
    expect(mirrored.get('executionAccountRefresh/g1')).toEqual({
      uid: 'g1', desktopId: 'guest-pc', deviceId: 'gd', requests: [{ requestId, expiresAtMs: clock + 120_000, profileIds: ['claude-1'] }],
    });
    // Registering again with the id of the open request is what removes the document; the revision
    // rises to 2 along with it.
    await guest('register', { desktopId: 'guest-pc', deviceId: 'gd', registrationRevision: 2, publicKey: key('guest'), controlPublicKey: key('guest-control'), accounts: [ready], accountsRefreshId: requestId });
    expect(mirrored.has('executionAccountRefresh/g1')).toBe(false);
  });

  test.each([
    ['the customer’s PC as desktop', 'owner', 'od', 'desktop', 200],
    ['the executor’s PC as mobile', 'guest', 'gd', 'mobile', 200],
    ['the customer as mobile', 'owner', 'od', 'mobile', 403],
    ['the executor as desktop', 'guest', 'gd', 'desktop', 403],
    ['the customer on another of its devices', 'owner', 'other-device', 'desktop', 403],
  ])('a lease room takes %s', async (_case, token, deviceId, role, status) => {
    // Every row gets a fresh lease, so role, account and device alone decide the status. The last
    // row has the right account and role and fails on the device.
    const { id } = await lease();
    expect(await ticket(token, deviceId, `x-${id}`, role)).toBe(status);
  });

  test('the customer’s and the executor’s PCs, of two accounts, meet in the lease room', async () => {
    const { id } = await lease();
    // Takes a ticket and opens a socket with it, passing the ticket as a WebSocket subprotocol.
    // The message listener is attached before the wait for `open`, so an early `ready` is not
    // lost.
    const end = async (token: string, deviceId: string, role: string) => {
      const { body } = await call(token, '/v1/relay/ticket', { deviceId, roomId: `x-${id}`, role });
      const socket = new WebSocket(plane.relayUrl, ['solvarine-relay-v1', `solvarine-ticket-${body.ticket}`]);
      const texts: string[] = [];
      socket.on('message', (data) => texts.push(data.toString()));
      await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
      return { socket, texts };
    };
    const customer = await end('owner', 'od', 'desktop');
    const executor = await end('guest', 'gd', 'mobile');
    // Waits until both ends hold exactly one `ready` before anything is sent, so `hello` goes out
    // when both are in the room.
    await vi.waitFor(() => expect([customer.texts, executor.texts]).toEqual([['{"kind":"ready"}'], ['{"kind":"ready"}']]));
    executor.socket.send('hello');
    await vi.waitFor(() => expect(customer.texts.at(-1)).toBe('hello'));
    customer.socket.close();
    executor.socket.close();
  });

  test('a lease room takes one account on both ends when it is both sides, and nobody once the lease closed or for an unknown lease', async () => {
    // Without a grant and with `g1` as its own customer, device `gd` fits both sides of the room.
    const { id } = await lease({ grantId: undefined, customerUid: 'g1', customerDesktopId: 'guest-pc' });
    expect(await ticket('guest', 'gd', `x-${id}`, 'desktop')).toBe(200);
    expect(await ticket('guest', 'gd', `x-${id}`, 'mobile')).toBe(200);
    await guest('close', { leaseId: id });
    // The same request got 200 before the close, so the lease's state alone makes the difference.
    expect(await ticket('guest', 'gd', `x-${id}`, 'desktop')).toBe(403);
    expect(await ticket('guest', 'gd', 'x-lease-unknown', 'mobile')).toBe(403);
  });
});
