// The window from the keyboard alone on the real host: the built host in its
// own process with one signed-in Claude account that has sent messages before,
// so the home screen shows the survey's question above its composer. Tab from
// the top of the page reaches the composer within a few presses, the survey's
// one-answer question is one stop, and the screen shortcuts work while a
// composer holds the focus.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_STORE, useOneAccountHost } from './support/window-host';

const PROFILE_ID = 'keyboard-account';

const app = useOneAccountHost({
  prefix: 'solvarine-keyboard-',
  account: { id: PROFILE_ID, name: 'Keys' },
  workspace: { id: 'project' },
  store: { settings: { ...(DEFAULT_STORE.settings as object), onboardingFirstMessageSent: true, survey: { skipSource: false, activeDays: [] } } },
});
let page: Page;

beforeAll(async () => {
  if (!app.browser) return;
  page = await app.host!.openPage(app.browser);
  await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
}, 60_000);

const focused = () => page.evaluate(() => {
  const element = document.activeElement as HTMLElement | null;
  return element ? `${element.tagName.toLowerCase()}.${element.className}|${element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? ''}` : '';
});

describe('the window from the keyboard', () => {
  test('Tab from the top of the home screen reaches its composer in a few presses, and the survey’s question is one stop', async (ctx) => {
    if (!app.browser) ctx.skip();
    await page.getByRole('radiogroup').first().waitFor({ timeout: 15_000 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const seen: string[] = [];
    const inComposer = () => page.evaluate(() => document.activeElement?.classList.contains('home-input') === true);
    for (let presses = 1; presses <= 12 && !(await inComposer()); presses += 1) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
      if (seen.at(-1)!.endsWith('|Skip to the message box')) await page.keyboard.press('Enter');
    }
    expect(await inComposer(), seen.join('\n')).toBe(true);

    // Onwards from the top again: the six answers to the survey's question take one stop, the arrow keys move among them.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const stops: string[] = [];
    for (let presses = 1; presses <= 40 && !(await inComposer()); presses += 1) {
      await page.keyboard.press('Tab');
      stops.push(await focused());
    }
    expect(stops.filter((stop) => stop.startsWith('button.home-survey-chip'))).toEqual(['button.home-survey-chip|YouTube']);
    await page.getByRole('radio', { name: 'YouTube' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused()).toBe('button.home-survey-chip|Facebook');
    await page.keyboard.press('End');
    await expect.poll(() => focused()).toBe('button.home-survey-chip|Other');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused()).toBe('button.home-survey-chip|YouTube');
  }, 60_000);

  test('the screen shortcuts work while a composer has the focus', async (ctx) => {
    if (!app.browser) ctx.skip();
    await page.locator('.home-input').focus();
    await page.keyboard.press('Control+4');
    await page.getByRole('heading', { name: 'Settings', exact: true }).first().waitFor({ timeout: 5_000 });
    await page.keyboard.press('Control+1');
    await page.locator('.home-input').waitFor({ timeout: 5_000 });
    await page.locator('.home-input').focus();
    await page.keyboard.press('Control+3');
    await page.getByRole('heading', { name: 'Routines', exact: true }).first().waitFor({ timeout: 5_000 });
  }, 60_000);
});
