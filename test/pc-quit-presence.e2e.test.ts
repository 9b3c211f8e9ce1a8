// A PC signed in to the hosted account quits: its quit withdraws the
// presence that tells the account's phones it is on, so a phone at its
// pairing screen stops listing it at once instead of for the rest of the
// presence lease (minutes), and no stale entry is left to tap.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PAIRING_STALL_MS } from '../mobile/screens/connection/Pairing';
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
let phone: BrowserContext | undefined;
let tab: Page;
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
  await phone?.close();
  await host?.dispose();
  await stands?.close();
  await browser?.close();
  fs.rmSync(webApp, { recursive: true, force: true });
});

const presence = () => stands.documents.list(`peerUsers/${uid}/desktops`);
const pairing = () => tab.locator('[data-screen="pairing"]');
const listedIn = (): Locator => pairing().getByRole('list', { name: text('pair.pcListAria') }).getByRole('button');

let listed: Locator;

/** The phone app signed in to the account on its own screen, at its pairing screen with the account's PCs listed. */
async function signedInPhone(): Promise<void> {
  phone = await browser!.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true, serviceWorkers: 'block' });
  tab = await phone.newPage();
  listed = listedIn();
  await tab.goto(`${stands.webApp.url}/`);
  const form = tab.locator('[data-auth-surface="credentials"]');
  await tab.getByRole('button', { name: text('pwaIntro.hasPc') }).tap({ timeout: 20_000 });
  await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(ACCOUNT.email);
  await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(ACCOUNT.password);
  await form.getByRole('button', { name: text('auth.signIn'), exact: true }).tap();
  await listed.first().waitFor({ timeout: 30_000 });
}

test('a safety code no PC answers says what to check after a while and offers the way back to the list', async (context) => {
  if (!browser) return context.skip();
  await until(() => (presence().length === 1 ? true : undefined), 'the PC’s presence');
  // A second, live presence that no running PC serves: its requests are written and never answered.
  const [real] = presence();
  stands.documents.set(`peerUsers/${uid}/desktops/unanswered-pc`, { ...real.data, name: 'Old PC' });
  await signedInPhone();
  await expect.poll(() => listed.count(), { timeout: 10_000 }).toBe(2);
  await listed.filter({ hasText: 'Old PC' }).tap();
  const stage = pairing().locator('[data-stage="approval"]');
  await stage.getByRole('group', { name: text('pair.codeTitle') }).waitFor({ timeout: 20_000 });
  // The request is written before the code shows.
  expect(stands.documents.list(`peerUsers/${uid}/desktops/unanswered-pc/requests`)).toHaveLength(1);
  const shownAt = Date.now();
  await stage.getByText(text('pair.codeStalled')).waitFor({ timeout: PAIRING_STALL_MS + 15_000 });
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(PAIRING_STALL_MS - 1_000);
  await stage.getByRole('button', { name: text('common.back') }).tap();
  await expect.poll(() => pairing().locator('[data-stage]').count()).toBe(0);
  await expect.poll(() => listed.count()).toBe(2);
  expect(await listed.first().isEnabled()).toBe(true);
}, 120_000);

test('a quitting PC withdraws its presence, and the phone’s list of the account’s PCs drops it at once', async (context) => {
  if (!browser || !phone) return context.skip();
  await until(() => (presence().some((entry) => entry.id !== 'unanswered-pc') ? true : undefined), 'the PC’s presence');
  const live = listed.filter({ hasNotText: 'Old PC' });
  await live.first().waitFor({ timeout: 10_000 });
  await expect.poll(() => live.count()).toBe(1);

  const quit = await host!.quit();
  expect(quit.code).toBe(0);
  // The quit itself removed the presence: nothing waits for its lease to run out.
  expect(presence().filter((entry) => entry.id !== 'unanswered-pc')).toEqual([]);
  await expect.poll(() => live.count(), { timeout: 10_000 }).toBe(0);
}, 120_000);
