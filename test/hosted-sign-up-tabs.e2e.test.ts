// Signing up on the hosted web app and opening the mailed link in another tab
// of the same browser, as a phone's mail app does: both tabs share one stored
// session, so the tab that waits must still reach the identity service after
// the other tab used the session, resend a working link and sign in with
// "I confirmed it".
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { launchTestBrowser } from './support/window-host';
import { packText } from './support/sign-in-texts';

const text = (key: string) => packText('en', key);

let browser: Browser | undefined;
let stands: HostedStandIns;

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (browser) stands = await startHostedStandIns();
});
afterAll(async () => {
  await browser?.close();
  await stands?.close();
});

test('a sign-up confirmed in a second tab of the same browser signs in from the waiting tab', async (context) => {
  if (!browser) return context.skip();
  const email = 'tabs@example.test';
  const browsing = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en', viewport: { width: 1440, height: 920 } });
  try {
    const waiting = await browsing.newPage();
    await waiting.goto(`${stands.webApp.url}/`);
    await waiting.getByRole('button', { name: text('pwaIntro.hasPc') }).click();
    await waiting.getByRole('button', { name: text('auth.firstTime') }).click();
    await waiting.getByLabel(text('auth.emailLabel'), { exact: true }).fill(email);
    await waiting.getByLabel(text('auth.passwordLabel'), { exact: true }).fill('first-secret');
    await waiting.getByRole('button', { name: text('auth.signUp'), exact: true }).click();
    const dialog = waiting.getByRole('dialog', { name: text('auth.verifyMailSent') });
    await dialog.waitFor();
    const mailed = () => stands.identity.mailbox.filter((mail) => mail.to === email && mail.kind === 'verify');
    expect(mailed()).toHaveLength(1);

    await dialog.getByRole('button', { name: text('auth.verifyResend') }).click();
    await dialog.getByRole('status').getByText(text('auth.verifyResent')).waitFor();
    expect(mailed()).toHaveLength(2);

    // The link of the latest mail, opened in a new tab of the same browser.
    const linkTab = await browsing.newPage();
    await linkTab.goto(`${stands.webApp.url}/auth/action?mode=verifyEmail&oobCode=${encodeURIComponent(mailed()[1]!.code)}`);
    await linkTab.getByRole('heading', { name: text('auth.action.verifySuccessTitle') }).waitFor();

    const registrations = () => stands.controlPlane.requests.filter((request) => request.path === '/v1/devices/register').length;
    const before = registrations();
    await dialog.getByRole('button', { name: text('auth.verifyDone') }).click();
    await waiting.locator('[data-auth-surface]').waitFor({ state: 'detached' });
    expect(await waiting.getByRole('alert').count()).toBe(0);
    expect(registrations()).toBeGreaterThan(before);
    await expect.poll(() => waiting.evaluate(() => localStorage.getItem('solvarine.controlDeviceId'))).toMatch(/^device-/);
  } finally {
    await browsing.close();
  }
}, 60_000);
