import { describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import type { PairedDevice } from '../store';
import { tokenDigest } from './paired-devices';
import { createPairing } from './pairing';

/** Random bytes whose first four read big-endian as `seed`; uuids count up. */
function setup(seed: number) {
  const clock = { now: 1_000_000 };
  const devices: PairedDevice[] = [];
  let uuid = 0;
  const pairing = createPairing({
    devices: { findByToken: (token) => devices.find((device) => device.tokenHash === tokenDigest(token)) },
    store: {
      upsertPairedDevice: (device) => void devices.splice(0, devices.length, ...devices.filter((row) => row.id !== device.id), device),
      removePairedDevice: (id) => void devices.splice(0, devices.length, ...devices.filter((row) => row.id !== id)),
    },
    random: {
      bytes: (count) => {
        const bytes = Buffer.alloc(count, 7);
        bytes.writeUInt32BE(seed, 0);
        return bytes;
      },
      uuid: () => `id-${(uuid += 1)}`,
    },
    now: () => clock.now,
    pcText: (key) => `text:${key}`,
    recordOperationalEvent: () => {},
  });
  return { pairing, clock, devices };
}

const failure = (fn: () => unknown) => {
  try {
    fn();
  } catch (error) {
    const message = readAppMessage((error as Error).message);
    return message ? { key: message.key, ...(message.values ? { values: message.values } : {}) } : (error as Error).message;
  }
  return 'no failure';
};

describe('phone pairing', () => {
  it('makes the code from four big-endian bytes modulo a million, zero-padded', () => {
    const { pairing } = setup(4_000_012_345);
    expect(pairing.startPairing().code).toBe('012345');
  });

  it.each([
    ['1 2 3 4 5 6', 123456, true],
    ['123-456', 123456, true],
    ['123456', 123456, true],
    ['12345', 12345, true],
    ['1234567', 123456, false],
    ['', 123456, false],
  ])('the typed code %j against the open code %i: right %s', (typed, seed, right) => {
    const { pairing } = setup(seed);
    pairing.startPairing();
    if (right) expect(pairing.requestPairing(typed, 'Pixel', { from: '10.0.0.2' }).name).toBe('Pixel');
    else expect(failure(() => pairing.requestPairing(typed, 'Pixel', { from: '10.0.0.2' }))).toEqual({ key: 'm.remote.pairCodeWrong', values: { left: 2 } });
  });

  it('a code that is not text is a wrong try, and the third wrong try drops the code', () => {
    const { pairing } = setup(123456);
    pairing.startPairing();
    expect(failure(() => pairing.requestPairing(42 as unknown as string, 'x', {}))).toEqual({ key: 'm.remote.pairCodeWrong', values: { left: 2 } });
    expect(failure(() => pairing.requestPairing('000000', 'x', {}))).toEqual({ key: 'm.remote.pairCodeWrongOne', values: { left: 1 } });
    expect(failure(() => pairing.requestPairing('000001', 'x', {}))).toEqual({ key: 'm.remote.pairTooManyAttempts' });
    expect(failure(() => pairing.requestPairing('123456', 'x', {}))).toEqual({ key: 'm.remote.pairCodeMissing' });
  });

  it('names the code dropped after wrong guesses as discarded until another code opens, and never a used one', () => {
    const { pairing } = setup(123456);
    pairing.startPairing();
    for (const wrong of ['000000', '000001', '000002']) failure(() => pairing.requestPairing(wrong, 'x', {}));
    expect(pairing.discardedPairing()).toEqual({ code: '123456' });
    pairing.startPairing();
    expect(pairing.discardedPairing()).toBeNull();
    pairing.requestPairing('123456', 'x', {});
    expect(pairing.discardedPairing()).toBeNull();
  });

  it('a used code is gone, and an expired one counts as none', () => {
    const { pairing, clock } = setup(123456);
    pairing.startPairing();
    pairing.requestPairing('123456', 'x', {});
    expect(failure(() => pairing.requestPairing('123456', 'x', {}))).toEqual({ key: 'm.remote.pairCodeMissing' });
    pairing.startPairing();
    clock.now += 180_001;
    expect(pairing.currentPairing()).toBeNull();
    expect(failure(() => pairing.requestPairing('123456', 'x', {}))).toEqual({ key: 'm.remote.pairCodeMissing' });
  });

  it('fills an empty name and origin with the PC texts and cuts long ones', () => {
    const { pairing } = setup(123456);
    pairing.startPairing();
    const view = pairing.requestPairing('123456', '', { userAgent: 'u'.repeat(400) });
    expect(view).toMatchObject({ name: 'text:m.remote.unknownDevice', from: 'text:m.remote.unknownOrigin', reauthentication: false });
    expect(view.userAgent).toHaveLength(300);
    pairing.startPairing();
    expect(pairing.requestPairing('123456', 'n'.repeat(80), { from: 'a' }).name).toHaveLength(60);
    expect(Object.keys(view).sort()).toEqual(['createdAt', 'expiresAt', 'from', 'id', 'name', 'reauthentication', 'userAgent']);
  });

  it('approval 3 min 1 s late is refused; an approval at the last second is collected up to 60 s after expiry, once', () => {
    const { pairing, clock } = setup(123456);
    pairing.startPairing();
    const late = pairing.requestPairing('123456', 'late', {});
    clock.now += 181_000;
    expect(failure(() => pairing.approvePairing(late.id))).toEqual({ key: 'm.remote.pairRequestGone' });

    pairing.startPairing();
    const view = pairing.requestPairing('123456', 'ok', {});
    clock.now = view.expiresAt;
    const { token, device } = pairing.approvePairing(view.id);
    expect(pairing.pairingRequests()).toEqual([]);
    expect(pairing.hasWaitingRequest()).toBe(true);
    clock.now = view.expiresAt + 60_000;
    expect(pairing.pairingResult(view.id)).toEqual({ status: 'approved', token, deviceId: device.id });
    expect(pairing.pairingResult(view.id)).toEqual({ status: 'missing' });
    expect(failure(() => pairing.approvePairing(view.id))).toEqual({ key: 'm.remote.pairRequestGone' });
  });

  it('an uncollected decision is pruned 60 s after expiry; a denial answers denied once', () => {
    const { pairing, clock } = setup(123456);
    pairing.startPairing();
    const denied = pairing.requestPairing('123456', 'd', {});
    pairing.denyPairing(denied.id);
    pairing.denyPairing('unknown');
    expect(pairing.hasWaitingRequest()).toBe(false);
    expect(pairing.pairingResult(denied.id)).toEqual({ status: 'denied' });
    expect(pairing.pairingResult(denied.id)).toEqual({ status: 'missing' });

    pairing.startPairing();
    const waiting = pairing.requestPairing('123456', 'w', {});
    expect(pairing.pairingResult(waiting.id)).toEqual({ status: 'waiting' });
    pairing.approvePairing(waiting.id);
    clock.now = waiting.expiresAt + 60_001;
    expect(pairing.pairingResult(waiting.id)).toEqual({ status: 'missing' });
  });

  it('re-pairing with a valid old token replaces that record by plain removal and keeps its createdAt', () => {
    const { pairing, devices } = setup(123456);
    devices.push({ id: 'old', name: 'Old', tokenHash: tokenDigest('old-token'), createdAt: 5, allowShell: true, pushEndpoint: 'https://push.example/x' });
    pairing.startPairing();
    const view = pairing.requestPairing('123456', 'Phone', { previousToken: 'old-token', from: '10.0.0.9' });
    expect(view.reauthentication).toBe(true);
    const { token, device } = pairing.approvePairing(view.id);
    expect(devices).toEqual([device]);
    expect(device).toMatchObject({ createdAt: 5, replacedPrevious: true, lastIp: '10.0.0.9', tokenHash: tokenDigest(token) });
    expect(device.allowShell).toBeUndefined();
    expect(device.pushEndpoint).toBeUndefined();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    pairing.startPairing();
    const unknown = pairing.requestPairing('123456', 'Other', { previousToken: 'no-such-token' });
    expect(unknown.reauthentication).toBe(true);
    expect(pairing.approvePairing(unknown.id).device.replacedPrevious).toBe(false);
    expect(devices).toHaveLength(2);
  });
});
