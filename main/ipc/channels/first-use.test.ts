/*
 * Exercises the first-use channels by calling them through a registry, over a temporary settings
 * store and a clock the tests set by hand. Store, clock and registry are rebuilt before each test
 * and the store is removed after it, so no mark carries over. Checks look at the channel's reply
 * and, where it matters, at what the store or its file holds.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ChannelRegistry } from '../registry';
import { registerFirstUseChannels } from './first-use';
import { tempStore, type TempStore } from './test-store';
import type { StoreSettings } from '../../store';

let temp: TempStore;
let registry: ChannelRegistry;
let clock: number;

beforeEach(() => {
  temp = tempStore();
  clock = 1_000;
  registry = new ChannelRegistry({ console: () => {} });
  // `now` reads the variable at call time, so a test that sets `clock` later changes the time of
  // the next mark.
  registerFirstUseChannels(registry, { settings: temp.store, now: () => clock });
});
afterEach(() => temp.remove());

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);

it('marks a key with the current time, keeps earlier marks and writes them to the store file', async () => {
  await call('firstUse:mark', 'invite');
  clock = 2_000;
  await expect(call('firstUse:mark', 'accountSwitch')).resolves.toEqual({ invite: 1_000, accountSwitch: 2_000 });
  await expect(call('firstUse:seen')).resolves.toEqual({ invite: 1_000, accountSwitch: 2_000 });
  expect(temp.onDisk().firstUseSeen).toEqual({ invite: 1_000, accountSwitch: 2_000 });
});

it('refuses a key outside the nine and stores nothing', async () => {
  await expect(call('firstUse:mark', 'tour')).rejects.toThrow('unknown-first-use');
  // A valid key wrapped in an object is refused too, because the handler tests the argument
  // itself.
  await expect(call('firstUse:mark', { key: 'invite' })).rejects.toThrow('unknown-first-use');
  expect(temp.store.getSettings().firstUseSeen).toBeUndefined();
});

it.each([
  ['a list', ['invite']],
  ['a text', 'invite'],
  ['a map with foreign keys and non-number times', { tour: 5, invite: 'yes', revokeGuest: 7 }],
])('reads %s stored by someone else as only its valid marks', async (_case, stored) => {
  // As an older or damaged file holds it: the store refuses a write of it.
  const held = { ...temp.store.getSettings(), firstUseSeen: stored } as unknown as StoreSettings;
  registry = new ChannelRegistry({ console: () => {} });
  registerFirstUseChannels(registry, { settings: { getSettings: () => held, setSettings: (patch) => temp.store.setSettings(patch) }, now: () => clock });
  // An array is also of type 'object', hence the separate list check. From the map only
  // revokeGuest survives: tour is no known key and 'yes' is no number.
  const expected = typeof stored === 'object' && !Array.isArray(stored) ? { revokeGuest: 7 } : {};
  await expect(call('firstUse:seen')).resolves.toEqual(expected);
});

it('reset clears the record so every explanation shows again', async () => {
  await call('firstUse:mark', 'invite');
  await expect(call('firstUse:reset')).resolves.toEqual({});
  await expect(call('firstUse:seen')).resolves.toEqual({});
  expect(temp.onDisk()).not.toHaveProperty('firstUseSeen');
});
