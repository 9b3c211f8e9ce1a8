/*
 * Counts how often the connection loads the peer link's code, and checks what a failed load looks
 * like to the caller. The module mock passes the real code through and only adds to a counter,
 * which the helper's tour of connection restarts may or may not raise. Modules are reset before
 * each test, so the connection is imported inside the tests and starts with nothing loaded.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { fakeLink, jsonAnswer } from '../testing/fake-link';

/**
 * vi.mock is moved above the imports, so the counter its factory uses has to be hoisted with it.
 */
const peerLinkLoads = vi.hoisted(() => ({ count: 0 }));
vi.mock('./peer/link-code', async (importOriginal) => {
  peerLinkLoads.count += 1;
  return importOriginal();
});

/**
 * Moving the fake clock by zero runs what is already due and lets pending promise callbacks
 * settle, without reaching the heartbeat or ping timeouts.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.resetModules();
  peerLinkLoads.count = 0;
});
afterEach(() => vi.useRealTimers());

/** A phone paired with the PC's own server, brought online, then taken through the restarts that end a peer link. */
async function ownServerPhone(hostedUser: { uid: string; anonymous: boolean } | undefined) {
  const { RemoteConnection } = await import('./RemoteConnection');
  const link = fakeLink({ storage: { 'solvarine.token': 'tok-1', 'solvarine.tokenOrigin': 'https://pc.example' }, pageOrigin: 'https://app.example', serverOrigin: 'https://pc.example', hosted: hostedUser !== undefined });
  link.hosted.user = hostedUser;
  link.routes.set('/api/me', () => jsonAnswer(200, { deviceId: 'dev-1', name: 'Phone' }));
  const connection = new RemoteConnection(link.deps);
  await connection.resume();
  await flush();
  link.lastSocket().open();
  // The ready frame is enough to mark the link online, so the ping sent on opening needs no answer
  // here.
  link.lastSocket().frame({ kind: 'ready', deviceId: 'dev-1', buildId: 'build-1' });
  await flush();
  expect(connection.state).toBe('online');
  // From here each step ends, checks or restarts a link. None of them may fetch the peer code for
  // a phone that has no peer route.
  connection.wake();
  connection.cancelPairing();
  await connection.reconnect();
  await flush();
  connection.suspendForOtherTab();
  connection.resetConnection();
  await flush();
  return connection;
}

test.each([
  { phone: 'paired with the own server alone', hostedUser: undefined, asks: 'never asks', loads: 0 },
  { phone: 'signed in to a hosted account, which may have a saved PC', hostedUser: { uid: 'u1', anonymous: false }, asks: 'asks once', loads: 1 },
])("a phone $phone $asks for the peer link's code", async ({ hostedUser, loads }) => {
  await ownServerPhone(hostedUser);
  expect(peerLinkLoads.count).toBe(loads);
});

test("pairing over the peer link loads its code and fails as a link that could not be tried when it does not arrive", async () => {
  const { RemoteConnection } = await import('./RemoteConnection');
  // Imported after the module reset, like the connection, so that instanceof compares against the
  // same copy of the class the connection throws.
  const { ConnectionError } = await import('./connection-error');
  const connection = new RemoteConnection(fakeLink({ hosted: true }).deps);
  // Unlike vi.mock, doMock is not hoisted: it takes effect from this point, which is early enough
  // because the code is imported only when pairDirect needs it.
  vi.doMock('./peer/link-code', () => {
    throw new Error('chunk did not arrive');
  });
  // Each coordinate has 43 characters, the base64url length of the 32 bytes a P-256 coordinate
  // takes.
  const error = await connection.pairDirect({ id: 'pc-1', name: 'PC', publicKey: { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) } }, 'Phone').catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(ConnectionError);
  expect(error).toMatchObject({ key: 'common.unavailable', delivery: 'not-sent' });
});
