// The system browser's side of the desktop Google sign-in: the hand-off page
// of the hosted web app returns the Google credential to the app's loopback
// listener and keeps no signed-in user in the browser.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { launchTestBrowser } from './support/window-host';

let browser: Browser | undefined;
let stands: HostedStandIns;
let listener: http.Server;
let port = 0;
const returns: URL[] = [];
const STATE = 'S'.repeat(32);

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  stands = await startHostedStandIns();
  listener = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The browser asks a page it lands on for its icon, sooner or later; that is no hand-off.
    if (url.pathname === '/favicon.ico') return void res.writeHead(404).end();
    returns.push(url);
    res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  port = (listener.address() as AddressInfo).port;
});
afterAll(async () => {
  await browser?.close();
  listener?.close();
  await stands?.close();
});

describe('the Google hand-off page', () => {
  test('returns the chosen test account’s credential to the loopback listener and keeps no signed-in user', async (context) => {
    if (!browser) return context.skip();
    returns.length = 0;
    const browsing = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await browsing.newPage();
    await page.goto(`${stands.webApp.url}/?desktop-google=1&state=${STATE}&port=${port}`);
    await page.getByRole('heading', { name: 'quilden desktop sign-in' }).waitFor();
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Continue with Google' }).click()]);
    await popup.getByRole('button', { name: 'tester@example.com' }).click();
    await expect.poll(() => returns.length).toBe(1);
    const [back] = returns;
    expect(back!.pathname).toBe('/google-login');
    expect(back!.searchParams.get('state')).toBe(STATE);
    expect(back!.searchParams.get('credential')).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    // Read from the context, not the page: the page is on its way to the loopback listener by now.
    const { origins } = await browsing.storageState();
    const webApp = origins.find((entry) => entry.origin === new URL(stands.webApp.url).origin)?.localStorage ?? [];
    const stored = webApp.filter(({ name, value }) => /user|auth/i.test(name) && value.includes('uid')).map(({ name }) => name);
    expect(stored).toEqual([]);
  });

  test('a 21-character state shows no hand-off page', async (context) => {
    if (!browser) return context.skip();
    returns.length = 0;
    const browsing = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await browsing.newPage();
    await page.goto(`${stands.webApp.url}/?desktop-google=1&state=${'S'.repeat(21)}`);
    // The gate shows what it shows any other visit; only then is the hand-off's absence telling.
    await page.locator('[data-auth-surface]').first().waitFor();
    expect(await page.getByRole('heading', { name: 'quilden desktop sign-in' }).count()).toBe(0);
  });
});
