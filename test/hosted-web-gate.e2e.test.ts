// The sign-in gate of the hosted web app's pages in headless Chromium against
// the stand-ins: a first visit's intro and guide, the confirm card of an
// unconfirmed address, a confirmed account that reaches the app only once this
// browser registered as a web device, the registration failure card and the
// long start with its account-switch button; and the pages of their own (the
// Google hand-off without a loopback port, e-mail actions, the invite
// landing). Every screen passes the look and keyboard checks in each locale.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { launchTestBrowser } from './support/window-host';
import { checkLook, lookFaults } from './support/window-look';
import { packText, signInLookLocales } from './support/sign-in-texts';
import { signUp } from './support/hosted-accounts';

const LOCALES = signInLookLocales();
/**
 * Ten letters, a dot and forty letters, 51 characters in all. The invite test puts it in the URL
 * fragment, which a browser does not send to the server.
 */
const INVITE_CODE = `${'i'.repeat(10)}.${'s'.repeat(40)}`;

let browser: Browser | undefined;
let stands: HostedStandIns;
const contexts: BrowserContext[] = [];
const consoleText: string[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  stands = await startHostedStandIns();
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  if (stands) {
    // Mailed codes count as secrets beside the tokens, since a code from a link is enough to
    // confirm an address or open the reset form.
    const secrets = [...stands.identity.issuedTokens, ...stands.identity.mailbox.map((mail) => mail.code)];
    await stands.close();
    // Compares a count and not the list, so a failing run reports how many secrets leaked without
    // printing them.
    expect(secrets.filter((secret) => consoleText.some((line) => line.includes(secret))).length).toBe(0);
  }
});

/**
 * Opens an address, given with its leading slash, in a new context, so each visit starts with
 * empty storage and counts as a first visit. The context's locale is what the browser reports to
 * the page, and it has to match the language pack the test reads its texts from.
 */
async function visit(locale: string, address: string): Promise<Page> {
  const context = await browser!.newContext({ ignoreHTTPSErrors: true, locale, viewport: { width: 1440, height: 920 } });
  contexts.push(context);
  context.on('console', (message) => consoleText.push(message.text()));
  const page = await context.newPage();
  await page.goto(`${stands.webApp.url}${address}`);
  return page;
}

const account = async (email: string, verified: boolean) => (await signUp(stands.identity, { email, password: 'first-secret' }, { verified })).uid;

/**
 * Gives the faults of one screen, so an empty list means it passed. The name has to differ for
 * each screen and locale.
 */
const looksOf = async (page: Page, name: string) => lookFaults(await checkLook(page, name));
const surface = (page: Page, name: string) => page.locator(`[data-auth-surface="${name}"]`).waitFor();

