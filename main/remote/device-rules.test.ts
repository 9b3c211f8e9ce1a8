/*
 * Checks the rules over a device record at their boundaries. Containment runs on real folders and
 * links first, then on injected path rules, so the Windows and macOS cases give the same result on
 * any host. The other groups pass small literal records and compare the outcome.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { constrainGuestCapabilities, type CapabilityFields, guestAuthorityKey, guestExpired, isWithin, webPreviewPrincipal } from './device-rules';

describe('folder containment', () => {
  it('keeps a sibling named like the root\'s prefix outside, and follows links out of the root', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'within-'));
    const projects = path.join(root, 'projects');
    fs.mkdirSync(projects);
    fs.mkdirSync(path.join(root, 'projects-old'));
    fs.symlinkSync(path.join(root, 'projects-old'), path.join(projects, 'link'));
    expect(isWithin(path.join(root, 'projects-old'), projects)).toBe(false);
    // Neither a nor new.txt exists, so the path is judged by name alone.
    expect(isWithin(path.join(projects, 'a', 'new.txt'), projects)).toBe(true);
    // The link's name is below the root, but it resolves to projects-old.
    expect(isWithin(path.join(projects, 'link'), projects)).toBe(false);
    // Only Windows paths are folded to lower case: c:\work\app starts with c:\work\, while the
    // macOS case below stays outside.
    expect(isWithin('C:\\Work\\App', 'c:\\work', { platform: 'win32', exists: () => false, realpath: (p) => p })).toBe(true);
    expect(isWithin('/Users/A/work', '/users/a/work', { platform: 'darwin', exists: () => false, realpath: (p) => p })).toBe(false);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('capability changes', () => {
  // An include policy restricts even with no paths listed.
  const include = { mode: 'include', paths: [] };
  it('refuses the shell with a folder limit, turns it off silently when a limit is set, and holds a guest to its role', () => {
    expect(() => constrainGuestCapabilities({}, { allowShell: true, folderPolicy: include }, null)).toThrow('guest.folderShellConflict');
    // The shell comes from the current record, not from the patch, so it is switched off instead
    // of refused.
    expect(constrainGuestCapabilities({ allowShell: true }, { folderPolicy: { mode: 'exclude', paths: ['/x'] } }, null).allowShell).toBe(false);
    // Excluding nothing is no limit, so the shell stays.
    expect(constrainGuestCapabilities({} as CapabilityFields, { allowShell: true, folderPolicy: { mode: 'exclude', paths: [] } }, null).allowShell).toBe(true);
    expect(() => constrainGuestCapabilities({}, { allowShell: true }, { role: 'collaborate' })).toThrow('guest.roleCeiling');
    expect(constrainGuestCapabilities({} as CapabilityFields, { allowFiles: true }, { role: 'collaborate' }).allowFiles).toBe(true);
  });
});

describe('guest records', () => {
  it('expires a guest exactly at its end, changes its key with any right, and tags previews per key', () => {
    expect(guestExpired({ guest: true, expiresAt: 100 }, 100)).toBe(true);
    expect(guestExpired({ guest: true, expiresAt: 100 }, 99)).toBe(false);
    expect(guestExpired({ expiresAt: 1 }, 100)).toBe(false);
    const device = { id: 'd', guest: true, allowFiles: true };
    expect(guestAuthorityKey(device)).not.toBe(guestAuthorityKey({ ...device, allowFiles: false }));
    // The name is not among the fields of the key.
    expect(guestAuthorityKey(device)).toBe(guestAuthorityKey({ ...device, name: 'renamed' }));
    // A missing hash or grant becomes an empty string, so every value keeps its position.
    expect(webPreviewPrincipal({ id: 'd', tokenHash: 'h' })).toBe('["d","h","",""]');
  });
});
