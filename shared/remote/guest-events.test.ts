/*
 * Pins down which host events reach a guest device and in what form, using one guest that shares
 * the session s1 and one owner device. A table sends events through `guestEventForDevice` and
 * expects the same object, a rebuilt one or nothing. The account tests then check `guestProfiles`
 * directly and through the `profiles-changed` event, which calls it.
 */
import { describe, expect, it } from 'vitest';
import type { GuestDeviceRecord } from './guest-access';
import { guestEventForDevice, guestProfiles, type HostEvent } from './guest-events';

const device: GuestDeviceRecord = { id: 'd1', guest: true, grantId: 'g1', role: 'collaborate', allowShell: true, guestSessions: ['s1'] };
/**
 * Without `guest: true` both functions return their input at the first check, so no other field is
 * needed here.
 */
const owner: GuestDeviceRecord = { id: 'phone' };

describe('what a guest receives of host events', () => {
  // Marks rows whose event must come back as the very same object; the function returns an object
  // or undefined, so this string cannot be mistaken for a real result.
  const delivered = 'same';
  it.each<[HostEvent, unknown]>([
    [{ type: 'session-message', sessionId: 's1' }, delivered],
    [{ type: 'session-message', sessionId: 's2' }, undefined],
    [{ type: 'session-renamed', sessionId: 'x', nativeSessionId: 's1' }, delivered],
    [{ type: 'tasks-changed', sessionId: 's2' }, undefined],
    [{ type: 'permission-request', request: { sessionId: 's1' } }, delivered],
    [{ type: 'permission-request', request: { sessionId: 's1', hostOnly: true } }, undefined],
    [{ type: 'sessions-changed', sessions: [{ id: 'a', previousNativeSessionIds: ['s1'] }, { id: 's2' }], unseenClosed: [{ id: 's1' }] }, { type: 'sessions-changed', sessions: [{ id: 'a', previousNativeSessionIds: ['s1'] }] }],
    [{ type: 'workspaces-changed', workspaces: [{ id: 'w' }] }, { type: 'guest-access-changed', deviceId: 'd1', grantId: 'g1', access: expect.objectContaining({ sessionIds: ['s1'] }), reason: 'workspaces' }],
    [{ type: 'routines-changed' }, undefined],
    [{ type: 'terminal-output', chunk: { terminalId: 'term:s1' } }, delivered],
    [{ type: 'pty-output', chunk: { terminalId: 'pty:s2' } }, undefined],
    [{ type: 'guest-dm', grantId: 'other', personIds: ['g1'] }, delivered],
    [{ type: 'guest-dm', grantId: 'other' }, undefined],
    [{ type: 'guest-room', memberGrantIds: ['g1'] }, delivered],
    [{ type: 'guest-room-changed', memberGrantIds: [], removedGrantIds: ['g1'] }, delivered],
    [{ type: 'host-state', state: 'stopped', at: 4, account: 'me@x.io' }, { type: 'host-state', state: 'stopped', at: 4 }],
    [{ type: 'guest-access-changed', deviceId: 'd1', grantId: 'g1' }, delivered],
    [{ type: 'guest-access-changed', deviceId: 'd1', grantId: 'other' }, undefined],
    [{ type: 'remote-changed' }, undefined],
    [{ type: 'pair-request' }, undefined],
  ])('%j', (event, expected) => {
    // `toBe` fails on an equal copy, so the marked rows prove that the event was passed on rather
    // than rebuilt.
    const got = guestEventForDevice(device, event);
    if (expected === delivered) expect(got).toBe(event);
    else expect(got).toEqual(expected);
  });

  it('withholds terminal output from a guest without the shell right, and hands an owner device everything', () => {
    const event = { type: 'terminal-output', chunk: { terminalId: 'term:s1' } };
    // The terminal names the shared session s1, so the missing shell right alone decides the
    // result.
    expect(guestEventForDevice({ ...device, allowShell: false }, event)).toBeUndefined();
    expect(guestEventForDevice(owner, { type: 'routines-changed' })).toEqual({ type: 'routines-changed' });
  });
});

describe('engine accounts a guest sees', () => {
  const profiles = [{ id: 'p', name: 'Work', service: 'claude', email: 'me@x.io', configDir: '/home/me/.claude', auth: { loggedIn: true, authMethod: 'oauth', checkedAt: 3, token: 't' } }];

  it('reduces each account and empties its folder', () => {
    const [seen] = guestProfiles(device, profiles) as Array<Record<string, unknown>>;
    // `toMatchObject` accepts extra fields, at the top and inside `auth`, so the two checks below
    // are what prove that the e-mail and token are gone.
    expect(seen).toMatchObject({ id: 'p', name: 'Work', configDir: '', auth: { loggedIn: true, authMethod: 'oauth', checkedAt: 3 } });
    expect(seen).not.toHaveProperty('email');
    expect(seen.auth).not.toHaveProperty('token');
  });

  it('shows none to a guest on its own accounts, in lists and events alike, and all to an owner', () => {
    // The policy is checked before any row is reduced, so the list becomes empty while the event
    // itself is still delivered.
    const collaborator = { ...device, accountSourcePolicy: 'collaborator' };
    expect(guestProfiles(collaborator, profiles)).toEqual([]);
    expect(guestEventForDevice(collaborator, { type: 'profiles-changed', profiles })).toEqual({ type: 'profiles-changed', profiles: [] });
    expect(guestProfiles(owner, profiles)).toBe(profiles);
  });
});
