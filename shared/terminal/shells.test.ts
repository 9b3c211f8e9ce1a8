/*
 * Covers the clipboard limit, the shells accepted and offered for each platform, and the choice of
 * a login shell on Linux. The file check is passed in as a function, so the login shell cases do
 * not depend on the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import { acceptedShells, clipForTerminal, loginShellPath, MAX_PTY_CLIPBOARD_CHARS, offeredShells } from './shells';

describe('clipboard text for a terminal', () => {
  const emoji = '😀';
  it.each([
    ['short text', 'abc', 'abc', false],
    ['exactly the limit', 'a'.repeat(MAX_PTY_CLIPBOARD_CHARS), 'a'.repeat(MAX_PTY_CLIPBOARD_CHARS), false],
    ['one over', 'a'.repeat(MAX_PTY_CLIPBOARD_CHARS + 1), 'a'.repeat(MAX_PTY_CLIPBOARD_CHARS), true],
    ['a pair across the limit', 'a'.repeat(MAX_PTY_CLIPBOARD_CHARS - 1) + emoji, 'a'.repeat(MAX_PTY_CLIPBOARD_CHARS - 1), true],
    ['a pair ending at the limit', 'a'.repeat(MAX_PTY_CLIPBOARD_CHARS - 2) + emoji + 'b', 'a'.repeat(MAX_PTY_CLIPBOARD_CHARS - 2) + emoji, true],
  ])('%s', (_name, given, text, truncated) => {
    // The limit counts UTF-16 units and the emoji takes two. With limit - 1 letters before it, the
    // cut would fall inside the pair, so the result is one unit short of the limit. With limit - 2
    // letters the pair just fits and only the b is lost.
    expect(clipForTerminal(given)).toEqual({ text, truncated });
  });
});

describe('shells by platform', () => {
  it.each([
    ['darwin', ['zsh', 'bash'], ['zsh', 'bash']],
    ['win32', ['cmd', 'powershell'], ['cmd', 'powershell']],
    ['linux', ['login'], ['login']],
    ['freebsd', [], ['cmd', 'powershell']],
  ])('%s accepts %j and offers %j', (platform, accepted, offered) => {
    expect(acceptedShells(platform).map((choice) => choice.kind)).toEqual(accepted);
    // On an unlisted platform the two lists differ: nothing is accepted, yet the window still
    // offers the Windows pair, so a default choice exists.
    expect(offeredShells(platform).map((choice) => choice.kind)).toEqual(offered);
  });
});

describe('the Linux login shell', () => {
  // Stands in for the file system: only the listed paths exist, compared as exact strings.
  const present = (...files: string[]) => (file: string) => files.includes(file);
  it.each([
    ['SHELL when it exists', { SHELL: '/usr/bin/zsh' }, present('/usr/bin/zsh', '/bin/bash'), false, '/usr/bin/zsh'],
    ['bash when SHELL is not set', {}, present('/bin/bash', '/bin/sh'), false, '/bin/bash'],
    ['bash when SHELL names a missing file', { SHELL: '/opt/gone/fish' }, present('/bin/bash'), false, '/bin/bash'],
    ['bash when SHELL is relative', { SHELL: 'zsh' }, present('zsh', '/bin/bash'), false, '/bin/bash'],
    ['sh without bash', {}, present('/bin/sh'), false, '/bin/sh'],
    ['any SHELL for an interactive shell', { SHELL: '/usr/bin/fish' }, present('/usr/bin/fish', '/bin/bash'), false, '/usr/bin/fish'],
    ['no fish for a POSIX wrapper', { SHELL: '/usr/bin/fish' }, present('/usr/bin/fish', '/bin/bash'), true, '/bin/bash'],
    ['zsh for a POSIX wrapper', { SHELL: '/usr/bin/zsh' }, present('/usr/bin/zsh'), true, '/usr/bin/zsh'],
  ])('%s', (_name, env, exists, posixOnly, expected) => {
    // The relative "zsh" is reported as existing and is still passed over, because the path must
    // start with a slash. Fish is refused only when a POSIX shell is required, judged by the last
    // part of the path. /bin/sh is the last resort and is returned without checking that it
    // exists.
    expect(loginShellPath(env, exists, posixOnly)).toBe(expected);
  });
});
