// The settings screen's hosted account on the built host in its own process,
// with the hosted stand-ins and one phone and two browsers of one guest
// stored: sign-up and confirmation through the overlay, the guarded sign-out
// (what it stops, the host state the page hears, the sealed record gone),
// then signing in again and deleting the service account.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { HOSTED_ACCOUNT_FILE } from '../main/shell/hosted-account-store';
import { until } from './support/until';
import { packText } from './support/pack-texts';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';

/**
 * English is fixed here, so the locators below look for the very texts the page shows. The key
 * type is borrowed from packText's second parameter, so this wrapper accepts the same keys
 * packText does.
 */
const t = (key: Parameters<typeof packText>[1], values?: Record<string, string>) => packText('en', key, values);
const HOUR = 3_600_000;
/**
 * The two guest entries have different ids, grants and key hashes, but their names are one address
 * in different letter case. The sign-out dialog below is expected to count them as one guest, so
 * these three records must read as 1 device and 1 guest. The expiry is worked out at load and lies
 * an hour ahead, well past the 180-second limit of the test that uses them.
 */
const DEVICES = [
  { id: 'phone-1', name: 'Pixel 8', guest: false, tokenHash: 'a'.repeat(64) },
  { id: 'guest-1', name: 'kim@example.com', guest: true, role: 'collaborate', grantId: 'grant-1', transport: 'direct', tokenHash: `peer:${'b'.repeat(64)}`, peerPublicKeyHash: 'b'.repeat(64), expiresAt: Date.now() + HOUR },
  { id: 'guest-2', name: 'Kim@Example.com', guest: true, role: 'collaborate', grantId: 'grant-2', transport: 'direct', tokenHash: `peer:${'c'.repeat(64)}`, peerPublicKeyHash: 'c'.repeat(64), expiresAt: Date.now() + HOUR },
];

/**
 * These four stay undefined until a hook or a test fills them. A skipped test leaves its host
 * unset, which is why the clean-up goes through optional calls.
 */
let browser: Browser | undefined;
let stands: HostedStandIns | undefined;
let host: WindowHost | undefined;
let second: WindowHost | undefined;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-settings-host-'));

beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await host?.dispose();
  await second?.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
  await stands?.close();
  await browser?.close();
});

/**
 * Gives the top-level keys of the account record in a host's user-data folder. A file that is
 * missing, half written or not JSON counts as having no entries, so callers can poll before the
 * host has written it and after it is gone.
 */
const sealedEntries = (folder: string): string[] => {
  try {
    return Object.keys(JSON.parse(fs.readFileSync(path.join(folder, HOSTED_ACCOUNT_FILE), 'utf8')) as Record<string, unknown>);
  } catch {
    return [];
  }
};

/**
 * Works only from a signed-out page, because the rail button is found by its signed-out label. The
 * returned locator is looked up again at each use, so it can also be waited on until the dialog
 * has gone.
 */
async function overlay(page: Page) {
  await page.getByRole('button', { name: t('account.railSignedOut') }).click();
  await page.getByRole('menuitem', { name: t('devices.signIn') }).click();
  const dialog = page.getByRole('dialog', { name: t('auth.title') });
  await dialog.waitFor();
  return dialog;
}

async function connections(page: Page) {
  await page.keyboard.press('Control+4');
  await page.getByRole('heading', { name: t('nav.settings'), level: 1 }).waitFor();
  await page.getByRole('button', { name: t('desktopSettings.connections') }).click();
}

