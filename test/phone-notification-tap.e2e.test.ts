// A notification tapped while the phone app is open: the PC's push is shown
// by the app's worker (delivered through DevTools, as no push service is
// reachable here), the worker's tap handler runs on it, and the session opens
// in the page already open, which loads nothing again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startAnthropicServer, textTurn, type AnthropicServer } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';
import { overlayFrom } from './support/claude-engine';
import { findChromiumBrowser } from '../main/platform';
import { startPhoneHost, type PhoneHost } from './support/phone-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-phone-tap-'));
const project = path.join(root, 'project');
const ACCOUNT = 'tap-account';
const WORKSPACE = 'tap-workspace';

let server: AnthropicServer;
let phone: PhoneHost | undefined;
let browser: Browser | undefined;
let desk: Page;

type Desk = { solvarine: Record<string, (...args: unknown[]) => Promise<any>> };
const onDesk = <T,>(run: (api: Desk['solvarine'], arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  desk.evaluate(({ source, arg }) => new Function('api', 'arg', `return (${source})(api, arg)`)((window as unknown as Desk).solvarine, arg), { source: run.toString(), arg });

beforeAll(async () => {
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(path.join(root, ACCOUNT), { recursive: true });
  server = await startAnthropicServer([textTurn('Noted.')]);
  const engine = claudeTestEnv(server.url, { root, auth: 'subscription' });
  const executable = findChromiumBrowser({ platform: process.platform, env: process.env });
  if (!executable) return;
  browser = await chromium.launch({ executablePath: executable, args: ['--disable-background-networking', '--no-first-run'] });
  phone = await startPhoneHost({
    store: {
      profiles: [{ id: ACCOUNT, service: 'claude', name: 'Tap account', color: '#7b8cff', configDir: path.join(root, ACCOUNT), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [ACCOUNT], createdAt: 0 }],
    },
    engineEnv: overlayFrom(engine.env, path.join(root, ACCOUNT)),
  });
  desk = await phone.host.openPage(browser);
}, 120_000);

afterAll(async () => {
  await phone?.dispose();
  await browser?.close();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

test('a notice tapped with the app open opens its session in the same page, without loading it again', async (context) => {
  if (!browser || !phone) return context.skip();
  const started = await onDesk((api, arg) => api.startSession({ profileId: arg.account, workspaceId: arg.workspace, permissionMode: 'default', title: 'Tapped from a notice' }), { account: ACCOUNT, workspace: WORKSPACE });
  const device = await phone.newPhone(browser);
  await device.grantPermissions(['notifications'], { origin: phone.origin });
  // Each document the tab loads draws its own boot id.
  await device.addInitScript(() => Object.assign(window, { __bootId: Math.random().toString(36).slice(2) }));
  const code = await onDesk(async (api) => (await api.startPairing()).pairing.code as string);
  const { page, faults } = await phone.open(device, `/?pair=${code}`);
  let loads = 0;
  page.on('load', () => (loads += 1));
  await expect.poll(async () => (await onDesk((api) => api.listPairRequests())).length, { timeout: 20_000 }).toBe(1);
  const [request] = await onDesk((api) => api.listPairRequests());
  await onDesk((api, id) => api.approvePairRequest(id), request.id);
  await page.locator(`[data-screen="home"] .phone-session[data-session="${started.id}"]`).waitFor({ timeout: 20_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const bootId = await page.evaluate(() => (window as unknown as { __bootId: string }).__bootId);
  const loadsBefore = loads;

  const devtools = await device.newCDPSession(page);
  const registrations = new Promise<string>((resolve) => {
    devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: rows }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      const row = rows.find((entry) => entry.scopeURL === `${phone!.origin}/` && !entry.isDeleted);
      if (row) resolve(row.registrationId);
    });
  });
  await devtools.send('ServiceWorker.enable');
  const registrationId = await registrations;
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((notice) => notice.tag);
    });
  // A push can reach a worker still starting and be dropped there, so it is sent again until the notice shows.
  const notice = { title: 'Claude finished', body: 'The footer is fixed.', tag: `turn:${started.id}`, sessionId: started.id };
  await vi.waitFor(
    async () => {
      await devtools.send('ServiceWorker.deliverPushMessage', { origin: phone!.origin, registrationId, data: JSON.stringify(notice) });
      expect(await shown()).toEqual([notice.tag]);
    },
    { timeout: 20_000, interval: 500 },
  );

  // No browser here draws the notice to be tapped: the worker's own tap handler is handed the notice it showed.
  const worker = device.serviceWorkers().find((entry) => entry.url() === `${phone!.origin}/sw.js`) ?? (await device.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: { getNotifications(): Promise<unknown[]> }; dispatchEvent(event: Event): boolean };
    const [shownNotice] = await scope.registration.getNotifications();
    const NoticeEvent = (self as unknown as { NotificationEvent: new (type: string, init: { notification: unknown }) => Event }).NotificationEvent;
    scope.dispatchEvent(new NoticeEvent('notificationclick', { notification: shownNotice }));
  });

  await page.locator('[data-screen="chat"]').filter({ hasText: 'Tapped from a notice' }).waitFor({ timeout: 10_000 });
  expect(new URL(page.url()).searchParams.get('session')).toBe(started.id);
  expect(await page.evaluate(() => (window as unknown as { __bootId: string }).__bootId)).toBe(bootId);
  expect(loads).toBe(loadsBefore);
  expect(await shown()).toEqual([]);
  expect(faults).toEqual([]);
}, 120_000);
