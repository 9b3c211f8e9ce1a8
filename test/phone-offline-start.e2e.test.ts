// The phone app opened from its worker's cache while the PC's server is off:
// the page knows this browser only by the device cookie the server holds, so
// nothing but the server's answer can confirm it. Once the server is on again,
// one tap on Reconnect brings it online within seconds, and without a tap the
// retry plan's next step does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromiumBrowser } from '../main/platform';
import { launchTestBrowser } from './support/window-host';
import { PHONE, PHONE_USER_AGENT, startPhoneHost, type PhoneHost } from './support/phone-host';
import type { Browser } from 'playwright-core';

let browser: Browser | undefined;
let phone: PhoneHost;
let desk: Page;
let device: BrowserContext | undefined;
const profiles: string[] = [];

type Bridge = {
  startPairing(): Promise<{ pairing?: { code: string } }>;
  listPairRequests(): Promise<Array<{ id: string }>>;
  approvePairRequest(id: string): Promise<unknown>;
  applyRemoteSettings(patch: Record<string, unknown>): Promise<unknown>;
};

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  phone = await startPhoneHost();
  desk = await phone.host.openPage(browser);
}, 60_000);

afterAll(async () => {
  await device?.close().catch(() => undefined);
  await phone?.dispose();
  await browser?.close();
  for (const profile of profiles) fs.rmSync(profile, { recursive: true, force: true });
});

/** Turns the PC's remote server off or on and waits until its port says so. */
async function serverOn(on: boolean): Promise<void> {
  await desk.evaluate((enabled) => (window as unknown as { solvarine: Bridge }).solvarine.applyRemoteSettings({ enabled }), on);
  await expect.poll(() => fetch(`${phone.origin}/manifest.webmanifest`).then(() => true, () => false), { timeout: 20_000 }).toBe(on);
}

/** The retry the page's connection has scheduled next, once its wait is at least `least` ms. */
async function nextRetry(tab: Page, least: number): Promise<{ at: number; delay: number }> {
  const handle = await tab.waitForFunction(
    (least) => {
      const steps = JSON.parse(localStorage.getItem('solvarine.connectionTimeline') ?? '[]') as Array<{ at: number; kind: string; code?: string }>;
      const retry = steps.filter((step) => step.kind === 'retry').at(-1);
      const delay = Number(retry?.code);
      return retry && delay >= least && retry.at + delay - Date.now() > least / 2 ? { at: retry.at, delay } : false;
    },
    least,
    { timeout: 60_000, polling: 100 },
  );
  return (await handle.jsonValue()) as { at: number; delay: number };
}

/** The page's connection timeline: the steps it took, by its own clock. */
async function timeline(tab: Page): Promise<Array<{ at: number; kind: string; code?: string }>> {
  return tab.evaluate(() => JSON.parse(localStorage.getItem('solvarine.connectionTimeline') ?? '[]') as Array<{ at: number; kind: string; code?: string }>);
}

/** The steps after the retry `after` was scheduled, up to the page's first time online since: what brought it online. */
async function stepsToOnline(tab: Page, after: { at: number }): Promise<{ onlineAt: number; retries: number }> {
  const later = (await timeline(tab)).filter((step) => step.at > after.at);
  const online = later.findIndex((step) => step.kind === 'online');
  expect(online).toBeGreaterThanOrEqual(0);
  return { onlineAt: later[online]!.at, retries: later.slice(0, online).filter((step) => step.kind === 'retry').length };
}

/** A tab of the phone opened while the server is off: the worker serves the app, which cannot reach its PC. */
async function openedFromCache(): Promise<Page> {
  for (const open of device!.pages()) await open.close();
  const tab = await device!.newPage();
  await tab.goto(`${phone.origin}/`);
  await tab.locator('[data-connection="offline"]').waitFor({ timeout: 20_000 });
  return tab;
}

