/*
 * Checks `pasteKey` against a table of platforms and modifiers, then against a wrong letter and a
 * key release.
 */
import { describe, expect, it } from 'vitest';
import { pasteKey } from './paste-key';

/**
 * Modifiers are found by substring, so 'ctrl+shift' sets two flags and '' none; `type` stays
 * unset, which `pasteKey` accepts like a keydown.
 */
const key = (spec: string, letter: string) => ({ key: letter, ctrlKey: spec.includes('ctrl'), metaKey: spec.includes('meta'), altKey: spec.includes('alt'), shiftKey: spec.includes('shift') });

describe('the terminal paste key', () => {
  // platform, modifiers, pastes with "v" and with "V"
  it.each([
    ['darwin', 'meta', true],
    ['darwin', 'meta+shift', true],
    ['darwin', 'ctrl', false],
    ['darwin', 'ctrl+meta', false],
    ['darwin', 'meta+alt', false],
    ['darwin', '', false],
    ['win32', 'ctrl', true],
    ['win32', 'ctrl+shift', true],
    ['win32', 'ctrl+alt', false],
    ['win32', 'meta', false],
    ['win32', 'ctrl+meta', false],
    ['linux', 'ctrl', true],
    ['linux', 'shift', false],
  ])('on %s with %s: %s', (platform, modifiers, pastes) => {
    expect(pasteKey(key(modifiers, 'v'), platform)).toBe(pastes);
    // Caps Lock can give "V" without Shift, so each row must hold for both cases.
    expect(pasteKey(key(modifiers, 'V'), platform)).toBe(pastes);
  });

  it('ignores other letters and key releases', () => {
    expect(pasteKey(key('ctrl', 'c'), 'win32')).toBe(false);
    // This chord pastes on win32 when pressed, so only the 'keyup' type makes it false.
    expect(pasteKey({ ...key('ctrl', 'v'), type: 'keyup' }, 'win32')).toBe(false);
  });
});
