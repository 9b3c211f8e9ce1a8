// The app root's screens over a PC of thirty sessions pass the look and
// keyboard checks at both phone sizes and a tablet's width, in English and
// German: the session list with long titles, the More sheet, the offline
// banner (also offering another PC and a guest join), the PC switch sheet
// (asking for an account, and listing the account's PCs), the keep-awake
// panel, and home with a waiting card, a clipped reply and the start bar's
// model, account and folder sheets and its microphone, idle and listening.
// Home's feed also follows new entries under touch scrolling.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { checkLook, lookFaults, PHONE_VIEWPORTS, settled } from './support/window-look';
import { openPhoneScreen, usePhoneHarness } from './support/phone-host';

/**
 * The tests read `look.browser` and `look.harness` in their bodies and skip themselves when either
 * is absent, so no test may use them while the file is still being collected.
 */
const look = usePhoneHarness();

const TABLET = { width: 820, height: 1180 };
/**
 * Builds a step and runs nothing yet: the outer call happens while the table below is set up, the
 * inner one once a page exists. `first()` keeps a selector with several matches from failing the
 * click.
 */
const tap = (selector: string) => async (page: Page) => page.locator(selector).first().click();

/**
 * `screen` picks the harness page, `prepare` brings it to the state under test, and `ready` must
 * be visible before the look is measured. `nth` counts from zero, so `nth=29` waits for the
 * thirtieth session row.
 */
const SCREENS: Array<[name: string, screen: string, prepare: (page: Page) => Promise<void>, ready: string, tablet?: boolean]> = [
  ['sessions', 'home', tap('[data-tab="sessions"]'), '[data-screen="sessions"] .phone-session >> nth=29', true],
  ['more', 'home', tap('[data-tab="more"]'), '[role="dialog"] [data-tab="settings"]'],
  ['offline-banner', 'offline', async () => {}, '.phone-offline-banner [data-recovery="reconnect"]'],
  ['offline-banner-pcs', 'offline-pcs', async () => {}, '.phone-offline-banner [data-plan-pc="pc-2"]'],
  ['switch-sheet', 'home', tap('.phone-pc-chip'), '[role="dialog"] [data-card="account-required"]'],
  ['switch-sheet-pcs', 'pc-switch', async () => {}, '[role="dialog"] [data-pc="pc-3"]'],
  ['keep-awake', 'home', async (page) => {
    // The settings entry is looked up inside the dialog, so the More sheet has to be opened first.
    await tap('[data-tab="more"]')(page);
    await tap('[role="dialog"] [data-tab="settings"]')(page);
  }, '[data-panel="power"] [role="radio"]'],
  ['home-feed', 'home', async (page) => {
    // Waits for the approvals here and for the clipped reply through `ready`, so both are on
    // screen before the check.
    await page.locator('[data-entry-id="waiting:s-1"] .phone-home-approvals').waitFor();
  }, '[data-entry-id="h-3"] [data-clipped="true"]'],
  ['model-sheet', 'home', tap('[data-chip="model"]'), '[data-sheet="model"][data-state="data"] .phone-start-choice'],
  ['account-sheet', 'home', tap('[data-chip="account"]'), '[data-sheet="account"] .phone-start-choice'],
  ['folder-sheet', 'home', tap('[data-chip="folder"]'), '[data-sheet="folder"] .phone-start-choice'],
  ['start-bar-microphone', 'home-voice', async () => {}, '.phone-start-bar .dictation-mic'],
];

