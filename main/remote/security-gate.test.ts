// The security channels behind the remote call gate: a paired phone reads and
// switches them, a guest's device may read but never change them.
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, registerSecurityChannels } from '../ipc';
import type { PairedDevice } from '../store';
import { phone, startRemoteFixture, type RemoteFixture } from './testing/remote-fixture';

const NOW = 1_700_000_000_000;
/**
 * The role is 'full', so the guest-role-denied refusal below shows that a guest is kept from these
 * changes even with that role.
 */
const guest: PairedDevice = {
  id: 'g', name: 'Guest', guest: true, role: 'full', grantId: 'grant-g', tokenHash: 'peer:g', expiresAt: NOW + 3_600_000, guestSessions: [],
};

const open: RemoteFixture[] = [];
afterEach(async () => {
  for (const f of open.splice(0)) await f.close();
});

/**
 * The registry has to exist before the fixture, whose callApi closes over it, while the channels
 * are registered afterwards because their settings are the fixture's store. That works because
 * callApi turns to the registry at the time of a call. With start: false the tests go straight to
 * the server's gate.
 */
async function gate() {
  const registry = new ChannelRegistry({ console: () => {} });
  const f = await startRemoteFixture({ devices: [phone('p'), guest], start: false, callApi: async (channel, args) => registry.callApi(channel, args) });
  open.push(f);
  registerSecurityChannels(registry, {
    settings: f.temp.store,
    // No enterprise rule forces or locks anything, so the results come from the gate and the
    // stored settings.
    enterpriseForcesSecurity: () => false,
    enterpriseForcedSecurityChecks: () => [],
    enterpriseContextMasking: () => ({ locked: false, minStrength: 'low', orgDictionarySize: 0 }),
    emit: () => {},
  });
  return { f, call: (deviceId: string, method: string, args: unknown[] = []) => f.server.gate.callForRemoteDevice(deviceId, method, args) };
}

describe('security channels over the remote gate', () => {
  it('a paired phone switches a check and reads the list back', async () => {
    const { call } = await gate();
    expect(await call('p', 'security:setCheck', ['amount', true])).toEqual(['amount']);
    expect(await call('p', 'security:getChecks')).toEqual(['amount']);
  });

  it.each([
    ['security:setCheck', ['pii', true]],
    ['security:setMasking', ['high', ['Acme']]],
  ])('a guest is refused %s and nothing is stored', async (method, args) => {
    const { f, call } = await gate();
    // The same guest reads the list first, which shows that the refusal after it concerns the
    // change and not the device.
    expect(await call('g', 'security:getChecks')).toEqual([]);
    await expect(call('g', method, args)).rejects.toMatchObject({ code: 'guest-role-denied' });
    expect(f.temp.store.getSettings()).not.toHaveProperty('securityPii');
    expect(f.temp.store.getSettings()).not.toHaveProperty('maskStrength');
  });
});
