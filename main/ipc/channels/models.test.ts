/*
 * Checks the model and limit channels against a real store in a temporary folder, with fakes in
 * place of the catalogue, the limits and the reset service. The catalogue fake records its
 * arguments in `listings` and returns whatever `answer` holds at that moment, so a test changes
 * `answer` before it calls. Events land in `events`, which shows whether a call announced the
 * accounts.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Profile } from '../../../shared/accounts';
import type { ModelCatalogue } from '../../accounts';
import type { Store } from '../../store';
import type { AppEvent } from '../events';
import { ChannelRegistry } from '../registry';
import { registerModelChannels } from './models';
import { tempStore, whileWritesRefused } from './test-store';

let root: string;
let store: Store;
let events: AppEvent[];
let listings: unknown[][];
let answer: ModelCatalogue;
let registry: ChannelRegistry;

beforeEach(() => {
  ({ root, store } = tempStore());
  // The account has to exist in the store, because the handler keeps account information only on a
  // profile it finds there.
  store.upsertProfile({ id: 'c', service: 'claude', name: 'c', color: '', configDir: `${root}/c`, createdAt: 0 } satisfies Profile);
  events = [];
  listings = [];
  // Without an `account` field the handler neither writes to the store nor emits anything.
  answer = { models: [{ value: 'default', displayName: 'Default' }], stale: false };
  registry = new ChannelRegistry({ console: () => {} });
  registerModelChannels(registry, {
    store,
    listModels: async (...args) => {
      listings.push(args);
      return answer;
    },
    // The id is put into the text so that a test can tell this source answered, and for which
    // account; the refresh below gives null.
    getLimitsForProfile: async (id) => ({ subscriptionType: `from sessions of ${id}`, available: true, windows: [], fetchedAt: 0 }),
    refreshLimitsForProfile: async () => null,
    limitReset: {
      prepare: async (id) => ({ token: `t-${id}`, service: 'claude', account: 'me', availableCount: null, retrying: false }),
      execute: async (token) => {
        throw new Error(`limitReset.expired ${token}`);
      },
    },
    emit: (event) => void events.push(event),
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);

it('lists the subscription route without force when the caller names neither', async () => {
  await call('profiles:listModels', 'c');
  await call('profiles:listModels', 'c', false, null);
  // A `force` that is no boolean is rejected instead of being read as false, and it never reaches
  // the catalogue: only three calls are listed below.
  await expect(call('profiles:listModels', 'c', 'yes', null)).rejects.toThrow(/^Invalid argument for profiles:listModels: force/);
  await call('profiles:listModels', 'c', true, 'gw');
  expect(listings).toEqual([
    ['c', false, null],
    ['c', false, null],
    ['c', true, 'gw'],
  ]);
  expect(events).toEqual([]);
});

it('keeps the account information a catalogue reports and announces the accounts', async () => {
  answer = { ...answer, account: { email: 'me@example.com', subscriptionType: 'max' } };
  expect(await call('profiles:listModels', 'c')).toEqual(answer);
  expect(store.getProfile('c')?.account).toEqual({ email: 'me@example.com', subscriptionType: 'max' });
  // The event is compared with the store's own list, so it has to carry the account information
  // just written.
  expect(events).toEqual([{ type: 'profiles-changed', profiles: store.getProfiles() }]);
});

it('answers the catalogue and announces its account information while the disk refuses to store it', async () => {
  answer = { ...answer, account: { email: 'me@example.com', subscriptionType: 'max' } };
  // The refused write must not reject the call: the catalogue still comes back, the store holds
  // the account in memory, and the event goes out as usual.
  expect(await whileWritesRefused('ENOSPC', () => call('profiles:listModels', 'c'))).toEqual(answer);
  expect(store.getProfile('c')?.account).toEqual({ email: 'me@example.com', subscriptionType: 'max' });
  expect(events).toEqual([{ type: 'profiles-changed', profiles: store.getProfiles() }]);
});

it('asks the sessions of the account for its limits', async () => {
  expect(await call('profiles:usageLimits', 'c')).toEqual({ subscriptionType: 'from sessions of c', available: true, windows: [], fetchedAt: 0 });
});

it('hands the limit reset steps to the service, failures with their code', async () => {
  expect(await call('profiles:prepareLimitReset', 'c')).toMatchObject({ token: 't-c' });
  // The fake puts the token in its message, so this shows both that the token was handed on and
  // that the failure reaches the caller with its code.
  await expect(call('profiles:executeLimitReset', 'tok')).rejects.toThrow('limitReset.expired tok');
});