describe('the hosted account in the settings screen on the real host', () => {
  test('signs up, signs out after saying what stops, signs in again and deletes the service account', async (ctx) => {
    if (!browser) return ctx.skip();
    stands = await startHostedStandIns();
    host = startWindowHost({
      store: { ...DEFAULT_STORE, devices: DEVICES },
      env: { SOLVARINE_HOSTED_SETTINGS: JSON.stringify(stands.desktopSettings), SOLVARINE_PWA_URL: stands.webApp.url, SOLVARINE_CONTROL_PLANE_URL: stands.controlPlane.url },
    });
    const page = await host.openPage(browser, {
      prepare: async (opening) => {
        // What the host tells the page about its state, as it arrives.
        await opening.addInitScript(() => {
          // The same array is kept by the listener and hung on the window, so a later evaluate
          // reads whatever has arrived by then.
          const seen: string[] = [];
          Object.assign(window, { hostStates: seen });
          const watch = () => {
            const api = (window as unknown as { solvarine?: { onEvent?(listener: (event: { type?: string; state?: string }) => void): void } }).solvarine;
            // An init script runs before the page's own scripts, so the bridge may not be there
            // yet. It is looked for every 20 ms until it can take a listener.
            if (!api?.onEvent) return void setTimeout(watch, 20);
            api.onEvent((event) => event.type === 'host-state' && typeof event.state === 'string' && seen.push(event.state));
          };
          watch();
        });
      },
    });
    stands.identity.authoriseOrigin(new URL(page.url()).origin);
    await page.getByRole('heading', { name: t('nav.home') }).waitFor({ timeout: 30_000 });

    // Sign up and confirm the address through the mailed link.
    const email = 'dana@example.test';
    let dialog = await overlay(page);
    await dialog.getByRole('button', { name: t('auth.firstTime') }).click();
    await dialog.getByLabel(t('auth.emailLabel'), { exact: true }).fill(email);
    await dialog.getByLabel(t('auth.passwordLabel'), { exact: true }).fill('first-secret');
    await dialog.getByRole('button', { name: t('auth.signUp'), exact: true }).click();
    const sent = page.getByRole('dialog', { name: t('auth.verifyMailSent') });
    await sent.waitFor();
    await sent.getByRole('button', { name: t('common.close') }).first().click();
    const mail = await until(() => stands!.identity.mailbox.find((entry) => entry.to === email), 'the confirmation e-mail');
    // A separate context shares no cookies or storage with the app's page, so the link is
    // confirmed as it would be in another browser.
    const other = await browser.newContext({ ignoreHTTPSErrors: true });
    const link = await other.newPage();
    await link.goto(`${stands.webApp.url}/auth/action?mode=verifyEmail&oobCode=${mail.code}`);
    await link.getByRole('heading', { name: t('auth.action.verifySuccessTitle') }).waitFor();
    await other.close();
    // The address was confirmed in the other context, so this click comes after it and takes the
    // app's own page on to the success dialog.
    await dialog.locator('[data-auth-surface="verify-email"]').getByRole('button', { name: t('auth.verifyDone') }).click();
    const complete = page.getByRole('dialog', { name: t('auth.action.verifySuccess') });
    await complete.waitFor();
    await complete.getByRole('button', { name: t('common.close') }).last().click();
    // The record has to exist at this point; otherwise the check for an empty one after the
    // sign-out would pass without anything having been removed.
    await until(() => (sealedEntries(host!.userData).length > 0 ? true : undefined), 'the sealed account record');

    // The sign-out says what stops before anything changes.
    await connections(page);
    const section = page.locator('#settings-quilden-account');
    await expect.poll(() => section.getAttribute('data-account-state')).toBe('signed-in');
    await section.getByRole('button', { name: new RegExp(t('account.signOutTitle')) }).click();
    const signOut = page.getByRole('alertdialog', { name: t('signOut.title') });
    // With the stored devices the line must read 1 device and 1 guest: phone-1 is the device, and
    // guest-1 and guest-2 fold into one person.
    await signOut.getByText(t('signOut.impact', { items: `${t('signOut.devices', { count: '1' })} · ${t('signOut.guests', { count: '1' })}` })).waitFor();
    // Opening the dialog must not change anything: no host state has reached the page yet, so the
    // signed-out state expected later can only come from the confirmation.
    expect(await page.evaluate(() => (window as unknown as { hostStates: string[] }).hostStates)).toEqual([]);
    await signOut.getByRole('button', { name: t('signOut.confirm'), exact: true }).click();
    await signOut.waitFor({ state: 'detached' });
    await expect.poll(() => section.getAttribute('data-account-state')).toBe('signed-out');
    await section.getByText(t('account.signedOutNotice')).waitFor();
    // Other states may arrive around it, so the list only has to contain this one.
    await expect.poll(() => page.evaluate(() => (window as unknown as { hostStates: string[] }).hostStates)).toContain('signed-out');
    await expect.poll(() => sealedEntries(host!.userData)).toEqual([]);

    // Opened afresh, the screen shows the sign-in row without the notice.
    await page.keyboard.press('Control+1');
    await page.getByRole('heading', { name: t('nav.home') }).waitFor();
    await connections(page);
    // Waiting for the sign-in row first matters, because count() does not wait and would also give
    // 0 on a screen that is not drawn yet.
    await section.getByRole('button', { name: new RegExp(t('account.signInTitle')) }).waitFor();
    expect(await section.getByText(t('account.signedOutNotice')).count()).toBe(0);

    // Signed in again, typing DELETE removes the account at the service and the reloaded page is signed out.
    dialog = await overlay(page);
    await dialog.getByLabel(t('auth.emailLabel'), { exact: true }).fill(email);
    await dialog.getByLabel(t('auth.passwordLabel'), { exact: true }).fill('first-secret');
    await dialog.getByRole('button', { name: t('auth.signIn'), exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The settings screen is still open beneath the closed overlay, so its category button can be
    // pressed directly.
    await page.getByRole('button', { name: t('desktopSettings.help') }).click();
    await page.getByRole('button', { name: t('deleteAccount.trigger') }).click();
    await page.getByRole('textbox', { name: new RegExp(t('deleteAccount.confirm')) }).fill('DELETE');
    // The new sign-in must have stored its record again before the deletion, so that the empty
    // record at the end shows a removal.
    await expect.poll(() => sealedEntries(host!.userData).length).toBeGreaterThan(0);
    // A page in the default browser cannot reconnect after its reload (its launch code was used once), so
    // the reload is seen as the navigation, and the signed-out page it brings as the sealed record gone.
    const reloaded = page.waitForEvent('framenavigated');
    await page.getByRole('button', { name: t('deleteAccount.delete') }).click();
    await reloaded;
    // Comparing the whole list also rules out a second DELETE request.
    expect(stands.controlPlane.requests.filter((request) => request.method === 'DELETE').map((request) => request.path)).toEqual(['/v1/account']);
    await expect.poll(() => sealedEntries(host!.userData)).toEqual([]);
  }, 180_000);

  test('an admin-console link opened by a second copy hands over for a subscription and only shows the last step for an API', async (ctx) => {
    if (!browser) return ctx.skip();
    const configDir = path.join(scratch, 'claude');
    fs.mkdirSync(configDir, { recursive: true });
    // Home greets a hand-over only where an engine account is signed in.
    second = startWindowHost({
      store: { ...DEFAULT_STORE, profiles: [{ id: 'p1', service: 'claude', name: 'Work', color: '#a855f7', configDir, createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }] },
    });
    // The constant keeps the type without undefined inside the function below, where the outer
    // variable would lose its narrowing.
    const running = second;
    const page = await running.openPage(browser);
    await page.getByRole('heading', { name: t('nav.home') }).waitFor({ timeout: 30_000 });
    // A second copy with the same folders hands its link to the running one and ends.
    const open = async (link: string) => {
      const bin = path.join(running.root, 'bin');
      const home = path.join(running.root, 'home');
      // The copy gets the running host's user-data folder, home and configuration folder, and its
      // bin folder ahead of the usual PATH. The link is passed as a plain argument.
      const copy = spawn(process.execPath, [path.resolve(__dirname, '..', 'out', 'main', 'main.js'), `--user-data-dir=${running.userData}`, '--window=browser', link], {
        env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, SOLVARINE_TEST_BOOT: '1' },
        stdio: 'ignore',
      });
      // Any exit code will do, but a copy that never ends would hold the test until its time
      // limit.
      await new Promise((resolve) => copy.once('exit', resolve));
    };

    await open('solvarine://admin-return?workspace=org_abc&intent=subscription');
    await page.getByText(t('org.handoffReadyTitle')).waitFor();

    await open('solvarine://admin-return?workspace=org_abc&intent=api');
    // No key is pressed here: the API link itself has to bring the page from home to the settings.
    await page.getByRole('heading', { name: t('nav.settings'), level: 1 }).waitFor();
    await page.getByText(t('org.wizardStepReturn')).waitFor();
    expect(await page.getByRole('button', { name: t('desktopSettings.connections') }).getAttribute('aria-current')).toBe('page');
    expect(await page.getByText(t('org.stateInactive'), { exact: true }).isVisible()).toBe(true);
    // The page should already have taken the link, so asking the bridge for it again gives null.
    expect(await page.evaluate(() => (window as unknown as { solvarine: { enterpriseConsumeAdminReturn(): Promise<unknown> } }).solvarine.enterpriseConsumeAdminReturn())).toBeNull();
  }, 120_000);
});
