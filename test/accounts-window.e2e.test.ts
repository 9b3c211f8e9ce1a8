// Adding and signing in a Claude account from the window on the real host: a
// fresh user-data folder, a scripted `claude` first on the host's PATH (newer
// than the bundled CLI, signed out until its sign-in has read a code), the
// accounts panel opened from the settings screen, quick add, the in-app sign-in
// with its live log, a refused terminal on Linux, and the new-session dialog
// that then offers the account.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startWindowHost, watchPageFaults, type WindowHost } from './support/window-host';

/**
 * Shared by the scripted login, which prints it, and the log assertions, which look for this exact
 * text. It is spliced into a single-quoted string of the script, so it must hold no single quote
 * or backslash.
 */
const SIGN_IN_URL = 'https://claude.ai/oauth/authorize?code=true&client_id=9d1c250a&response_type=code&redirect_uri=https%3A%2F%2Fconsole.anthropic.com%2Foauth%2Fcode%2Fcallback&scope=user%3Ainference&state=7f3c9a';

// Signed out until `auth login` has read a code; every other command fails.
const SCRIPTED_CLAUDE = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
const home = process.env.CLAUDE_CONFIG_DIR || process.cwd();
const marker = path.join(home, '.e2e-signed-in');
if (args[0] === '--version') {
  console.log('99.0.0 (Claude Code)');
} else if (args[0] === 'auth' && args[1] === 'status') {
  const signedIn = fs.existsSync(marker);
  console.log(JSON.stringify(signedIn ? { loggedIn: true, authMethod: 'claudeai', email: 'user@example.com' } : { loggedIn: false, authMethod: 'none' }));
  process.exitCode = signedIn ? 0 : 1;
} else if (args[0] === 'auth' && args[1] === 'login') {
  process.stdout.write('Browser didn\\'t open? Use the url below to sign in:\\n\\n${SIGN_IN_URL}\\n\\nPaste code here if prompted > ');
  let text = '';
  process.stdin.on('data', (chunk) => {
    text += chunk.toString('utf8');
    if (!text.includes('\\n')) return;
    fs.writeFileSync(marker, 'user@example.com');
    process.stdout.write('\\nLogin successful.\\n');
    process.exit(0);
  });
} else {
  process.exitCode = 1;
}
`;

/**
 * Stays undefined when launchTestBrowser yields none; the setup then returns before host, page and
 * bin are set, and the test skips itself.
 */
let browser: Browser | undefined;
let host: WindowHost;
let page: Page;
let faults: string[];
let bin: string;

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-claude-'));
  fs.writeFileSync(path.join(bin, 'claude'), SCRIPTED_CLAUDE, { mode: 0o755 });
  const before = process.env.PATH;
  // With the folder in front, a lookup of claude by name finds the script before an installed CLI.
  // The script must already be written and executable when the host starts.
  process.env.PATH = `${bin}${path.delimiter}${before ?? ''}`;
  try {
    host = startWindowHost();
  } finally {
    process.env.PATH = before;
  }
  page = await host.openPage(browser, { prepare: async (fresh) => void (faults = watchPageFaults(fresh)) });
}, 60_000);

// The optional calls cover a setup that stopped early. The host goes first, because the folder
// removed last holds the executable it was started with.
afterAll(async () => {
  await host?.dispose();
  await browser?.close();
  if (bin) fs.rmSync(bin, { recursive: true, force: true });
});

/**
 * Reads the file afresh on each call, so a poll over it sees a profile that the host saves later.
 */
const storedProfiles = () => (JSON.parse(fs.readFileSync(path.join(host.userData, 'solvarine.json'), 'utf8')) as { profiles: Array<Record<string, any>> }).profiles;

describe('adding a Claude account from the window', () => {
  test('signs a new Claude account in inside the app and offers it for a new session', async (ctx) => {
    // Skipping throws, so nothing below runs with host and page unset.
    if (!browser) ctx.skip();
    await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
    await page.keyboard.press('Control+4');
    const manage = page.getByRole('button', { name: /Manage AI accounts/ });
    await manage.click();
    const panel = page.getByRole('dialog', { name: 'Manage AI accounts' });
    await panel.waitFor();
    await panel.getByRole('button', { name: '+ Add account' }).click();
    await panel.getByRole('button', { name: /^Claude/ }).click();

    // Picking the service already stores the profile, before a code has been entered, so the
    // sign-in that follows works on a saved account.
    await expect.poll(() => storedProfiles().length, { timeout: 20_000 }).toBe(1);
    const [created] = storedProfiles();
    expect(created).toMatchObject({ service: 'claude', name: 'Claude', color: '#a855f7' });
    // A folder inside profiles gives a relative path such as abc, one beside it gives ../abc, so
    // leading dots would mean that the account was stored outside.
    expect(path.relative(path.join(host.userData, 'profiles'), created.configDir).startsWith('..')).toBe(false);

    const log = panel.locator('pre');
    await expect.poll(() => log.textContent(), { timeout: 20_000 }).toContain(SIGN_IN_URL);

    // Linux opens no sign-in terminal window, so the step offers none.
    expect(await panel.getByRole('button', { name: 'Sign in via terminal' }).count()).toBe(0);
    // Splitting yields one piece more than there are occurrences: two pieces mean that the log
    // shows the address exactly once.
    expect((await log.textContent())?.split(SIGN_IN_URL)).toHaveLength(2);

    const code = panel.getByRole('textbox', { name: 'Paste the code shown in the browser' });
    await expect.poll(() => code.isEnabled(), { timeout: 20_000 }).toBe(true);
    // The scripted login takes any text but acts only once a newline has arrived, so this step
    // also depends on the app ending the submitted code with one.
    await code.fill('CODE-1234#state');
    await panel.getByRole('button', { name: 'Submit code' }).click();
    // The login itself prints no email. The auth status command does, once the marker file exists,
    // so this text depends on the status being asked after the login.
    await panel.getByText('Claude signed in — user@example.com').waitFor({ timeout: 30_000 });

    await panel.getByRole('button', { name: 'Done' }).click();
    const card = panel.getByRole('article', { name: 'Claude' });
    await card.getByText('Signed in — user@example.com').waitFor({ timeout: 20_000 });
    await card.getByText('Ready').waitFor();

    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // Closing the panel with Escape must hand the keyboard focus back to the button that opened
    // it.
    await expect.poll(() => manage.evaluate((element) => element === document.activeElement)).toBe(true);

    await page.keyboard.press('Control+Shift+N');
    const dialog = page.getByRole('dialog').filter({ hasText: 'Start' });
    await dialog.waitFor({ timeout: 20_000 });
    await expect.poll(() => dialog.getByRole('button', { name: 'Start' }).isEnabled(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => dialog.textContent()).toContain('Claude');

    expect(storedProfiles()[0].auth).toMatchObject({ loggedIn: true, account: 'user@example.com' });
    // Failed resource loads are left out; whatever else was recorded since the page was prepared
    // fails the test.
    expect(faults.filter((fault) => !/Failed to load resource/.test(fault))).toEqual([]);
  }, 120_000);
});
