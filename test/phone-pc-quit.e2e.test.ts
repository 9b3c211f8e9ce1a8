// A phone paired on the PC's own server while the PC's app quits: the PC
// closes the phone's socket as going away, and the phone says at once that
// quilden quit on the PC, instead of waiting out a hiccup (or showing
// "Connected") first.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { NOTICE_RECOVERABLE_MIN_MS } from '../mobile/screens/connection/notice-visibility';
import { textsIn } from './support/pack-texts';
import { pairPhoneInApp, startPhoneHost, type PhoneHost } from './support/phone-host';
import { launchTestBrowser } from './support/window-host';

const t = textsIn('en');
let browser: Browser | undefined;
let phone: PhoneHost;
let desk: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  phone = await startPhoneHost();
  desk = await phone.host.openPage(browser);
}, 60_000);

afterAll(async () => {
  await phone?.dispose();
  await browser?.close();
});

test('when the PC’s app quits, the phone shows at once that quilden quit on the PC', async (context) => {
  if (!browser) return context.skip();
  const tab = await pairPhoneInApp(phone, browser, desk);
  await tab.locator('.phone-conn-button[data-connection="online"]').waitFor({ timeout: 10_000 });
  // When the link went offline and when the banner showed, as the page saw them.
  await tab.evaluate(() => {
    const seen: { offlineAt?: number; bannerAt?: number } = {};
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const look = () => {
      if (seen.offlineAt === undefined && document.querySelector('.phone-conn-button:not([data-connection="online"])')) seen.offlineAt = performance.now();
      if (seen.bannerAt === undefined && document.querySelector('.phone-offline-banner')) seen.bannerAt = performance.now();
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  });
  const quit = phone.host.quit();
  const banner = tab.locator('.phone-offline-banner');
  await banner.getByText(t('conn.err.pcQuit')).waitFor({ timeout: 20_000 });
  expect(await tab.locator('.phone-conn-button[data-connection="online"]').count()).toBe(0);
  const seen = await tab.evaluate(() => (window as unknown as { __seen: { offlineAt?: number; bannerAt?: number } }).__seen);
  expect(seen.offlineAt).toBeDefined();
  // A link that merely dropped waits this long before its banner shows; a PC that said it quits does not.
  expect(seen.bannerAt! - seen.offlineAt!).toBeLessThan(NOTICE_RECOVERABLE_MIN_MS);
  expect((await quit).code).toBe(0);
}, 90_000);
