// The display-language menu on the real host, its page in headless Chromium:
// choosing each locale shows that pack's texts in the same drawing that sets
// the document's language (the pack is loaded before the switch, so no English
// shows in between), tells the host over the bridge, and a text the pack
// leaves empty shows in English. The host runs from a copy of the build whose
// German pack has one text blanked; the shipped packs stay as they are.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { LOCALE_NAMES, SUPPORTED_LOCALES, type Locale } from '../shared/i18n';
import { FrameReader, decodeMessage } from '../shared/wire';
import { packOf, packText } from './support/pack-texts';
import { launchTestBrowser, startWindowHost, watchPageFaults, type WindowHost } from './support/window-host';
import { copyBuildWithText } from './support/window-build';

const BLANKED = { locale: 'de' as Locale, key: 'settings.subtitle' as const };

/** A copy of out/ with one text of a built pack emptied. */
function buildCopy(root: string): string {
  const value = packOf(BLANKED.locale)[BLANKED.key];
  if (!value || /[`\\$]/.test(value)) throw new Error(`pick another text to blank: ${JSON.stringify(value)}`);
  return copyBuildWithText(root, `"${BLANKED.key}":\`${value}\``, `"${BLANKED.key}":\`\``);
}

/** The locales the page reported to the host, decoded from the bridge socket's frames. */
function watchLocaleReports(page: Page): Locale[] {
  const reported: Locale[] = [];
  page.on('websocket', (socket) => {
    const reader = new FrameReader({
      onMessage: (parts) => {
        const message = decodeMessage(parts);
        if ((message.kind === 'invoke' || message.kind === 'send') && message.channel === 'app:setUiLocale') reported.push(message.args[0] as Locale);
      },
      onViolation: () => {},
    });
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') reader.push(new Uint8Array(payload));
    });
  });
  return reported;
}

/** Notes, from before the page's scripts, the heading and subtitle shown at each change of the document's language. */
async function watchLanguageChanges(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as any).__langChanges = [];
    new MutationObserver((records) => {
      if (!records.some((record) => record.target === document.documentElement)) return;
      (window as any).__langChanges.push({
        lang: document.documentElement.lang,
        title: document.querySelector('.settings-title')?.textContent ?? null,
      });
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['lang'] });
  });
}

let browser: Browser | undefined;
let root: string;
let host: WindowHost;

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-language-'));
  host = startWindowHost({ buildFolder: buildCopy(root) });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('the display-language menu on the real host', () => {
  test('each locale shows its pack from the first drawing in it, sets the language and tells the host; an empty text shows English', async (ctx) => {
    if (!browser) ctx.skip();
    let reported: Locale[] = [];
    const page = await host.openPage(browser!, {
      prepare: async (fresh) => {
        reported = watchLocaleReports(fresh);
        await watchLanguageChanges(fresh);
      },
    });
    const faults = watchPageFaults(page);
    await page.getByRole('heading', { name: packText('en', 'nav.home') }).waitFor({ timeout: 30_000 });
    await expect.poll(() => reported).toContain('en');
    await page.keyboard.press('Control+4');
    await page.getByRole('heading', { name: packText('en', 'nav.settings'), level: 1 }).waitFor();
    await page.getByRole('button', { name: packText('en', 'desktopSettings.environment') }).click();

    const menu = page.getByRole('combobox', { name: packText('en', 'language.label') });
    const options = await menu.locator('option').allTextContents();
    expect(options).toEqual([packText('en', 'language.system'), ...SUPPORTED_LOCALES.map((locale) => LOCALE_NAMES[locale])]);

    let previous: Locale = 'en';
    for (const locale of [...SUPPORTED_LOCALES.filter((code) => code !== 'en'), 'en' as Locale]) {
      const changesBefore = await page.evaluate(() => (window as any).__langChanges.length as number);
      await page.getByRole('combobox', { name: packText(previous, 'language.label') }).selectOption(locale);
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(locale);
      const title = packText(locale, 'nav.settings');
      await page.getByRole('heading', { name: title, level: 1 }).waitFor();
      // The drawing that set the language already held the pack's texts.
      const changes = await page.evaluate((from) => ((window as any).__langChanges as { lang: string; title: string | null }[]).slice(from), changesBefore);
      expect(changes, locale).toEqual([{ lang: locale, title }]);
      expect(await page.locator('.settings-head .settings-muted').textContent(), locale).toBe(
        locale === BLANKED.locale ? packText('en', BLANKED.key) : packText(locale, 'settings.subtitle'),
      );
      await page.getByRole('combobox', { name: packText(locale, 'language.label') }).waitFor();
      expect(await page.getByRole('button', { name: packText(locale, 'nav.home'), exact: true }).count(), locale).toBe(1);
      await expect.poll(() => reported.at(-1), { message: `${locale} reported to the host` }).toBe(locale);
      previous = locale;
    }
    expect(faults).toEqual([]);
  });
});
