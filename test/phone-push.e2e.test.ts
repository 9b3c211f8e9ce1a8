// Turning notifications on from a phone paired with the real PC: the page's
// push manager is replaced before load (no browser push service is reachable
// here) by one whose subscription names a public-looking push endpoint; the
// PC takes the subscription with the phone's language and reports it back;
// unpairing then forgets the device's credentials and the subscription.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromiumBrowser } from '../main/platform';
import { buildPhoneHarness, pairHarnessPage, serveHarnessOnServer, startPhoneHost, type PhoneHost } from './support/phone-host';

let phone: PhoneHost | undefined;
let browser: Browser | undefined;
let harness: { folder: string; dispose(): void } | undefined;
let desk: Page;

beforeAll(async () => {
  const executable = findChromiumBrowser({ platform: process.platform, env: process.env });
  if (!executable) return;
  browser = await chromium.launch({ executablePath: executable, args: ['--disable-background-networking', '--no-first-run', '--disable-features=LocalNetworkAccessChecks'] });
  harness = await buildPhoneHarness(['connection'], '/__harness/');
  phone = await startPhoneHost({ lockdown: true });
  desk = await phone.host.openPage(browser);
}, 120_000);

afterAll(async () => {
  await phone?.dispose();
  await browser?.close();
  harness?.dispose();
});

type Connection = { enablePush(): Promise<string>; pushStatus(): Promise<Record<string, unknown>> };

test('enabling push sends the subscription in the phone language, the PC counts it, and unpairing drops it with the credentials', async (context) => {
  if (!browser || !phone || !harness) return context.skip();
  const device = await phone.newPhone(browser);
  await device.grantPermissions(['notifications'], { origin: phone.origin });
  await serveHarnessOnServer(device, phone.origin, harness.folder);
  await device.addInitScript(() => {
    localStorage.setItem('solvarine.locale.v1', 'ko');
    let current: unknown = null;
    const subscription = (key: ArrayBuffer) => ({
      endpoint: 'https://push.example.test/send/phone-1',
      options: { applicationServerKey: key },
      toJSON: () => ({ endpoint: 'https://push.example.test/send/phone-1', keys: { p256dh: 'BPhone-public-key', auth: 'phone-auth-secret' } }),
      unsubscribe: async () => ((current = null), true),
    });
    Object.defineProperty(PushManager.prototype, 'getSubscription', { value: async () => current });
    Object.defineProperty(PushManager.prototype, 'subscribe', {
      value: async (options: { applicationServerKey: Uint8Array }) => (current = subscription(options.applicationServerKey.slice().buffer)),
    });
  });
  const page = await device.newPage();
  await page.goto(`${phone.origin}/__harness/testing/connection.html`);
  await page.waitForFunction(() => (window as any).__phone?.ownership.allowed === true);
  await pairHarnessPage(desk, page, 'Push phone');
  // The harness page is no app page: it registers the app's worker itself, as the entry does once the PC lets the device in.
  await page.evaluate(() => navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(() => navigator.serviceWorker.ready));

  expect(await page.evaluate(() => ((window as any).__phone.connection as Connection).enablePush())).toBe('ok');
  expect(await page.evaluate(() => ((window as any).__phone.connection as Connection).pushStatus())).toMatchObject({
    supported: true,
    permission: 'granted',
    localSub: true,
    known: true,
    subscribers: 1,
  });
  // The PC keeps the subscription with the language the phone sent.
  const saved = () => {
    try {
      const record = JSON.parse(fs.readFileSync(path.join(phone!.host.userData, 'solvarine.json'), 'utf8')) as { pushSubscriptions?: { endpoint: string; locale?: string }[] };
      return record.pushSubscriptions?.map(({ endpoint, locale }) => ({ endpoint, locale }));
    } catch {
      return undefined;
    }
  };
  await expect.poll(saved, { timeout: 15_000 }).toEqual([{ endpoint: 'https://push.example.test/send/phone-1', locale: 'ko' }]);

  // Unpairing leaves only the mark that it happened (and what is no credential), and drops the subscription.
  // Paired on the PC's own page the device rides on its cookie; a token from another address would be kept too.
  expect(await page.evaluate(() => [localStorage.getItem('solvarine.deviceId'), localStorage.getItem('solvarine.vapid')].every(Boolean))).toBe(true);
  await page.evaluate((origin) => {
    localStorage.setItem('solvarine.peer.mobile.uid-1', 'mobile-1');
    localStorage.setItem('solvarine.token', 'device-token');
    localStorage.setItem('solvarine.tokenOrigin', origin);
    localStorage.setItem('solvarine.serverOrigin', origin);
  }, phone.origin);
  await page.evaluate(() => (window as any).__phone.retire());
  const left = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])));
  expect(left['solvarine.peer.manualUnpair']).toBe('1');
  for (const key of ['solvarine.token', 'solvarine.tokenOrigin', 'solvarine.serverOrigin', 'solvarine.deviceId', 'solvarine.vapid', 'solvarine.peer.mobile.uid-1']) expect(left).not.toHaveProperty([key]);
  await expect.poll(() => page.evaluate(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription()) === null)).toBe(true);
});
