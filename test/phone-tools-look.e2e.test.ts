// The phone's session tools pass the look and keyboard checks at both phone
// sizes, in English and German: the status screen with background tasks,
// the usage screen over thirty days with the limit strip, the new-session
// screen, a session's reference folders and the create-folder sheet with a
// refused name.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { checkLook, lookFaults, PHONE_VIEWPORTS, settled } from './support/window-look';
import { openPhoneScreen, usePhoneHarness } from './support/phone-host';

const look = usePhoneHarness();

/**
 * Builds a step and does nothing yet: the click happens when the returned function is given a
 * page.
 */
const tap = (selector: string) => async (page: Page) => page.locator(selector).first().click();
/**
 * Runs the steps one after another, each awaited, because a later selector may exist only once an
 * earlier tap has opened its screen or sheet.
 */
const steps =
  (...all: Array<(page: Page) => Promise<void>>) =>
  async (page: Page) => {
    for (const step of all) await step(page);
  };
const newSession = steps(tap('[data-tab="sessions"]'), tap('[data-screen="sessions"] .ui-button.phone-wide'));

/**
 * Each row gives the name used in the report, the way from home to the screen, and a selector that
 * shows its content is drawn. The check must wait for the last one, or it would judge a screen
 * still loading.
 */
const SCREENS: Array<[name: string, prepare: (page: Page) => Promise<void>, ready: string]> = [
  ['status', tap('[data-tab="status"]'), '[data-screen="status"] .task-node'],
  ['usage', steps(tap('[data-tab="more"]'), tap('[role="dialog"] [data-tab="settings"]'), tap('[data-panel="usage"] .ui-button')), '[data-screen="usage"] .home-limit-chip'],
  ['new-session', newSession, '[data-screen="new-session"] select >> nth=2'],
  ['session-folders', steps(tap('[data-tab="sessions"]'), tap('.phone-row-more')), '[data-panel="session-folders"] .phone-folder-row'],
  [
    'create-folder',
    steps(newSession, tap('[data-action="pick-folder"]'), async (page) => {
      // The listed path shows that the folder browser has loaded before a new folder is asked for.
      await page.locator('[data-panel="browse"] .phone-path').first().waitFor();
      await page.locator('[data-action="new-folder"]').click();
      // `con` is a reserved device name on Windows, so the form refuses it and marks the field
      // invalid, which is the state this row waits for. `last()` picks the input latest in the
      // document, as more than one dialog can be open.
      await page.locator('[role="dialog"] input').last().fill('con');
      await page.locator('[role="dialog"] form button[type="submit"]').last().click();
    }),
    '[role="dialog"] [aria-invalid="true"]',
  ],
];

describe.each(['en', 'de'])('session tools in %s', (locale) => {
  // Five screens in two languages make ten runs, each on a page of its own that starts from home.
  test.for(SCREENS)('%s passes the look and keyboard checks', async ([name, prepare, ready], context) => {
    if (!look.browser || !look.harness) return context.skip();
    const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, 'home', locale);
    try {
      await page.locator('[data-app-root="ready"]').first().waitFor();
      await prepare(page);
      await page.locator(ready).first().waitFor();
      await settled(page);
      const report = await checkLook(page, `phone-tools-${name}-${locale}`, { phone: true, sizes: [...PHONE_VIEWPORTS] });
      expect(lookFaults(report)).toEqual([]);
      expect(faults).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