/** A phone browser with a profile of its own, paired on the PC's pairing link and online; the worker controls its tab. */
async function pairedPhone(): Promise<Page> {
  const executablePath = findChromiumBrowser({ platform: process.platform, env: process.env })!;
  // A profile of its own: a profile-less context counts as private, and a private window installs no worker.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-phone-offline-start-'));
  profiles.push(profile);
  await device?.close();
  device = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    userAgent: PHONE_USER_AGENT,
    serviceWorkers: 'allow',
  });
  const code = await desk.evaluate(async () => (await (window as unknown as { solvarine: Bridge }).solvarine.startPairing()).pairing!.code);
  const first = device.pages()[0] ?? (await device.newPage());
  await first.goto(`${phone.origin}/?pair=${code}`);
  await first.getByText('Allow the connection on the PC').waitFor({ timeout: 10_000 });
  await desk.evaluate(async () => {
    for (;;) {
      const [request] = await (window as unknown as { solvarine: Bridge }).solvarine.listPairRequests();
      if (request) return (window as unknown as { solvarine: Bridge }).solvarine.approvePairRequest(request.id);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  await first.locator('[data-connection="online"]').waitFor({ timeout: 10_000 });
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  return first;
}

test('opened from the cache with the PC off, it connects on one tap of Reconnect once the server is on, and by itself at the next retry', async (context) => {
  if (!browser) return context.skip();
  const first = await pairedPhone();
  // A load through the worker warms every asset the page names, so the next start needs no server.
  await first.goto(`${phone.origin}/`);
  await first.locator('[data-connection="online"]').waitFor({ timeout: 10_000 });
  await expect
    .poll(
      () =>
        first.evaluate(async () => {
          const assets = [...new Set(document.documentElement.outerHTML.match(/\/assets\/[A-Za-z0-9._/-]+/g) ?? [])];
          const found = await Promise.all(assets.map((asset) => caches.match(new URL(asset, location.origin).href)));
          return assets.length > 0 && found.every(Boolean);
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
  // The cookie session is all the page keeps of its pairing.
  expect(await first.evaluate(() => localStorage.getItem('solvarine.token'))).toBeNull();

  // One tap once the server is back, long before the retry plan's next step would come.
  await serverOn(false);
  const tapped = await openedFromCache();
  const waiting = await nextRetry(tapped, 10_000);
  await serverOn(true);
  await tapped.locator('.phone-offline-banner').getByRole('button', { name: 'Reconnect' }).click();
  await tapped.locator('[data-connection="online"]').waitFor({ timeout: 30_000 });
  // The tap connected: online before the scheduled step was due, with no other retry planned in between.
  const byTap = await stepsToOnline(tapped, waiting);
  expect(byTap.onlineAt).toBeLessThan(waiting.at + waiting.delay);
  expect(byTap.retries).toBe(0);

  // No tap: the retry plan's next step connects, the first retry due after the server came back.
  await serverOn(false);
  const untouched = await openedFromCache();
  const next = await nextRetry(untouched, 6_000);
  await serverOn(true);
  await untouched.locator('[data-connection="online"]').waitFor({ timeout: next.delay + 60_000 });
  const byRetry = await stepsToOnline(untouched, next);
  expect(byRetry.onlineAt).toBeGreaterThanOrEqual(next.at + next.delay);
  expect(byRetry.retries).toBe(0);
}, 180_000);

/** Whether every hashed asset that the shell and the running page use is in the worker's cache. */
function everyAssetCached(tab: Page): Promise<boolean> {
  return tab.evaluate(async () => {
    const named = document.documentElement.outerHTML.match(/\/assets\/[A-Za-z0-9._/-]+/g) ?? [];
    const loaded = performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && url.pathname.startsWith('/assets/'))
      .map((url) => url.pathname);
    const assets = [...new Set([...named, ...loaded])];
    const found = await Promise.all(assets.map((asset) => caches.match(new URL(asset, location.origin).href)));
    return assets.length > 0 && found.every(Boolean);
  });
}

test('the first start without the PC right after pairing on its link shows the app, with no load through the worker before', async (context) => {
  if (!browser) return context.skip();
  const first = await pairedPhone();
  // The bundles this tab loaded before the worker took it over (entry, stylesheet, language pack) are kept by now.
  await expect.poll(() => everyAssetCached(first), { timeout: 20_000 }).toBe(true);
  await serverOn(false);
  const tab = await openedFromCache();
  await tab.locator('.phone-offline-banner').getByRole('button', { name: 'Reconnect' }).waitFor({ timeout: 10_000 });
  await serverOn(true);
}, 120_000);

test('a start whose entry bundle could not be had loads itself again once the PC answers', async (context) => {
  if (!browser) return context.skip();
  const first = await pairedPhone();
  await expect.poll(() => everyAssetCached(first), { timeout: 20_000 }).toBe(true);
  // Set-up: the entry bundle goes missing from the worker's cache, as it was for a shell cached before its bundles.
  const entry = await first.evaluate(async () => {
    const src = document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src;
    for (const name of await caches.keys()) await (await caches.open(name)).delete(src);
    return src;
  });
  await serverOn(false);
  for (const open of device!.pages()) await open.close();
  const tab = await device!.newPage();
  const entryFailed = tab.waitForResponse((answer) => answer.url() === entry && answer.status() === 503, { timeout: 20_000 });
  await tab.goto(`${phone.origin}/`);
  await entryFailed;
  expect(await tab.locator('#root').evaluate((root) => root.childElementCount)).toBe(0);
  await serverOn(true);
  await tab.locator('[data-connection="online"]').waitFor({ timeout: 30_000 });
}, 120_000);
