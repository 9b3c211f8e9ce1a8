/*
 * Runs makeInvite against hand-made dependencies, so no host, storage or network is involved. The
 * `deps` helper describes a signed-in user on a PC that is ready to invite, and each test replaces
 * just the part it is about. The tests compare the outcome or error and, where the order of steps
 * matters, also which calls were made, since an attempt that stops early must not have created an
 * invitation.
 */
import { describe, expect, it, vi } from 'vitest';
import { InviteError, makeInvite, type InviteDeps, type InviteInput } from './make-invite';

/**
 * Role observe together with policy both, and an empty PC name, are chosen so that the first test
 * can see both being replaced.
 */
const input: InviteInput = { email: 'ann@example.com', role: 'observe', period: { kind: 'hours', hours: 72 }, policy: 'both', sessionIds: [], pcName: '' };

function deps(fields: Partial<InviteDeps> = {}): InviteDeps {
  // The storage answers only for the key that ends in this user's uid, so a lookup under another
  // key would fail as not ready.
  return {
    currentUser: () => ({ uid: 'u1' }),
    storage: { getItem: (key) => (key === 'solvarine.peer.desktop.u1' ? 'desk-1' : null) },
    peerIdentity: vi.fn(async () => ({ publicKey: { kty: 'EC' } })),
    createInvite: vi.fn(async () => ({ inviteId: 'inv-1', guestEmail: 'ann@example.com', emailSent: 'yes' })),
    markHot: vi.fn(),
    setPreset: vi.fn(async () => ({})),
    stillCurrent: () => true,
    now: () => 1_000,
    ...fields,
  };
}

describe('inviting a guest', () => {
  it('names this PC and its key, keeps an observer on this PC’s accounts and reads only a true mail flag', async () => {
    const given = deps();
    // The service answered the string "yes", which is truthy but not true, so the flag must come
    // out false.
    expect(await makeInvite(input, given)).toEqual({ kind: 'sent', inviteId: 'inv-1', guestEmail: 'ann@example.com', emailSent: false });
    expect(given.peerIdentity).toHaveBeenCalledWith('desktop:u1:desk-1');
    expect(given.createInvite).toHaveBeenCalledWith({ desktopId: 'desk-1', desktopPublicKey: { kty: 'EC' }, pcName: 'PC', role: 'observe', accessHours: 72, guestEmail: 'ann@example.com', accountSourcePolicy: 'customer' });
    expect(given.markHot).toHaveBeenCalled();
    expect(given.setPreset).not.toHaveBeenCalled();
  });

  it('fails as not ready without this PC’s desktop id and asks the service nothing', async () => {
    const given = deps({ storage: { getItem: () => null } });
    await expect(makeInvite(input, given)).rejects.toEqual(new InviteError('guest.notReady'));
    expect(given.createInvite).not.toHaveBeenCalled();
  });

  it('stores the chosen sessions as the preset, and a failed preset does not fail the invitation', async () => {
    // The invitation already exists when the preset is stored, so this rejection has to be
    // swallowed.
    const given = deps({ setPreset: vi.fn(async () => Promise.reject(new Error('disk'))) });
    const outcome = await makeInvite({ ...input, role: 'collaborate', sessionIds: ['s1', 's2'] }, given);
    expect(outcome.kind).toBe('sent');
    expect(given.setPreset).toHaveBeenCalledWith('inv-1', 'collaborate', { sessionIds: ['s1', 's2'], updatedAt: 1_000 });
    expect(given.createInvite).toHaveBeenCalledWith(expect.objectContaining({ accountSourcePolicy: 'both' }));
  });

  it('ends without a result when the account changed meanwhile', async () => {
    let current = true;
    // The account changes while the peer key is being read: the check before that call still
    // passes, and the one after it must drop the attempt.
    const given = deps({ peerIdentity: vi.fn(async () => ((current = false), { publicKey: {} })), stillCurrent: () => current });
    expect(await makeInvite(input, given)).toEqual({ kind: 'dropped' });
    expect(given.createInvite).not.toHaveBeenCalled();
  });

  it('needs a signed-in user', async () => {
    await expect(makeInvite(input, deps({ currentUser: () => null }))).rejects.toEqual(new InviteError('guest.loginNeeded'));
  });
});
