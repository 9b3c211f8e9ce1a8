// The phone's home start bar as its user sees it: the "Start options" chip
// names the permission mode the next start runs in (the PC's default until
// another is chosen), and the account, folder and mode chosen stay chosen
// after a visit to another tab, and go with the next start.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { packText } from './support/sign-in-texts';
import { openPhoneScreen, usePhoneHarness } from './support/phone-host';

const text = (key: string) => packText('en', key);
const look = usePhoneHarness();

const chip = (page: Page, which: string) => page.locator(`.phone-start-chip[data-chip="${which}"]`);
/**
 * Reads the harness's record of sends, one argument list per call, so the test can inspect a start
 * request without a real PC.
 */
const sends = (page: Page) => page.evaluate(() => (window as unknown as { __homeLook: { sends(): unknown[][] } }).__homeLook.sends());

describe('the home start bar', () => {
  test('names the mode the next start runs in, and keeps the account, folder and mode chosen across tabs', async (context) => {
    if (!look.browser || !look.harness) return context.skip();
    const { page, context: phone, faults } = await openPhoneScreen(look.browser, look.harness.folder, 'home', 'en');
    try {
      await page.locator('[data-screen="home"] [data-entry-id]').first().waitFor();
      // The look PC's default mode is "Auto-approve edits".
      await expect.poll(() => chip(page, 'options').textContent()).toBe(`${text('start.optionsSheet')} ${text('permission.acceptEdits.label')}`);
      expect(await chip(page, 'account').textContent()).toBe(`${text('common.account')} Work`);

      await chip(page, 'account').tap();
      await page.getByRole('dialog', { name: text('start.accountSheet') }).getByRole('button', { name: /Personal/ }).tap();
      await chip(page, 'folder').tap();
      // Takes whichever folder is not pressed, so the test need not know the names in the harness
      // data.
      const other = page.getByRole('dialog', { name: text('start.folderSheet') }).locator('button[aria-pressed="false"]').first();
      // The name is read before the tap because the locator is evaluated anew on each use: once
      // this folder is pressed, the same selector would find a different button.
      const otherFolder = ((await other.locator('.phone-row-title').textContent()) ?? '').trim();
      await other.tap();
      await chip(page, 'options').tap();
      await page.getByRole('dialog', { name: text('start.optionsSheet') }).getByRole('button', { name: text('permission.plan.label') }).tap();

      await page.getByRole('navigation', { name: text('nav.tabsAria') }).locator('[data-tab="sessions"]').tap();
      // Waiting for the sessions screen makes sure the home screen was really left; otherwise the
      // return tap could prove nothing about choices being kept.
      await page.locator('[data-screen="sessions"]').waitFor();
      await page.getByRole('navigation', { name: text('nav.tabsAria') }).locator('[data-tab="home"]').tap();
      await page.locator('[data-screen="home"] [data-entry-id]').first().waitFor();

      // Polled because the chips may be drawn before their labels have caught up after the return.
      await expect.poll(() => chip(page, 'account').textContent()).toBe(`${text('common.account')} Personal`);
      await expect.poll(() => chip(page, 'folder').textContent()).toBe(`${text('common.folder')} ${otherFolder}`);
      await expect.poll(() => chip(page, 'options').textContent()).toBe(`${text('start.optionsSheet')} ${text('permission.plan.label')}`);

      await page.getByRole('textbox', { name: text('chat.placeholder') }).fill('Check the nightly export');
      await page.getByRole('button', { name: text('chat.sendAria') }).tap();
      await expect.poll(() => sends(page).then((list) => list.length)).toBe(1);
      // The nested pattern takes the first argument of the first send, which the poll above has
      // shown to be the only one.
      const [[request]] = (await sends(page)) as [[{ start?: { profileId?: string; workspaceId?: string; permissionMode?: string } }]];
      // p-2 has to be the Personal account picked above, and plan the mode picked in the options
      // sheet.
      expect(request.start).toMatchObject({ profileId: 'p-2', permissionMode: 'plan' });
      // The folder was picked by its state, not its id, so the check rules out w-0 instead of
      // expecting a particular workspace.
      expect(request.start?.workspaceId).not.toBe('w-0');
      expect(faults).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
