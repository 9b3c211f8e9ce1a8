// The own-account picker passes the look and keyboard checks at both phone
// sizes in English and German: reachable and unreachable PCs, accounts in
// every readiness, the host's offered account, and a running refresh under
// a failed start's words. Choosing an account marks it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';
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

describe.each(['en', 'de'])('the account picker in %s', (locale) => {
  test.for(['exec-picker', 'exec-picker-refreshing'])('%s passes the look and keyboard checks', async (screen, context) => {
    if (!browser || !harness) return context.skip();
    const { page, context: phone, faults } = await openPhoneScreen(browser, harness.folder, screen, locale);
    try {
      await page.locator('[role="dialog"] [data-section="own-pcs"] [data-account]').first().waitFor();
      if (screen === 'exec-picker-refreshing') await page.locator('[role="alert"]').waitFor();
      await settled(page);
      const report = await checkLook(page, `phone-${screen}-${locale}`, { phone: true });
      expect(lookFaults(report)).toEqual([]);
      expect(faults).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

test('reachable PCs come first, only ready accounts on them can be chosen, and a choice is marked', async (context) => {
  if (!browser || !harness) return context.skip();
  const { page, context: phone } = await openPhoneScreen(browser, harness.folder, 'exec-picker', 'en');
  try {
    await page.locator('[data-pc]').first().waitFor();
    expect(await page.locator('[data-pc]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-pc')))).toEqual(['studio', 'laptop']);
    expect(await page.locator('[data-account="laptop/l1"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-account="studio/s2"]').isDisabled()).toBe(true);
    await page.locator('[data-account="host-pc/h1"]').click();
    expect(await page.locator('[data-account="host-pc/h1"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-account="studio/s1"]').getAttribute('aria-pressed')).toBe('false');
  } finally {
    await phone.close();
  }
});
