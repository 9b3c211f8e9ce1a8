/*
 * Checks that binding an account to a provider route, and removing it, is announced through
 * `profiles-changed` events and kept in the store. Each case runs the same two calls against a
 * fresh temporary store, once with writes working and once with them refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../shared/accounts';
import type { AppEvent } from '../ipc';
import { tempStore, whileWritesRefused, type TempStore } from '../ipc/testing';
import { profileProviderBinding } from './wire-org-usage';

let temp: TempStore;
let events: AppEvent[];
beforeEach(() => {
  temp = tempStore();
  events = [];
  temp.store.upsertProfile({ id: 'p1', service: 'claude', name: 'Work', color: '', configDir: '/tmp/p1', createdAt: 0 } as Profile);
});
afterEach(() => temp.remove());

/**
 * Reduces the events to the route each one showed for `p1`, dropping other event types; a profile
 * without a route reads as null.
 */
const routeShown = () =>
  events.flatMap((event) => (event.type === 'profiles-changed' ? [(event.profiles as Profile[]).find((profile) => profile.id === 'p1')?.orgProviderId ?? null] : []));

describe('the admin chat binding an account to a provider route', () => {
  it.each<{ name: string; refused?: 'ENOSPC' | 'EROFS' }>([{ name: 'saved' }, { name: 'kept in memory while the disk is full', refused: 'ENOSPC' }])(
    'tells the pages of the route it binds and of its removal: $name',
    async ({ refused }) => {
      const bind = profileProviderBinding({ store: temp.store, emit: (event) => void events.push(event) });
      const run = async (providerId: string | null) => {
        if (!refused) return bind('p1', providerId);
        // The async wrapper turns a synchronous throw into a rejection too. The call must fail
        // with `store-not-saved`, yet the expectations below stay the same.
        await expect(whileWritesRefused(refused, async () => bind('p1', providerId))).rejects.toMatchObject({ code: 'store-not-saved' });
      };
      await run('prov-1');
      await run(null);
      expect(routeShown()).toEqual(['prov-1', null]);
      expect(temp.store.getProfile('p1')?.orgProviderId).toBeUndefined();
    },
  );
});
