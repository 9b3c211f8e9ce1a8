// A PC signed in to the hosted account quits: its quit withdraws the
// presence that tells the account's phones it is on, so a phone at its
// pairing screen stops listing it at once instead of for the rest of the
// presence lease (minutes), and no stale entry is left to tap.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { signUp } from './support/hosted-accounts';
import { PHONE, PHONE_USER_AGENT } from './support/phone-host';
import { packText } from './support/sign-in-texts';
import { until } from './support/until';
import { launchTestBrowser, PLAIN_ADDRESS_WEBRTC_ARGS, type WindowHost } from './support/window-host';
import { signedInWindowOn } from './support/window-sign-in';

const text = (key: string) => packText('en', key);
const ACCOUNT = { email: 'quits@example.test', password: 'quit-secret' };
let browser: Browser | undefined;
let stands: HostedStandIns;
let host: WindowHost | undefined;
let uid: string;
const webApp = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-pc-quit-web-'));

beforeAll(async () => {
  browser = await launchTestBrowser(PLAIN_ADDRESS_WEBRTC_ARGS);
  if (!browser) return;
  fs.cpSync(path.resolve('out', 'mobile'), webApp, { recursive: true });
  stands = await startHostedStandIns({ webAppFolder: webApp });
  uid = (await signUp(stands.identity, ACCOUNT)).uid;
  ({ host } = await signedInWindowOn(browser, stands, ACCOUNT));
}, 90_000);

afterAll(async () => {
  await host?.dispose();
  await stands?.close();
  await browser?.close();
  fs.rmSync(webApp, { recursive: true, force: true });
});

test('a quitting PC withdraws its presence, and the phone’s list of the account’s PCs drops it at once', async (context) => {
  if (!browser) return context.skip();
  const presence = () => stands.documents.list(`peerUsers/${uid}/desktops`);
  await until(() => (presence().length === 1 ? true : undefined), 'the PC’s presence');

  const phone = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true, serviceWorkers: 'block' });
  try {
    const tab = await phone.newPage();
    await tab.goto(`${stands.webApp.url}/`);
    const form = tab.locator('[data-auth-surface="credentials"]');
    await tab.getByRole('button', { name: text('pwaIntro.hasPc') }).tap({ timeout: 20_000 });
    await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(ACCOUNT.email);
    await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(ACCOUNT.password);
    await form.getByRole('button', { name: text('auth.signIn'), exact: true }).tap();
    const listed = tab.locator('[data-screen="pairing"]').getByRole('list', { name: text('pair.pcListAria') }).getByRole('button');
    await listed.first().waitFor({ timeout: 30_000 });
    expect(await listed.count()).toBe(1);

    const quit = await host!.quit();
    expect(quit.code).toBe(0);
    // The quit itself removed the presence: nothing waits for its lease to run out.
    expect(presence()).toEqual([]);
    await expect.poll(() => listed.count(), { timeout: 10_000 }).toBe(0);
  } finally {
    await phone.close();
  }
}, 120_000);
