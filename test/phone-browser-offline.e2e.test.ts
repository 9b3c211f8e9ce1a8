// A phone whose browser reports no network: every place that shows the link's
// state says offline as soon as the browser does, though the link's socket
// has not noticed yet, and says connected again once the network is back.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { pairPhoneInApp, usePhoneDesk } from './support/phone-host';

const app = usePhoneDesk({ prefix: 'solvarine-phone-offline-', turns: [] });

let page: Page | undefined;

const places: Array<{ place: string; state(page: Page): Promise<string | null> }> = [
  { place: 'the top bar', state: (page) => page.locator('.phone-top-bar .phone-conn-button').textContent() },
  {
    place: 'the PC switch sheet',
    async state(page) {
      const sheet = page.getByRole('dialog');
      if (!(await sheet.isVisible())) await page.getByRole('button', { name: /Change connected PC/ }).click();
      const line = await sheet.locator('[data-pc="current"] .phone-row-meta').textContent();
      await sheet.getByRole('button', { name: 'Close' }).click();
      await sheet.waitFor({ state: 'detached' });
      return line;
    },
  },
];

test.for(places)('$place says offline while the browser has no network', { timeout: 60_000 }, async ({ state }, context) => {
  if (!app.browser || !app.phone) return context.skip();
  page ??= await pairPhoneInApp(app.phone, app.browser, app.desk);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
  expect(await state(page)).toMatch(/^Connected/);
  await page.context().setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
  // The socket has not noticed yet, so what shows follows the browser's word alone.
  await expect.poll(() => state(page!), { timeout: 5_000 }).toBe('Offline · reconnect');
  await page.context().setOffline(false);
  await page.waitForFunction(() => navigator.onLine);
  await expect.poll(() => state(page!), { timeout: 30_000 }).toMatch(/^Connected/);
});
