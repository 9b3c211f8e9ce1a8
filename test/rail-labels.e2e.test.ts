// The navigation rail in headless Chromium with the fake bridge, in every
// language the app speaks: each label is shown whole (wrapped between words,
// or in a smaller type), never cut, and stays inside its button.
import { describe, expect, test } from 'vitest';
import { SUPPORTED_LOCALES, type Locale } from '../shared/i18n';
import { textsIn } from './support/pack-texts';
import { useHarnessPages } from './support/window-host';

const pages = useHarnessPages();

describe.each([...SUPPORTED_LOCALES])('the rail in %s', (locale: Locale) => {
  test('shows each label whole', async (ctx) => {
    if (!pages.available) ctx.skip();
    const t = textsIn(locale);
    const page = await pages.open({}, { locale });
    await page.getByRole('button', { name: t('nav.settings'), exact: true }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.app-rail-label')]
        .filter((label) => {
          const button = label.closest('button')!.getBoundingClientRect();
          const box = label.getBoundingClientRect();
          const spills = box.left < button.left - 0.5 || box.right > button.right + 0.5;
          return label.scrollWidth > label.clientWidth + 0.5 || label.scrollHeight > label.clientHeight + 0.5 || spills;
        })
        .map((label) => label.textContent),
    );
    expect(cut).toEqual([]);
  });
});
