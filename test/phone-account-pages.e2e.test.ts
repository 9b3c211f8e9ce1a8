// The phone build served by the hosted web app's stand-in: a mailed
// verification link confirms the address on the phone's e-mail action page,
// the invite page shows both of its states, and the sign-in screen, the
// action page's states and the invite page pass the phone look checks in
// English and German.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { packText } from './support/sign-in-texts';
import { launchTestBrowser } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';
import { PHONE_USER_AGENT } from './support/phone-host';
import { signUp } from './support/hosted-accounts';

let browser: Browser | undefined;
let stands: HostedStandIns | undefined;
const contexts: BrowserContext[] = [];
/**
 * Two parts joined by a dot, the second 24 characters long. All its characters pass
 * `encodeURIComponent` unchanged.
 */
const CODE = `team_${'a'.repeat(6)}.${'Z9-_'.repeat(6)}`;

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  stands = await startHostedStandIns({ webAppFolder: path.resolve('out', 'mobile') });
}, 60_000);

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await stands?.close();
});

async function open(address: string, locale = 'en'): Promise<Page> {
  // Every page gets a context of its own, so a language or session stored by one test does not
  // reach the next. `contexts` keeps them for `afterAll`, which closes them before the browser.
  const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true, colorScheme: 'dark' });
  contexts.push(context);
  // An init script runs before the page's own scripts, so the language is already stored when the
  // app first reads it. The `try` covers documents where touching `localStorage` throws.
  await context.addInitScript({ content: `try { localStorage.setItem('solvarine.locale.v1', ${JSON.stringify(locale)}); localStorage.setItem('solvarine.pwaIntroDone', '1'); } catch {}` });
  const page = await context.newPage();
  await page.goto(`${stands!.webApp.url}${address}`);
  return page;
}

async function mailedVerification(email: string): Promise<string> {
  const { uid } = await signUp(stands!.identity, { email, password: 'first-secret' }, { verified: false });
  stands!.identity.mailAction('verify', uid, 'en');
  const mail = [...stands!.identity.mailbox].reverse().find((entry) => entry.to === email);
  if (!mail) throw new Error(`nothing mailed to ${email}`);
  return mail.code;
}

test('a mailed verification link opened on the phone app confirms the address', async (context) => {
  if (!browser || !stands) return context.skip();
  const code = await mailedVerification('phone-ada@example.test');
  const page = await open(`/auth/action?mode=verifyEmail&oobCode=${code}`);
  await page.getByRole('heading', { name: 'Email confirmed' }).waitFor({ timeout: 20_000 });
  // The heading alone could stand beside a sign-in form; a count of zero shows that the
  // confirmation replaced it.
  expect(await page.locator('[data-auth-surface="credentials"]').count()).toBe(0);
});

test('the invite page hands a valid code to the PC app and refuses one without a long second part', async (context) => {
  if (!browser || !stands) return context.skip();
  const page = await open(`/join#code=${CODE}`);
  const link = page.getByRole('link', { name: 'Open in the quilden PC app' });
  await link.waitFor({ timeout: 20_000 });
  expect(await link.getAttribute('href')).toBe(`solvarine://join?code=${encodeURIComponent(CODE)}`);
  expect(await page.locator('[data-auth-surface="org-invite-join"]').count()).toBe(1);
  // The second part, 'short', has 5 characters against 24 in `CODE`, so the page has to show its
  // alert instead of the link.
  const short = await open('/join#code=team.short');
  expect(await short.getByRole('alert').textContent({ timeout: 20_000 })).toMatch(/^This invitation link is incomplete/);
});

const SCREENS: Array<[name: string, address: () => Promise<string>, ready: (locale: string) => string]> = [
  ['sign-in', async () => '/', () => '[data-auth-surface="credentials"] input[type="password"]'],
  ['email-invalid', async () => '/auth/action?mode=verifyEmail&oobCode=nothing', () => '[data-auth-surface] [role="alert"]'],
  ['email-confirmed', async () => `/auth/action?mode=verifyEmail&oobCode=${await mailedVerification(`look-${Math.random().toString(36).slice(2)}@example.test`)}`, (locale) => `h1:has-text("${packText(locale, 'auth.action.verifySuccessTitle')}"), h2:has-text("${packText(locale, 'auth.action.verifySuccessTitle')}")`],
  ['invite', async () => `/join#code=${CODE}`, () => 'a[href^="solvarine://join"]'],
  ['invite-invalid', async () => '/join#code=nodot', () => '[data-auth-surface="org-invite-join"] [role="alert"]'],
];

describe.each(['en', 'de'])('account pages of the phone in %s', (locale) => {
  // `test.for` hands over the row as one argument and the test context as the second, which
  // `context.skip()` needs; `test.each` would spread the row instead.
  test.for(SCREENS)('%s passes the look and keyboard checks', async ([name, address, ready], context) => {
    if (!browser || !stands) return context.skip();
    const page = await open(await address(), locale);
    // `first()` is needed because a selector may match several elements, and a strict locator
    // would then throw. The look is checked only after this element is there and the page has
    // settled.
    await page.locator(ready(locale)).first().waitFor({ timeout: 20_000 });
    await settled(page);
    const report = await checkLook(page, `phone-account-${name}-${locale}`, { phone: true });
    expect(lookFaults(report)).toEqual([]);
  });
});
