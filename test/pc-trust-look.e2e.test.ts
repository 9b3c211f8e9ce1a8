// The PC-trust dialogs and the Connected devices panel in headless Chromium at
// both window sizes, in English and German: the look checks and the keyboard
// walk of the join steps, the sponsor's code, the reset answer and each state
// of My PCs.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Locale } from '../shared/i18n';
import { textsIn } from './support/pack-texts';
import { useHarnessPages, watchPageFaults } from './support/window-host';
import { checkLook, lookFaults } from './support/window-look';

const pages = useHarnessPages();

/** Tabs until the named button has the focus, then presses Enter. */
async function pressByKeyboard(page: Page, name: string): Promise<void> {
  for (let step = 0; step < 20; step += 1) {
    await page.keyboard.press('Tab');
    if ((await page.evaluate(() => document.activeElement?.textContent?.trim())) === name) return page.keyboard.press('Enter');
  }
  throw new Error(`${name} was not reached by the keyboard`);
}

describe.each(['en', 'de'] as Locale[])('the PC-trust screens in %s', (locale) => {
  const t = textsIn(locale);

  test('the join dialog picks a PC by keyboard and shows the code once the sponsor has seen the request', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: 'testing/pc-trust.html?view=join', locale });
    const faults = watchPageFaults(page);
    const dialog = page.getByRole('dialog', { name: t('deviceTrust.joinTitle') });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(t('pcName.computerName', { name: 'WS-STUDIO-01' }));
    expect(lookFaults(await checkLook(page, 'pc-trust-join-pick', { locale }))).toEqual([]);
    await pressByKeyboard(page, t('deviceTrust.joinNext'));
    await page.getByLabel(`${t('deviceTrust.codeAria')} 482913`).waitFor();
    expect(lookFaults(await checkLook(page, 'pc-trust-join-code', { locale }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('the sponsor dialog takes a code with a blank and tells a wrong one', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: 'testing/pc-trust.html?view=sponsor', locale });
    const faults = watchPageFaults(page);
    const field = page.getByRole('textbox', { name: t('deviceTrust.codeAria') });
    await field.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('inputmode'))).toBe('numeric');
    await page.keyboard.type('482 91x3');
    expect(await field.inputValue()).toBe('482 913');
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: t('deviceTrust.codeWrong') }).waitFor();
    expect(lookFaults(await checkLook(page, 'pc-trust-sponsor-wrong', { locale }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('the reset dialog shows the daily limit and stays open', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: 'testing/pc-trust.html?view=reset', locale });
    const faults = watchPageFaults(page);
    await page.getByRole('dialog', { name: t('deviceTrust.resetTitle') }).waitFor();
    await pressByKeyboard(page, t('deviceTrust.resetSend'));
    await page.getByRole('alert').filter({ hasText: t('deviceTrust.resetLimit') }).waitFor();
    expect(lookFaults(await checkLook(page, 'pc-trust-reset', { locale }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });

  test.for(['panel-signed-out', 'panel-joined', 'panel-alone', 'panel-removed', 'panel-reset'])('the devices panel %s', async (view, context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: `testing/pc-trust.html?view=${view}`, locale });
    const faults = watchPageFaults(page);
    await page.getByRole('dialog', { name: t('devices.title') }).waitFor();
    expect(lookFaults(await checkLook(page, `pc-trust-${view}`, { locale }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });
});
