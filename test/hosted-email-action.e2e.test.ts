// The e-mail action links of the account e-mails, opened as pages of the
// hosted web app in headless Chromium against the stand-ins.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { launchTestBrowser } from './support/window-host';
import { signUp } from './support/hosted-accounts';

let browser: Browser | undefined;
let stands: HostedStandIns;
/**
 * Filled by openAction and emptied by nobody: contexts stay open across tests and are closed
 * together at the end.
 */
const contexts: BrowserContext[] = [];
const consoleText: string[] = [];
/** Moves the identity service's clock, so a mailed code can outlive its hour. */
let clockAhead = 0;

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  // The clock is a function that reads `clockAhead` at each call, so a test can move time without
  // restarting the service.
  stands = await startHostedStandIns({ now: () => Date.now() + clockAhead });
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  if (stands) {
    const codes = stands.identity.mailbox.map((mail) => mail.code);
    await stands.close();
    // Neither a token nor an action code reached the pages' console.
    const secrets = [...stands.identity.issuedTokens, ...codes];
    expect(secrets.filter((secret) => consoleText.some((line) => line.includes(secret)))).toEqual([]);
  }
});

/**
 * The account starts unconfirmed, so a later `emailVerified` of true can only come from an applied
 * link.
 */
const newAccount = async (email: string) => (await signUp(stands.identity, { email, password: 'first-secret' }, { verified: false })).uid;

/**
 * Searches from the end of the mailbox, so of two mails to one address the later entry wins. The
 * spread copies the list first because `reverse` works in place and would reorder the service's
 * own mailbox.
 */
function mailedCode(to: string): string {
  const mail = [...stands.identity.mailbox].reverse().find((entry) => entry.to === to);
  if (!mail) throw new Error(`nothing mailed to ${to}`);
  return mail.code;
}

/**
 * Each call gets a fresh context with no cookies or storage from earlier ones, so a second opening
 * of a link depends on what the service remembers. The console listener is attached before the
 * page exists, so early lines are caught.
 */
async function openAction(query: string): Promise<Page> {
  const context = await browser!.newContext({ ignoreHTTPSErrors: true });
  contexts.push(context);
  context.on('console', (message) => consoleText.push(message.text()));
  const page = await context.newPage();
  await page.goto(`${stands.webApp.url}/auth/action?${query}`);
  return page;
}

/**
 * Rejects when the heading does not appear in time, so awaiting it is an assertion in itself.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name }).waitFor();

describe('e-mail action links on the web app', () => {
  test('a verification link confirms the address once; the used link is refused', async (context) => {
    if (!browser) return context.skip();
    const uid = await newAccount('ada@example.test');
    stands.identity.mailAction('verify', uid, 'en');
    const code = mailedCode('ada@example.test');
    const page = await openAction(`mode=verifyEmail&oobCode=${code}`);
    await heading(page, 'Email confirmed');
    expect(stands.identity.user(uid)?.emailVerified).toBe(true);

    const again = await openAction(`mode=verifyEmail&oobCode=${code}`);
    await heading(again, 'This link cannot be used');
    expect(await again.getByRole('alert').textContent()).toBe('The link is invalid or has already been used.');
  });

  test('a recovery link carrying a verification code is refused and not applied', async (context) => {
    if (!browser) return context.skip();
    const uid = await newAccount('bea@example.test');
    stands.identity.mailAction('verify', uid, 'en');
    const page = await openAction(`mode=recoverEmail&oobCode=${mailedCode('bea@example.test')}`);
    await heading(page, 'This link cannot be used');
    // The code was good for `verifyEmail`; the flag still being false shows that the wrong mode
    // did not use it that way.
    expect(stands.identity.user(uid)?.emailVerified).toBe(false);
  });

  test('a reset link keeps two different passwords from the service and saves a good one', async (context) => {
    if (!browser) return context.skip();
    await newAccount('cy@example.test');
    stands.identity.mailAction('reset', 'cy@example.test', 'en');
    const page = await openAction(`mode=resetPassword&oobCode=${mailedCode('cy@example.test')}`);
    await heading(page, 'Set a new password');
    // Label matching is by case-insensitive substring unless `exact` is set; 'New password' would
    // otherwise also match 'Confirm new password' and the locator would be ambiguous.
    await page.getByLabel('New password', { exact: true }).fill('second-secret');
    await page.getByLabel('Confirm new password', { exact: true }).fill('other-secret');
    await page.getByRole('button', { name: 'Change password' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The two passwords do not match.');
    await page.getByLabel('Confirm new password', { exact: true }).fill('second-secret');
    await page.getByRole('button', { name: 'Change password' }).click();
    await heading(page, 'Password changed');
    // Asks the service directly, since the page's heading alone does not prove that the password
    // was stored. The account was created with 'first-secret', so a 200 here needs the new one.
    const signIn = await fetch(`${stands.identity.url}/v1/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'cy@example.test', password: 'second-secret' }),
    });
    expect(signIn.status).toBe(200);
  });

  test('a weak new password is refused in the form, and an expired code shows as expired', async (context) => {
    if (!browser) return context.skip();
    await newAccount('di@example.test');
    stands.identity.mailAction('reset', 'di@example.test', 'en');
    const page = await openAction(`mode=resetPassword&oobCode=${mailedCode('di@example.test')}`);
    await heading(page, 'Set a new password');
    // 'password' has eight characters, more than the six the message asks for, so its length alone
    // would not bring up the refusal.
    stands.identity.weakPasswords.add('password');
    await page.getByLabel('New password', { exact: true }).fill('password');
    await page.getByLabel('Confirm new password', { exact: true }).fill('password');
    await page.getByRole('button', { name: 'Change password' }).click();
    await page.getByText('Use at least 6 characters for the password').waitFor();
    // The form must still be there after the refusal, so that another password can be tried.
    expect(await page.getByRole('heading', { name: 'Set a new password' }).count()).toBe(1);

    const uid = await newAccount('ed@example.test');
    stands.identity.mailAction('verify', uid, 'en');
    const code = mailedCode('ed@example.test');
    // Set only after the code was mailed: 2 * 3600_000 is 7,200,000 ms, so the service now sees a
    // code two hours old, past its one hour.
    clockAhead = 2 * 3600_000;
    try {
      const expired = await openAction(`mode=verifyEmail&oobCode=${code}`);
      await heading(expired, 'This link cannot be used');
      expect(await expired.getByRole('alert').textContent()).toBe('The link has expired. Request a new email from quilden.');
      expect(stands.identity.user(uid)?.emailVerified).toBe(false);
    } finally {
      // The clock is shared by the whole file, so it goes back even when an expectation above
      // fails.
      clockAhead = 0;
    }
  });
});
