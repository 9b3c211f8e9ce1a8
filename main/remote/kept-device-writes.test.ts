/*
 * Runs the paired devices and the pairing flow over a temporary store whose disk writes are
 * refused, and checks that a change kept in memory takes full effect. Each case builds its own
 * store, devices and pairing, prepares its rows while writes still work, then acts inside
 * `whileWritesRefused`. Revoking and re-pairing let the refusal reach their caller, whereas a
 * token check catches it and still gives its answer.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import { tempStore, whileWritesRefused, type TempStore } from '../ipc/testing';
import { createPairedDevices, tokenDigest } from './paired-devices';
import { createPairing } from './pairing';

const temps: TempStore[] = [];
afterEach(() => {
  // Taking the entries out with `splice(0)` leaves the list empty, so the next test's hook does
  // not remove the same store twice.
  for (const temp of temps.splice(0)) temp.remove();
});

function setUp() {
  const temp = tempStore();
  temps.push(temp);
  const events: string[] = [];
  // Both clocks stand at 10, the time that expiry and last-seen are judged against. Devices and
  // pairing write to the same event list, so an extra event from either one fails the exact
  // comparisons below.
  const devices = createPairedDevices({ store: temp.store, now: () => 10, serverNow: () => 10, recordOperationalEvent: (name) => void events.push(name), log: () => {} });
  const pairing = createPairing({
    devices,
    store: temp.store,
    random: { bytes: (count) => Buffer.alloc(count, 7), uuid: () => 'new-phone' },
    now: () => 10,
    monotonic: () => 10,
    pcText: (key) => key,
    recordOperationalEvent: (name) => void events.push(name),
  });
  return { temp, devices, pairing, events };
}

/**
 * Answers the message key of the error `act` throws, or undefined when it throws nothing, so a
 * write that hides its refusal fails the comparison. `act` has to throw synchronously: a promise
 * it returned would not be awaited.
 */
const refusalOf = async (code: 'ENOSPC' | 'EROFS', act: () => unknown) =>
  whileWritesRefused(code, async () => {
    try {
      act();
    } catch (error) {
      return readAppMessage((error as Error).message)?.key;
    }
    return undefined;
  });

describe('a device write the store keeps in memory because the disk refuses it', () => {
  it.each([
    { code: 'ENOSPC' as const, key: 'm.app.storeKeptDiskFull' },
    { code: 'EROFS' as const, key: 'm.app.storeKeptReadOnly' },
  ])('on $code, a revoked device is gone and every revoke listener still hears of it, then the caller hears it is not saved', async ({ code, key }) => {
    const t = setUp();
    t.temp.store.upsertPairedDevice({ id: 'g1', tokenHash: tokenDigest('g'), guest: true, grantId: 'grant' });
    // The parent grant equals the `grantId` of g1, which is how `revokeDevice` finds g2 as a
    // device joined under it.
    t.temp.store.upsertPairedDevice({ id: 'g2', tokenHash: tokenDigest('h'), guest: true, grantId: 'sub', parentGrantId: 'grant' });
    const heard: Array<[string, string[]]> = [];
    t.devices.onDeviceRevoked((device, subGrants) => void heard.push([device.id, subGrants.map((row) => row.id)]));
    expect(await refusalOf(code, () => t.devices.revokeDevice('g1'))).toBe(key);
    // The listener is called once, for g1, with g2 handed along as a sub-grant; g2 gets no call of
    // its own.
    expect(heard).toEqual([['g1', ['g2']]]);
    expect(t.events).toEqual(['device_revoked']);
    expect(t.devices.verifyToken('g')).toBeNull();
    // The next write that succeeds saves the removal, of the device and of the guest devices joined under its grant.
    t.temp.store.setSettings({ autoRun: true });
    expect(JSON.parse(fs.readFileSync(t.temp.store.storePath(), 'utf8')).devices.map((row: { id: string }) => row.id)).toEqual([]);
  });

  it('a re-pairing the store keeps still hands the phone its new token, and the old one no longer works', async () => {
    const t = setUp();
    t.temp.store.upsertPairedDevice({ id: 'old', tokenHash: tokenDigest('old-token'), createdAt: 5 });
    const code = t.pairing.startPairing().code;
    const view = t.pairing.requestPairing(code, 'Phone', { previousToken: 'old-token' });
    // The refusal is thrown although the approval has taken effect, so the result can still be
    // collected afterwards.
    expect(await refusalOf('ENOSPC', () => t.pairing.approvePairing(view.id))).toBe('m.app.storeKeptDiskFull');
    const result = t.pairing.pairingResult(view.id);
    expect(result).toMatchObject({ status: 'approved', deviceId: 'new-phone' });
    expect(t.devices.verifyToken((result as { token: string }).token)?.id).toBe('new-phone');
    expect(t.devices.verifyToken('old-token')).toBeNull();
    expect(t.events).toEqual(['device_paired']);
  });

  it.each([
    { name: 'a paired phone whose last-seen time the disk does not take is still let in, each time', device: { id: 'p1', tokenHash: tokenDigest('p') }, token: 'p', answer: 'p1' },
    { name: 'an expired guest whose removal the disk does not take is still turned away', device: { id: 'g1', tokenHash: tokenDigest('g'), guest: true, expiresAt: 5 }, token: 'g', answer: null },
  ])('$name', async ({ device, token, answer }) => {
    const t = setUp();
    t.temp.store.upsertPairedDevice(device);
    // Both calls try to write. The first finds no last-seen time, which counts as minus infinity;
    // the second comes 0 ms later, within the five-minute interval, but from another address. For
    // the guest, expiry at 5 lies before the clock's 10.
    const seen = await whileWritesRefused('ENOSPC', async () => [t.devices.verifyToken(token, '10.0.0.2'), t.devices.verifyToken(token, '10.0.0.3')]);
    expect(seen.map((row) => row?.id ?? null)).toEqual([answer, answer]);
  });
});
