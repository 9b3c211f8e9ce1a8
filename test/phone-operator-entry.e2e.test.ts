// What the phone sends to the hosted service itself, served by the hosted web
// app's stand-in: an operator signed in sees Operations and opens the
// console, whose Reload goes straight to the control-plane stand-in with the
// account's token; an account without the claim sees no entry; Send
// diagnostics reaches the stand-in as one gzip bundle and reads its code.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { insightsFixture } from '../hosted/control-plane/admin-fixtures';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { packText } from './support/sign-in-texts';
import { launchTestBrowser } from './support/window-host';
import { buildPhoneHarness, PHONE_USER_AGENT } from './support/phone-host';
import { freshAddress, signUp } from './support/hosted-accounts';

let browser: Browser | undefined;
let harness: { folder: string; dispose(): void } | undefined;
let stands: HostedStandIns | undefined;
const text = (key: string) => packText('en', key);

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  harness = await buildPhoneHarness(['ops']);
  stands = await startHostedStandIns({ webAppFolder: harness.folder });
  stands.controlPlane.admin.insights = (days) => insightsFixture(days, Date.now());
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stands?.close();
  harness?.dispose();
});

async function signedInPage(name: string, admin: boolean): Promise<Page> {
  const email = freshAddress(name);
  await signUp(stands!.identity, { email, password: 'operator-secret' }, { admin });
  const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, timezoneId: 'UTC', ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(`${stands!.webApp.url}/testing/ops.html`);
  await page.locator('[data-app-root="ready"]').waitFor();
  expect(await page.evaluate(([address, password]) => (window as any).opsHarness.signIn(address, password), [email, 'operator-secret'])).toBe('signed-in');
  await page.evaluate(() => (window as any).showSettingsAgain());
  return page;
}

test('an operator opens the console from the phone and its Reload reaches the service directly', async (context) => {
  if (!browser || !stands) return context.skip();
  const page = await signedInPage('phone-operator', true);
  try {
    await page.locator('[data-panel="operations"]').getByRole('button', { name: new RegExp(text('ops.title')) }).click();
    const sub = page.locator('[data-screen="operations"]');
    await sub.locator('.ops-console').waitFor({ timeout: 20_000 });
    // The browser's CORS preflights are left out: whether one goes before a
    // request depends on how long ago the last one was cached.
    const reloads = () => stands!.controlPlane.requests.filter((request) => request.method === 'GET' && request.path === '/v1/admin/insights');
    const reload = sub.getByRole('button', { name: text('s.admin.refresh'), exact: true });
    // The count is read once the opening load has settled: the button stays
    // disabled (and reads "Loading") until its answer is in.
    await reload.waitFor({ timeout: 20_000 });
    await expect.poll(() => reload.isEnabled(), { timeout: 20_000 }).toBe(true);
    const before = reloads().length;
    expect(before).toBeGreaterThan(0);
    await reload.click();
    await expect.poll(() => reloads().length).toBe(before + 1);
    expect(reloads().at(-1)).toMatchObject({ query: 'days=30&tz=UTC' });
    expect(String(reloads().at(-1)?.headers.authorization)).toMatch(/^Bearer \S{16,}$/);
    await sub.getByRole('button', { name: new RegExp(text('nav.settings')) }).click();
    await page.locator('[data-panel="operations"]').waitFor();
  } finally {
    await page.context().close();
  }
}, 60_000);

test('an account without the claim sees no operations entry', async (context) => {
  if (!browser || !stands) return context.skip();
  const page = await signedInPage('phone-member', false);
  try {
    // Once the entry's own check has had its answer, nothing is drawn.
    expect(await page.evaluate(() => (window as any).opsHarness.adminClaim())).toBe(false);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await page.locator('[data-panel="operations"]').count()).toBe(0);
  } finally {
    await page.context().close();
  }
}, 60_000);

test('Send diagnostics reaches the service as one gzip bundle of the phone’s records and reads its reference', async (context) => {
  if (!browser || !stands) return context.skip();
  const page = await signedInPage('phone-diagnostics', false);
  try {
    const bundles = () => stands!.controlPlane.requests.filter((request) => request.method === 'POST' && request.path === '/v1/diagnostics/bundles');
    const button = page.locator('[data-stuck-diagnostics]');
    await button.click();
    await expect.poll(() => button.getAttribute('data-stuck-diagnostics'), { timeout: 20_000 }).toBe('sent');
    expect(bundles()).toHaveLength(1);
    const envelope = JSON.parse(bundles()[0]!.body);
    expect(envelope).toMatchObject({ source: 'remote', report: { format: 'quilden-remote-diagnostics', remote: { screen: 'browser' }, pc: { unavailable: 'not-connected' } } });
    expect(await button.textContent()).toMatch(/^Sent · D-[A-Z0-9]{5}$/);
  } finally {
    await page.context().close();
  }
}, 60_000);
