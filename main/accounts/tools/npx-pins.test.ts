/*
 * Runs a table of commands and argument lists through pinNpxArgs and compares the whole answer,
 * where null means the given arguments stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { pinNpxArgs } from './npx-pins';

describe('pinNpxArgs', () => {
  // Each row holds a title, the command, its arguments and the expected answer. The pinned
  // versions are written out here, so changing a pin means changing these rows too.
  it.each<[string, string, string[], string[] | null]>([
    ['a tagged package is pinned', 'npx', ['-y', '@playwright/mcp@latest'], ['-y', '@playwright/mcp@0.0.83']],
    ['an exact version stays', 'npx', ['-y', '@playwright/mcp@0.0.84'], null],
    ['an exact pre-release stays', 'npx', ['@playwright/mcp@0.1.0-beta.2'], null],
    ['no version is pinned, case ignored', 'C:\\Program Files\\nodejs\\NPX.CMD', ['@ModelContextProtocol/Server-Filesystem', 'C:\\work'], ['@modelcontextprotocol/server-filesystem@2.0.1', 'C:\\work']],
    ['a range is pinned', '/usr/local/bin/npx', ['@modelcontextprotocol/server-filesystem@^2'], ['@modelcontextprotocol/server-filesystem@2.0.1']],
    ['a package outside the table stays', 'npx', ['-y', 'some-server@latest'], null],
    ['an option that names a package stays', 'npx', ['--package=@playwright/mcp'], null],
    ['another command is left alone', 'node', ['@playwright/mcp@latest'], null],
    ['a look-alike command is left alone', 'npx-wrapper', ['@playwright/mcp'], null],
  ])('%s', (_name, command, args, expected) => {
    expect(pinNpxArgs(command, args)).toEqual(expected);
  });
});
