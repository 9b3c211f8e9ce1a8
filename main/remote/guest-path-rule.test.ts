/*
 * Checks which attachment paths a guest may name, using a fixed clock, made-up folders and one
 * device per case.
 */
import { describe, expect, it } from 'vitest';
import type { PairedDevice } from '../store';
import { createGuestPathRule } from './guest-path-rule';

const devices: Record<string, PairedDevice> = {
  limited: { id: 'limited', guest: true, role: 'collaborate', folderPolicy: { mode: 'include', paths: ['/work/shared'] }, expiresAt: 100 },
  expired: { id: 'expired', guest: true, role: 'full', expiresAt: 10 },
  phone: { id: 'phone' },
};

describe("a guest's attachment paths", () => {
  const rule = createGuestPathRule({
    deviceById: (id) => devices[id],
    // At 50, the limited guest with its end at 100 is still valid and the one ending at 10 is not.
    // The expired guest is refused even a pasted file, because expiry is checked before any path.
    serverNow: () => 50,
    withinPastedDir: (file) => file.startsWith('/data/pasted/'),
    personalRoot: () => '/home/guests/kim-g1',
  });

  it.each<[string, string, boolean]>([
    ['limited', '/work/shared/a.txt', true],
    ['limited', '/work/private/a.txt', false],
    ['limited', '/data/pasted/upload.png', true],
    ['limited', '/home/guests/kim-g1/notes.md', true],
    ['expired', '/data/pasted/upload.png', false],
    ['phone', '/work/shared/a.txt', false],
    ['nobody', '/work/shared/a.txt', false],
  ])('%s may use %s: %s', (id, file, allowed) => {
    expect(rule(id, file)).toBe(allowed);
  });
});
