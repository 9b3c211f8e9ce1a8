import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RemoteConnection } from './RemoteConnection';
import { pairingCodeOf, PairingRefusedError } from './server-pairing';
import { fakeLink, jsonAnswer } from '../testing/fake-link';
import { appMessage } from '../../shared/i18n';

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

function pairingPc(statuses: unknown[]) {
  const link = fakeLink({ pageOrigin: 'https://app.example', serverOrigin: 'https://pc.example', storage: { 'solvarine.peer.manualUnpair': '1' } });
  const bodies: unknown[] = [];
  link.routes.set('POST /api/pair', (_url, init) => {
    bodies.push(JSON.parse(String(init.body)));
    return jsonAnswer(200, { pending: true, requestId: 'req-1', expiresAt: 0 });
  });
  let poll = 0;
  link.routes.set('/api/pair/status', () => jsonAnswer(200, statuses[Math.min(poll++, statuses.length - 1)]));
  link.routes.set('/api/me', () => jsonAnswer(200, { deviceId: 'dev-9' }));
  return { link, bodies, connection: new RemoteConnection(link.deps) };
}

describe('pairing by code', () => {
  test.each([
    ['123456', '123456'],
    [' 123-456 ', '123456'],
    ['12 34 56', '123456'],
    ['12345', undefined],
    ['1234567', undefined],
    ['12a456', undefined],
    ['１２３４５６', undefined],
    ['123 456 789 012', '123456789012'],
    ['123-456-789-012', '123456789012'],
    ['12345678901', undefined],
    ['1234567890123', undefined],
  ])('code %j reads as %j', (code, digits) => {
    expect(pairingCodeOf(code)).toBe(digits);
  });

  test('an approval stores the token with its origin, clears the manual unpair mark and connects', async () => {
    const { link, bodies, connection } = pairingPc([{ status: 'waiting' }, { status: 'approved', token: 'tok-new', deviceId: 'dev-9', vapidPublicKey: 'v' }]);
    const progress: string[] = [];
    connection.onPairingProgress((step) => progress.push(step));
    const pairing = connection.pairWithServer('123 456', 'Phone "A" 電話');
    await vi.advanceTimersByTimeAsync(3_000);
    await pairing;
    expect(bodies).toEqual([{ code: '123456', name: 'Phone "A" 電話' }]);
    // The pairing link's key goes with its code.
    const linked = pairingPc([{ status: 'approved', token: 'tok-link', deviceId: 'dev-9' }]);
    const byLink = linked.connection.pairWithServer('123456', 'Phone', 'link-key_1');
    await vi.advanceTimersByTimeAsync(3_000);
    await byLink;
    expect(linked.bodies).toEqual([{ code: '123456', name: 'Phone', key: 'link-key_1' }]);
    expect(link.storage.get('solvarine.token')).toBe('tok-new');
    expect(link.storage.get('solvarine.tokenOrigin')).toBe('https://pc.example');
    expect(link.storage.get('solvarine.deviceId')).toBe('dev-9');
    expect(link.storage.get('solvarine.vapid')).toBe('v');
    expect(link.storage.get('solvarine.peer.manualUnpair')).toBeNull();
    expect(progress).toEqual(['requesting', 'approval', 'finishing', 'none']);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.lastSocket().protocols).toEqual(['tok-new']);
  });

  test.each([
    { name: 'denied', statuses: [{ status: 'denied' }], key: 'conn.err.denied', after: 1_500 },
    { name: 'missing', statuses: [{ status: 'missing' }], key: 'conn.err.approvalTimeout', after: 1_500 },
    { name: 'waiting past 4 minutes', statuses: [{ status: 'waiting' }], key: 'conn.err.approvalTimeout', after: 240_000 },
    { name: 'answers of another status, polled to the limit', statuses: [{ status: 'approved' }, { nonsense: true }], key: 'conn.err.approvalTimeout', after: 240_000 },
  ])('$name fails with $key', async ({ statuses, key, after }) => {
    const { link, connection } = pairingPc(statuses);
    const pairing = connection.pairWithServer('123456', 'Phone').catch((error) => error);
    await vi.advanceTimersByTimeAsync(after + 1_500);
    expect(await pairing).toMatchObject({ phase: 'auth', key });
    expect(link.storage.get('solvarine.token')).toBeNull();
  });

  test.each([400, 403, 429])("a %i answer fails with the PC's own text", async (status) => {
    const { link, connection } = pairingPc([]);
    const refusal = appMessage('m.remote.pairCodeWrong', { left: 2 });
    link.routes.set('POST /api/pair', () => jsonAnswer(status, { error: refusal }));
    const error = await connection.pairWithServer('111111', 'Phone').catch((caught) => caught);
    expect(error).toBeInstanceOf(PairingRefusedError);
    expect(error.message).toBe(refusal);
  });

  test('an answer without a request id fails and polls nothing', async () => {
    const { link, connection } = pairingPc([]);
    link.routes.set('POST /api/pair', () => jsonAnswer(200, { pending: true }));
    await expect(connection.pairWithServer('111111', 'Phone')).rejects.toMatchObject({ key: 'conn.err.noResponse' });
    expect(link.requests.some(({ url }) => url.pathname === '/api/pair/status')).toBe(false);
  });

  test('a malformed code is refused before anything is sent', async () => {
    const { link, connection } = pairingPc([]);
    await expect(connection.pairWithServer('12-34', 'Phone')).rejects.toMatchObject({ key: 'pair.codeInvalid', delivery: 'not-sent' });
    expect(link.requests).toEqual([]);
  });
});
