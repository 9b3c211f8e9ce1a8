// Home and an open session as a newcomer meets them, on the built host in its
// own process with one Claude account against the scripted model server, on a
// PC without a file dialog helper (no zenity, no kdialog on the test's PATH):
// Home's Attach falls back to the page's own chooser and the chosen file
// becomes a chip; a session started from Home opens, and its header's "···"
// menu is drawn inside the window and above everything, with the Sessions
// column shown, at both window sizes; its web preview panel, in a build that
// names no preview service, says so at once; archiving the session takes its
// cards out of Home's feed.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { textTurn } from './harness/anthropic-server';
import { useClaudeWindowHost } from './support/claude-engine';
import { DEFAULT_STORE, SMALLEST, WIDE } from './support/window-host';

const app = useClaudeWindowHost({
  prefix: 'solvarine-home-session-',
  account: { id: 'home-session-account', name: 'Work' },
  workspace: { id: 'home-session-project', profileIds: ['home-session-account'] },
  store: { settings: { ...(DEFAULT_STORE.settings as Record<string, unknown>), onboardingFirstMessageSent: true } },
  turns: [textTurn('The plan is written.')],
});

let opened: Page | undefined;
async function shownPage(): Promise<Page> {
  if (!opened) {
    opened = await app.host!.openPage(app.browser!);
    await opened.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
  }
  return opened;
}

const homeRegion = (page: Page) => page.getByRole('region', { name: 'New session' });
const chips = (page: Page) => page.getByRole('list', { name: 'Attachments' }).locator('.attach-name');
const cards = (page: Page) => page.locator('article.home-card');

/** Whether the point at the centre of each element belongs to that element (nothing drawn over it). */
async function uncovered(page: Page, selector: string): Promise<boolean[]> {
  return page.locator(selector).evaluateAll((items) =>
    items.map((item) => {
      const box = item.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const inside = x >= 0 && y >= 0 && x <= window.innerWidth && y <= window.innerHeight;
      const hit = document.elementFromPoint(x, y);
      return inside && hit !== null && item.contains(hit);
    }),
  );
}

describe('Home and an open session', () => {
  test('a file chosen in the page’s own chooser, where the PC has no file dialog, is attached as a chip', async (ctx) => {
    if (!app.browser) ctx.skip();
    const page = await shownPage();
    const file = path.join(app.root, 'notes.txt');
    fs.writeFileSync(file, 'Buy paper.\n');
    const chooser = page.waitForEvent('filechooser');
    await homeRegion(page).getByRole('button', { name: 'Attach' }).click();
    await (await chooser).setFiles(file);
    await expect.poll(() => chips(page).allTextContents(), { timeout: 15_000 }).toEqual([expect.stringMatching(/notes\.txt$/)]);
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByRole('list', { name: 'Attachments' }).getByRole('button', { name: /Remove/ }).click();
    await expect.poll(() => chips(page).count()).toBe(0);
  }, 120_000);

  test('a session started from Home opens, and its header’s "···" menu lies inside the window above everything, with the Sessions column shown, at both sizes', async (ctx) => {
    if (!app.browser) ctx.skip();
    const page = await shownPage();
    const composer = homeRegion(page).getByRole('textbox');
    await composer.fill('Write the release plan');
    await composer.press('Enter');
    await expect.poll(() => cards(page).first().getAttribute('data-display'), { timeout: 90_000 }).toBe('done');
    await cards(page).first().getByRole('button', { name: 'Open' }).click();
    await page.getByText('The plan is written.').first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Sessions', exact: true }).click();
    await page.locator('.app-session-row').first().waitFor({ timeout: 30_000 });
    const menuItems = '[role="menu"][aria-label="Manage session"] button';
    const tryMenu = async (size: { width: number; height: number }) => {
      await page.setViewportSize(size);
      await page.locator('.session-menu').getByRole('button', { name: "This chat's actions" }).click();
      const menu = page.getByRole('menu', { name: 'Manage session' });
      await menu.waitFor();
      await expect.poll(() => uncovered(page, menuItems), { timeout: 5_000, message: `at ${size.width} × ${size.height}` }).toEqual([true, true, true, true]);
      return menu;
    };
    for (const size of [WIDE, SMALLEST]) {
      const menu = await tryMenu(size);
      await menu.getByRole('menuitem', { name: 'Reference folders' }).click();
      await page.getByRole('dialog', { name: 'Reference folders' }).waitFor({ timeout: 5_000 });
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Reference folders' }).waitFor({ state: 'detached' });
    }
    // With a side panel open the header wraps, and at some width the button starts a row beside the column.
    await page.getByRole('button', { name: 'Files', exact: true }).click();
    for (let width = SMALLEST.width; width <= WIDE.width; width += 30) {
      await tryMenu({ width, height: WIDE.height });
      await page.keyboard.press('Escape');
      await page.getByRole('menu', { name: 'Manage session' }).waitFor({ state: 'detached' });
    }
    await page.setViewportSize(WIDE);
  }, 180_000);

  test('the web preview panel of a build that names no preview service says so at once, not that the connection failed', async (ctx) => {
    if (!app.browser) ctx.skip();
    const page = await shownPage();
    await page.locator('.chat-header').getByRole('button', { name: 'Web preview' }).click();
    await page.getByText('This build names no preview service, so web previews have no live view here.').waitFor({ timeout: 5_000 });
    expect(await page.getByText('Could not open the preview screen').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Web preview' }).waitFor({ state: 'detached', timeout: 5_000 });
  }, 60_000);

  test('archiving the session takes its cards out of Home’s feed', async (ctx) => {
    if (!app.browser) ctx.skip();
    const page = await shownPage();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(1);
    const row = page.locator('.app-session-row', { hasText: 'Write the release plan' });
    if ((await row.count()) === 0) await page.getByRole('button', { name: 'Sessions', exact: true }).click();
    await row.getByRole('button', { name: /^Actions for / }).click();
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    await row.waitFor({ state: 'detached', timeout: 5_000 });
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('region', { name: 'New session' }).waitFor();
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(0);
  }, 120_000);
});