describe.each(['en', 'de'])('app root screens in %s', (locale) => {
  // `test.for` hands over the whole row as one argument and the test context as the second, which
  // is what makes `context.skip()` reachable; `test.each` would spread the row instead.
  test.for(SCREENS)('%s passes the look and keyboard checks', async ([name, screen, prepare, ready, tablet], context) => {
    if (!look.browser || !look.harness) return context.skip();
    // The browser context is renamed to `phone` because `context` is already the test's own; it is
    // closed in `finally`, so a failed check leaves no page open.
    const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, screen, locale);
    try {
      await page.locator('[data-app-root]').first().waitFor();
      await prepare(page);
      await page.locator(ready).first().waitFor();
      await settled(page);
      // Name and locale both go into the label, so the two language runs stay apart. Only a row
      // with `tablet` set, here the session list, is also measured at 820 by 1180.
      const report = await checkLook(page, `phone-app-${name}-${locale}`, { phone: true, sizes: tablet ? [...PHONE_VIEWPORTS, TABLET] : [...PHONE_VIEWPORTS] });
      expect(lookFaults(report)).toEqual([]);
      expect(faults).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

test.for(['en', 'de'])('the start bar listening in %s keeps its text, stop button and hint in the bar', async (locale, context) => {
  if (!look.browser || !look.harness) return context.skip();
  const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, 'home-voice', locale);
  try {
    const mic = page.locator('.phone-start-bar .dictation-mic');
    await mic.click();
    await page.locator('.phone-start-bar .dictation-mic.is-listening').waitFor();
    await expect.poll(() => page.locator('.phone-start-input').inputValue()).toBe('Check why the nightly export drifts');
    await settled(page);
    // The keyboard walk would press the stop button; the look of listening is what counts here.
    const report = await checkLook(page, `phone-app-start-bar-listening-${locale}`, { phone: true, sizes: [...PHONE_VIEWPORTS], keyboard: false });
    expect(lookFaults(report)).toEqual([]);
    // Stopping comes before `faults` is read, so trouble raised while listening ends fails the
    // test too.
    await page.locator('.phone-start-bar .dictation-mic.is-listening').click();
    await page.locator('.phone-start-bar .dictation-mic:not(.is-listening)').waitFor();
    expect(faults).toEqual([]);
  } finally {
    await phone.close();
  }
});

test('with Routines a narrow bar shows four tabs and More; a tablet shows all five', async (context) => {
  if (!look.browser || !look.harness) return context.skip();
  const { page, context: phone } = await openPhoneScreen(look.browser, look.harness.folder, 'home', 'en');
  try {
    await page.locator('[data-app-root="ready"]').waitFor();
    const tabs = () => page.locator('.phone-tab-bar [data-tab]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-tab')));
    expect(await tabs()).toEqual(['home', 'status', 'sessions', 'routines', 'more']);
    // `TABLET` is 820 wide, under 900, so the condition picks 1024 by 1366 here.
    await page.setViewportSize(TABLET.width >= 900 ? TABLET : { width: 1024, height: 1366 });
    // The bar changes some time after the resize; reading the tabs without this wait could still
    // return the narrow set.
    await page.locator('.phone-tab-bar [data-tab="settings"]').waitFor();
    expect(await tabs()).toEqual(['home', 'status', 'sessions', 'routines', 'settings']);
  } finally {
    await phone.close();
  }
});

test('under touch, home follows new entries until scrolled up, and follows again after a move back down near the end', async (context) => {
  if (!look.browser || !look.harness) return context.skip();
  const { page, context: phone } = await openPhoneScreen(look.browser, look.harness.folder, 'home', 'en');
  try {
    await page.locator('[data-entry-id="h-4"]').waitFor();
    const feed = page.locator('.phone-home-scroll');
    // Pixels left below the visible part: a 2000 high feed in a 600 high box scrolled to 1400
    // gives 0, the very end.
    const distance = () => feed.evaluate((node) => node.scrollHeight - node.clientHeight - node.scrollTop);
    const following = () => feed.getAttribute('data-following');
    const push = (count: number) => page.evaluate((n) => (window as unknown as { __homeLook: { push(count: number): void } }).__homeLook.push(n), count);
    // A positive `deltaY` moves towards the end, so the finger travels up by that amount.
    // Dispatched touch events don't scroll anything themselves, hence the `scrollTop` change made
    // by hand before the finger lifts.
    const touch = (deltaY: number) =>
      feed.evaluate((node, dy) => {
        const box = node.getBoundingClientRect();
        const point = (y: number) => new Touch({ identifier: 1, target: node, clientX: box.left + box.width / 2, clientY: y });
        const start = box.top + box.height / 2;
        node.dispatchEvent(new TouchEvent('touchstart', { touches: [point(start)], bubbles: true }));
        node.dispatchEvent(new TouchEvent('touchmove', { touches: [point(start - dy)], bubbles: true }));
        node.scrollTop += dy;
        node.dispatchEvent(new TouchEvent('touchend', { bubbles: true }));
      }, deltaY);

    await push(6);
    // One pixel of slack allows for fractional scroll positions.
    await expect.poll(distance).toBeLessThanOrEqual(1);
    expect(await following()).toBe('true');

    await touch(-200);
    await push(3);
    await expect.poll(following).toBe('false');
    // If the feed had still followed, the three new entries would have brought this back to about
    // 0.
    expect(await distance()).toBeGreaterThan(200);

    // Stops 30 pixels short on purpose: with 500 left the move is 470, so following has to resume
    // near the end, not only exactly at it.
    const back = (await distance()) - 30;
    await touch(back);
    await expect.poll(following).toBe('true');
    // The attribute alone doesn't prove scrolling; two more entries must really pull the view down
    // again.
    await push(2);
    await expect.poll(distance).toBeLessThanOrEqual(1);
  } finally {
    await phone.close();
  }
});
