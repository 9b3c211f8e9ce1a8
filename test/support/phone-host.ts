// The phone's side of the end-to-end tests: the built host with its remote
// server on a free loopback port (lockdown off, so the app is served before
// pairing, unless a test turns it on), and the phone app from that server in headless Chromium at a
// phone's size, with touch and a phone's user agent.
import { copyPdfAssets } from '../../scripts/pdf-assets.mjs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { pwaContentSecurityPolicy } from '../../main/shell/remote-view-files';
import pwaHosting from '../../mobile/hosting.json';
import { afterAll, beforeAll } from 'vitest';
import { startAnthropicServer, type AnthropicServer, type AnthropicTurn } from '../harness/anthropic-server';
import { claudeTestEnv } from '../harness/engine-env';
import { overlayFrom } from './claude-engine';
import { DEFAULT_STORE, launchTestBrowser, signedInAccount, startWindowHost, watchPageFaults, type WindowHost } from './window-host';
import { startHostedStandIns, type HostedStandIns } from '../../hosted/stand-ins';
import { PHONE_VIEWPORTS } from './window-look';
import { startOnFreePort } from './free-port';
import { until } from './until';

export const [PHONE, SMALL_PHONE] = PHONE_VIEWPORTS;
export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

export interface PhoneHost {
  readonly host: WindowHost;
  /** `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** A phone browser context: its tabs share storage, as tabs of one browser do. */
  newPhone(browser: Browser, options?: { viewport?: { width: number; height: number }; blockWorkers?: boolean }): Promise<BrowserContext>;
  /** Opens `path` in a new tab of `phone`, with the page's faults collected. */
  open(phone: BrowserContext, path?: string): Promise<{ page: Page; faults: string[] }>;
  dispose(): Promise<void>;
}

export async function startPhoneHost(options: { lockdown?: boolean; store?: Record<string, unknown>; engineEnv?: Record<string, string>; env?: Record<string, string> } = {}): Promise<PhoneHost> {
  const { host, port } = await startOnFreePort(
    (port) =>
      startWindowHost({
        store: { ...DEFAULT_STORE, ...options.store, remote: { enabled: true, port, lockdown: options.lockdown ?? false } },
        engineEnv: options.engineEnv,
        ...(options.env ? { env: options.env } : {}),
      }),
  );
  const origin = `http://127.0.0.1:${port}`;
  // Under lockdown the server answers 404 to a stranger: any answer means it is up.
  try {
    await until(() => fetch(`${origin}/`).then(() => true), 'the remote server to answer', { show: () => host, everyMs: 100 });
  } catch (error) {
    // A host that never served is ended and its folders removed here: the caller never gets it to dispose.
    await host.dispose();
    throw error;
  }
  return phoneHostOn(host, origin);
}

/** The phone's side of a host already running with its remote server at `origin` (a host restarted on the same user data, say). */
export function phoneHostOn(host: WindowHost, origin: string): PhoneHost {
  const contexts: BrowserContext[] = [];
  return {
    host,
    origin,
    async newPhone(browser, options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? PHONE,
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 2,
        userAgent: PHONE_USER_AGENT,
        colorScheme: 'dark',
        serviceWorkers: options.blockWorkers ? 'block' : 'allow',
      });
      contexts.push(context);
      return context;
    },
    async open(phone, path = '/') {
      const page = await phone.newPage();
      const faults = watchPhoneFaults(page);
      await page.goto(`${origin}${path}`);
      return { page, faults };
    },
    async dispose() {
      for (const context of contexts.splice(0)) await context.close().catch(() => {});
      await host.dispose();
    },
  };
}

/**
 * The page's faults, less the browser's own note of a 401 from `/api/me`: an
 * unpaired phone asks the server who it is and is told it is nobody.
 */
export function watchPhoneFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    if (message.text().includes('status of 401') && new URL(message.location().url || 'about:blank').pathname === '/api/me') return;
    faults.push(`console: ${message.text()}`);
  });
  return faults;
}

// ---------------------------------------------------------------- phone harness pages

const REPO = path.resolve(__dirname, '..', '..');
export const PHONE_HARNESS_ORIGIN = 'http://phone.localhost';
const CONTENT_TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

