// New sessions on the real host: the options dialog opened with
// Ctrl+Shift+N starts a session without a folder, and Ctrl+N then starts the
// next one at once with the project's remembered account.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';

let browser: Browser | undefined;
let host: WindowHost | undefined;

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  host = startWindowHost({
    store: {
      ...DEFAULT_STORE,
      profiles: [{ id: 'acct', service: 'claude', name: 'Stored Claude', color: '', configDir: '/nonexistent/acct', createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
    },
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
}, 60_000);

test('Ctrl+Shift+N opens the dialog on the stored account; Start and then Ctrl+N each start a session', async (ctx) => {
  if (!browser || !host) ctx.skip();
  const page = await host!.openPage(browser!);
  await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 20_000 });
  await page.keyboard.press('Control+Shift+N');
  const dialog = page.getByRole('dialog', { name: 'New session' });
  await dialog.waitFor();
  await expect.poll(() => page.evaluate(() => document.querySelector('[role="dialog"]')?.contains(document.activeElement) === true)).toBe(true);
  const provider = page.getByLabel('Provider', { exact: true });
  await provider.waitFor();
  expect(await provider.locator('option:checked').textContent()).toBe('Stored Claude');
  await page.getByRole('button', { name: 'Start' }).click();
  await dialog.waitFor({ state: 'detached', timeout: 20_000 });
  const listed = () => page.evaluate(async () => ((await (window as any).solvarine.listSessions()) as { mode?: string; workspaceId: string }[]).map((row) => row.mode ?? 'code'));
  await expect.poll(listed, { timeout: 20_000 }).toEqual(['code']);

  await page.keyboard.press('Control+N');
  await expect.poll(listed, { timeout: 20_000 }).toHaveLength(2);
  expect(await page.getByRole('dialog').count()).toBe(0);
}, 90_000);
