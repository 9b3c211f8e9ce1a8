/*
 * Exercises how paired devices are tied to one person, which of those devices decides the rights,
 * and which denial comes out first. The device builder yields a guest that passes each step of the
 * denial check for session s1, so a row overrides just the fields it is about. The clock is a
 * fixed number handed to the functions, which keeps expiry results independent of the real time.
 */
import { describe, expect, it } from 'vitest';
import type { GuestDeviceRecord } from '../../../shared/remote';
import {
  executionAuthorityDevice,
  executionGuestPerson,
  executionPersonDevices,
  executionSamePerson,
  guestExecutionDenial,
  type GuestExecutionCheck,
} from './persons';

/**
 * Expiry is inclusive: a guest whose expiresAt equals NOW is already expired, just like one at NOW
 * - 1.
 */
const NOW = 1_000_000;

/**
 * The grant is derived from the id, so two guests built here share none unless a test sets grantId
 * or parentGrantId. The overrides are spread last, so an explicit undefined also replaces a
 * default, which the row on the role's file default relies on.
 */
const guest = (id: string, fields: Partial<GuestDeviceRecord> = {}): GuestDeviceRecord => ({
  id,
  guest: true,
  role: 'collaborate',
  grantId: `grant-${id}`,
  createdAt: 10,
  allowFiles: true,
  allowShell: true,
  guestSessions: ['s1'],
  ...fields,
});

// The role gate as the remote server answers it for the execution method.
const methodAllowed = (device: GuestDeviceRecord) => device.role === 'collaborate' || device.role === 'full';

describe('execution person', () => {
  it('keeps the grant, the parent grant and the e-mail key of the starting device', () => {
    expect(executionGuestPerson(guest('a', { grantId: 'g1', parentGrantId: 'g0', name: '  Ann@Example.COM ' }))).toEqual({
      deviceId: 'a',
      grantId: 'g1',
      parentGrantId: 'g0',
      email: 'ann@example.com',
    });
    // A missing grant becomes an empty string, which isAnchor later drops, so devices without a
    // grant are not matched to each other by it.
    expect(executionGuestPerson({ id: 'b', guest: true, name: 'Phone' })).toEqual({ deviceId: 'b', grantId: '' });
  });

  const start = guest('a', { grantId: 'g1', name: 'ann@example.com' });
  const person = executionGuestPerson(start);
  // The owner row carries the matching e-mail name but no guest flag, so it is filtered out before
  // names or grants are compared.
  it.each([
    ['a new browser under the same grant', guest('b', { grantId: 'b-own', parentGrantId: 'g1' }), true],
    ['another grant with the same e-mail name', guest('c', { grantId: 'g2', name: 'ANN@example.com' }), true],
    ['another person', guest('d', { grantId: 'g3', name: 'bob@example.com' }), false],
    ['an owner device with the same id pattern', { id: 'e', name: 'ann@example.com' } as GuestDeviceRecord, false],
  ])('%s', (_label, other, same) => {
    expect(executionSamePerson([start, other], person, other.id, NOW)).toBe(same);
  });

  it('finds the person through a later device even when the starting device is gone', () => {
    // Neither device has grant g1 itself or an e-mail name. They are tied to the person through
    // their parent grant g1, which equals the person's own grantId.
    const later = guest('b', { grantId: 'b-own', parentGrantId: 'g1' });
    const sibling = guest('c', { grantId: 'c-own', parentGrantId: 'g1' });
    expect(executionPersonDevices([later, sibling, guest('x')], person, NOW).map((d) => d.id)).toEqual(['b', 'c']);
  });

  it('has no devices when nothing anchors the person', () => {
    expect(executionPersonDevices([guest('x'), guest('y')], person, NOW)).toEqual([]);
    expect(executionAuthorityDevice([guest('x')], person, NOW)).toBeUndefined();
  });
});

