// The account module as a page of the hosted web app, in headless Chromium
// against the stand-ins: Google by pop-up and by redirect, the helper page's
// health, and control-plane requests with their credentials.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { buildHarness, launchTestBrowser, type Harness } from './support/window-host';

/**
 * Handed to openHarness by the redirect test alone; the other tests keep the browser's default
 * user agent, under which the same sign-in call opens a pop-up.
 */
const PHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/**
 * Stays undefined where no test browser could be launched. Each test then skips before it reaches
 * openHarness, which relies on the browser being there.
 */
let browser: Browser | undefined;
let harness: Harness;
let stands: HostedStandIns;
const contexts: BrowserContext[] = [];
/**
 * Console lines of every context opened here, kept until afterAll searches them for issued tokens.
 */
const consoleText: string[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  harness = await buildHarness();
  stands = await startHostedStandIns({ webAppFolder: harness.folder });
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  if (stands) {
    await stands.close();
    // No token the stand-ins issued reached the pages' console.
    const issued = [...stands.identity.issuedTokens, ...stands.identity.attestation.issued];
    expect(issued.filter((token) => consoleText.some((line) => line.includes(token)))).toEqual([]);
  }
  harness?.dispose();
});

/**
 * Gives each caller a browser context of its own, so a session stored by one page cannot sign in
 * the next. The console listener is attached before the page exists, which catches output from the
 * very first script. The context stays open until afterAll.
 */
async function openHarness(options: { userAgent?: string } = {}): Promise<Page> {
  const context = await browser!.newContext({ ignoreHTTPSErrors: true, ...options });
  contexts.push(context);
  context.on('console', (message) => consoleText.push(message.text()));
  const page = await context.newPage();
  await page.goto(`${stands.webApp.url}/testing/account.html`);
  // The load event alone does not prove that the harness has set its global, and the tests call
  // into it straight away.
  await page.waitForFunction(() => 'accountHarness' in window);
  return page;
}

type Harnessed = { accountHarness: Record<string, (...args: unknown[]) => Promise<unknown>> & { deliveries: unknown[] } };
/**
 * Runs a harness method in the page and gives back its settled result. Playwright passes a single
 * argument to the page function, so name and arguments travel as one tuple. The tests expect a
 * failure as a value, such as { failed: 'auth/popup-closed-by-user' }, so they compare it instead
 * of catching.
 */
