// The settings screen on the real host: its categories and search, the parts
// this version does not have yet, and that every setting it changes is kept
// by the host across a restart.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { packText } from './support/pack-texts';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, watchPageFaults, type WindowHost } from './support/window-host';

const t = (key: Parameters<typeof packText>[1], values?: Record<string, string>) => packText('en', key, values);

let browser: Browser | undefined;
/**
 * Each host is listed as soon as it starts, so it is disposed of even when a later step of opening
 * its page fails.
 */
const hosts: WindowHost[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  for (const host of hosts) await host.dispose();
  await browser?.close();
});

/**
 * Starts a host on the given store and brings its page to the settings. The home heading is
 * awaited first, so the shortcut is not pressed on a page that is still loading. The faults are
 * collected from the opening of the page on, and the caller reads the list at the end of its
 * steps.
 */
async function openSettings(store: Record<string, unknown>): Promise<{ host: WindowHost; page: Page; faults: string[] }> {
  const host = startWindowHost({ store });
  hosts.push(host);
  const page = await host.openPage(browser!);
  const faults = watchPageFaults(page);
  await page.getByRole('heading', { name: t('nav.home') }).waitFor({ timeout: 30_000 });
  await page.keyboard.press('Control+4');
  await page.getByRole('heading', { name: t('nav.settings'), level: 1 }).waitFor();
  return { host, page, faults };
}

/**
 * Gives the titles of the visible groups in page order; a group without a heading shows up as an
 * empty string. It reads the page once without waiting, so callers poll it where the page may
 * still be changing.
 */
const shownGroups = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-category]')].filter((section) => !section.hidden).map((section) => section.querySelector('h2')?.textContent ?? ''),
  );
const category = (page: Page, key: Parameters<typeof packText>[1]) => page.getByRole('button', { name: t(key) }).click();
/**
 * Waits until the switch can be used again after the click, so the next step does not meet a
 * control that is still busy. It does not look at the on or off state; the stored settings and the
 * second run do that.
 */
const toggle = async (page: Page, name: string) => {
  const control = page.getByRole('switch', { name, exact: true });
  await control.click();
  await expect.poll(() => control.isEnabled()).toBe(true);
};