describe.each(LOCALES)('the web app’s sign-in gate (%s)', (locale) => {
  const text = (key: string) => packText(locale, key);
  // English screens keep the plain name, as in web-intro; a locale such as de would give
  // web-intro-de.
  const suffix = locale === 'en' ? '' : `-${locale}`;

  // Fills the form and returns right after the click, without waiting for an outcome, because the
  // callers expect different surfaces next. The exact matches keep a label or button whose text
  // merely contains the wanted one from being picked.
  async function signIn(page: Page, email: string): Promise<void> {
    await surface(page, 'credentials');
    await page.getByLabel(text('auth.emailLabel'), { exact: true }).fill(email);
    await page.getByLabel(text('auth.passwordLabel'), { exact: true }).fill('first-secret');
    await page.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
  }

  test('a first visit sees the intro, the guide and then the form; an unconfirmed address gets the confirm card', async (context) => {
    if (!browser) return context.skip();
    const page = await visit(locale, '/');
    await surface(page, 'intro');
    expect(await looksOf(page, `web-intro${suffix}`)).toEqual([]);
    await page.getByRole('button', { name: text('pwaIntro.noPc') }).click();
    await surface(page, 'download-guide');
    expect(await looksOf(page, `web-download-guide${suffix}`)).toEqual([]);
    await page.getByRole('button', { name: text('pwaIntro.back') }).click();
    await page.getByRole('button', { name: text('pwaIntro.hasPc') }).click();
    await surface(page, 'credentials');
    expect(await looksOf(page, `web-credentials${suffix}`)).toEqual([]);
    // count does not wait, so the absence means something only because the credentials surface is
    // already known to be shown.
    expect(await page.getByRole('button', { name: text('auth.apple') }).count()).toBe(0);

    await account(`una-${locale}@example.test`, false);
    await signIn(page, `una-${locale}@example.test`);
    await surface(page, 'verify-email');
    expect(await page.getByRole('heading', { name: text('auth.verifyTitle') }).count()).toBe(1);
    expect(await looksOf(page, `web-confirm-card${suffix}`)).toEqual([]);
    expect(stands.controlPlane.requests.some((request) => request.path === '/v1/devices/register' && request.body.includes(`una-${locale}`))).toBe(false);
  }, 120_000);

  test('a confirmed account reaches the app only after this browser registered as a web device; a failed registration offers a retry', async (context) => {
    if (!browser) return context.skip();
    const email = `vera-${locale}@example.test`;
    const uid = await account(email, true);
    // Scripted before the visit, since the page registers on its own once signed in. The retry
    // further down expects a normal answer again.
    stands.controlPlane.script('POST', '/v1/devices/register', { status: 503, body: { error: 'unavailable' } });
    const page = await visit(locale, '/');
    await page.getByRole('button', { name: text('pwaIntro.hasPc') }).click();
    await signIn(page, email);
    await surface(page, 'provision-failed');
    // Exactly one surface: the failure card has replaced the form and does not lie on top of it.
    expect(await page.locator('[data-auth-surface]').count()).toBe(1);
    expect(await looksOf(page, `web-provisioning-failed${suffix}`)).toEqual([]);
    // Marked after the failed attempt, so the registration found in the slice is the one the retry
    // button sent.
    const before = stands.controlPlane.requests.length;
    await page.getByRole('button', { name: text('common.retry') }).click();
    await page.locator('[data-auth-surface]').waitFor({ state: 'detached' });
    const registration = stands.controlPlane.requests.slice(before).find((request) => request.path === '/v1/devices/register');
    expect(registration && JSON.parse(registration.body)).toMatchObject({ deviceKind: 'pwa' });
    // The bearer token must belong to the account that signed in, so its subject is compared with
    // the uid from the sign-up.
    expect(stands.identity.verifyIdToken(/^Bearer (\S+)$/.exec(String(registration!.headers.authorization))![1]!)).toMatchObject({ sub: uid });
    // Polled, because the device id may be stored a moment after the gate has left the page.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('solvarine.controlDeviceId'))).toMatch(/^device-/);
  }, 120_000);

  test('a long start shows the boot splash, with its account-switch button after a while', async (context) => {
    if (!browser) return context.skip();
    const email = `sol-${locale}@example.test`;
    await account(email, true);
    // The registration gets no answer, which holds the gate on its booting surface for as long as
    // the test needs.
    stands.controlPlane.script('POST', '/v1/devices/register', { hang: true });
    const page = await visit(locale, '/');
    await page.getByRole('button', { name: text('pwaIntro.hasPc') }).click();
    await signIn(page, email);
    await surface(page, 'booting');
    // Awaited before the look check, so the checked splash includes the late button.
    await page.getByRole('button', { name: text('auth.useAnotherAccount') }).waitFor({ timeout: 15_000 });
    expect(await looksOf(page, `web-boot-splash${suffix}`)).toEqual([]);
  }, 120_000);

  test('the Google hand-off without a loopback port returns by the app link only', async (context) => {
    if (!browser) return context.skip();
    // No port is given in the address. The 32 letters of the state must come back unchanged in the
    // app link, which the S{32} in the pattern below checks.
    const address = `/?desktop-google=1&state=${'S'.repeat(32)}`;
    const ready = await visit(locale, address);
    await ready.getByRole('heading', { name: text('auth.handoffTitle') }).waitFor();
    expect(await looksOf(ready, `google-handoff-ready${suffix}`)).toEqual([]);
    // The sign-in runs on a fresh visit, so it does not start from whatever state the look and
    // keyboard checks left on the first page.
    const page = await visit(locale, address);
    const loopback: string[] = [];
    // Listening starts before the click, so a loopback call made at any point of the hand-off is
    // recorded.
    page.on('request', (request) => {
      if (request.url().startsWith('http://127.0.0.1') && request.url().includes('/google-login')) loopback.push(request.url());
    });
    const [chooser] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: text('auth.google') }).click()]);
    await chooser.getByRole('button', { name: 'tester@example.com' }).click();
    const open = page.getByRole('link', { name: text('auth.handoffOpenApp') });
    await open.waitFor();
    // The credential must have three parts joined by dots, the shape of a signed JWT.
    expect(await open.getAttribute('href')).toMatch(/^solvarine:\/\/google-login\?state=S{32}&credential=[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(loopback).toEqual([]);
    // Once the page has tried to open the app link, headless Chromium leaves the keyboard outside the page
    // after a resize, so the keyboard walk of this phase (one native link) is left out.
    expect(lookFaults(await checkLook(page, `google-handoff-done${suffix}`, { keyboard: false }))).toEqual([]);
  }, 120_000);

  test('e-mail action pages and the invite landing', async (context) => {
    if (!browser) return context.skip();
    const email = `act-${locale}@example.test`;
    const uid = await account(email, false);
    stands.identity.mailAction('verify', uid, 'en');
    // Searched from the end, so the newest mail to this address gives the code.
    const code = [...stands.identity.mailbox].reverse().find((mail) => mail.to === email)!.code;
    const confirmed = await visit(locale, `/auth/action?mode=verifyEmail&oobCode=${code}`);
    await confirmed.getByRole('heading', { name: text('auth.action.verifySuccessTitle') }).waitFor();
    expect(await looksOf(confirmed, `email-action-confirmed${suffix}`)).toEqual([]);

    // The same code a second time: the visit above used it up, so this page must show an alert.
    const used = await visit(locale, `/auth/action?mode=verifyEmail&oobCode=${code}`);
    await used.getByRole('alert').waitFor();
    expect(await looksOf(used, `email-action-invalid${suffix}`)).toEqual([]);

    stands.identity.mailAction('reset', email, 'en');
    // The kind is checked too, because the verify mail to the same address is still in the
    // mailbox.
    const resetCode = [...stands.identity.mailbox].reverse().find((mail) => mail.to === email && mail.kind === 'reset')!.code;
    const reset = await visit(locale, `/auth/action?mode=resetPassword&oobCode=${resetCode}`);
    await reset.getByLabel(text('auth.action.confirmPassword'), { exact: true }).waitFor();
    expect(await looksOf(reset, `email-action-reset${suffix}`)).toEqual([]);

    const invite = await visit(locale, `/join#code=${INVITE_CODE}`);
    await invite.getByRole('link', { name: text('org.joinOpen') }).waitFor();
    expect(await looksOf(invite, `invite-landing${suffix}`)).toEqual([]);
  }, 120_000);
});