const call = (page: Page, name: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(([method, rest]) => (window as unknown as Harnessed).accountHarness[method as string]!(...(rest as unknown[])), [name, args] as const);

describe('the account module on the web app', () => {
  test('Google by pop-up signs in a verified account; a closed pop-up fails as closed by the user', async (context) => {
    if (!browser) return context.skip();
    const page = await openHarness();
    // The sign-in promise is parked on window.started, and void keeps evaluate from returning it.
    // Playwright would otherwise wait for a promise that settles only after the click in the
    // pop-up, which comes after this line, so the test would hang. waitForEvent stands first so
    // that it is listening before the pop-up opens.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate(() => void ((window as unknown as { started: unknown }).started = (window as unknown as Harnessed).accountHarness.signInWithGoogle!()))]);
    await popup.getByRole('button', { name: 'tester@example.com' }).click();
    // Success carries no value, so undefined tells it apart from a { failed } object.
    expect(await page.evaluate(() => (window as unknown as { started: Promise<unknown> }).started)).toBeUndefined();
    expect(await call(page, 'currentUser')).toMatchObject({ email: 'tester@example.com', emailVerified: true, isAnonymous: false });

    // A second context starts signed out, so the account from the first half cannot colour the
    // result of the closed pop-up.
    const closing = await openHarness();
    const [second] = await Promise.all([closing.waitForEvent('popup'), closing.evaluate(() => void ((window as unknown as { started: unknown }).started = (window as unknown as Harnessed).accountHarness.signInWithGoogle!()))]);
    await second.close();
    expect(await closing.evaluate(() => (window as unknown as { started: Promise<unknown> }).started)).toEqual({ failed: 'auth/popup-closed-by-user' });
  });

  test('the desktop hand-off page gets a Google ID token and keeps no session', async (context) => {
    if (!browser) return context.skip();
    const page = await openHarness();
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate(() => void ((window as unknown as { started: unknown }).started = (window as unknown as Harnessed).accountHarness.googleCredentialForDesktop!()))]);
    await popup.getByRole('button', { name: 'tester@example.com' }).click();
    const token = await page.evaluate(() => (window as unknown as { started: Promise<unknown> }).started);
    expect(typeof token).toBe('string');
    expect(await call(page, 'currentUser')).toBeNull();
  });

  test('after the helper page answered 503 twice, a pop-up within 30 s fails at once with the recovery text', async (context) => {
    if (!browser) return context.skip();
    const page = await openHarness();
    stands.identity.helper.probeStatuses.push(503, 503);
    expect(await call(page, 'checkGoogleHelper')).toEqual({ failed: 'google-helper-unavailable' });
    // Called without waiting for a pop-up: had one opened, nothing here would click in it. It runs
    // on the same page directly after the check, which keeps it inside the 30 s.
    expect(await call(page, 'signInWithGoogle')).toEqual({ failed: 'The Google sign-in page is temporarily unavailable. Retry sign-in shortly.' });
  });

  test('on a phone Google goes by redirect, and the returning page delivers no signed-out state before the user', async (context) => {
    if (!browser) return context.skip();
    const page = await openHarness({ userAgent: PHONE });
    // This promise is not parked on window, since leaving the page discards that window. The
    // outcome is read from the deliveries of the page that comes back.
    await Promise.all([page.waitForURL(/\/__\/auth\/handler/), page.evaluate(() => void (window as unknown as Harnessed).accountHarness.signInWithGoogle!())]);
    await page.getByRole('button', { name: 'tester@example.com' }).click();
    await page.waitForURL(/testing\/account\.html/);
    await page.waitForFunction(() => (window as unknown as Harnessed).accountHarness.deliveries.length > 0);
    const deliveries = await page.evaluate(() => (window as unknown as Harnessed).accountHarness.deliveries);
    expect(deliveries[0]).toMatchObject({ email: 'tester@example.com', emailVerified: true });
    // Signed out is null, as currentUser reports it. Searching the whole list also covers a null
    // that came after the user.
    expect(deliveries).not.toContain(null);
    expect(page.url()).not.toContain('authRedirect');
    // The one-time result is used up: a reload keeps the user through its persistence, not a second redeem.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as Harnessed).accountHarness.deliveries.length > 0);
    expect(await page.evaluate(() => (window as unknown as Harnessed).accountHarness.deliveries[0])).toMatchObject({ email: 'tester@example.com' });
  });

  test('a page\'s control-plane request arrives with the ID token and an attestation token', async (context) => {
    if (!browser) return context.skip();
    const page = await openHarness();
    await call(page, 'signInAnonymously');
    // The request log is shared by the whole file; slicing from this mark leaves out what earlier
    // tests and the sign-in above sent.
    const before = stands.controlPlane.requests.length;
    expect(await call(page, 'request', '/v1/account/devices')).toEqual({ devices: [] });
    const request = stands.controlPlane.requests.slice(before).find((entry) => entry.method === 'GET')!;
    const bearer = /^Bearer (\S+)$/.exec(String(request.headers.authorization))?.[1] ?? '';
    expect(stands.identity.verifyIdToken(bearer)).not.toBeNull();
    expect(stands.identity.attestation.issued).toContain(request.headers['x-firebase-appcheck']);
    expect(await page.locator('[id="solvarine-app-check-widget-solvarine-auth"]').getAttribute('data-widget')).toBe('placed');
    // Flattens the stored timeline to strings: { step: 'exchange', detail: 'http-200' } becomes
    // 'exchange:http-200', and an entry without detail is just its step, such as 'cache-miss'.
    const steps = () => page.evaluate(() => (JSON.parse(localStorage.getItem('solvarine.appCheckTimeline') ?? '[]') as { step: string; detail?: string }[]).map((entry) => `${entry.step}${entry.detail ? `:${entry.detail}` : ''}`));
    // The exchange entry may be written after the request was answered, so it is awaited.
    // arrayContaining then ignores order and further entries.
    await page.waitForFunction(() => (localStorage.getItem('solvarine.appCheckTimeline') ?? '').includes('"exchange"'));
    expect(await steps()).toEqual(expect.arrayContaining(['cache-miss', 'acquire-start', 'script-load', 'acquire-ok', 'exchange:http-200']));
  });

  test('with a silent attestation provider a request waits 1 s and goes with the ID token only, saying so once', async (context) => {
    if (!browser) return context.skip();
    stands.identity.attestation.mode = 'silent';
    try {
      const page = await openHarness();
      const warnings: string[] = [];
      page.on('console', (message) => message.type() === 'warning' && warnings.push(message.text()));
      await call(page, 'signInAnonymously');
      const before = stands.controlPlane.requests.length;
      // Two requests are needed to show "once": both go out without the attestation header, yet
      // one warning is expected for the pair.
      for (let i = 0; i < 2; i += 1) expect(await call(page, 'request', '/v1/account/devices')).toEqual({ devices: [] });
      const sent = stands.controlPlane.requests.slice(before).filter((entry) => entry.method === 'GET');
      expect(sent.map((entry) => entry.headers['x-firebase-appcheck'])).toEqual([undefined, undefined]);
      expect(sent.every((entry) => /^Bearer \S+$/.test(String(entry.headers.authorization)))).toBe(true);
      expect(warnings.filter((text) => text.startsWith('[control-plane]'))).toHaveLength(1);
    } finally {
      stands.identity.attestation.mode = 'answer';
    }
  });
});
