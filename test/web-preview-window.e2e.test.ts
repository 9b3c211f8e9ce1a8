// A session's local web app in the web preview of the real window: the host
// is built for the preview service (its stand-in), drives its own headless
// window, and the test clicks in that window as its user does. The app's page
// shows inside the preview frame, opened from a link in the chat and from the
// session's side panel (the app the session mentioned, and one more by its
// port), and none of it goes to the system browser instead.
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { startPreviewStandIn, type PreviewStandIn } from '../hosted/preview/server';
import { textTurn } from './harness/anthropic-server';
import { startScriptedClaude, type ScriptedClaude } from './support/claude-engine';
import { hostBrowser } from './support/host-browser';
import { until } from './support/until';
import { buildDesktopApp } from './support/window-build';
import { DEFAULT_STORE, signedInAccount, startWindowHost, type WindowHost } from './support/window-host';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-preview-window-')));
const project = path.join(root, 'project');
const configDir = path.join(root, 'claude-account');
const ACCOUNT = 'preview-account';
const WORKSPACE = 'preview-workspace';
const SHOP_TEXT = 'Harbour tide tables for Tuesday';
const ADMIN_TEXT = 'Berth bookings waiting for review';

let standIn: PreviewStandIn;
let engine: ScriptedClaude;
let host: WindowHost | undefined;
let browser: Browser | undefined;
let page: Page;
const apps: http.Server[] = [];
let shopPort = 0;
let adminPort = 0;

/** A web app the session started: one page with a known text, on a loopback port. */
async function startApp(text: string): Promise<number> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(`<!doctype html><html><head><title>${text}</title></head><body><h1>${text}</h1></body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apps.push(server);
  return (server.address() as AddressInfo).port;
}

const surface = () => page.getByRole('dialog', { name: 'Web preview' });

/** The previewed page: the app's frame inside the bridge page's frame on the viewer's own origin. */
const previewedApp = (): FrameLocator => surface().locator('iframe.web-preview-iframe').contentFrame().locator('iframe').contentFrame();

/** The addresses the host handed to the system browser (a test boot writes them down instead of opening them). */
const handedToSystemBrowser = () => [...host!.output.join('').matchAll(/\[open-external\] test boot: not opening (\S+)/g)].map((match) => match[1]);

/** The app's page shows in the preview frame, and the host sent nothing to the system browser on the way. */
async function previewShows(text: string, port: number): Promise<void> {
  const heading = previewedApp().getByRole('heading', { name: text });
  await until(async () => handedToSystemBrowser().length > 0 || (await heading.isVisible()), `the app's page in the preview frame`, { ms: 30_000, show: () => host });
  expect(handedToSystemBrowser()).toEqual([]);
  expect(await surface().getByRole('textbox', { name: 'Address' }).inputValue()).toBe(`http://localhost:${port}/`);
}

/** The session's chat, opened from the session list unless it is open already. */
async function openSession(): Promise<void> {
  if (!(await page.locator('.chat-header').isVisible())) {
    await page.getByRole('button', { name: 'Sessions' }).click();
    await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  }
  await page.locator('.chat-transcript a', { hasText: 'the shop' }).waitFor({ timeout: 120_000 });
}

beforeAll(async () => {
  for (const dir of [project, configDir]) fs.mkdirSync(dir, { recursive: true });
  standIn = await startPreviewStandIn();
  [shopPort, adminPort] = await Promise.all([startApp(SHOP_TEXT), startApp(ADMIN_TEXT)]);
  const hostWindow = hostBrowser(root);
  if (!hostWindow) return;
  // The build a developer makes against the stand-in: `npm run hosted` prints this template.
  const buildFolder = await buildDesktopApp(root, { SOLVARINE_PREVIEW_ORIGIN_TEMPLATE: standIn.template });
  engine = await startScriptedClaude([textTurn(`The shop runs now: open [the shop](http://127.0.0.1:${shopPort}/) to try it.`)], { root, configDir, auth: 'subscription' });
  host = startWindowHost({
    window: 'headless',
    buildFolder,
    env: { PATH: hostWindow.path },
    store: {
      ...DEFAULT_STORE,
      profiles: [signedInAccount(ACCOUNT, configDir)],
      workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [ACCOUNT], createdAt: 0 }],
    },
    engineEnv: engine.engineEnv,
  });
  ({ browser, page } = await hostWindow.mainPage(() => host!));
  // Set-up: a session whose answer names the app it started.
  const summary = await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), { profileId: ACCOUNT, workspaceId: WORKSPACE });
  await page.evaluate((sessionId) => (window as any).solvarine.sendMessage({ sessionId, text: 'Start the shop', attachments: [] }), String(summary.id));
}, 120_000);

afterAll(async () => {
  // Only the test's own connection closes here; the host ends its browser as it quits.
  await browser?.close();
  await host?.quit();
  await host?.dispose();
  await engine?.close();
  await standIn?.close();
  for (const server of apps) server.closeAllConnections();
  await Promise.all(apps.map((server) => new Promise((resolve) => server.close(resolve))));
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

test('a local link in the chat opens the session’s app in the preview, inside the window', async (ctx) => {
  if (!host) ctx.skip();
  await openSession();
  await page.locator('.chat-transcript a', { hasText: 'the shop' }).click();
  await previewShows(SHOP_TEXT, shopPort);
}, 180_000);

test('the side panel’s web preview shows the app the session started, and one more connected by its port', async (ctx) => {
  if (!host) ctx.skip();
  await openSession();
  if (await surface().count()) {
    await page.keyboard.press('Escape');
    await surface().waitFor({ state: 'detached' });
  }
  await page.locator('.chat-header').getByRole('button', { name: 'Web preview' }).click();
  // The app the session's answer mentioned is found and opened by itself.
  await previewShows(SHOP_TEXT, shopPort);

  await surface().getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'All web apps' }).click();
  await surface().getByText('Connect a port manually').click();
  await surface().getByLabel('App port').fill(String(adminPort));
  await surface().getByRole('button', { name: 'Open preview' }).click();
  await previewShows(ADMIN_TEXT, adminPort);
}, 180_000);
