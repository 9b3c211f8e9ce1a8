/*
 * Checks which shells each PC platform gets, in order; an unlisted name such as freebsd and a
 * missing one both get the win32 pair.
 */
import { describe, expect, it } from 'vitest';
import { terminalShells } from './terminal-settings';

describe('terminal shells', () => {
  it.each<[string | undefined, string[]]>([
    ['darwin', ['zsh', 'bash']],
    ['win32', ['cmd', 'powershell']],
    ['linux', ['login']],
    ['freebsd', ['cmd', 'powershell']],
    [undefined, ['cmd', 'powershell']],
  ])('a PC on %s offers %j', (platform, kinds) => {
    expect(terminalShells(platform).map((shell) => shell.kind)).toEqual(kinds);
  });
});
