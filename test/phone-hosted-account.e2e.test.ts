// The phone's connection on the hosted web app, in headless Chromium at a
// phone's size against the stand-ins: a signed-in account bootstraps and
// registers this browser as the phone app (its peer mobile id, Bearer and
// attestation on each request), the connection follows that account, and a
// sign-out drops the account's hints and transcripts and leaves the
// connection unpaired with no further request to the control plane. A token
// refresh that hangs is given up after 6 s for one rebuilt client.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from './support/window-host';
import { startHostedPhone, type HostedPhone } from './support/phone-host';

const { version: VERSION } = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { version: string };

let browser: Browser | undefined;
let current: HostedPhone | undefined;
let lagging: HostedPhone | undefined;
/** The second set's identity service runs two hours behind: every token it issues looks expired to the page, which refreshes it first. */
const IDENTITY_LAG_MS = 2 * 3_600_000;

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  current = await startHostedPhone({ harnessPages: ['connection'] });
  lagging = await startHostedPhone({ harnessPages: ['connection'], now: () => Date.now() - IDENTITY_LAG_MS });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await current?.close();
  await lagging?.close();
});

type PhoneWindow = {
  __phone: {
    connection: { state: string; activeUid: string | undefined };
    account: { signUp(email: string, password: string): Promise<string>; provision(): Promise<unknown>; signOut(): Promise<void> };
  };
};

async function openPhone(on: HostedPhone = current!): Promise<{ page: Page; faults: string[]; ignore(text: string): boolean }> {
  // The web app has no PC server of its own: the connection's check of one is
  // answered 404, which the browser notes. Any other missing resource is a fault.
  const ignore = (text: string) => text.includes('status of 404');
  const { page, faults } = await on.open(browser!, '/testing/connection.html', (opened, noted) =>
    opened.on('response', (response) => {
      if (response.status() === 404 && new URL(response.url()).pathname !== '/api/me') noted.push(`404 ${new URL(response.url()).pathname}`);
    }),
  );
  await page.waitForFunction(() => (window as unknown as { __phone?: unknown }).__phone !== undefined);
  return { page, faults, ignore };
}

test('a signed-in phone registers as the phone app, follows the account, and a sign-out leaves nothing behind', async (context) => {
  if (!browser || !current) return context.skip();
  const { page, faults, ignore } = await openPhone();
  const plane = current.stands.controlPlane;
  const uid = await page.evaluate(() => (window as unknown as PhoneWindow).__phone.account.signUp(`guest-${Date.now()}@example.test`, 'long-password-1'));
  await page.waitForFunction((expected) => (window as unknown as PhoneWindow).__phone.connection.activeUid === expected, uid);
  plane.requests.length = 0;
  await page.evaluate(() => (window as unknown as PhoneWindow).__phone.account.provision());

  const posts = plane.requests.filter((request) => request.method === 'POST');
  expect(posts.map((request) => request.path)).toEqual(['/v1/bootstrap', '/v1/devices/register']);
  for (const request of posts) {
    expect(request.headers.authorization).toMatch(/^Bearer \S+$/);
    expect(request.headers['x-firebase-appcheck']).toMatch(/\S/);
  }
  const stored = await page.evaluate((id) => ({ mobile: localStorage.getItem(`solvarine.peer.mobile.${id}`), device: localStorage.getItem('solvarine.controlDeviceId'), principal: localStorage.getItem('solvarine.controlDevicePrincipal') }), uid);
  expect(JSON.parse(posts[1]!.body)).toMatchObject({ name: 'quilden Remote', deviceKind: 'pwa', peerMobileId: stored.mobile, deviceId: 'new', appVersion: VERSION });
  expect(stored.device).toMatch(/\S/);
  expect(stored.principal).toBe(`${uid}:account`);

  await page.evaluate(() =>
    new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('quilden-transcripts', 1);
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    }),
  );
  await page.evaluate(() => (window as unknown as PhoneWindow).__phone.account.signOut());
  await page.waitForFunction(() => (window as unknown as PhoneWindow).__phone.connection.state === 'unpaired');
  const after = await page.evaluate(async () => ({
    uid: (window as unknown as PhoneWindow).__phone.connection.activeUid,
    hint: localStorage.getItem('solvarine.authPrincipalUid'),
    databases: (await indexedDB.databases()).map((database) => database.name),
  }));
  expect(after.uid).toBeUndefined();
  expect(after.hint).toBeNull();
  expect(after.databases).not.toContain('quilden-transcripts');
  const count = plane.requests.length;
  await page.waitForTimeout(0);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
  expect(plane.requests.length).toBe(count);
  expect(faults.filter((fault) => !ignore(fault))).toEqual([]);
});

test('a token refresh that hangs is given up after 6 s: the client is rebuilt once, attestation reset once, and the request goes with the new token', async (context) => {
  if (!browser || !lagging) return context.skip();
  const { page } = await openPhone(lagging);
  await page.evaluate(() => (window as unknown as PhoneWindow).__phone.account.signUp(`slow-${Date.now()}@example.test`, 'long-password-1'));
  // A first request takes an attestation token, so the rebuild has one to drop.
  await page.evaluate(() => (window as unknown as PhoneWindow).__phone.account.provision());
  const refreshes: string[] = [];
  let held = false;
  await page.context().route(`${lagging.stands.identity.url}/v1/token`, async (route) => {
    if (!held) {
      held = true;
      return; // never answered: the refresh hangs
    }
    const answer = await route.fetch();
    const body = (await answer.json()) as { idToken: string };
    refreshes.push(body.idToken);
    await route.fulfill({ response: answer, json: body });
  });
  lagging.stands.controlPlane.requests.length = 0;
  const resetsBefore = await attestationResets(page);
  await page.evaluate(() => {
    const counted = window as unknown as { __rebuilds: number };
    counted.__rebuilds = 0;
    addEventListener('solvarine:firebase-rebuilt', () => (counted.__rebuilds += 1));
  });
  const started = Date.now();
  await page.evaluate(() => (window as unknown as PhoneWindow).__phone.account.provision());
  expect(Date.now() - started).toBeGreaterThanOrEqual(6_000);
  expect(held).toBe(true);
  const [sent] = lagging.stands.controlPlane.requests.filter((request) => request.method === 'POST');
  expect(sent!.headers.authorization).toBe(`Bearer ${refreshes[0]}`);
  expect(await page.evaluate(() => (window as unknown as { __rebuilds: number }).__rebuilds)).toBe(1);
  expect((await attestationResets(page)) - resetsBefore).toBe(1);
}, 40_000);

/** How many attestation resets the page's attestation timeline holds. */
function attestationResets(page: Page): Promise<number> {
  return page.evaluate(() => {
    const steps = JSON.parse(localStorage.getItem('solvarine.appCheckTimeline') ?? '[]') as Array<{ step?: string; kind?: string }>;
    return steps.filter((entry) => (entry.step ?? entry.kind) === 'reset').length;
  });
}
