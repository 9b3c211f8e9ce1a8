/*
 * Pins the sizes and overlaps of the method name sets, the class that sample names receive, and
 * the file transfer rules for owner devices and guests. The sets are read off the channel
 * manifest, so adding a listed channel or changing its right there shows up here as a changed
 * count.
 */
import { describe, expect, it } from 'vitest';
import { GUEST_SESSION_EXEMPT, NEEDS_FILES, NEEDS_SHELL, REMOTE_ALLOWED, classifyMethod, remoteFileReadAllowed, remoteUploadAllowed } from './method-tables';

describe('the method tables', () => {
  it('hold their names, with the shared ones where they belong', () => {
    expect([REMOTE_ALLOWED.size, NEEDS_SHELL.size, NEEDS_FILES.size, GUEST_SESSION_EXEMPT.size]).toEqual([148, 23, 10, 5]);
    // The three sizes add up to 181; the two shell names and five file names that are also in
    // `REMOTE_ALLOWED` count once, which leaves 174.
    expect(new Set([...REMOTE_ALLOWED, ...NEEDS_SHELL, ...NEEDS_FILES]).size).toBe(174);
    expect([...NEEDS_SHELL].filter((name) => NEEDS_FILES.has(name))).toEqual([]);
    expect([...NEEDS_SHELL].filter((name) => REMOTE_ALLOWED.has(name)).sort()).toEqual(['routines:runNow', 'routines:update']);
    expect([...NEEDS_FILES].filter((name) => REMOTE_ALLOWED.has(name)).sort()).toEqual(
      ['sessions:setDirectories', 'workspaces:addPath', 'workspaces:browse', 'workspaces:createFolder', 'workspaces:trash'],
    );
  });

  it.each([
    ['profiles:logout', 'desktop-only'],
    ['sessions:delete', 'desktop-only'],
    ['peer:file:read', 'desktop-only'],
    ['workspaces:browseWithin', 'desktop-only'],
    ['__proto__', 'desktop-only'],
    ['toString', 'desktop-only'],
    ['routines:runNow', 'shell'],
    ['pty:available', 'shell'],
    ['files:read', 'files'],
    ['workspaces:createFolder', 'files'],
    ['sessions:list', 'any'],
    ['remote:revokeSelf', 'any'],
  ])('%s needs %s', (method, needs) => {
    // A name in any of the three sets is not desktop-only, so `pty:available` answers shell
    // without being in `REMOTE_ALLOWED`. `routines:runNow` is in both sets, and the shell test
    // comes first.
    expect(classifyMethod(method)).toBe(needs);
  });

  it('lets a device transfer files unless the right is exactly false; a guest still reads artifacts and attachments', () => {
    expect(remoteFileReadAllowed({}, 'browse')).toBe(true);
    expect(remoteFileReadAllowed({ allowFileTransfer: false }, 'artifact')).toBe(false);
    // The guest exception for artifacts is tested before the transfer flag, so false does not stop
    // it.
    expect(remoteFileReadAllowed({ guest: true, allowFileTransfer: false }, 'artifact')).toBe(true);
    expect(remoteUploadAllowed({ guest: true, role: 'observe' })).toBe(false);
    expect(remoteUploadAllowed({ guest: true, role: 'full' })).toBe(true);
  });
});
