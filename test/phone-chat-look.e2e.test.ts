// The phone's session screen passes the look and keyboard checks at both
// phone sizes, in English and German: a long title, a worked answer with an
// open tool group, a tool approval and a question card, a file card and a
// linked file path, and the composer.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser } from './support/window-host';
import { checkLook, lookFaults, PHONE_VIEWPORTS, settled } from './support/window-look';
import { buildPhoneHarness, openPhoneScreen } from './support/phone-host';

let browser: Browser | undefined;
let harness: { folder: string; dispose(): void } | undefined;

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (browser) harness = await buildPhoneHarness();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  harness?.dispose();
});

describe.each(['en', 'de'])('the chat screen in %s', (locale) => {
  test('passes the look and keyboard checks with its cards and an open tool group', async (context) => {
    if (!browser || !harness) return context.skip();
    const { page, context: phone, faults } = await openPhoneScreen(browser, harness.folder, 'chat', locale);
    try {
      await page.locator('[data-screen="chat"] .phone-answer').first().waitFor();
      await page.locator('.phone-tool-group-head').first().click();
      await page.locator('.approval-card[data-kind="question"]').waitFor();
      await page.locator('.phone-file-card').waitFor();
      await page.locator('.phone-file-link .md-artifact').first().waitFor();
      await settled(page);
      const report = await checkLook(page, `phone-chat-${locale}`, { phone: true, sizes: [...PHONE_VIEWPORTS] });
      expect(lookFaults(report)).toEqual([]);
      expect(faults).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
