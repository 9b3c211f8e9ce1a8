// The phone passes the look and keyboard checks at both phone sizes with the
// account limit strip on one line (a chip's details open, the accounts that
// do not fit behind "+N"), and with a session's files opened from the chat:
// a markdown runbook the answer names and the chart on the answer's card;
// and home with a comment being written on a reply, then waiting in the tray.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { checkLook, lookFaults, PHONE_VIEWPORTS, settled } from './support/window-look';
import { openPhoneScreen, usePhoneHarness } from './support/phone-host';
import { stillOnScreen } from './support/still-on-screen';

const look = usePhoneHarness();

/** Checks the screen at each phone size, `prepare` run again after the resize. */
async function checkEachSize(page: Page, name: string, prepare: () => Promise<void>): Promise<string[]> {
  const faults: string[] = [];
  for (const size of PHONE_VIEWPORTS) {
    await page.setViewportSize(size);
    await prepare();
    await settled(page);
    faults.push(...lookFaults(await checkLook(page, name, { phone: true, sizes: [size] })));
  }
  return faults;
}

describe.each(['en', 'de'])('in %s', (locale) => {
  test('the one-line limit strip with a chip’s details open and "+N" passes the look and keyboard checks', async (context) => {
    if (!look.browser || !look.harness) return context.skip();
    // A fresh page per size: the chip's details are placed when it takes the focus, for the size then shown.
    for (const size of PHONE_VIEWPORTS) {
      const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, 'limit-strip', locale);
      try {
        await page.setViewportSize(size);
        const more = page.locator('[data-limit-more] button');
        await more.waitFor();
        expect(await more.textContent()).toMatch(/^\+\d+$/);
        await page.locator('.home-limit-chip-wrap > .home-limit-chip').first().focus();
        const details = page.locator('.home-limit-popover:not([hidden])');
        await details.waitFor();
        const box = await details.boundingBox();
        expect(box && box.x >= 8 && box.x + box.width <= size.width - 8).toBe(true);
        await settled(page);
        expect(lookFaults(await checkLook(page, `phone-limit-strip-${locale}`, { phone: true, sizes: [size] }))).toEqual([]);
        expect(faults).toEqual([]);
      } finally {
        await phone.close();
      }
    }
  });

  test('a markdown file and a picture opened from the chat pass the look and keyboard checks', async (context) => {
    if (!look.browser || !look.harness) return context.skip();
    const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, 'chat-files', locale);
    try {
      const chat = page.locator('[data-screen="chat"]');
      await chat.locator('.phone-answer').first().waitFor();
      const runbook = chat.locator('.phone-file-link .md-artifact', { hasText: 'export-runbook' }).first();
      await runbook.waitFor();
      await runbook.click();
      const viewer = page.getByRole('dialog', { name: 'export-runbook-after-the-clock-change.md' });
      await viewer.getByText('Export runbook after the clock change').first().waitFor();
      await viewer.locator('table').first().waitFor();
      expect(await checkEachSize(page, `phone-file-markdown-${locale}`, async () => undefined)).toEqual([]);
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });

      await chat.locator('.phone-file-card-open').first().click();
      const picture = page.getByRole('dialog', { name: 'export-drift-by-timezone-after-the-clock-change.png' });
      const image = picture.locator('img').first();
      await image.waitFor();
      await page.waitForFunction((element) => element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0, await image.elementHandle(), { timeout: 20_000 });
      expect(await checkEachSize(page, `phone-file-image-${locale}`, async () => undefined)).toEqual([]);
      expect(faults).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  test('home with a comment written on a reply and then waiting in the tray passes the look and keyboard checks', async (context) => {
    if (!look.browser || !look.harness) return context.skip();
    const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, 'home', locale);
    try {
      const reply = page.locator('[data-entry-id="h-2"] .phone-home-reply p').first();
      await reply.waitFor();
      // A tap comments on its block only once the reply's comment layer takes taps (it marks itself
      // pickable then); a tap before that lands on plain text, for a person as for the test.
      await page.locator('[data-entry-id="h-2"] .tc-layer[data-pickable="true"]').first().waitFor();
      await stillOnScreen(reply);
      await reply.click();
      const dock = page.locator('.phone-home > .tc-dock');
      await dock.waitFor();
      await dock.locator('textarea').fill('Which session exactly, and when will it report?');
      await settled(page);
      expect(lookFaults(await checkLook(page, `phone-home-comment-${locale}`, { phone: true, sizes: [...PHONE_VIEWPORTS], keyboard: false }))).toEqual([]);
      // Tapped, as on a phone: the look check's smaller size with the text area focused reads as the
      // keyboard being up, and a mouse click's press would blur the area and move the dock before its release.
      await dock.locator('.ui-button[data-variant="primary"]').tap();
      await page.locator('.phone-start-bar .comment-tray').waitFor();
      await page.locator('[data-entry-id="h-2"] .tc-badge').waitFor();
      await settled(page);
      expect(lookFaults(await checkLook(page, `phone-home-comment-tray-${locale}`, { phone: true, sizes: [...PHONE_VIEWPORTS] }))).toEqual([]);
      expect(faults).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
