// A code-paired phone against the real PC, before and after the owner gives
// it the terminal right in the PC's window: the safe-mode restart and the
// routine changes follow the right the PC reports, and the Routines tab
// follows the PC's list as routines are made on the PC.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from './support/window-host';
import { pairPhoneInApp, type PhoneHost, startPhoneHost } from './support/phone-host';

/**
 * Stays undefined when no test browser starts, because `beforeAll` returns before the host is
 * made; the test then skips and the cleanup steps over it.
 */
let phone: PhoneHost | undefined;
let browser: Browser | undefined;
let desk: Page;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-phone-right-'));

type Desk = { solvarine: Record<string, (...args: unknown[]) => Promise<any>> };
/**
 * `run` travels to the window as source text and is rebuilt there with `new Function`, so it
 * cannot see variables of this file. Whatever it needs has to come in through `arg`, as the device
 * id does for `setDeviceCapability`, and must survive being serialized.
 */
const onDesk = <T,>(run: (api: Desk['solvarine'], arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  desk.evaluate(({ source, arg }) => new Function('api', 'arg', `return (${source})(api, arg)`)((window as unknown as Desk).solvarine, arg), { source: run.toString(), arg });

/**
 * The phone's settings show this reason beside the disabled restart, before anything is tried;
 * `REFUSED` appears on the Routines tab after a change was tried.
 */
const NO_RIGHT = 'This phone has no terminal access. Turn it on for this device under connected devices in the PC app.';
const REFUSED = 'This device has no terminal permission. Allow it in Settings → Connected devices on the PC, then try again.';

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  const folder = path.join(root, 'site');
  fs.mkdirSync(folder, { recursive: true });
  // The workspace id `site` is the one `routine` names, so a routine made here belongs to a
  // workspace the host knows.
  phone = await startPhoneHost({ store: { workspaces: [{ id: 'site', name: 'site', path: folder, profileIds: [], createdAt: 0 }] } });
  desk = await phone.host.openPage(browser);
}, 120_000);

afterAll(async () => {
  await phone?.dispose();
  await browser?.close();
  // Removed last, since the host's workspace folder lies inside `root`.
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Pairs a phone and finds its id in the PC's device list. It takes the first row that is no guest,
 * which is this phone as long as no other one is paired with the host.
 */
async function pairedPhone(): Promise<{ page: Page; deviceId: string }> {
  const page = await pairPhoneInApp(phone!, browser!, desk);
  const devices = (await onDesk((api) => api.getRemoteStatus())) as { devices: Array<{ id: string; guest?: boolean }> };
  return { page, deviceId: devices.devices.find((row) => !row.guest)!.id };
}

/**
 * Reaches a tab from the bar when it is there, otherwise through the sheet behind "more".
 * `count()` answers at once without waiting, so the bar must already be drawn when this is called.
 */
async function openTab(page: Page, tab: 'settings' | 'routines') {
  const direct = page.locator(`.phone-tab-bar [data-tab="${tab}"]`);
  if (await direct.count()) await direct.first().click();
  else {
    await page.locator('[data-tab="more"]').first().click();
    await page.locator(`[role="dialog"] [data-tab="${tab}"]`).first().click();
  }
  await page.locator(`[data-screen="${tab}"]`).waitFor({ timeout: 20_000 });
}

/**
 * The interval of 600 minutes is far beyond the test's limit of 180 seconds, so the schedule does
 * not come due while `enabled` is being compared.
 */
const routine = (name: string) => ({ name, kind: 'command', command: 'true', workspaceId: 'site', prompt: '', permissionMode: 'default', schedule: { kind: 'interval', minutes: 600 }, enabled: true });
const deskRoutines = () => onDesk(async (api) => (await api.listRoutines()) as Array<{ id: string; name: string; enabled: boolean }>);

test('the terminal right the PC reports decides the safe-mode restart and routine changes', async (context) => {
  if (!browser || !phone) return context.skip();
  const { page, deviceId } = await pairedPhone();

  await openTab(page, 'settings');
  const safeMode = page.locator('[data-panel="support"]').getByRole('button', { name: 'Restart in safe mode' });
  await expect.poll(() => page.locator('#phone-safe-mode-reason').textContent(), { timeout: 20_000 }).toBe(NO_RIGHT);
  await expect.poll(() => safeMode.isDisabled()).toBe(true);

  await onDesk((api, draft) => api.createRoutine(draft), routine('Nightly'));
  await openTab(page, 'routines');
  const row = (name: string) => page.locator('[data-panel="routines"] li', { hasText: name });
  await row('Nightly').waitFor({ timeout: 20_000 });
  // Made while the Routines tab is already open: the row has to arrive by the tab following the
  // PC's list, with no reload or tab change to fetch it.
  await onDesk((api, draft) => api.createRoutine(draft), routine('Weekly'));
  await row('Weekly').waitFor({ timeout: 20_000 });

  // Without the right the button can still be pressed; the refusal comes as a status message. The
  // button still reading "Stop" and the PC's own list then both show that the routine kept
  // running.
  await row('Nightly').getByRole('button', { name: 'Stop · Nightly' }).click();
  await expect.poll(() => page.locator('[data-screen="routines"] [role="status"]').textContent(), { timeout: 20_000 }).toBe(REFUSED);
  await row('Nightly').getByRole('button', { name: 'Stop · Nightly' }).waitFor();
  expect((await deskRoutines()).find((candidate) => candidate.name === 'Nightly')?.enabled).toBe(true);

  // From here the same press that was refused goes through, with the phone's page not reloaded in
  // between.
  await onDesk((api, id) => api.setDeviceCapability(id, { allowShell: true }), deviceId);
  await row('Nightly').getByRole('button', { name: 'Stop · Nightly' }).click();
  await expect.poll(async () => (await deskRoutines()).find((candidate) => candidate.name === 'Nightly')?.enabled, { timeout: 20_000 }).toBe(false);
  await row('Nightly').getByRole('button', { name: 'Start · Nightly' }).waitFor({ timeout: 20_000 });
  await row('Weekly').getByRole('button', { name: 'Delete · Weekly' }).click();
  // The row's button opens a question first; the confirming "Delete" is looked up inside that
  // group so that it is not mistaken for a row's button.
  await page.getByRole('group', { name: 'Delete this routine? · Weekly' }).getByRole('button', { name: 'Delete' }).click();
  await expect.poll(async () => (await deskRoutines()).map((candidate) => candidate.name), { timeout: 20_000 }).toEqual(['Nightly']);
  await row('Weekly').waitFor({ state: 'detached', timeout: 20_000 });

  // The page learns the new right when it asks again, after a reload.
  await page.reload();
  await page.locator('[data-app-root="ready"]').waitFor({ timeout: 20_000 });
  await openTab(page, 'settings');
  // `safeMode` is a locator, looked up anew at each use, so the one made before the reload finds
  // the new page's button.
  await expect.poll(() => safeMode.isEnabled(), { timeout: 20_000 }).toBe(true);
  expect(await page.locator('#phone-safe-mode-reason').count()).toBe(0);
}, 180_000);
