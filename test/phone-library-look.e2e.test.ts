// The phone's file library passes the look and keyboard checks at both phone
// sizes, in English and German: the PC's files with kept, newer, missing and
// long-named rows above the files kept on the phone, a kept table file open
// to read in the viewer with its View / Edit switch, and the file-name question of a save without the browser's picker,
// which Escape closes before the viewer.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { checkLook, lookFaults, settled } from './support/window-look';
import { openPhoneScreen, usePhoneHarness } from './support/phone-host';

const look = usePhoneHarness();

// The long-named table file, kept last and so listed first.
const openKept = async (page: Page) => {
  await page.locator('.library-saved .phone-row-button').first().click();
};

const SCREENS: Array<[name: string, prepare: (page: Page) => Promise<void>, ready: string]> = [
  ['library', async () => {}, '.library-saved li >> nth=1'],
  ['library-viewer', openKept, 'dialog .library-view .text-review-row'],
  ['library-save-name', async (page) => {
    await openKept(page);
    await page.locator('dialog .library-save').click();
  }, 'dialog .library-name input'],
];

describe.each(['en', 'de'])('the phone file library in %s', (locale) => {
  test.for(SCREENS)('%s passes the look and keyboard checks', async ([name, prepare, ready], context) => {
    if (!look.browser || !look.harness) return context.skip();
    const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, 'library', locale);
    try {
      await page.locator('[data-screen="library"] .library-panel li >> nth=3').waitFor();
      await page.locator('.library-saved li >> nth=1').waitFor();
      await prepare(page);
      await page.locator(ready).first().waitFor();
      await settled(page);
      const report = await checkLook(page, `phone-${name}-${locale}`, { phone: true });
      expect(lookFaults(report)).toEqual([]);
      if (name === 'library-save-name') {
        // Escape closes the question first, then the viewer.
        await page.locator('dialog .library-name input').press('Escape');
        await page.locator('dialog .library-name').waitFor({ state: 'detached' });
        expect(await page.locator('dialog[open]').count()).toBe(1);
        await page.keyboard.press('Escape');
        await page.locator('dialog[open]').waitFor({ state: 'detached' });
      }
      expect(faults).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