describe('the settings screen on the real host', () => {
  test('shows each category’s groups in order, searches their text and keeps every change across a restart', async (ctx) => {
    if (!browser) return ctx.skip();
    const first = await openSettings(DEFAULT_STORE);
    const { page } = first;

    // The order inside each list counts, because the titles are compared as whole arrays.
    const groups: Array<[Parameters<typeof packText>[1], string[]]> = [
      ['desktopSettings.accounts', [t('settings.aiAccounts'), t('settings.media')]],
      ['desktopSettings.connections', [t('settings.connections'), t('account.title'), t('org.title')]],
      ['desktopSettings.work', [t('settings.chat'), t('settings.autoRun'), t('settings.homeInput'), t('settings.gptMemory'), t('settings.usage')]],
      ['desktopSettings.privacy', [t('settings.security')]],
      ['desktopSettings.environment', [t('settings.language'), t('settings.display'), t('settings.keepAwake'), t('settings.notifications')]],
      ['desktopSettings.help', [t('settings.help'), t('updates.title')]],
    ];
    for (const [key, titles] of groups) {
      await category(page, key);
      // The key is passed as the message, so a failure names its category.
      expect(await shownGroups(page), key).toEqual(titles);
    }
    await category(page, 'desktopSettings.accounts');
    // The media group lists the five capabilities, none set on a fresh PC.
    const media = page.locator('[data-category="accounts"]').nth(1);
    await media.getByText(t('media.embedding')).waitFor();
    // Counting does not wait, which is why one of the capability names is awaited first.
    expect(await media.getByText(t('media.none'), { exact: true }).count()).toBe(5);

    const search = page.getByRole('searchbox', { name: t('desktopSettings.search') });
    // The group's title does not have to hold the word: the display group is found through the
    // text inside it.
    await search.fill('dark');
    await expect.poll(() => shownGroups(page)).toEqual([t('settings.display')]);
    await search.fill('zzzz');
    await expect.poll(() => shownGroups(page)).toEqual([]);
    await page.getByText(t('desktopSettings.noResults')).waitFor();
    // The search is emptied before the categories are used again, so the filter no longer hides
    // their groups.
    await page.getByRole('button', { name: t('desktopSettings.clearSearch') }).click();

    await category(page, 'desktopSettings.work');
    await page.getByRole('combobox', { name: t('settings.defaultPermission') }).selectOption('plan');
    await toggle(page, t('settings.nextActions'));
    await toggle(page, t('settings.gptMemory'));
    await category(page, 'desktopSettings.privacy');
    // The master switch is turned on before the single checks beneath it. The personal-data check
    // is not touched here, yet it is expected to be on in the stored settings.
    await toggle(page, t('settings.securityMaster'));
    await page.getByText(t('settings.nerModel'), { exact: true }).waitFor();
    await expect.poll(() => page.locator('.settings-switch-row', { hasText: t('settings.nerModel') }).textContent()).toContain(t('security.modelUnavailable'));
    await toggle(page, t('security.check.amount.label'));
    await toggle(page, t('security.check.context.label'));
    await page.getByRole('button', { name: new RegExp(`^${t('mask.midLabel')}`) }).click();
    const words = page.getByRole('textbox', { name: new RegExp(t('mp.customLabel')) });
    // The word field may be disabled until the masking level has been taken over, and filling
    // waits for the poll to see it enabled.
    await expect.poll(() => words.isEnabled()).toBe(true);
    // The spaces are there on purpose: the stored list must be Acme and Northwind without them,
    // and the second run must show the two words on separate lines.
    await words.fill(' Acme \nNorthwind');
    // The field is left before the category changes, so the edit is finished while the field is
    // still on screen.
    await words.blur();
    await category(page, 'desktopSettings.environment');
    await page.getByRole('combobox', { name: t('display.theme') }).selectOption('light');
    await page.getByRole('combobox', { name: t('display.textSize') }).selectOption('115');
    await toggle(page, t('settings.notifyTurnEnd'));
    await page.getByRole('radio', { name: new RegExp(`^${t('power.always')}`) }).click();
    // Beyond being stored, the theme must take effect at once on the document's root element.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(first.faults).toEqual([]);

    const storePath = path.join(first.host.userData, 'solvarine.json');
    // The host writes its file in its own time, so the file is read again until it fits. Only the
    // listed settings are compared, and others may stand beside them.
    await expect
      .poll(() => JSON.parse(fs.readFileSync(storePath, 'utf8')).settings)
      .toMatchObject({
        defaultPermissionMode: 'plan',
        nextActionSuggestions: true,
        securityMode: true,
        securityPii: true,
        securityAmount: true,
        securityContext: true,
        maskStrength: 'medium',
        maskDictionary: ['Acme', 'Northwind'],
        keepAwake: 'always',
        gptMemories: true,
      });
    // Read after the poll has passed, so the copy holds all the changes listed above, and kept in
    // memory once the first host has quit.
    const stored = JSON.parse(fs.readFileSync(storePath, 'utf8'));
    await first.host.quit();

    // The restart is a second host started on the first one's stored content, so whatever it shows
    // must have come from that file.
    const second = await openSettings(stored);
    const again = second.page;
    await category(again, 'desktopSettings.work');
    // The controls may show their defaults until the host has answered, so their values are
    // polled.
    await expect.poll(() => again.getByRole('combobox', { name: t('settings.defaultPermission') }).inputValue()).toBe('plan');
    await expect.poll(() => again.getByRole('switch', { name: t('settings.nextActions') }).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => again.getByRole('switch', { name: t('settings.gptMemory') }).getAttribute('aria-checked')).toBe('true');
    await category(again, 'desktopSettings.privacy');
    for (const name of [t('settings.securityMaster'), t('security.check.pii.label'), t('security.check.context.label'), t('security.check.amount.label')]) {
      await expect.poll(() => again.getByRole('switch', { name, exact: true }).getAttribute('aria-checked'), { message: name }).toBe('true');
    }
    await expect.poll(() => again.getByRole('button', { name: new RegExp(`^${t('mask.midLabel')}`) }).getAttribute('aria-pressed')).toBe('true');
    expect(await again.getByRole('textbox', { name: new RegExp(t('mp.customLabel')) }).inputValue()).toBe('Acme\nNorthwind');
    await category(again, 'desktopSettings.environment');
    await expect.poll(() => again.getByRole('combobox', { name: t('display.textSize') }).inputValue()).toBe('115');
    // This one was on at first, so the single toggle in the first run must have left it off.
    await expect.poll(() => again.getByRole('switch', { name: t('settings.notifyTurnEnd') }).getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => again.getByRole('radio', { name: new RegExp(`^${t('power.always')}`) }).getAttribute('aria-checked')).toBe('true');
    expect(second.faults).toEqual([]);
  });
});
