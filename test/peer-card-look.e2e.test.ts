// The peer link host's approval card and the notice of a phone whose
// registration cannot be confirmed, in headless Chromium at both window
// sizes, in English and German: the look checks, the keyboard walk, and
// Deny, Allow and Close answering from the keyboard.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Locale } from '../shared/i18n';
import { textsIn } from './support/pack-texts';
import { useHarnessPages, watchPageFaults } from './support/window-host';
import { checkLook, lookFaults } from './support/window-look';

const pages = useHarnessPages();
const answerOf = (page: Page) => page.evaluate(() => (window as unknown as { __answer?: string }).__answer);

/** Tabs until the named button has the focus, then presses Enter. */
async function pressByKeyboard(page: Page, name: string): Promise<void> {
  for (let step = 0; step < 12; step += 1) {
    await page.keyboard.press('Tab');
    if ((await page.evaluate(() => document.activeElement?.textContent?.trim())) === name) return page.keyboard.press('Enter');
  }
  throw new Error(`${name} was not reached by the keyboard`);
}

describe.each(['en', 'de'] as Locale[])('the approval card and the stuck notice in %s', (locale) => {
  const t = textsIn(locale);

  test('the card shows the phone, the account and the code, and answers Allow and Deny from the keyboard', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: 'testing/peer-card.html', locale });
    const faults = watchPageFaults(page);
    const card = page.getByRole('alertdialog', { name: t('dp.newDevice') });
    await card.waitFor();
    expect(await card.getByRole('group', { name: `${t('pair.codeTitle')} 482913` }).textContent()).toContain('482 913');
    expect(await card.textContent()).toContain('iPhone · Chrome · mina.kovac@example.com');
    expect(lookFaults(await checkLook(page, 'peer-approval-card', { locale }))).toEqual([]);
    await pressByKeyboard(page, t('dp.allow'));
    expect(await answerOf(page)).toBe('allow');
    await page.reload();
    await card.waitFor();
    await pressByKeyboard(page, t('common.deny'));
    expect(await answerOf(page)).toBe('deny');
    expect(faults).toEqual([]);
    await page.close();
  });

  test('the stuck notice names the phone and closes from the keyboard', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: 'testing/peer-card.html?stuck', locale });
    const faults = watchPageFaults(page);
    await page.getByText(t('deviceLink.verifyStuckTitle', { name: 'Mina’s iPhone 15 Pro Max (work)' })).waitFor();
    expect(lookFaults(await checkLook(page, 'peer-stuck-notice', { locale }))).toEqual([]);
    await pressByKeyboard(page, t('common.close'));
    expect(await answerOf(page)).toBe('close');
    expect(faults).toEqual([]);
    await page.close();
  });
});