/** Builds the phone's harness pages (the look page unless told) into a folder of its own (never into the shipped build). */
export async function buildPhoneHarness(pages: string[] = ['look'], base = '/'): Promise<{ folder: string; dispose(): void }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-phone-harness-'));
  const environment = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await viteBuild({
      configFile: path.join(REPO, 'mobile', 'vite.config.ts'),
      logLevel: 'error',
      mode: 'production',
      base,
      publicDir: false,
      build: { outDir: folder, emptyOutDir: true, rollupOptions: { input: Object.fromEntries(pages.map((name) => [name, path.join(REPO, 'mobile', 'testing', `${name}.html`)])) } },
    });
  } finally {
    process.env.NODE_ENV = environment;
  }
  // The PDF library's worker and data sit beside the scripts, as in the shipped build.
  copyPdfAssets(folder);
  return { folder, dispose: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

/** The test browser and the phone's look page built, before the file's tests, and both taken down after them. */
export function usePhoneHarness(): { readonly browser: Browser | undefined; readonly harness: { folder: string; dispose(): void } | undefined } {
  let browser: Browser | undefined;
  let harness: { folder: string; dispose(): void } | undefined;
  beforeAll(async () => {
    browser = await launchTestBrowser();
    if (browser) harness = await buildPhoneHarness();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    harness?.dispose();
  });
  return {
    get browser() {
      return browser;
    },
    get harness() {
      return harness;
    },
  };
}

/**
 * Serves a harness folder on the PC's own origin under `/__harness/`, with the
 * phone app's policy, so that its pages talk to the real server as the app does.
 */
export async function serveHarnessOnServer(context: BrowserContext, origin: string, folder: string): Promise<void> {
  await context.route(`${origin}/__harness/**`, async (route) => {
    const rest = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/__harness\/+/, '');
    const file = path.resolve(folder, rest);
    if (!file.startsWith(folder + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return route.fulfill({ status: 404, body: 'Not found' });
    const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'Content-Type': type };
    if (type.startsWith('text/html')) headers['Content-Security-Policy'] = pwaContentSecurityPolicy(pwaHosting);
    await route.fulfill({ status: 200, headers, body: fs.readFileSync(file) });
  });
}

/** Opens a phone screen of the look page at a phone's size with touch, under the phone app's policy, in `locale`. */
export async function openPhoneScreen(browser: Browser, folder: string, screen: string, locale: string): Promise<{ page: Page; context: BrowserContext; faults: string[] }> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 2, userAgent: PHONE_USER_AGENT, colorScheme: 'dark' });
  await context.route(`${PHONE_HARNESS_ORIGIN}/**`, async (route) => {
    const rest = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/+/, '') || 'testing/look.html';
    const file = path.resolve(folder, rest);
    if (!file.startsWith(folder + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return route.fulfill({ status: 404, body: 'Not found' });
    const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'Content-Type': type };
    if (type.startsWith('text/html')) headers['Content-Security-Policy'] = pwaContentSecurityPolicy(pwaHosting);
    await route.fulfill({ status: 200, headers, body: fs.readFileSync(file) });
  });
  await context.addInitScript({ content: `try { localStorage.setItem('solvarine.locale.v1', ${JSON.stringify(locale)}); } catch {}` });
  const page = await context.newPage();
  const faults = watchPageFaults(page);
  await page.goto(`${PHONE_HARNESS_ORIGIN}/testing/look.html?screen=${encodeURIComponent(screen)}`);
  return { page, context, faults };
}

/**
 * Pairs the connection harness page (open and owning its tab) by the code the
 * PC's window shows, approves the request from that window, and waits until
 * the page's connection is online.
 */
