/*
 * Drives the guest principal source with a fake user, stored grant and service row, all held in
 * one mutable state object. The source reads the user and the grant through callbacks, so a test
 * can change the state between calls and watch the next read follow it. `ready()` runs the look-up
 * that learns the host's account, while `current()` reports only what is already learnt. That is
 * why `current()` is null until a `ready()` has accepted a row.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredGuestGrant } from '../../shared/guests';
import { createGuestPrincipalSource } from './principal';

const GRANT: StoredGuestGrant = { grantId: 'g-1', deviceId: 'dev-1', desktopId: 'pc-host', accountUid: 'guest-u', pcName: 'Host PC' };
/**
 * `ownerUid` is the one value the grant lacks; it ends up as `customerUid` in the principal. The
 * id, PC and device repeat the grant's, or the row would be refused.
 */
const ROW = { id: 'g-1', ownerUid: 'host-u', desktopId: 'pc-host', deviceId: 'dev-1', expiresAtMs: 9 };
const USER = { uid: 'guest-u', anonymous: false };
const PRINCIPAL = { uid: 'guest-u', grantId: 'g-1', customerUid: 'host-u', customerDesktopId: 'pc-host', deviceId: 'dev-1' };

/**
 * Overrides are detected with `in`, not `??`, so an explicit null or undefined counts: `{ row:
 * undefined }` means the service has no row, not the default one.
 */
function world(over: { user?: { uid: string; anonymous: boolean } | null; grant?: StoredGuestGrant | null; row?: unknown } = {}) {
  const state = { user: 'user' in over ? over.user! : USER, grant: 'grant' in over ? over.grant! : GRANT, row: 'row' in over ? over.row : ROW };
  const loadGrantRow = vi.fn(async () => {
    // An Error placed in the state makes the look-up reject. It is read at call time, so replacing
    // it lets the next look-up succeed.
    if (state.row instanceof Error) throw state.row;
    return state.row;
  });
  const source = createGuestPrincipalSource({ user: () => state.user, grant: () => state.grant, loadGrantRow });
  return { state, source, loadGrantRow };
}

describe('the guest principal', () => {
  it('names the signed-in guest, the grant, the host PC, its account and the guest device once the host is known', async () => {
    const { source, loadGrantRow } = world();
    expect(source.current()).toBeNull();
    expect(await source.ready()).toEqual(PRINCIPAL);
    expect(source.current()).toEqual(PRINCIPAL);
    expect(loadGrantRow).toHaveBeenCalledWith('dev-1', 'g-1');
  });

  it.each<[string, Parameters<typeof world>[0]]>([
    ['outside guest mode', { grant: null }],
    ['nobody signed in', { user: null }],
    ['an anonymous user', { user: { uid: 'guest-u', anonymous: true } }],
    ['a grant accepted by another account', { user: { uid: 'other-u', anonymous: false } }],
    ['an ended grant', { grant: { ...GRANT, endedReason: 'revoked' } }],
    ['a grant without its PC', { grant: { ...GRANT, desktopId: undefined } }],
    ['a grant id that is no identifier', { grant: { ...GRANT, grantId: 'g/1' } }],
    ['a row of another grant', { row: { ...ROW, id: 'g-2' } }],
    ['a row for another PC', { row: { ...ROW, desktopId: 'pc-other' } }],
    ['a row for another device', { row: { ...ROW, deviceId: 'dev-2' } }],
    ['a row without its owner', { row: { ...ROW, ownerUid: undefined } }],
    ['no row', { row: undefined }],
    ['a failed look-up', { row: new Error('offline') }],
  ])('there is none with %s', async (_name, over) => {
    const { source } = world(over);
    expect(await source.ready()).toBeNull();
    // A refused row must leave no owner behind, so the synchronous read stays empty as well.
    expect(source.current()).toBeNull();
  });

  it('follows the user and the grant on every read, asking the service once per grant', async () => {
    const { state, source, loadGrantRow } = world();
    // The second call starts while the first look-up is still pending and joins it instead of
    // asking again.
    await Promise.all([source.ready(), source.ready()]);
    expect(loadGrantRow).toHaveBeenCalledTimes(1);
    // The grant names `guest-u`, so another user gets nothing. The learnt owner stays stored under
    // the grant, and switching back needs no new look-up.
    state.user = { uid: 'other-u', anonymous: false };
    expect(source.current()).toBeNull();
    state.user = USER;
    expect(source.current()).toEqual(PRINCIPAL);
    // Owners are stored per device and grant id, so `g-2` starts out unknown although `g-1` was
    // learnt.
    state.grant = { ...GRANT, grantId: 'g-2' };
    expect(source.current()).toBeNull();
    state.row = { ...ROW, id: 'g-2', ownerUid: 'host-2' };
    expect(await source.ready()).toEqual({ ...PRINCIPAL, grantId: 'g-2', customerUid: 'host-2' });
    expect(loadGrantRow).toHaveBeenCalledTimes(2);
    await source.ready();
    expect(loadGrantRow).toHaveBeenCalledTimes(2);
  });

  it('asks again after a failed look-up', async () => {
    const { state, source, loadGrantRow } = world({ row: new Error('offline') });
    expect(await source.ready()).toBeNull();
    // The failure stored no owner and its pending entry was removed, so this `ready()` asks a
    // second time.
    state.row = ROW;
    expect(await source.ready()).toEqual(PRINCIPAL);
    expect(loadGrantRow).toHaveBeenCalledTimes(2);
  });
});
