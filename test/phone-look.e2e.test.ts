// The phone screens of the page entry (the pairing form and its peer stages, the app root and its
// connection states, the update notice and the waiting-share line among them)
// pass the look and keyboard checks at
// both phone sizes, in English, German and Japanese.
import { describe, expect, test } from 'vitest';
import { checkLook, lookFaults, settled } from './support/window-look';
import { openPhoneScreen, usePhoneHarness } from './support/phone-host';

const look = usePhoneHarness();

const SCREENS: [screen: string, ready: string, keyboard: boolean][] = [
  ['boot', '[data-auth-surface="booting"]', false],
  ['home', '[data-app-root="ready"] [data-screen="home"]', true],
  ['other-owner', '[data-tab-state="other-owner"]', true],
  ['replaced', '[data-tab-state="replaced"]', true],
  ['error', '[role="alert"] button', true],
  ['fatal', '[role="alert"] button', true],
  ['pairing', 'form.phone-pairing input', true],
  ['pairing-approval', '.phone-pairing-progress', false],
  ['peer-requesting', '[data-stage="requesting"]', false],
  ['peer-approval', '[data-stage="approval"] .phone-safety-code', false],
  ['peer-finishing', '[data-stage="finishing"]', false],
  ['connecting', '[data-connection="connecting"]', false],
  ['online', '[data-connection="online"]', false],
  ['offline', '[data-connection="offline"]', false],
  ['notices', '[data-notice="update"] button', true],
];

describe.each(['en', 'de', 'ja'])('phone screens in %s', (locale) => {
  test.for(SCREENS)('%s passes the look and keyboard checks', async ([screen, ready, keyboard], context) => {
    if (!look.browser || !look.harness) return context.skip();
    const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, screen, locale);
    try {
      await page.locator(ready).first().waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);
      await settled(page);
      const report = await checkLook(page, `phone-${screen}-${locale}`, { phone: true, keyboard });
      expect(lookFaults(report)).toEqual([]);
      expect(faults).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