export async function pairHarnessPage(desk: Page, page: Page, name: string): Promise<void> {
  const code = await desk.evaluate(async () => (await (window as any).solvarine.startPairing()).pairing.code as string);
  const pairing = page.evaluate(
    ({ code, name }) => (window as unknown as { __phone: { connection: { pairWithServer(code: string, name: string): Promise<void> } } }).__phone.connection.pairWithServer(code, name),
    { code, name },
  );
  await desk.evaluate(async () => {
    for (;;) {
      const [request] = await (window as any).solvarine.listPairRequests();
      if (request) return (window as any).solvarine.approvePairRequest(request.id);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  await pairing;
  await page.waitForFunction(() => (window as any).__phone.connection.state === 'online', undefined, { timeout: 10_000 });
}

/**
 * Opens a harness page (built with `buildPhoneHarness(..., '/__harness/')`)
 * on the PC's origin in a new phone without workers, pairs its connection as
 * `pairHarnessPage` does, and answers the page once it is online.
 */
export async function pairedHarnessPage(phone: PhoneHost, browser: Browser, desk: Page, folder: string, page: string): Promise<Page> {
  const device = await phone.newPhone(browser, { blockWorkers: true });
  await serveHarnessOnServer(device, phone.origin, folder);
  const tab = await device.newPage();
  await tab.goto(`${phone.origin}/__harness/testing/${page}`);
  await tab.waitForFunction(() => (window as any).__phone?.ownership.allowed === true);
  await pairHarnessPage(desk, tab, 'Harness');
  return tab;
}

/**
 * A new phone (workers blocked) paired as its user pairs it: the code the PC's
 * window shows typed into the app, and the request allowed in that window;
 * answers the app's page once it is ready.
 */
export async function pairPhoneInApp(phone: PhoneHost, browser: Browser, desk: Page): Promise<Page> {
  const code = await desk.evaluate(async () => (await (window as unknown as { solvarine: DeskBridge }).solvarine.startPairing()).pairing.code as string);
  const device = await phone.newPhone(browser, { blockWorkers: true });
  const { page } = await phone.open(device, '/');
  await page.getByLabel('Pairing code shown on the PC').fill(code);
  await page.getByRole('button', { name: 'Connect' }).click();
  const requests = () => desk.evaluate(() => (window as unknown as { solvarine: DeskBridge }).solvarine.listPairRequests() as Promise<Array<{ id: string }>>);
  // What the phone and the PC showed at the last look, so that a request that never arrives says why
  // (a refusal or a code the form lost shows on the phone; a request left over from before, on the PC).
  const seen = { phone: '', listed: 0 };
  // Waited for with `until` rather than the test runner's poll, so that benches can pair a phone too.
  const request = await until(async () => {
    const listed = await requests();
    seen.listed = listed.length;
    if (listed.length === 1) return listed[0];
    seen.phone = (await page.locator('[data-app-root]').first().innerText({ timeout: 1_000 })).replace(/\s+/g, ' ');
    return undefined;
  }, () => `the one pairing request on the PC (the PC lists ${seen.listed}; the phone shows "${seen.phone}")`, { ms: 60_000, everyMs: 200 });
  await desk.evaluate((id) => (window as unknown as { solvarine: DeskBridge }).solvarine.approvePairRequest(id), request.id);
  await page.locator('[data-app-root="ready"]').waitFor({ timeout: 20_000 });
  return page;
}

// ---------------------------------------------------------------- a paired PC with one account

/** The PC's bridge as a page's script sees it. */
export type DeskBridge = Record<string, (...args: unknown[]) => Promise<any>>;

export interface PhoneDeskOptions {
  /** Start of the run folder's name in the system's temporary folder. */
  prefix: string;
  /** The scripted Messages server's turns for the PC's one Claude account, or a function that makes them when the server starts. */
  turns: AnthropicTurn[] | (() => AnthropicTurn[]);
  /** The account's id (its folder under the run folder), "phone-account" when left out. */
  account?: string;
  /** The account's name, "Phone account" when left out. */
  accountName?: string;
  /** The run folder's `project` as a workspace of the account, unless `store` lists workspaces of its own. */
  workspace?: string;
  /** Further entries of the store. */
  store?: Record<string, unknown>;
  lockdown?: boolean;
  /** Further switches of the test browser. */
  browserArgs?: string[];
  /** Phone harness pages built to be served under `/__harness/`. */
  harnessPages?: string[];
  /** Runs once the folders exist, before the server and the host start. */
  prepare?: () => void | Promise<void>;
  timeoutMs?: number;
}

export interface PhoneDesk {
  readonly root: string;
  readonly project: string;
  readonly account: string;
  readonly server: AnthropicServer;
  /** Left out where no Chromium is installed (the PC then never starts): the tests skip then. */
  readonly browser: Browser | undefined;
  readonly phone: PhoneHost | undefined;
  /** The PC's window, open once the PC is up. */
  readonly desk: Page;
  /** The folder of the built harness pages. */
  readonly harness: { folder: string; dispose(): void } | undefined;
  /** Runs `run` in the PC's window with its bridge (its source is sent, so it can close over nothing but `arg`). */
  onDesk<T>(run: (api: DeskBridge, arg: any) => Promise<T>, arg?: unknown): Promise<T>;
}

/**
 * The built host with its remote server, one signed-in Claude account against
 * a scripted Messages server and one folder, its window open in a test
 * browser, started before the file's tests and taken down after them.
 */
export function usePhoneDesk(options: PhoneDeskOptions): PhoneDesk {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
  const project = path.join(root, 'project');
  const account = options.account ?? 'phone-account';
  const configDir = path.join(root, account);
  let server: AnthropicServer | undefined;
  let browser: Browser | undefined;
  let phone: PhoneHost | undefined;
  let harness: { folder: string; dispose(): void } | undefined;
  let desk: Page | undefined;
  beforeAll(async () => {
    fs.mkdirSync(project, { recursive: true });
    fs.mkdirSync(configDir, { recursive: true });
    await options.prepare?.();
    server = await startAnthropicServer(typeof options.turns === 'function' ? options.turns() : options.turns);
    const engine = claudeTestEnv(server.url, { root, auth: 'subscription' });
    browser = await launchTestBrowser(options.browserArgs);
    if (!browser) return;
    if (options.harnessPages) harness = await buildPhoneHarness(options.harnessPages, '/__harness/');
    phone = await startPhoneHost({
      ...(options.lockdown ? { lockdown: true } : {}),
      store: {
        profiles: [signedInAccount(account, configDir, { name: options.accountName ?? 'Phone account', color: '#7b8cff' })],
        workspaces: [{ id: options.workspace ?? 'phone-workspace', name: 'project', path: project, profileIds: [account], createdAt: 0 }],
        ...options.store,
      },
      engineEnv: overlayFrom(engine.env, configDir),
    });
    desk = await phone.host.openPage(browser);
  }, options.timeoutMs ?? 120_000);
  afterAll(async () => {
    await phone?.dispose();
    await browser?.close();
    await server?.close();
    harness?.dispose();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }, 60_000);
  return {
    root,
    project,
    account,
    get server() {
      return server!;
    },
    get browser() {
      return browser;
    },
    get phone() {
      return phone;
    },
    get desk() {
      return desk!;
    },
    get harness() {
      return harness;
    },
    onDesk: (run, arg) =>
      desk!.evaluate(({ source, arg }) => new Function('api', 'arg', `return (${source})(api, arg)`)((window as unknown as { solvarine: DeskBridge }).solvarine, arg), { source: run.toString(), arg }),
  };
}

// ---------------------------------------------------------------- hosted mode

export interface HostedPhone {
  stands: HostedStandIns;
  /** Opens `path` of the served build in a new phone (workers blocked), with the page's faults collected. */
  open(browser: Browser, path: string, beforeLoad?: (page: Page, faults: string[]) => void): Promise<{ page: Page; faults: string[] }>;
  close(): Promise<void>;
}

/**
 * The hosted stand-ins with a phone build on the web-app stand-in (its own
 * HTTPS origin, hosted settings in each page): the given harness pages, or
 * the shipped phone build in `out/mobile`.
 */
export async function startHostedPhone(options: { harnessPages?: string[]; now?: () => number } = {}): Promise<HostedPhone> {
  const harness = options.harnessPages ? await buildPhoneHarness(options.harnessPages, '/') : undefined;
  const stands = await startHostedStandIns({ webAppFolder: harness?.folder ?? path.join(REPO, 'out', 'mobile'), ...(options.now ? { now: options.now } : {}) });
  const contexts: BrowserContext[] = [];
  return {
    stands,
    async open(browser, address, beforeLoad) {
      const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true, serviceWorkers: 'block' });
      contexts.push(context);
      const page = await context.newPage();
      const faults = watchPhoneFaults(page);
      beforeLoad?.(page, faults);
      await page.goto(`${stands.webApp.url}${address}`);
      return { page, faults };
    },
    async close() {
      for (const context of contexts.splice(0)) await context.close().catch(() => {});
      await stands.close();
      harness?.dispose();
    },
  };
}
