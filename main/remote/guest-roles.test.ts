/*
 * Checks the rules that turn a guest's role into what it may call and hold, mostly by passing
 * small device records to pure functions and comparing the answers. The method sets are derived
 * from the rights stated in the method tables, so a change there can show up here as a changed
 * size or a flipped gate answer. The later groups cover flags across role changes and re-approval,
 * then folder names, remaining time, previews and policy revisions. Times are passed in as plain
 * numbers, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { PairedDevice } from '../store';
import { webPreviewPrincipal } from './device-rules';
import {
  COLLABORATE_DENIED, FULL_DENIED, GLOBAL_STATE, HOST_WIDE, OBSERVE_SET, OWNER_STATISTICS, OWNER_SURFACE,
  applyGuestAccountPolicy, guestHomeSlug, guestMethodAllowed, guestRemainText, guestTimeLeft, presetCapabilities, preserveGuestApproval,
  roleChangeCapabilities, webPreviewAccessAllowed,
} from './guest-roles';
import { REMOTE_ALLOWED, NEEDS_FILES, NEEDS_SHELL } from './method-tables';

/**
 * `over` is spread last, so a role given there wins over the first argument. The fixed id matters
 * for re-approval, which keeps stored rights only when both records have the same id.
 */
const guest = (role?: string, over: Partial<PairedDevice> = {}): PairedDevice => ({ id: 'g', guest: true, role, ...over });

describe('the role gate', () => {
  it('holds the sets at their sizes, every name one a remote device may call', () => {
    const sizes = [OBSERVE_SET, COLLABORATE_DENIED, FULL_DENIED, OWNER_SURFACE, OWNER_STATISTICS, GLOBAL_STATE, HOST_WIDE].map((set) => set.size);
    // The sizes follow the order of the list above. The 4 names denied to a full guest are also
    // among the 7 denied to a collaborating one, so 3 are refused to the collaborator alone.
    expect(sizes).toEqual([38, 7, 4, 20, 5, 20, 13]);
    const callable = (name: string) => REMOTE_ALLOWED.has(name) || NEEDS_SHELL.has(name) || NEEDS_FILES.has(name);
    const strays = [OBSERVE_SET, OWNER_SURFACE, OWNER_STATISTICS, GLOBAL_STATE].flatMap((set) => [...set].filter((name) => !callable(name)));
    // 'diag:export' is the one name accepted here without being in any of the three tables.
    expect(strays.filter((name) => name !== 'diag:export')).toEqual([]);
  });

  // A missing or unknown role falls through to the observe set, which is why such a guest reads a
  // transcript but cannot send. The refusals for owner surfaces, PC settings and host machinery
  // come before the role is looked at, so 'full' does not lift them.
  it.each<[string, Partial<PairedDevice>, string, boolean]>([
    ['no role', {}, 'sessions:transcript', true],
    ['no role', {}, 'sessions:send', false],
    ['unknown role', { role: 'admin' }, 'sessions:send', false],
    ['observe', { role: 'observe' }, 'push:status', true],
    ['observe', { role: 'observe' }, 'guest:requestCapability', true],
    ['full', { role: 'full' }, 'routines:list', false],
    ['full', { role: 'full' }, 'diag:report', false],
    ['full', { role: 'full' }, 'remote:status', false],
    ['full', { role: 'full' }, 'home:feed', false],
    ['full', { role: 'full' }, 'workspaces:trash', false],
    ['full', { role: 'full' }, 'sessions:switchEngine', true],
    ['full on own accounts', { role: 'full', accountSourcePolicy: 'collaborator' }, 'sessions:send', false],
    ['full on own accounts', { role: 'full', accountSourcePolicy: 'collaborator' }, 'sessions:sendExecution', true],
    ['collaborate', { role: 'collaborate' }, 'sessions:switchEngine', false],
    ['collaborate', { role: 'collaborate' }, 'sessions:send', true],
    ['collaborate', { role: 'collaborate' }, 'usage:summary', false],
  ])('%s: %s → %s', (_label, over, method, allowed) => {
    expect(guestMethodAllowed(guest(undefined, over), method)).toBe(allowed);
  });

  it('passes every role for the names any guest may use, and every name for an owner device', () => {
    // An undefined role is judged by the observe set, so these names must be in that set and in
    // none of the denied ones.
    for (const role of ['observe', 'collaborate', 'full', undefined]) for (const method of ['remote:revokeSelf', 'dm:send', 'guest:requestCapability']) expect(guestMethodAllowed(guest(role), method)).toBe(true);
    // A record without `guest: true` passes before any set is consulted.
    expect(guestMethodAllowed({}, 'routines:list')).toBe(true);
  });
});

