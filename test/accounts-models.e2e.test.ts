// The models and limits of the account cards on the real host: a seeded
// llama.cpp account with two model files (its runtime card in the state of a
// PC without the runtime, its model list, its context map and idle time in
// the store file), and a signed-in Claude subscription whose limit reset ends
// unconfirmed on Linux without starting a console.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { limitResetCopy } from '../shared/i18n';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, watchPageFaults, type WindowHost } from './support/window-host';

// Signed in with a subscription; every other command fails.
const SCRIPTED_CLAUDE = `#!/usr/bin/env node
const args = process.argv.slice(2);
if (args[0] === '--version') console.log('99.0.0 (Claude Code)');
else if (args[0] === 'auth' && args[1] === 'status') console.log(JSON.stringify({ loggedIn: true, authMethod: 'claudeai', email: 'user@example.com' }));
else process.exitCode = 1;
`;

/**
 * Stays undefined when no browser can be launched. The setup then returns early and the tests skip
 * themselves, so `host`, `page` and `files` are not set in that case.
 */
let browser: Browser | undefined;
let host: WindowHost;
let page: Page;
let faults: string[];
let files: string;

/**
 * Reads the file again on each call, so a poll around it sees what the host has written since the
 * last try.
 */
const storedProfiles = () => (JSON.parse(fs.readFileSync(path.join(host.userData, 'solvarine.json'), 'utf8')) as { profiles: Array<Record<string, any>> }).profiles;
const stored = (id: string) => storedProfiles().find((profile) => profile.id === id);

// The model files, the scripted command and both config folders must exist before the host starts
// with accounts that point to them. The setup ends with the accounts dialog open, and both tests
// rely on that.
beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-gguf-'));
  const first = path.join(files, 'qwen3-8b.gguf');
  const second = path.join(files, 'llama-3.1-8b.gguf');
  // Each file holds just the four letters GGUF, enough for a path that exists but not a model that
  // could run.
  for (const file of [first, second]) fs.writeFileSync(file, 'GGUF');
  const bin = path.join(files, 'bin');
  fs.mkdirSync(bin);
  // The mode makes the script executable. Its first line looks up `node` through PATH, so the old
  // PATH has to stay behind the added folder.
  fs.writeFileSync(path.join(bin, 'claude'), SCRIPTED_CLAUDE, { mode: 0o755 });
  // `localModelPath` and `localModelName` repeat the first entry of `localModels`, the selected
  // one. The first test then picks the second entry and expects the selection to move.
  const local = {
    id: 'local-1',
    service: 'claude',
    name: 'Local',
    color: '#67e8f9',
    configDir: path.join(files, 'local'),
    createdAt: 1,
    localProvider: 'llamacpp',
    localModelPath: first,
    localModelName: 'qwen3-8b',
    localModels: [
      { path: first, name: 'qwen3-8b' },
      { path: second, name: 'llama-3.1-8b' },
    ],
    auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 },
  };
  const claude = {
    id: 'claude-1',
    service: 'claude',
    name: 'Work',
    color: '#a855f7',
    configDir: path.join(files, 'claude'),
    createdAt: 2,
    auth: { loggedIn: true, authMethod: 'claudeai', account: 'user@example.com', checkedAt: 1 },
  };
  for (const profile of [local, claude]) fs.mkdirSync(profile.configDir);
  const before = process.env.PATH;
  // The folder goes in front, so the scripted `claude` is found before an installed one.
  process.env.PATH = `${bin}${path.delimiter}${before ?? ''}`;
  try {
    host = startWindowHost({ store: { ...DEFAULT_STORE, profiles: [local, claude] } });
  } finally {
    process.env.PATH = before;
  }
  // `faults` is set inside `prepare`, while the page is being opened. It then gathers over both
  // tests, and the second one examines it at its end.
  page = await host.openPage(browser, { prepare: async (fresh) => void (faults = watchPageFaults(fresh)) });
  await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
  await page.keyboard.press('Control+4');
  await page.getByRole('button', { name: /Manage AI accounts/ }).click();
}, 60_000);

