// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { saveGuestGrant, storedGuestGrant } from '../../../pages-common/hosted-account/stored-guest-grant';
import type { PlanGuestEntry } from '../../connection/connection-plan';
import { useGuestJoin, usePlanGuestEntries, type GuestJoin, type GuestJoinOptions } from './guest-join';
import { settleTurns } from '../../testing/settle';

/**
 * Both coordinates are 43 characters, the length of 32 bytes in unpadded base64url, so the key has
 * the shape of a P-256 public key. It stands for this device's key as well as the PC's.
 */
const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };
/**
 * The answer carries no invitation id, owner or account, so those fields of a stored grant must
 * come from the join itself. The expiry is taken at load, an hour ahead.
 */
const GRANT_ANSWER = { grantId: 'g-1', desktopId: 'd-1', desktopPublicKey: KEY, role: 'collaborate', expiresAtMs: Date.now() + 3_600_000, pcName: 'Studio PC' };

beforeAll(() => loadEnglishExtra());
// A grant stored by one case would otherwise still be there for the case that expects none.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

/**
 * Makes new mocks on each call, so call counts never mix between cases; overrides are spread last
 * and win.
 */
function deps(overrides: Partial<NonNullable<GuestJoinOptions['deps']>> = {}) {
  return {
    currentUser: vi.fn(() => ({ uid: 'u1', isAnonymous: false })),
    peerIdentity: async () => ({ publicKey: KEY }) as never,
    accept: vi.fn(async (_input: unknown): Promise<unknown> => GRANT_ANSWER),
    replaceAddress: vi.fn(),
    load: vi.fn(),
    ...overrides,
  };
}

/**
 * Every render puts a new result in `held.current`, so read `join.current` afresh after each step:
 * a copy taken earlier keeps its old `busyId` and `error`.
 */
function mountJoin(options: GuestJoinOptions): { current: GuestJoin } {
  const held = { current: undefined as unknown as GuestJoin };
  function Probe() {
    held.current = useGuestJoin(options);
    return <output>{held.current.error ?? ''}</output>;
  }
  render(
    <I18nProvider>
      <Probe />
    </I18nProvider>,
  );
  return held;
}

/**
 * `join` returns nothing to await, as its work runs in a detached async function, so the cases
 * wait some turns instead.
 */
const settle = () => settleTurns(5);
const invite: PlanGuestEntry = { kind: 'invite', id: 'inv-1', pcName: 'Studio PC', ownerEmail: 'owner@example.com' };

describe('joining as a guest from the plan', () => {
  it('enters guest mode at once for the stored grant, asking nothing', async () => {
    const given = deps();
    const confirm = vi.fn(async () => true);
    const join = mountJoin({ deviceName: () => 'Pixel', deps: given, confirm });
    // Nothing is stored here: a grant entry goes straight to `load` without reading the store.
    act(() => join.current.join({ kind: 'grant', id: 'g-0', pcName: 'Studio PC' }));
    await settle();
    expect(given.load).toHaveBeenCalledWith('/?guest-mode=1');
    expect(confirm).not.toHaveBeenCalled();
    expect(given.accept).not.toHaveBeenCalled();
  });

  it('asks before accepting a new invitation, and a decline sends nothing', async () => {
    const given = deps();
    const confirm = vi.fn(async () => false);
    const join = mountJoin({ deviceName: () => 'Pixel', deps: given, confirm });
    act(() => join.current.join(invite));
    await settle();
    expect(confirm).toHaveBeenCalledWith('Studio PC · owner@example.com');
    // A decline returns before the busy mark is set and before the service is called.
    expect(given.accept).not.toHaveBeenCalled();
  });

  it('accepts under the device name, stores the grant with the owner and account, and enters guest mode', async () => {
    const given = deps();
    const join = mountJoin({ deviceName: () => 'Pixel', deps: given, confirm: async () => true });
    act(() => join.current.join(invite));
    await settle();
    expect(given.accept).toHaveBeenCalledWith(expect.objectContaining({ inviteId: 'inv-1', name: 'Pixel', guestPublicKey: KEY }));
    expect(storedGuestGrant()).toMatchObject({ grantId: 'g-1', inviteId: 'inv-1', ownerEmail: 'owner@example.com', accountUid: 'u1' });
    expect(given.load).toHaveBeenCalledWith('/?guest-mode=1');
  });

  it('stores nothing when the account changed while the service answered', async () => {
    let uid = 'u1';
    const given = deps({
      currentUser: vi.fn(() => ({ uid, isAnonymous: false })),
      accept: vi.fn(async (): Promise<unknown> => {
        // The join noted `u1` before calling the service. With `u2` signed in when the answer
        // arrives, its still-wanted check fails and the outcome is `stale`, which also clears
        // `busyId`.
        uid = 'u2';
        return GRANT_ANSWER;
      }),
    });
    const join = mountJoin({ deviceName: () => 'Pixel', deps: given, confirm: async () => true });
    // An invitation already accepted skips the confirmation.
    act(() => join.current.join({ ...invite, accepted: true }));
    await settle();
    expect(storedGuestGrant()).toBeNull();
    expect(given.load).not.toHaveBeenCalled();
    expect(join.current.busyId).toBeUndefined();
  });

  it('shows why a join failed and lets the next one run', async () => {
    // The service call itself succeeds; the join fails on a PC key that lacks its curve and
    // coordinates.
    const given = deps({ accept: vi.fn(async (_input: unknown): Promise<unknown> => ({ ...GRANT_ANSWER, desktopPublicKey: { kty: 'EC' } })) });
    const join = mountJoin({ deviceName: () => 'Pixel', deps: given, confirm: async () => true });
    act(() => join.current.join({ ...invite, accepted: true }));
    await settle();
    expect(document.querySelector('output')?.textContent).not.toBe('');
    expect(join.current.busyId).toBeUndefined();
    // This reaches the service only because the failed run released the `running` guard in its
    // `finally`; otherwise `join` would return at once.
    act(() => join.current.join({ ...invite, accepted: true }));
    await settle();
    expect(given.accept).toHaveBeenCalledTimes(2);
  });
});

describe('the plan’s guest entries', () => {
  it('reads the stored grant again when it changes, and lists its accepted invitation once', async () => {
    const seen: Array<PlanGuestEntry[] | undefined> = [];
    // Kept outside `Probe` so that the rows stay the same array between renders.
    const invitations = { uid: 'u1', rows: [{ id: 'inv-1', pcName: 'Studio PC', accepted: true }, { id: 'inv-2', pcName: 'Lab PC' }] };
    function Probe() {
      seen.push(usePlanGuestEntries(invitations, () => Date.now()));
      return null;
    }
    render(<Probe />);
    expect(seen.at(-1)?.map((entry) => `${entry.kind}:${entry.id}`)).toEqual(['invite:inv-1', 'invite:inv-2']);
    // Nothing renders `Probe` again by hand, so the new list must come from the grant's change
    // event. The grant names `inv-1`, so it takes that invitation's place and two entries remain.
    act(() =>
      saveGuestGrant({ inviteId: 'inv-1', grantId: 'g-1', deviceId: 'dev', desktopId: 'd-1', desktopPublicKey: KEY as never, pcName: 'Studio PC', role: 'collaborate', expiresAtMs: Date.now() + 60_000, guestName: 'Pixel', accountUid: 'u1' }),
    );
    expect(seen.at(-1)?.map((entry) => `${entry.kind}:${entry.id}`)).toEqual(['grant:g-1', 'invite:inv-2']);
  });
});
