// The shipped phone build on the hosted web app's stand-in, in headless
// Chromium at a phone's size with touch: a verified account signs in on the
// app's own sign-in screen, the app registers this browser as the phone app
// by itself (bootstrap, then the device with its peer mobile id, each with
// Bearer and attestation), keeps the device and its principal, and shows
// the pairing screen.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { packText } from './support/pack-texts';
import { launchTestBrowser } from './support/window-host';
import { startHostedPhone, type HostedPhone } from './support/phone-host';
import { signUp } from './support/hosted-accounts';

const { version: VERSION } = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { version: string };
const text = (key: Parameters<typeof packText>[1]) => packText('en', key);

let browser: Browser | undefined;
let hosted: HostedPhone | undefined;

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  hosted = await startHostedPhone();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await hosted?.close();
});

test('a verified account signed in on the app registers the phone by itself and the app shows the pairing screen', async (context) => {
  if (!browser || !hosted) return context.skip();
  const { identity, controlPlane } = hosted.stands;
  const account = { email: `phone-${Date.now()}@example.test`, password: 'long-password-1' };
  const { uid } = await signUp(identity, account);

  const { page, faults } = await hosted.open(browser, '/');
  await page.getByRole('button', { name: text('pwaIntro.hasPc') }).click({ timeout: 20_000 });
  const form = page.locator('[data-auth-surface="credentials"]');
  await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(account.email);
  await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(account.password);
  controlPlane.requests.length = 0;
  await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();

  const posts = () => controlPlane.requests.filter((request) => request.method === 'POST');
  // The sign-in's operational event waits for a registered device and goes out as soon as there is one, so an
  // events upload may follow the registration at any moment; it is no part of the registration.
  const registrationPosts = () => posts().filter((request) => request.path !== '/v1/events/batch');
  await expect.poll(() => registrationPosts().map((request) => request.path), { timeout: 30_000 }).toEqual(['/v1/bootstrap', '/v1/devices/register']);
  // An events upload only ever comes after the device is registered.
  expect(posts().slice(0, 2).map((request) => request.path)).toEqual(['/v1/bootstrap', '/v1/devices/register']);
  await page.locator('[data-screen="pairing"]').waitFor({ timeout: 30_000 });
  expect(await page.locator('[data-auth-surface]').count()).toBe(0);

  for (const request of posts()) {
    expect(request.headers.authorization).toMatch(/^Bearer \S+$/);
    expect(request.headers['x-firebase-appcheck']).toMatch(/\S/);
  }
  const stored = await page.evaluate(
    (id) => ({
      mobile: localStorage.getItem(`solvarine.peer.mobile.${id}`),
      device: localStorage.getItem('solvarine.controlDeviceId'),
      principal: localStorage.getItem('solvarine.controlDevicePrincipal'),
      followed: localStorage.getItem('solvarine.authPrincipalUid'),
    }),
    uid,
  );
  expect(stored.mobile).toMatch(/\S/);
  expect(JSON.parse(registrationPosts()[1]!.body)).toMatchObject({ name: 'quilden Remote', deviceKind: 'pwa', peerMobileId: stored.mobile, deviceId: 'new', appVersion: VERSION });
  expect(stored.device).toMatch(/\S/);
  expect(stored.principal).toBe(`${uid}:account`);
  expect(stored.followed).toBe(uid);
  // With workers blocked, the browser's worker registration answers nothing, which the app's update watch notes.
  expect(faults.filter((fault) => !fault.includes("reading 'waiting'"))).toEqual([]);
}, 90_000);