// The host is stopped before the folder is deleted, because its accounts and the scripted command
// live there. The optional calls cover a setup that ended early.
afterAll(async () => {
  await host?.dispose();
  await browser?.close();
  if (files) fs.rmSync(files, { recursive: true, force: true });
});

describe('models and limits on the account cards', () => {
  test('a llama.cpp card shows the runtime without a runtime, and its model list, context map and idle time reach the store', async (ctx) => {
    if (!browser) ctx.skip();
    const card = page.getByRole('dialog', { name: 'Manage AI accounts' }).getByRole('article', { name: 'Local' });
    const runtime = card.getByRole('region', { name: 'Local model memory' });
    await runtime.getByText('Released from memory').first().waitFor({ timeout: 20_000 });
    // `count()` does not wait, so it is read after the released state has appeared; before that, 0
    // would prove nothing.
    expect(await runtime.getByRole('button', { name: 'Release from memory' }).count()).toBe(0);

    await card.getByRole('radio', { name: /llama-3\.1-8b/ }).click();
    // Choosing the second model moves it to the front of the stored list. Only the name is polled;
    // the path is read once afterwards, so both must be saved together.
    await expect.poll(() => stored('local-1')?.localModels?.[0]?.name, { timeout: 20_000 }).toBe('llama-3.1-8b');
    expect(stored('local-1')?.localModelPath).toBe(path.join(files, 'llama-3.1-8b.gguf'));

    await card.getByText('Model context settings').click();
    await card.getByLabel('Model ID').fill('llama-3.1-8b');
    await card.getByLabel('Context tokens').fill('65536');
    await card.getByLabel('Compact at (optional)').fill('60000');
    // The runtime region has a Save button too, so the search is limited to the `details` element
    // of the context editor.
    await card.locator('details').getByRole('button', { name: 'Save', exact: true }).click();
    // The typed strings must arrive as numbers under the model ID. `toEqual` compares the whole
    // map, so any further entry would fail it.
    await expect.poll(() => stored('local-1')?.modelContexts, { timeout: 20_000 }).toEqual({ 'llama-3.1-8b': { windowTokens: 65_536, autoCompactTokens: 60_000 } });

    await runtime.getByLabel('Idle unload').selectOption('30');
    await runtime.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => stored('local-1')?.localKeepAliveMinutes, { timeout: 20_000 }).toBe(30);
  }, 90_000);

  test("a Claude subscription's limit reset shows the account and ends unconfirmed on Linux", async (ctx) => {
    if (!browser || process.platform !== 'linux') ctx.skip();
    const copy = limitResetCopy('en');
    const card = page.getByRole('dialog', { name: 'Manage AI accounts' }).getByRole('article', { name: 'Work' });
    const trigger = card.getByRole('button', { name: `Work: ${copy[0]}` });
    await trigger.waitFor({ timeout: 20_000 });
    await trigger.click();
    const dialog = page.getByRole('dialog', { name: `Work · ${copy[0]}` });
    await dialog.getByText('user@example.com').waitFor({ timeout: 20_000 });
    // Texts are taken by position from the shared list: 6 is the button pressed here and 11 the
    // unconfirmed message awaited in the alert.
    await dialog.getByRole('button', { name: copy[6] }).click();
    await dialog.getByRole('alert').filter({ hasText: copy[11] }).waitFor({ timeout: 20_000 });
    // Checked after the alert, when the attempt has ended. Any earlier, the folder could be
    // missing simply because nothing had run yet.
    expect(fs.existsSync(path.join(host.userData, 'limit-reset-console'))).toBe(false);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => trigger.evaluate((element) => element === document.activeElement)).toBe(true);
    // Failed resource loads are left out; every other recorded page fault fails the test,
    // including one from the first test, as both use the same page.
    expect(faults.filter((fault) => !/Failed to load resource/.test(fault))).toEqual([]);
  }, 60_000);
});
