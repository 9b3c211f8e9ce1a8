// The phone's settings tab passes the look and keyboard checks at both phone
// sizes, in English and German: every panel filled (three learned kinds of
// request open, masking held by the organisation, content rules), the
// connection log with forty records, and the
// operator console's entry and sub-screen.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { checkLook, lookFaults, settled } from './support/window-look';
import { openPhoneScreen, usePhoneHarness } from './support/phone-host';

const look = usePhoneHarness();

/**
 * Returns a step instead of performing it, so a tap can stand directly in the table below as a
 * screen's prepare function, or be run at once by passing the page, as the longer steps do.
 */
const tap = (selector: string) => async (page: Page) => page.locator(selector).first().click();

/**
 * Leaves the settings screen open with the first approvals section unfolded. The masking control
 * is awaited first, so the panels have begun to fill before anything is clicked. The other
 * settings steps build on this state.
 */
async function openSettings(page: Page) {
  await page.locator('[data-tab="more"]').first().click();
  await page.locator('[role="dialog"] [data-tab="settings"]').first().click();
  await page.locator('[data-panel="masking"] .masking-strength').first().waitFor();
  await page.locator('[data-panel="approvals"] details summary').first().click();
}

async function openDiagnostics(page: Page) {
  await openSettings(page);
  await page.locator('[data-panel="connection-timeline"] summary').click();
  await page.locator('[data-panel="connection-timeline"]').scrollIntoViewIfNeeded();
}

/**
 * Fills in a connector configuration as JSON and submits it. The draft panel that results is what
 * the table waits for, so this step itself does not wait for it.
 */
async function pasteConnector(page: Page) {
  await openSettings(page);
  const panel = page.locator('[data-panel="connectors"]');
  await panel.locator('textarea').fill('{"mcpServers":{"browser":{"command":"npx","args":["-y","@acme/browser-mcp"]}}}');
  await panel.locator('.phone-actions button').click();
  await panel.scrollIntoViewIfNeeded();
}

/**
 * Each row gives the name used in the report, the harness screen to open, the steps from there to
 * the state under test, and a selector that proves the state is filled. The nth index counts from
 * zero: nth=39 waits for the fortieth log record, nth=6 for the seventh day button.
 */
const SCREENS: Array<[name: string, screen: string, prepare: (page: Page) => Promise<void>, ready: string]> = [
  ['settings', 'home', openSettings, '[data-panel="content-rules"] li >> nth=1'],
  ['diagnostics', 'home', openDiagnostics, '[data-panel="connection-timeline"] li >> nth=39'],
  ['connectors', 'home', pasteConnector, '[data-panel="connector-draft"] button'],
  ['routines', 'home', tap('[data-tab="routines"]'), '[data-panel="routines"] li >> nth=1'],
  ['routine-editor', 'home', async (page) => {
    await tap('[data-tab="routines"]')(page);
    await page.locator('[data-screen="routines"] .phone-ops-open').click();
  }, '[data-panel="routine-editor"] .phone-day >> nth=6'],
  ['guests', 'guests', async (page) => {
    await tap('[data-tab="more"]')(page);
    await tap('[role="dialog"] [data-tab="guests"]')(page);
  }, '[data-panel="rooms"] li >> nth=1'],
  ['room-editor', 'guests', async (page) => {
    await tap('[data-tab="more"]')(page);
    await tap('[role="dialog"] [data-tab="guests"]')(page);
    // The pattern accepts the English and the German label, because the same row runs in both
    // locales. nth(1) picks the second room.
    await page.locator('[data-panel="rooms"] li').nth(1).getByRole('button', { name: /Edit|bearbeiten/ }).click();
  }, '[data-panel="room-editor"] .phone-day >> nth=2'],
  ['guest-chat', 'guests', async (page) => {
    await tap('[data-tab="more"]')(page);
    await tap('[role="dialog"] [data-tab="guests"]')(page);
    await page.locator('[data-panel="guest-people"] li').first().locator('button').click();
  }, '[data-panel="conversation"] .guest-owner-dm-row >> nth=3'],
  ['guest-room', 'guests', async (page) => {
    await tap('[data-tab="more"]')(page);
    await tap('[role="dialog"] [data-tab="guests"]')(page);
    // The first button of the first room opens the room itself; the editor row above finds its
    // button by label instead.
    await page.locator('[data-panel="rooms"] li').first().locator('button').first().click();
  }, '[data-screen="guest-room"] .guest-dm-text'],
  ['ops-entry', 'ops-entry', async () => {}, '[data-panel="operations"] button'],
  ['ops', 'ops', async () => {}, '[data-screen="operations"] .ops-console .ops-title'],
];

describe.each(['en', 'de'])('the embedded view’s bar in %s', (locale) => {
  test.for<[string, { width: number; height: number }, boolean]>([
    ['full', { width: 1000, height: 700 }, false],
    ['compact', { width: 390, height: 844 }, true],
  ])('%s passes the look and keyboard checks', async ([name, size, compact], context) => {
    if (!look.browser || !look.harness) return context.skip();
    const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, 'embedded', locale);
    try {
      await page.setViewportSize(size);
      await page.locator('[data-app-root="ready"] .embedded-bar').waitFor();
      // The home screen under the bar comes in its own chunk.
      await page.locator('[data-screen="home"] .phone-start-bar').waitFor();
      // The attribute is either "true" or absent, and getAttribute gives null when absent: width
      // 390 expects "true", width 1000 expects null. Polling leaves time for the bar to react to
      // the new size.
      await expect.poll(() => page.locator('.embedded-bar').getAttribute('data-compact')).toBe(compact ? 'true' : null);
      expect(await page.locator('.phone-tab-bar').count()).toBe(1);
      await settled(page);
      // Only the size set above is checked, since each case expects a different form of the bar
      // and another width would contradict it.
      const report = await checkLook(page, `phone-embedded-${name}-${locale}`, { phone: true, sizes: [size] });
      expect(lookFaults(report)).toEqual([]);
      expect(faults).toEqual([]);
    } finally {
      // Runs after a failed check too, so no case leaves its browser context open for the
      // following ones.
      await phone.close();
    }
  });
});

// Every row runs once per locale, so eleven screens make 22 tests.
describe.each(['en', 'de'])('settings screens in %s', (locale) => {
  test.for(SCREENS)('%s passes the look and keyboard checks', async ([name, screen, prepare, ready], context) => {
    if (!look.browser || !look.harness) return context.skip();
    const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, screen, locale);
    try {
      await page.locator('[data-app-root]').first().waitFor();
      await prepare(page);
      // Awaited after the steps and before settling, so the look check sees the filled screen
      // rather than one still loading.
      await page.locator(ready).first().waitFor();
      await settled(page);
      const report = await checkLook(page, `phone-settings-${name}-${locale}`, { phone: true });
      expect(lookFaults(report)).toEqual([]);
      // Faults gathered since the screen opened fail the test even when the look itself passes.
      expect(faults).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
