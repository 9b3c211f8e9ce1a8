// The phone page at 390 px: the chat composer keeps a text box one can write
// in beside its effort choice, and every control a finger taps on the main
// screens is at least 44 px tall (links and paths inside running text stay in
// their line; a box or button of a labelled row counts by its row).
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { packText } from './support/sign-in-texts';
import { openPhoneScreen, usePhoneHarness } from './support/phone-host';
import { settled } from './support/window-look';

const TAP = 44;
const text = (key: string) => packText('en', key);
const look = usePhoneHarness();

/** Every visible control under the finger's height, by name and size. */
function shortControls(page: Page): Promise<string[]> {
  return page.evaluate((tap) => {
    const short: string[] = [];
    for (const element of Array.from(document.querySelectorAll('button, [role="button"], summary, input, select, textarea, a[href]'))) {
      if (!(element instanceof HTMLElement) || !element.checkVisibility()) continue;
      const own = (element.textContent ?? '').trim();
      const block = element.closest('p, li');
      if (block && (block.textContent ?? '').trim().length > own.length && getComputedStyle(element).display.startsWith('inline')) continue;
      const row = element.matches('input[type="checkbox"], input[type="radio"]') ? element.closest('label') : null;
      const box = (row ?? element).getBoundingClientRect();
      if (box.height < tap) short.push(`${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? own).slice(0, 40)}" ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return short;
  }, TAP);
}

describe('the phone page at 390 px', () => {
  test('the chat composer keeps a writable text box beside the effort choice', async (context) => {
    if (!look.browser || !look.harness) return context.skip();
    const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, 'chat', 'en');
    try {
      const composer = page.locator('.phone-composer');
      await composer.getByRole('combobox', { name: text('chat.effortShort') }).waitFor();
      await settled(page);
      const form = (await composer.boundingBox())!;
      const box = (await composer.getByRole('textbox', { name: text('chat.placeholder') }).boundingBox())!;
      expect(form.width).toBeLessThanOrEqual(390);
      expect(box.width).toBeGreaterThanOrEqual(form.width / 2);
      expect(box.height).toBeGreaterThanOrEqual(TAP);
      expect(faults).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  // Each screen: the look page it starts from, the tabs tapped to reach it, and what shows that its lists and cards are drawn.
  test.for([
    ['chat', 'chat', [], '.approval-card[data-kind="question"]'],
    ['chat with its bars', 'chat-bars', [], '.app-deferred-hold'],
    ['home', 'home', [], '[data-screen="home"] [data-entry-id]'],
    ['sessions', 'home', ['[data-tab="sessions"]'], '[data-screen="sessions"] .phone-session'],
    ['status', 'home', ['[data-tab="status"]'], '[data-screen="status"] .phone-row-button'],
    ['settings', 'home', ['[data-tab="more"]', '[role="dialog"] [data-tab="settings"]'], '[data-screen="settings"] [data-panel]'],
  ] as const)('every control a finger taps on %s is at least 44 px tall', async ([, screen, taps, drawn], context) => {
    if (!look.browser || !look.harness) return context.skip();
    const { page, context: phone } = await openPhoneScreen(look.browser, look.harness.folder, screen, 'en');
    try {
      for (const tab of taps) await page.locator(tab).first().click();
      await page.locator(drawn).first().waitFor();
      await settled(page);
      expect(await shortControls(page)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
