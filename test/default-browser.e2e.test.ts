// The window's fallback: with no Chromium-family browser to drive, the default
// browser opens the page from a loopback server and the page trades a one-time
// launch code from its address for the bridge secret.
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { appPageFolder, appProtocolHandler } from '../main/shell';
import { bridgeLinkFor, findChromiumBrowser, startBridgeServer, createWindowSystem, type BridgeServer, type WindowSystem } from '../main/platform';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-fallback-'));
const opened: string[] = [];
let bridge: BridgeServer;
let windows: WindowSystem;
let browser: Browser | undefined;
const executable = findChromiumBrowser({ platform: process.platform, env: process.env });

beforeAll(async () => {
  bridge = await startBridgeServer();
  bridge.ipc.handle('test:echo', (_sender, value: unknown) => value);
  windows = createWindowSystem({
    userDataDir: userData,
    mode: 'browser',
    platform: process.platform,
    env: process.env,
    bridge: bridgeLinkFor(bridge, process.platform, true),
    log: () => {},
    openUrl: async (url) => {
      opened.push(url);
    },
  });
  windows.registerSchemeHandler('main', appProtocolHandler(appPageFolder()));
  if (executable) browser = await chromium.launch({ executablePath: executable, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
});

afterAll(async () => {
  await browser?.close();
  await windows.destroyAll();
  await bridge.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

test('opens the page in the default browser with a launch code that works once', async (ctx) => {
  if (!browser) ctx.skip();
  const window = windows.createWindow({ kind: 'main', show: false });
  await new Promise((resolve) => window.once('ready-to-show', resolve));
  window.show();
  await expect.poll(() => opened.length).toBe(1);
  const url = new URL(opened[0]);
  expect(url.hostname).toBe('127.0.0.1');
  expect(url.hash).toMatch(/^#launch=/);

  // Nothing the server sends carries a secret.
  const html = await (await fetch(`${url.origin}/index.html`)).text();
  const script = await (await fetch(`${url.origin}/__solvarine/bridge.js`)).text();
  expect(html).toContain('/__solvarine/bridge.js');
  for (const body of [html, script]) expect(body).not.toMatch(/[0-9a-f]{64}/);
  const rebound = await new Promise<number>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port: Number(url.port), path: '/index.html', headers: { Host: `attacker.example:${url.port}` } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
  expect(rebound).toBe(403);

  const page = await browser!.newPage();
  await page.goto(opened[0]);
  await expect.poll(() => page.evaluate(() => (window as any).solvarineTest?.invoke('test:echo', 'hi').catch(() => undefined)), { timeout: 15_000 }).toBe('hi');
  expect(await page.evaluate(() => location.hash)).toBe('');
  expect(window.isVisible()).toBe(true);

  // The same address again: the code is spent, so this tab gets no bridge.
  const second = await browser!.newPage();
  await second.goto(opened[0]);
  await new Promise((r) => setTimeout(r, 500));
  expect(await second.evaluate(() => (window as any).solvarineTest?.invoke('test:echo', 'x').then(() => 'answered', () => 'refused') ?? 'no bridge')).not.toBe('answered');

  // The port is kept for the next run, so the page's origin (and its storage) stays.
  expect(JSON.parse(fs.readFileSync(path.join(userData, 'window-port.json'), 'utf8')).port).toBe(Number(url.port));
}, 60_000);
