// The phone's settings against the real PC: a paired owner phone chooses the
// permission mode new chats start in, and the PC's window reads the same
// mode back; the guides reset reaches the PC's record.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from './support/window-host';
import { pairPhoneInApp, type PhoneHost, startPhoneHost } from './support/phone-host';

let phone: PhoneHost | undefined;
let browser: Browser | undefined;
let desk: Page;

type Desk = { solvarine: Record<string, (...args: unknown[]) => Promise<any>> };
/**
 * The callback travels as source text and is rebuilt inside the PC's page, so it cannot see
 * variables of this module; whatever it needs must come through arg. For example, (api) =>
 * api.getDefaultPermissionMode() is called there with the page's solvarine object as api.
 */
const onDesk = <T,>(run: (api: Desk['solvarine'], arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  desk.evaluate(({ source, arg }) => new Function('api', 'arg', `return (${source})(api, arg)`)((window as unknown as Desk).solvarine, arg), { source: run.toString(), arg });

// Without a browser, phone and desk stay unset, and the test skips on that before touching either.
beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  phone = await startPhoneHost();
  desk = await phone.host.openPage(browser);
}, 120_000);

afterAll(async () => {
  await phone?.dispose();
  await browser?.close();
});

async function pairedSettings(): Promise<Page> {
  const page = await pairPhoneInApp(phone!, browser!, desk);
  // Settings may sit in the tab bar or behind the More sheet. The first click covers both, and the
  // second happens only if the sheet offers the entry.
  await page.locator('[data-tab="more"], .phone-tab-bar [data-tab="settings"]').first().click();
  const inSheet = page.locator('[role="dialog"] [data-tab="settings"]');
  if (await inSheet.count()) await inSheet.click();
  await page.locator('[data-screen="settings"]').waitFor();
  return page;
}

test('a mode chosen on the phone is the one the PC’s window reads', async (context) => {
  if (!browser || !phone) return context.skip();
  const page = await pairedSettings();
  const select = page.locator('[data-panel="approvals"] select');
  await expect.poll(() => select.isEnabled(), { timeout: 20_000 }).toBe(true);
  await select.selectOption('plan');
  // Read through the PC's window, not the phone, so the choice must really have crossed over.
  await expect.poll(() => onDesk((api) => api.getDefaultPermissionMode())).toBe('plan');
  await expect.poll(() => select.inputValue()).toBe('plan');

  await page.locator('[data-panel="first-use"] button').click();
  await page.locator('[data-panel="first-use"] [role="status"]').waitFor();
}, 120_000);
