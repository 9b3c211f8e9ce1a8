// Signing in to the hosted account from the desktop window's overlay, on the
// built host in its own process, with the hosted stand-ins: sign-up with the
// mailed confirmation link, Google through a separate browser as the system
// browser, and signing out through "Sign in with another account"; then the
// check that nothing the stand-ins issued reached the host's files, its
// output, the window's storage or any console. Each screen reached is also
// checked for its look and keyboard use, in every locale asked for.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';
import { checkLook, lookFaults } from './support/window-look';
import { packText, signInLookLocales } from './support/sign-in-texts';
import { untilShowing } from './support/until';
import { signUp } from './support/hosted-accounts';

/**
 * Read while the file loads, because `describe.each` needs the list before any hook runs.
 */
const LOCALES = signInLookLocales();

let browser: Browser | undefined;
const consoleText: string[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones and the browser are still
  // closed.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
});

interface Desktop {
  stands: HostedStandIns;
  host: WindowHost;
  page: Page;
  text(key: string): string;
  close(): Promise<void>;
}

/**
 * The variables openDesktop sets for the host and puts back afterwards; one that is set there but
 * not listed here would stay set for later tests.
 */
const HOST_ENV = ['SOLVARINE_HOSTED_SETTINGS', 'SOLVARINE_PWA_URL', 'SOLVARINE_CONTROL_PLANE_URL'] as const;

async function openDesktop(locale: string): Promise<Desktop> {
  const stands = await startHostedStandIns();
  const before = Object.fromEntries(HOST_ENV.map((name) => [name, process.env[name]]));
  process.env.SOLVARINE_HOSTED_SETTINGS = JSON.stringify(stands.desktopSettings);
  process.env.SOLVARINE_PWA_URL = stands.webApp.url;
  process.env.SOLVARINE_CONTROL_PLANE_URL = stands.controlPlane.url;
  // The environment is changed only around the synchronous start of the host. There is no await
  // between setting and restoring, so no other code in this process runs with the changed values.
  let host: WindowHost;
  try {
    host = startWindowHost();
    newestHost = host;
  } finally {
    for (const name of HOST_ENV) {
      // Assigning undefined to an entry of `process.env` would store the text 'undefined', so a
      // variable that was unset before has to be deleted.
      if (before[name] === undefined) delete process.env[name];
      else process.env[name] = before[name];
    }
  }
  const page = await host.openPage(browser!, {
    locale,
    prepare: async (opening) => {
      opening.on('console', (message) => consoleText.push(message.text()));
    },
  });
  // The origin is known only once the page is open, so it is authorised here, before any test can
  // start a sign-in.
  stands.identity.authoriseOrigin(new URL(page.url()).origin);
  return {
    stands,
    host,
    page,
    text: (key) => packText(locale, key),
    close: async () => {
      await page.close().catch(() => undefined);
      await host.dispose();
      await stands.close();
    },
  };
}

/**
 * Works only while signed out, as it looks for the rail button by its signed-out name. It returns
 * once the dialog is visible.
 */
async function openOverlay(desktop: Desktop): Promise<void> {
  const { page, text } = desktop;
  await page.getByRole('button', { name: text('account.railSignedOut') }).click();
  await page.getByRole('menuitem', { name: text('devices.signIn') }).click();
  await page.getByRole('dialog', { name: text('auth.title') }).waitFor();
}

/**
 * Plays a browser other than the desktop window, with storage of its own. The context outlives the
 * test that made it and is closed in `afterAll`.
 */
async function newBrowsing(locale: string): Promise<BrowserContext> {
  const context = await browser!.newContext({ ignoreHTTPSErrors: true, locale });
  contexts.push(context);
  context.on('console', (message) => consoleText.push(message.text()));
  return context;
}

/**
 * A file that is missing or caught half-written gives an empty object, so a polling caller simply
 * tries again. A failed read therefore yields undefined for `desktopAccountUid`, which stays
 * distinct from the null the sign-out test waits for.
 */