describe('capabilities across roles', () => {
  // A flag the new role lacks goes off, one it newly unlocks comes on, and one both roles have
  // keeps its current value. In the third row the current flags are unset: files then count as
  // off, transfer as on, and the shell is first unlocked and then taken away by the folder limit.
  it.each<[string, Record<string, unknown>, string, string, Record<string, boolean>]>([
    ['observe → collaborate turns files and transfer on', {}, 'observe', 'collaborate', { allowShell: false, allowFiles: true, allowFileTransfer: true }],
    ['collaborate → full turns the shell on and keeps the rest', { allowFiles: false, allowFileTransfer: false }, 'collaborate', 'full', { allowShell: true, allowFiles: false, allowFileTransfer: false }],
    ['collaborate → full with one excluded folder keeps the shell off', { folderPolicy: { mode: 'exclude', paths: ['/x'] } }, 'collaborate', 'full', { allowShell: false, allowFiles: false, allowFileTransfer: true }],
    ['any role → observe turns everything off', { allowShell: true, allowFiles: true }, 'full', 'observe', { allowShell: false, allowFiles: false, allowFileTransfer: false }],
  ])('%s', (_label, current, from, to, expected) => {
    expect(roleChangeCapabilities(current, from, to)).toMatchObject(expected);
  });

  it('a preset narrows a new guest but never raises it, and a folder limit takes the shell', () => {
    // The preset asks for the shell, but the result is `true && false` because the role's ceiling
    // has it off. Transfer is not mentioned and keeps the ceiling's value.
    expect(presetCapabilities('collaborate', { allowShell: true, allowFiles: false })).toEqual({ allowShell: false, allowFiles: false, allowFileTransfer: true });
    const limited = presetCapabilities('full', { folderPolicy: { mode: 'include', paths: ['/w'] } });
    expect(limited).toEqual({ allowShell: false, allowFiles: true, allowFileTransfer: true, folderPolicy: { mode: 'include', paths: ['/w'] } });
    expect(presetCapabilities('full')).toEqual({ allowShell: true, allowFiles: true, allowFileTransfer: true });
  });

  it('re-approval keeps the stored rights of the same key under the same grant, and takes a new record otherwise', () => {
    const stored = guest('full', { grantId: 'G', peerPublicKeyHash: 'k', allowShell: false, name: 'Old', userAgent: 'A', lastSeenAt: 1 });
    const incoming = guest('full', { grantId: 'G', peerPublicKeyHash: 'k', allowShell: true, name: 'New', lastSeenAt: 2 });
    // The stored `allowShell: false` beats the incoming true. The browser stays 'A' because the
    // incoming record carries none.
    expect(preserveGuestApproval(stored, incoming)).toEqual({ ...stored, name: 'New', lastSeenAt: 2 });
    expect(preserveGuestApproval(stored, { ...incoming, peerPublicKeyHash: 'other' })).toEqual({ ...incoming, peerPublicKeyHash: 'other' });
    // One side having a parent grant and the other none counts as a different grant, so the
    // incoming record is taken whole.
    expect(preserveGuestApproval(stored, { ...incoming, parentGrantId: 'P' }).allowShell).toBe(true);
  });
});

