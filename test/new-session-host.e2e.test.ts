// New sessions on the real host: the options dialog opened with
// Ctrl+Shift+N starts a session without a folder, and Ctrl+N then starts the
// next one at once with the project's remembered account; links that a second
// copy hands over reach the share picker and the invite prompt; a zoom change
// shows the chip.
import { spawn } from 'node:child_process';
import path from 'node:path';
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

test('Ctrl+Shift+N and Ctrl+N start sessions; links of a second copy reach the share picker and the invite prompt; a zoom change shows the chip', async (ctx) => {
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

  // A second copy hands its link to the running one and exits.
  const secondCopy = (link: string) =>
    new Promise<number | null>((resolve) => {
      const home = path.join(host!.root, 'home');
      const child = spawn(process.execPath, [path.resolve(__dirname, '..', 'out', 'main', 'main.js'), `--user-data-dir=${host!.userData}`, link], {
        env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), SOLVARINE_TEST_BOOT: '1' },
        stdio: 'ignore',
      });
      child.once('exit', resolve);
    });
  const sessions = (await page.evaluate(() => (window as any).solvarine.listSessions())) as { id: string; title: string }[];
  await secondCopy(`solvarine://share?text=${encodeURIComponent('Shared from elsewhere')}`);
  const picker = page.getByRole('dialog', { name: 'Shared with quilden' });
  await picker.waitFor({ timeout: 20_000 });
  // The first row puts the share in the home screen's box; the session rows follow, newest first.
  const rows = picker.getByRole('button').filter({ hasNotText: 'Put it in the Home message box' }).filter({ hasText: sessions[0].title });
  await rows.first().click();
  await picker.waitFor({ state: 'detached' });
  const storedDraft = () => page.evaluate(() => localStorage.getItem('solvarine.drafts.v1') ?? '');
  await expect.poll(storedDraft, { timeout: 10_000 }).toContain('Shared from elsewhere');
  const storedDraftText = await storedDraft();
  expect(sessions.some((row) => storedDraftText.includes(row.id))).toBe(true);

  await secondCopy('solvarine://join?code=org_1.abcdefghijklmnop123');
  await page.getByRole('heading', { name: /You received an organization invitation/ }).waitFor({ timeout: 20_000 });

  await page.evaluate(() => (window as any).solvarine.setUiScale(115));
  await page.getByText('Display zoom 115%').waitFor({ timeout: 10_000 });
}, 90_000);