describe('authority device', () => {
  const start = guest('a', { grantId: 'g1', expiresAt: NOW - 1 });
  const person = executionGuestPerson(start);
  // Order of choice: the live starting device, a live device of the same grant, then the other
  // live ones sorted. In the second row a2 (created 50) beats b (created 1) because the grant step
  // comes before the sort. In the third, c (created 90) beats b and d because having no parent
  // grant outranks age.
  it.each([
    ['the starting device while it is live', [guest('a', { grantId: 'g1' }), guest('b', { parentGrantId: 'g1', createdAt: 1 })], 'a'],
    ['a live device of the grant when the starting one expired', [start, guest('b', { parentGrantId: 'g1', createdAt: 1 }), guest('a2', { grantId: 'g1', createdAt: 50 })], 'a2'],
    ['the live device without a parent grant first', [start, guest('b', { parentGrantId: 'g1', createdAt: 1 }), guest('c', { grantId: 'x', name: 'p@q.io', createdAt: 90 }), guest('d', { grantId: 'y', parentGrantId: 'g1', name: 'p@q.io', createdAt: 2 })], 'c'],
    ['the earliest created among equals', [start, guest('b', { parentGrantId: 'g1', createdAt: 9 }), guest('c', { parentGrantId: 'g1', createdAt: 3 })], 'c'],
    ['the starting device when every device expired', [start, guest('b', { parentGrantId: 'g1', expiresAt: NOW })], 'a'],
  ])('%s', (_label, devices, expected) => {
    expect(executionAuthorityDevice(devices, person, NOW)?.id).toBe(expected);
  });

  it('gives the expired starting device, which the check then refuses as expired', () => {
    // With no live device left, the choice falls back to the starting one instead of undefined,
    // which would be refused as execution-guest-mismatch.
    const devices = [start, guest('b', { parentGrantId: 'g1', expiresAt: NOW - 5 })];
    const device = executionAuthorityDevice(devices, person, NOW);
    expect(guestExecutionDenial({ device, person: devices, sessionId: 's1', methodAllowed, now: NOW })).toBe('execution-access-expired');
  });
});

describe('denial check', () => {
  // The person holds this one device, so no other device can supply a shared session. Without an
  // operation in the extras, the check ends after the folder step.
  const check = (device: GuestDeviceRecord | undefined, extra: Partial<GuestExecutionCheck> = {}) =>
    guestExecutionDenial({ device, person: device ? [device] : [], sessionId: 's1', methodAllowed, now: NOW, ...extra });

  it.each<[string, GuestDeviceRecord | undefined, Partial<GuestExecutionCheck>, string | undefined]>([
    ['no device', undefined, {}, 'execution-guest-mismatch'],
    ['an owner device', { id: 'o' }, {}, 'execution-guest-mismatch'],
    ['expired', guest('a', { expiresAt: NOW }), {}, 'execution-access-expired'],
    ['an observing role', guest('a', { role: 'observe' }), {}, 'execution-role-denied'],
    ['the session not shared', guest('a', { guestSessions: ['other'] }), {}, 'execution-session-unshared'],
    ['a folder judged outside', guest('a'), { folderAllowed: false }, 'execution-folder-outside'],
    ['a read with file access off', guest('a', { allowFiles: false }), { operation: 'read' }, 'execution-files-off'],
    ['a write with file access left to the role default', guest('a', { allowFiles: undefined, role: 'full' }), { operation: 'write' }, undefined],
    ['a command with files on and terminal off', guest('a', { allowShell: false }), { operation: 'command' }, 'execution-shell-off'],
    ['a command under a folder range', guest('a', { folderPolicy: { mode: 'include', paths: ['/w'] } }), { operation: 'command' }, 'execution-shell-off'],
    ['a command the organisation blocks', guest('a'), { operation: 'command', enterpriseAllowsShell: false }, 'execution-org-denied'],
    ['a read the organisation would block as shell', guest('a'), { operation: 'read', enterpriseAllowsShell: false }, undefined],
    ['a connection check with every right off', guest('a', { allowFiles: false, allowShell: false }), { enterpriseAllowsShell: false }, undefined],
    ['a command with every right', guest('a'), { operation: 'command' }, undefined],
  ])('%s', (_label, device, extra, expected) => {
    expect(check(device, extra)).toBe(expected);
  });

  it('passes the shared-session step through another device of the person', () => {
    // Just the session share is taken from the other device; expiry, role and file or shell rights
    // are still read from the one passed as device.
    const lost = guest('a', { guestSessions: [] });
    const other = guest('b', { parentGrantId: 'grant-a', guestSessions: ['s1'] });
    expect(guestExecutionDenial({ device: lost, person: [lost, other], sessionId: 's1', methodAllowed, now: NOW })).toBeUndefined();
    expect(guestExecutionDenial({ device: lost, person: [lost], sessionId: 's1', methodAllowed, now: NOW })).toBe('execution-session-unshared');
  });
});
