// The connectors panel on the real host: a signed-in Claude account gets an
// MCP server from its pasted, documented set-up. The host writes it into the
// account's `.claude.json` without the environment the paste carried, a
// reopened panel lists it, and removing it clears the list and the file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { packText } from './support/pack-texts';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, watchPageFaults, type WindowHost } from './support/window-host';

/**
 * The key type is taken from packText's own second parameter, so a misspelled text key fails type
 * checking rather than surfacing as a locator that never matches.
 */
const t = (key: Parameters<typeof packText>[1], values?: Record<string, string>) => packText('en', key, values);
/**
 * A fragment rather than a JSON document: there are no outer braces and a comma trails, so a plain
 * JSON.parse would throw on it. The env entry is there to be dropped on the way to the file.
 */
const PASTE = '"demo": {"command": "node", "args": ["srv.js"], "env": {"K": "v"}},';

let browser: Browser | undefined;
let host: WindowHost | undefined;
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
});
// The host goes first, while its page's browser still exists, and the folders last, because the
// host writes into them. Both handles may still be undefined after a skipped or failed start.
afterAll(async () => {
  await host?.dispose();
  await browser?.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads the disk afresh on each call and throws while the file is absent. Call it inside
 * expect.poll, which retries after a throw as well as after a mismatch.
 */
const settingsFile = (configDir: string) => JSON.parse(fs.readFileSync(path.join(configDir, '.claude.json'), 'utf8')) as { mcpServers?: Record<string, unknown> };

async function openConnectors(page: Page) {
  await page.getByRole('button', { name: new RegExp(`^${t('connectors.title')}`) }).click();
  const dialog = page.getByRole('dialog', { name: t('settings.connectors') });
  await dialog.waitFor();
  return dialog;
}

describe('the connectors panel on the real host', () => {
  test('adds a pasted MCP set-up without its environment, lists it again and removes it', async (ctx) => {
    if (!browser) return ctx.skip();
    const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-connectors-'));
    // Recorded before anything else can fail, so afterAll removes the folder even when the host
    // never starts.
    folders.push(configDir);
    host = startWindowHost({
      store: {
        ...DEFAULT_STORE,
        profiles: [{ id: 'claude-home', service: 'claude', name: 'Home', color: '#a855f7', configDir, createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      },
    });

    const page = await host.openPage(browser);
    const faults = watchPageFaults(page);
    await page.getByRole('heading', { name: t('nav.home') }).waitFor({ timeout: 30_000 });
    await page.keyboard.press('Control+4');
    await page.getByRole('heading', { name: t('nav.settings'), level: 1 }).waitFor();
    await page.getByRole('button', { name: t('desktopSettings.connections'), exact: true }).click();

    let dialog = await openConnectors(page);
    const installed = dialog.locator('[data-section="installed"]');
    // Pins the empty starting state, so the same text at the end can only come from the removal.
    await installed.getByText(t('common.none'), { exact: true }).waitFor();
    await dialog.getByRole('button', { name: t('conn.manualAdd') }).click();
    await dialog.getByRole('textbox', { name: t('connectors.guide.pasteLabel') }).fill(PASTE);
    await dialog.getByRole('button', { name: t('connectors.guide.pasteFill') }).click();
    await expect.poll(() => dialog.getByRole('textbox', { name: t('common.name') }).inputValue()).toBe('demo');
    await expect.poll(() => dialog.getByRole('textbox', { name: t('conn.command') }).inputValue()).toBe('node');
    await expect.poll(() => dialog.getByRole('textbox', { name: t('conn.args') }).inputValue()).toBe('srv.js');
    await dialog.getByRole('group', { name: t('conn.manualAdd') }).getByRole('button', { name: t('common.add'), exact: true }).click();

    await installed.getByText('node srv.js', { exact: true }).waitFor();
    // The row in the panel does not prove the write has landed, hence the poll. A leftover env
    // key, even an empty object, would fail toEqual.
    await expect.poll(() => settingsFile(configDir).mcpServers).toEqual({ demo: { command: 'node', args: ['srv.js'] } });

    await page.keyboard.press('Escape');
    // Without this wait, openConnectors could pick up the closing dialog instead of a newly opened
    // one.
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain(t('connectors.title'));

    dialog = await openConnectors(page);
    const row = dialog.locator('[data-connector="demo"]');
    await row.getByText('node srv.js', { exact: true }).waitFor();
    await row.getByRole('button', { name: t('common.remove') }).click();
    await dialog.locator('[data-section="installed"]').getByText(t('common.none'), { exact: true }).waitFor();
    // The mcpServers key has to remain as an empty object; a missing key reads as undefined and
    // fails.
    await expect.poll(() => settingsFile(configDir).mcpServers).toEqual({});
    expect(faults).toEqual([]);
  });
});
