// The e-mail of the user's own Claude CLI home, read from real files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultHomeAccountEmail } from './home-account';

let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const config = (email: unknown) => JSON.stringify({ oauthAccount: { emailAddress: email } });

describe("the user's own Claude home e-mail", () => {
  // In the second row the folder's file is broken JSON, which reads as no address, so the lookup
  // moves on to the home's file; that one starts with a byte order mark, which must be stripped
  // before parsing. In the third row an address is read but then dropped for lacking an "@".
  it.each([
    ['the Claude folder first', { '.claude/.claude.json': config('folder@example.com'), '.claude.json': config('home@example.com') }, 'folder@example.com'],
    ['the home when the folder has none', { '.claude/.claude.json': '{broken', '.claude.json': `\uFEFF${config('home@example.com')}` }, 'home@example.com'],
    ['none without an "@"', { '.claude.json': config('not-an-address') }, undefined],
    ['none without a sign-in', { '.claude.json': JSON.stringify({ mcpServers: {} }) }, undefined],
    ['none without files', {}, undefined],
  ])('takes %s', (_name, files: Record<string, string>, expected) => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'claude-home-'));
    // Created only along with the files below, so the row without files looks into a home that
    // does not exist and must get undefined rather than an error.
    const home = path.join(root, 'test-home');
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(home, name)), { recursive: true });
      fs.writeFileSync(path.join(home, name), text);
    }
    // A test start-up names its own home; the real one is never read.
    expect(defaultHomeAccountEmail({ env: { SOLVARINE_TEST_BOOT: '1', SOLVARINE_TEST_CLI_HOME: home }, homedir: path.join(root, 'real-home') })).toBe(expected);
  });
});
