import { describe, expect, it } from 'vitest';
import { acceptedShells, clipForTerminal, MAX_PTY_CLIPBOARD_CHARS, offeredShells } from './shells';

describe('clipboard text for a terminal', () => {
  const emoji = '😀';
  it.each([
    ['short text', 'abc', 'abc', false],
    ['exactly the limit', 'a'.repeat(MAX_PTY_CLIPBOARD_CHARS), 'a'.repeat(MAX_PTY_CLIPBOARD_CHARS), false],
    ['one over', 'a'.repeat(MAX_PTY_CLIPBOARD_CHARS + 1), 'a'.repeat(MAX_PTY_CLIPBOARD_CHARS), true],
    ['a pair across the limit', 'a'.repeat(MAX_PTY_CLIPBOARD_CHARS - 1) + emoji, 'a'.repeat(MAX_PTY_CLIPBOARD_CHARS - 1), true],
    ['a pair ending at the limit', 'a'.repeat(MAX_PTY_CLIPBOARD_CHARS - 2) + emoji + 'b', 'a'.repeat(MAX_PTY_CLIPBOARD_CHARS - 2) + emoji, true],
  ])('%s', (_name, given, text, truncated) => {
    expect(clipForTerminal(given)).toEqual({ text, truncated });
  });
});

describe('shells by platform', () => {
  it.each([
    ['darwin', ['zsh', 'bash'], ['zsh', 'bash']],
    ['win32', ['cmd', 'powershell'], ['cmd', 'powershell']],
    ['linux', [], ['cmd', 'powershell']],
  ])('%s accepts %j and offers %j', (platform, accepted, offered) => {
    expect(acceptedShells(platform).map((choice) => choice.kind)).toEqual(accepted);
    expect(offeredShells(platform).map((choice) => choice.kind)).toEqual(offered);
  });
});
