import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDeviceTrust } from '../../remote';
import { ChannelRegistry } from '../registry';
import { tempStore, whileWritesRefused, type TempStore } from '../testing';
import { readAppMessage } from '../../../shared/i18n';
import { registerDeviceTrustChannels } from './device-trust';

/**
 * Collects each store a test makes; splice empties the list while handing it over, so a folder is
 * removed once.
 */
const temps: TempStore[] = [];
afterEach(() => {
  for (const temp of temps.splice(0)) temp.remove();
});

function setup() {
  const temp = tempStore();
  temps.push(temp);
  const incidents: string[] = [];
  const registry = new ChannelRegistry({ console: () => {} });
  // Reversing the bytes is enough to make sealed and plain text differ: "abc" is kept as "cba" and
  // reversed again on reading. Buffer.from copies the bytes, so reading does not alter the stored
  // blob.
  const sealer = { isEncryptionAvailable: () => true, encryptString: (text: string) => Buffer.from(text).reverse(), decryptString: (blob: Uint8Array) => Buffer.from(blob).reverse().toString() };
  registerDeviceTrustChannels(registry, {
    trust: createDeviceTrust({ userDataDir: temp.userDataDir, sealer, account: () => temp.store.getDesktopAccount() ?? null, log: () => {} }),
    store: temp.store,
    now: () => 1000,
    // Null stands for a control-plane clock that is not ready.
    serverNow: () => null,
    recordIncident: (input) => void incidents.push(input.code),
  });
  return { temp, registry, incidents };
}

describe('device trust channels', () => {
  it('answers an empty state without an account, and the account keys and membership with one', async () => {
    const { temp, registry, incidents } = setup();
    expect(await registry.callApi('trust:state', [])).toEqual({ uid: null, keyId: null, publicKey: null, ecdhKey: null, membership: null, nicknameAt: null });
    temp.store.setDesktopAccount('uid-1');
    const state = (await registry.callApi('trust:state', [])) as { keyId: string; publicKey: unknown };
    expect(state).toMatchObject({ uid: 'uid-1', keyId: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), membership: null });
    // Asking for the state with an account has created one entry in the key folder.
    expect(fs.readdirSync(path.join(temp.userDataDir, 'device-trust'))).toHaveLength(1);

    const membership = { epoch: 2, rootKeyId: state.keyId, viaRequestId: null, sponsorKeyId: null, at: 5 };
    // The account is checked before the shape, and neither refusal leaves an incident: the list at
    // the end holds just the two changes that went through.
    await expect(registry.callApi('trust:setMembership', ['uid-2', membership])).rejects.toThrow('device-trust: membership for another account');
    await expect(registry.callApi('trust:setMembership', ['uid-1', { ...membership, epoch: -1 }])).rejects.toThrow('device-trust: malformed membership');
    expect(await registry.callApi('trust:setMembership', ['uid-1', membership])).toMatchObject({ keyId: state.keyId, membership });
    expect(await registry.callApi('trust:setMembership', ['uid-1', null])).toMatchObject({ membership: null });
    expect(incidents).toEqual(['membership-root', 'membership-cleared']);
  });

  it('records a membership change the store keeps in memory because the disk is full, and says it is not saved', async () => {
    const { temp, registry, incidents } = setup();
    temp.store.setDesktopAccount('uid-1');
    const { keyId } = (await registry.callApi('trust:state', [])) as { keyId: string };
    const membership = { epoch: 2, rootKeyId: keyId, viaRequestId: null, sponsorKeyId: null, at: 5 };
    // Turns the outcome into one text: the message key when the error carries one, its plain
    // message otherwise, or "no failure" if the call succeeds although writes are refused.
    const failure = await whileWritesRefused('ENOSPC', () => registry.callApi('trust:setMembership', ['uid-1', membership]).then(() => 'no failure', (error: Error) => readAppMessage(error)?.key ?? error.message));
    expect(failure).toBe('m.app.storeKeptDiskFull');
    expect(incidents).toEqual(['membership-root']);
    // The call failed, yet the state answers with the new membership, because the store holds it
    // in memory.
    expect(await registry.callApi('trust:state', [])).toMatchObject({ membership });
  });
});
