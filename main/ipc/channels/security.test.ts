import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../registry';
import { registerSecurityChannels } from './security';
import { tempStore, type TempStore } from './test-store';

let temp: TempStore;
let registry: ChannelRegistry;
let orgForces: boolean;

beforeEach(() => {
  temp = tempStore();
  registry = new ChannelRegistry({ console: () => {} });
  orgForces = false;
  registerSecurityChannels(registry, { settings: temp.store, enterpriseForcesSecurity: () => orgForces });
});
afterEach(() => temp.remove());

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);

describe('injection check', () => {
  it('is off while nothing is stored, and on only after exactly true', async () => {
    expect(await call('security:getInjectionCheck')).toBe(false);
    expect(await call('security:setInjectionCheck', true)).toBeUndefined();
    expect(temp.onDisk().injectionCheck).toBe(true);
    expect(await call('security:getInjectionCheck')).toBe(true);
    await call('security:setInjectionCheck', 'true');
    expect(await call('security:getInjectionCheck')).toBe(false);
  });
});

describe('security mode in force', () => {
  it.each([
    ['nothing stored, no organisation', {}, false, false],
    ['the mode stored as a text', { securityMode: 'true' }, false, false],
    ['the user’s mode on', { securityMode: true }, false, true],
    ['the organisation forcing a check while the user’s mode is off', { securityMode: false }, true, true],
  ])('%s', async (_name, stored, forced, inForce) => {
    temp.store.setSettings(stored);
    orgForces = forced;
    expect(await call('security:getMode')).toBe(inForce);
  });
});
