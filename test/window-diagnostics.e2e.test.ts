// A failure in the window's page reaches support once, after consent: the
// built host in its own process, its page in headless Chromium, and the
// control-plane stand-in. The page is built with a control-plane address (as a
// deployment build would be), so its reporter runs; uploads go through the
// host's transport all the same.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../hosted/control-plane/server';
import { DIAGNOSTIC_POLICY_VERSION } from '../shared/diagnostics';
import { until } from './support/until';
import { launchTestBrowser } from './support/window-host';

const REPO = path.resolve(__dirname, '..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-diag-'));
const out = path.join(root, 'out');
const userData = path.join(root, 'user-data');
const home = path.join(root, 'home');
const bin = path.join(root, 'bin');
const openedFile = path.join(root, 'opened.txt');
const HOST = path.join(out, 'main', 'main.js');

let standIn: ControlPlaneStandIn;
let host: ChildProcess | undefined;
let browser: Browser | undefined;
// One context: the page's storage must outlive each page, as in the user's browser.
let context: BrowserContext | undefined;
const output: string[] = [];

function hostEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    SOLVARINE_TEST_BOOT: '1',
    SOLVARINE_CONTROL_PLANE_URL: standIn.url,
  };
}

/** The built host beside a window built with the stand-in's address. */
async function buildWithAddress(): Promise<void> {
  for (const part of ['main', 'preload', 'i18n-packs']) fs.cpSync(path.join(REPO, 'out', part), path.join(out, part), { recursive: true });
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  const before = process.env.SOLVARINE_CONTROL_PLANE_URL;
  process.env.SOLVARINE_CONTROL_PLANE_URL = standIn.url;
  try {
    await viteBuild({
      configFile: path.join(REPO, 'renderer', 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: path.join(out, 'renderer'), emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.SOLVARINE_CONTROL_PLANE_URL;
    else process.env.SOLVARINE_CONTROL_PLANE_URL = before;
  }
}

beforeAll(async () => {
  for (const dir of [userData, home, bin]) fs.mkdirSync(dir, { recursive: true });
  // The host opens its page with xdg-open when it has no browser to drive; this one writes the address down.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o755 });
  standIn = await startControlPlaneStandIn();
  await buildWithAddress();
  host = spawn(process.execPath, [HOST, `--user-data-dir=${userData}`, '--window=browser'], { env: hostEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
  host.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  host.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  browser = await launchTestBrowser();
  context = await browser?.newContext();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  if (host && host.exitCode === null) {
    const exited = new Promise((resolve) => host!.once('exit', resolve));
    host.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
    if (host.exitCode === null) host.kill('SIGKILL');
  }
  await standIn?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

const openedUrls = () => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').trim().split('\n') : []);

const bridged = (page: Page) => page.evaluate(() => typeof (window as any).solvarine?.getAppVersion === 'function').catch(() => false);

/**
 * Opens the newest launch page the host handed to the browser, once there are
 * `count`, and waits for its bridge. Each launch ends the one before it and
 * removes its page, and a copy started to bring the window forward may launch
 * it again after the list was read: a page gone, or whose code ended before it
 * connected, is followed by the newer one.
 */
async function openPage(count: number): Promise<Page> {
  await expect.poll(() => openedUrls().length, { timeout: 30_000, message: output.join('') }).toBeGreaterThanOrEqual(count);
  const page = await context!.newPage();
  for (;;) {
    const seen = openedUrls().length;
    const opened = await page.goto(pathToFileURL(openedUrls()[seen - 1]).href).then(() => true, () => false);
    const outcome = await until(async () => ((opened && (await bridged(page))) ? 'bridged' : openedUrls().length > seen ? 'superseded' : undefined), 'the launch page to connect, or a newer launch', { ms: 30_000, show: () => output });
    if (outcome === 'bridged') return page;
  }
}

/** The window's stored reports, read without creating the database. */
function storedReports(page: Page): Promise<{ principal: string; operation: string }[]> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((db) => db.name);
    if (!names.includes('quilden-error-reports')) return [];
    return new Promise((resolve, reject) => {
      const request = indexedDB.open('quilden-error-reports');
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        const read = db.transaction('records', 'readonly').objectStore('records').getAll();
        read.onerror = () => reject(read.error);
        read.onsuccess = () => {
          db.close();
          resolve(read.result.map((row: any) => ({ principal: row.principal, operation: row.report.operation })));
        };
      };
    });
  });
}

const uploadedOperations = () =>
  standIn.requests
    .filter((request) => request.path === '/v1/diagnostics/anonymous')
    .flatMap((request) => (JSON.parse(request.body) as { reports: { operation: string }[] }).reports.map((report) => report.operation));

test('a page error is kept across a reload and uploaded through the host once the policy is accepted', async (ctx) => {
  if (!browser) ctx.skip();
  const first = await openPage(1);
  await first.evaluate(() => {
    setTimeout(() => {
      throw new Error('window failure for the test');
    }, 0);
  });
  await expect.poll(() => storedReports(first), { timeout: 15_000 }).toEqual([{ principal: 'installation', operation: 'window.error' }]);

  // The user opens the app again: the page loads anew on the same origin, with a fresh launch code.
  await first.close();
  // A second copy brings the window forward, which opens the page again once the closed one has gone.
  await expect
    .poll(async () => {
      const again = spawn(process.execPath, [HOST, `--user-data-dir=${userData}`, '--window=browser'], { env: hostEnv(), stdio: 'ignore' });
      await new Promise((resolve) => again.once('exit', resolve));
      return openedUrls().length;
    }, { timeout: 30_000, interval: 100 })
    .toBeGreaterThanOrEqual(2);
  const page = await openPage(2);
  expect(await storedReports(page)).toEqual([{ principal: 'installation', operation: 'window.error' }]);
  expect(uploadedOperations()).toEqual([]);

  await page.evaluate((version) => {
    localStorage.setItem('solvarine.privacyVersion', version);
    window.dispatchEvent(new Event('solvarine:diagnostic-consent-changed'));
  }, DIAGNOSTIC_POLICY_VERSION);
  await expect.poll(uploadedOperations, { timeout: 20_000, message: output.join('') }).toContain('window.error');
  await expect.poll(() => storedReports(page), { timeout: 15_000 }).toEqual([]);
  expect(uploadedOperations().filter((operation) => operation === 'window.error')).toHaveLength(1);
  // Sent by the host (a page's request would carry its origin), as its transport does for the window.
  const uploads = standIn.requests.filter((request) => request.path === '/v1/diagnostics/anonymous');
  expect(uploads.every((request) => request.headers.origin === undefined)).toBe(true);
}, 180_000);