function settingsOf(host: WindowHost): Record<string, unknown> {
  try {
    return (JSON.parse(fs.readFileSync(path.join(host.userData, 'solvarine.json'), 'utf8')) as { settings?: Record<string, unknown> }).settings ?? {};
  } catch {
    return {};
  }
}

/** The newest desktop's host: a wait that runs out shows its last lines. */
let newestHost: WindowHost | undefined;
/**
 * Takes a function because `newestHost` changes with each openDesktop; an array built here would
 * keep the undefined of load time. The callbacks below return undefined for "not yet" and a value
 * to end the wait.
 */
const until = untilShowing(() => [newestHost, consoleText], { ms: 20_000 });

function everyFileText(dir: string): string {
  let text = '';
  for (const entry of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(dir, entry);
    try {
      // latin1 maps each byte to one character, so plain ASCII secrets can be found inside binary
      // files too. Decoding as UTF-8 would replace invalid bytes. The recursive listing also
      // contains folders, hence the `isFile` check.
      if (fs.statSync(file).isFile()) text += fs.readFileSync(file).toString('latin1');
    } catch {
      // a file that went away while reading holds nothing any more
    }
  }
  return text;
}

/** What the stand-ins handed out that must never be written down or printed. */
function issuedSecrets(stands: HostedStandIns, credentials: readonly string[]): string[] {
  // Values under 12 characters are dropped: a short one could turn up by chance in the text of a
  // whole folder and count as a leak.
  return [...stands.identity.issuedTokens, ...stands.identity.mailbox.map((mail) => mail.code), ...credentials].filter((secret) => secret.length >= 12);
}

async function pageStorage(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify(Object.fromEntries(Object.entries(localStorage))));
}

function leaked(secrets: readonly string[], texts: readonly string[]): string[] {
  // Returns only the first eight characters of each secret found, so a failing assertion does not
  // print the whole secret into the test log.
  return secrets.filter((secret) => texts.some((text) => text.includes(secret))).map((secret) => `${secret.slice(0, 8)}…`);
}

/**
 * Gives the list of faults, so an empty array means the screen passed and a failure shows what was
 * wrong.
 */
const looksOf = async (page: Page, name: string, options?: { keyboard?: boolean }) => lookFaults(await checkLook(page, name, options));

