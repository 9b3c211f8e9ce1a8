// The remote view speaks the window's language: the built host in its own
// process, its window opened in an English browser and switched to German in
// Settings, shows the phone app in its frame in German (not in the browser's
// language), and after the window's language is switched to French, the view
// follows.
import type { Frame, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { textsIn } from './support/pack-texts';
import { useOneAccountHost } from './support/window-host';

type Texts = ReturnType<typeof textsIn>;

const app = useOneAccountHost({ prefix: 'solvarine-remote-language-', account: { id: 'remote-language-account', name: 'Work' } });

/** The language the remote view's frame shows, once its page has set one. */
async function viewLanguage(page: Page): Promise<string | undefined> {
  const frames = page.frames().filter((frame: Frame) => frame !== page.mainFrame());
  for (const frame of frames.reverse()) {
    const lang = await frame.evaluate(() => (document.querySelector('#root, [data-app-root]') ? document.documentElement.lang : '')).catch(() => '');
    if (lang) return lang;
  }
  return undefined;
}

async function chooseLanguage(page: Page, from: Texts, locale: string): Promise<void> {
  await page.getByRole('button', { name: from('nav.settings'), exact: true }).click();
  await page.getByRole('button', { name: from('desktopSettings.environment') }).click();
  await page.getByRole('combobox', { name: from('language.label') }).selectOption(locale);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(locale);
}

test('the remote view takes the window’s language and follows its change', async (ctx) => {
  if (!app.browser) ctx.skip();
  const en = textsIn('en');
  const de = textsIn('de');
  const fr = textsIn('fr');
  const page = await app.host!.openPage(app.browser!, { locale: 'en-US' });
  await page.getByRole('heading', { name: en('nav.home') }).waitFor({ timeout: 30_000 });
  await chooseLanguage(page, en, 'de');
  await page.getByRole('button', { name: de('remoteWindow.open'), exact: true }).click();
  await expect.poll(() => viewLanguage(page), { timeout: 30_000 }).toBe('de');

  await chooseLanguage(page, de, 'fr');
  await page.getByRole('button', { name: fr('remoteWindow.open'), exact: true }).click();
  await expect.poll(() => viewLanguage(page), { timeout: 30_000 }).toBe('fr');
}, 120_000);