describe('home, time left and previews', () => {
  // NFKD splits é into e and an accent, and the accent becomes a hyphen, hence 'rene-e'. The key
  // drops the underscore and keeps eight characters: g_1A2B3C4D5E gives g1a2b3c4. With a parent
  // grant the key comes from the parent, and an empty name or key falls back to 'guest'.
  it.each<[Partial<PairedDevice>, string]>([
    [{ name: 'Renée Dupont', grantId: 'g_1A2B3C4D5E' }, 'rene-e-dupont-g1a2b3c4'],
    [{ name: '', grantId: '___' }, 'guest-guest'],
    [{ name: 'X', grantId: 'child', parentGrantId: 'ROOT-1' }, 'x-root1'],
  ])('%j → %s', (over, slug) => {
    expect(guestHomeSlug(guest('full', over))).toBe(slug);
    // At most 24 characters of name, a hyphen and 8 of key make 33, well inside the 61 this
    // pattern permits.
    expect(slug).toMatch(/^[A-Za-z0-9][A-Za-z0-9_-]{0,60}$/);
  });

  it('says the time left in days and hours, hours alone under a day, and no end', () => {
    // Echoes the key and its values, so the checks pin down both without depending on any
    // translation.
    const t = (key: string, values?: Record<string, string>) => `${key}${values ? JSON.stringify(values) : ''}`;
    const hour = 3_600_000;
    // 25.5 hours is one day and one hour; the half hour is dropped, just as 59 minutes below gives
    // 0 hours.
    expect(guestRemainText({ expiresAtMs: 25.5 * hour }, t, 0)).toBe('guest.remainDH{"days":"1","hours":"1"}');
    expect(guestRemainText({ expiresAtMs: 59 * 60_000 }, t, 0)).toBe('guest.remainH{"hours":"0"}');
    expect(guestRemainText({ expiresAtMs: 1, noExpiry: true }, t, 0)).toBe('guest.noExpiry');
    // An end already past is clamped to zero instead of going negative, and still counts as
    // imminent.
    expect(guestTimeLeft(10, 20)).toEqual({ ms: 0, imminent: true, days: 0, hours: 0, minutes: 0 });
  });

  it('lets a preview be used only by its own device and key, by a guest only for a stored shared session', () => {
    const full = guest('full', { tokenHash: 't', guestSessions: ['s1'], expiresAt: 100 });
    const principal = webPreviewPrincipal(full);
    expect(webPreviewAccessAllowed(full, principal, 's1', '/w', 0)).toBe(true);
    expect(webPreviewAccessAllowed(full, principal, 's2', '/w', 0)).toBe(false);
    expect(webPreviewAccessAllowed({ ...full, tokenHash: 'other' }, principal, 's1', '/w', 0)).toBe(false);
    // The guest counts as expired at the very moment of `expiresAt`, not only after it.
    expect(webPreviewAccessAllowed(full, principal, 's1', '/w', 100)).toBe(false);
    // The principal is rebuilt from the same observing record so that it matches, which leaves the
    // role as the reason for the refusal.
    expect(webPreviewAccessAllowed({ ...full, role: 'observe' }, webPreviewPrincipal({ ...full, role: 'observe' }), 's1', '/w', 0)).toBe(false);
    expect(webPreviewAccessAllowed(undefined, 'desktop', 's1', '/w', 0)).toBe(false);
  });
});

describe('account source policy revisions', () => {
  const device = guest('full', { grantId: 'G', accountSourcePolicyRevision: 3 });
  // Only a positive safe integer counts as a revision. The device here has no stored revision,
  // which reads as 0, so a 0 is not stale and the policy is applied.
  it.each([0, -1, 1.5, 'x'])('revision %j is stored as 0', (revision) => {
    expect(applyGuestAccountPolicy(guest('full', { grantId: 'G' }), 'G', 'both', revision)).toMatchObject({ accountSourcePolicy: 'both', accountSourcePolicyRevision: 0 });
  });
  it('drops a stale revision, applies an equal one, and refuses another grant or an owner device', () => {
    expect(applyGuestAccountPolicy(device, 'G', 'both', 2)).toBeNull();
    // Revision 3 equals the stored one and is applied again; only a lower one is stale. An unknown
    // policy is normalised to 'customer'.
    expect(applyGuestAccountPolicy(device, 'G', 'nonsense', 3)).toMatchObject({ accountSourcePolicy: 'customer', accountSourcePolicyRevision: 3 });
    expect(() => applyGuestAccountPolicy(device, 'H', 'both', 4)).toThrow('execution-denied');
    // The grant matches here, but the record is not a guest's, which is enough to refuse.
    expect(() => applyGuestAccountPolicy({ id: 'p', grantId: 'G' }, 'G', 'both', 4)).toThrow('execution-denied');
  });
});