describe.each(LOCALES)('signing in from the desktop window (%s)', (locale) => {
  const english = locale === 'en';
  // Keeps the names of the looks apart between locales: 'en' gives 'confirm-card', 'de' would give
  // 'confirm-card-de'.
  const suffix = english ? '' : `-${locale}`;

  test('sign-up through the overlay with the mailed link registers this desktop and hands the account to the host', async (context) => {
    if (!browser) return context.skip();
    const desktop = await openDesktop(locale);
    const { page, stands, host, text } = desktop;
    try {
      await openOverlay(desktop);
      expect(await looksOf(page, `sign-in-overlay${suffix}`)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: text('auth.title') }).waitFor({ state: 'detached' });
      // Closing with Escape must return the focus to the button that led to the overlay. It is
      // polled because the focus may move only after the dialog has gone.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(text('account.railSignedOut'));

      // An address in use offers to sign in with it.
      await signUp(stands.identity, { email: 'taken@example.test', password: 'taken-secret' }, { verified: false });
      await openOverlay(desktop);
      // A locator is looked up anew at each use, so this one stays valid while the overlay changes
      // from form to form.
      const overlay = page.getByRole('dialog', { name: text('auth.title') });
      await overlay.getByRole('button', { name: text('auth.firstTime') }).click();
      await overlay.getByLabel(text('auth.emailLabel'), { exact: true }).fill('taken@example.test');
      await overlay.getByLabel(text('auth.passwordLabel'), { exact: true }).fill('other-secret');
      await overlay.getByRole('button', { name: text('auth.signUp'), exact: true }).click();
      await overlay.getByRole('button', { name: text('account.useThisEmail') }).waitFor();
      expect(await looksOf(page, `sign-in-overlay-email-in-use${suffix}`)).toEqual([]);
      // Taking up the offer leaves the sign-up form for signing in, so the first-time button has
      // to be pressed again before a new address can be entered.
      await overlay.getByRole('button', { name: text('account.useThisEmail') }).click();
      await overlay.getByRole('button', { name: text('auth.firstTime') }).click();

      const email = `ada-${locale}@example.test`;
      await overlay.getByLabel(text('auth.emailLabel'), { exact: true }).fill(email);
      await overlay.getByLabel(text('auth.passwordLabel'), { exact: true }).fill('first-secret');
      await overlay.getByRole('button', { name: text('auth.signUp'), exact: true }).click();
      const sent = page.getByRole('dialog', { name: text('auth.verifyMailSent') });
      await sent.waitFor();
      await page.locator('.account-banners [role="status"]').waitFor();
      expect(await page.locator('.account-banners [role="status"]').textContent()).toContain(email);
      expect(await looksOf(page, `verification-sent-dialog${suffix}`)).toEqual([]);
      // `first()` is needed because a locator matching several buttons refuses the click, and the
      // dialog may hold more than one with this name.
      await sent.getByRole('button', { name: text('common.close') }).first().click();
      await overlay.locator('[data-auth-surface="verify-email"]').waitFor();
      expect(await looksOf(page, `confirm-card${suffix}`)).toEqual([]);

      // The mailed link, opened in another browser, confirms the address.
      const mail = await until(() => stands.identity.mailbox.find((entry) => entry.to === email), 'the confirmation e-mail');
      const link = await (await newBrowsing(locale)).newPage();
      await link.goto(`${stands.webApp.url}/auth/action?mode=verifyEmail&oobCode=${mail.code}`);
      await link.getByRole('heading', { name: text('auth.action.verifySuccessTitle') }).waitFor();

      // The link was opened in a browser that shares no storage with the window, so pressing this
      // button is what makes the window look for the confirmation.
      await overlay.locator('[data-auth-surface="verify-email"]').getByRole('button', { name: text('auth.verifyDone') }).click();
      const complete = page.getByRole('dialog', { name: text('auth.action.verifySuccess') });
      await complete.waitFor();
      await overlay.waitFor({ state: 'detached' });
      expect(await looksOf(page, `verification-complete-dialog${suffix}`)).toEqual([]);
      await complete.getByRole('button', { name: text('common.close') }).last().click();

      // `getItem` gives null for a missing key; it is turned into undefined so that the wait goes
      // on.
      const uid = await until(() => page.evaluate(() => localStorage.getItem('solvarine.authAccountPrincipalUid') ?? undefined), 'the account principal');
      // The page and the host must agree on the same uid, not merely both have one.
      await until(() => (settingsOf(host).desktopAccountUid === uid ? true : undefined), 'the host taking the account');
      const calls = stands.controlPlane.requests.map((request) => `${request.method} ${request.path}`);
      const bootstrapAt = calls.indexOf('POST /v1/bootstrap');
      const registerAt = await until(() => {
        // The body is parsed only when the path matches, so requests without a JSON body do no
        // harm. Index 0 would be a valid hit, hence the comparison with `>= 0` instead of a truth
        // test.
        const at = stands.controlPlane.requests.findIndex((request) => request.path === '/v1/devices/register' && JSON.parse(request.body).deviceKind === 'desktop');
        return at >= 0 ? at : undefined;
      }, 'the desktop registration');
      // `indexOf` gives -1 when there was no bootstrap, and any registration index is greater than
      // that. Without this check the order test below would pass for a bootstrap that never
      // happened.
      expect(bootstrapAt).toBeGreaterThanOrEqual(0);
      expect(registerAt).toBeGreaterThan(bootstrapAt);
      await expect.poll(() => page.evaluate(() => localStorage.getItem('solvarine.controlDeviceId'))).toMatch(/^device-/);

      if (english) {
        // The confirmation is complete by now, so the tokens and the code it used are among the
        // secrets. `consoleText` is shared by the file and also holds the lines of earlier tests.
        const secrets = issuedSecrets(stands, []);
        const texts = [everyFileText(host.userData), host.output.join(''), consoleText.join('\n'), await pageStorage(page), await pageStorage(link)];
        expect(leaked(secrets, texts)).toEqual([]);
      }
    } finally {
      await desktop.close();
    }
  }, 180_000);

  test('Google through the system browser signs the window in; the browser keeps no signed-in user', async (context) => {
    if (!browser) return context.skip();
    const desktop = await openDesktop(locale);
    const { page, stands, host, text } = desktop;
    try {
      await openOverlay(desktop);
      const overlay = page.getByRole('dialog', { name: text('auth.title') });
      await overlay.getByRole('button', { name: text('auth.google') }).click();
      await overlay.getByRole('button', { name: text('account.googleReopen') }).waitFor();
      expect(await looksOf(page, `sign-in-overlay-google-wait${suffix}`)).toEqual([]);

      // The host prints the address instead of opening it. Its output is joined first because a
      // line may arrive split over two pieces; without a match the result is undefined and the
      // wait continues.
      const opened = await until(() => host.output.join('').match(/\[open-external\] test boot: not opening (\S+)/)?.[1], 'the hand-off address');
      const handoff = new URL(opened);
      // Sorted, so the order in the address does not matter, but a missing or additional parameter
      // fails the test.
      expect([...handoff.searchParams.keys()].sort()).toEqual(['desktop-google', 'port', 'state']);
      expect(handoff.origin).toBe(new URL(stands.webApp.url).origin);

      const system = await newBrowsing(locale);
      const browserPage = await system.newPage();
      await browserPage.goto(handoff.href);
      await browserPage.getByRole('heading', { name: text('auth.handoffTitle') }).waitFor();
      if (english) expect(await looksOf(browserPage, 'google-handoff-ready')).toEqual([]);
      const credentials: string[] = [];
      // Attached before the Google button is pressed, so the request that carries the credential
      // in its query is not missed. What it collects is searched for in the leak check below.
      browserPage.on('request', (request) => {
        const credential = new URL(request.url()).searchParams.get('credential');
        if (credential) credentials.push(credential);
      });
      // The wait for the popup starts before the click; started afterwards, it could miss a window
      // that had already opened.
      const [chooser] = await Promise.all([browserPage.waitForEvent('popup'), browserPage.getByRole('button', { name: text('auth.google') }).click()]);
      await chooser.getByRole('button', { name: 'tester@example.com' }).click();

      // Nothing more is pressed in the desktop window: the overlay has to close by itself once the
      // browser has handed the sign-in over.
      await overlay.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: /tester@example\.com/ }).waitFor();
      await until(() => (typeof settingsOf(host).desktopAccountUid === 'string' ? true : undefined), 'the host taking the account');
      const { origins } = await system.storageState();
      const webApp = origins.find((entry) => entry.origin === new URL(stands.webApp.url).origin)?.localStorage ?? [];
      // A stored value containing 'stsTokenManager' counts as a saved user. Only the names of such
      // entries are compared, so a failure does not print their tokens.
      expect(webApp.filter(({ value }) => value.includes('stsTokenManager')).map(({ name }) => name)).toEqual([]);

      if (english) {
        // Guards the check below: had the listener caught no credential, the search would pass
        // without having looked for one.
        expect(credentials.length).toBeGreaterThan(0);
        const secrets = issuedSecrets(stands, credentials);
        const texts = [everyFileText(host.userData), host.output.join(''), consoleText.join('\n'), await pageStorage(page)];
        expect(leaked(secrets, texts)).toEqual([]);
      }
    } finally {
      await desktop.close();
    }
  }, 180_000);

  test('with the overlay closed, the verification banner confirms the address and opens the complete dialog', async (context) => {
    if (!browser) return context.skip();
    const desktop = await openDesktop(locale);
    const { page, stands, text } = desktop;
    try {
      await openOverlay(desktop);
      const overlay = page.getByRole('dialog', { name: text('auth.title') });
      const email = `cy-${locale}@example.test`;
      await overlay.getByRole('button', { name: text('auth.firstTime') }).click();
      await overlay.getByLabel(text('auth.emailLabel'), { exact: true }).fill(email);
      await overlay.getByLabel(text('auth.passwordLabel'), { exact: true }).fill('first-secret');
      await overlay.getByRole('button', { name: text('auth.signUp'), exact: true }).click();
      await page.getByRole('dialog', { name: text('auth.verifyMailSent') }).waitFor();
      // Two dialogs are stacked: the first Escape closes the mail-sent dialog and the second the
      // overlay beneath it.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await overlay.waitFor({ state: 'detached' });
      const banner = page.locator('.account-banners [role="status"]');
      await banner.waitFor();
      expect(await looksOf(page, `verification-banner${suffix}`)).toEqual([]);

      // Pressed before the link was opened, the button must answer "not yet" and leave the banner
      // standing; the same button succeeds further down, after the link.
      await page.getByRole('button', { name: text('auth.verifyDone') }).click();
      await banner.getByText(text('auth.verifyNotYet')).waitFor();
      const mail = await until(() => stands.identity.mailbox.find((entry) => entry.to === email), 'the confirmation e-mail');
      const link = await (await newBrowsing(locale)).newPage();
      await link.goto(`${stands.webApp.url}/auth/action?mode=verifyEmail&oobCode=${mail.code}`);
      await link.getByRole('heading', { name: text('auth.action.verifySuccessTitle') }).waitFor();
      await page.getByRole('button', { name: text('auth.verifyDone') }).click();
      const complete = page.getByRole('dialog', { name: text('auth.action.verifySuccess') });
      await complete.waitFor();
      await expect.poll(() => complete.textContent()).toContain(email);
      await banner.waitFor({ state: 'detached' });
    } finally {
      await desktop.close();
    }
  }, 180_000);

  test('"Sign in with another account" on the confirm card signs out everywhere', async (context) => {
    if (!browser) return context.skip();
    const desktop = await openDesktop(locale);
    const { page, stands, host, text } = desktop;
    try {
      await openOverlay(desktop);
      const overlay = page.getByRole('dialog', { name: text('auth.title') });
      await overlay.getByRole('button', { name: text('auth.firstTime') }).click();
      await overlay.getByLabel(text('auth.emailLabel'), { exact: true }).fill(`bo-${locale}@example.test`);
      await overlay.getByLabel(text('auth.passwordLabel'), { exact: true }).fill('first-secret');
      await overlay.getByRole('button', { name: text('auth.signUp'), exact: true }).click();
      await page.getByRole('dialog', { name: text('auth.verifyMailSent') }).waitFor();
      // The host takes the account before the address is confirmed. Waiting for that makes the
      // later null a real sign-out and not a state from before the sign-in.
      await until(() => (typeof settingsOf(host).desktopAccountUid === 'string' ? true : undefined), 'the host taking the account');
      await page.keyboard.press('Escape');
      // Only one Escape here, since the overlay with the confirm card must stay open for the next
      // click.
      await page.getByRole('dialog', { name: text('auth.verifyMailSent') }).waitFor({ state: 'detached' });
      await overlay.locator('[data-auth-surface="verify-email"]').getByRole('button', { name: text('auth.useAnotherAccount') }).click();
      await overlay.locator('[data-auth-surface="credentials"]').waitFor();
      // Strictly null: the setting must have been cleared in a file that could be read, as an
      // unreadable one gives undefined.
      await until(() => (settingsOf(host).desktopAccountUid === null ? true : undefined), 'the host dropping the account');
      // The account file has to remain and hold an empty object; if it were deleted, this read
      // would throw and fail the test.
      const stored = JSON.parse(fs.readFileSync(path.join(host.userData, 'hosted-account.json'), 'utf8')) as Record<string, unknown>;
      expect(stored).toEqual({});
      await expect.poll(() => page.evaluate(() => [localStorage.getItem('solvarine.authPrincipalUid'), localStorage.getItem('solvarine.authAccountPrincipalUid')])).toEqual([null, null]);
      // The address was never confirmed, so no device may have been registered; in the sign-up
      // test the registration is awaited only after the confirmation.
      expect(stands.controlPlane.requests.some((request) => request.path === '/v1/devices/register')).toBe(false);
    } finally {
      await desktop.close();
    }
  }, 180_000);
});
