// The phone's previews at a phone's size in Chromium, over a scripted
// connection and the preview stand-in: a session's HTML file runs on its own
// preview origin and takes live comments, a session's web app takes live
// comments sent with the PC's drawing of the screen, and an HTML file is
// marked over the PC's drawing of it without any of it running on the phone.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { startPreviewStandIn } from '../hosted/preview/server';
import { pwaContentSecurityPolicy } from '../main/shell/remote-view-files';
import pwaHosting from '../mobile/hosting.json';
import { buildPhoneHarness, PHONE, PHONE_HARNESS_ORIGIN, PHONE_USER_AGENT } from './support/phone-host';
import { launchTestBrowser, LOOPBACK_FRAME_ARGS, watchPageFaults } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';

// The phone pages are built with the stand-in's origin template, as a development build would be.
const standIn = await startPreviewStandIn();
process.env.SOLVARINE_PREVIEW_ORIGIN_TEMPLATE = standIn.template;

/** A server that records every request that reaches it: nothing of a file shown without running may. */
const beaconHits: string[] = [];
const beacon = http.createServer((request, response) => {
  beaconHits.push(request.url ?? '');
  response.writeHead(200, { 'content-type': 'image/png' }).end();
});
await new Promise<void>((resolve) => beacon.listen(0, '127.0.0.1', resolve));
const BEACON = `http://127.0.0.1:${(beacon.address() as AddressInfo).port}`;

/** The PC's two ticket routes: one ticket per file, then the file's bytes for it. */
const HOSTILE_FILE = [
  '<!doctype html><html><head>',
  `<meta http-equiv="refresh" content="0; url=${BEACON}/refresh">`,
  `<base href="${BEACON}/base/">`,
  `<style>h1 { color: rgb(200, 10, 10) } body { background: url(${BEACON}/css.png) }</style>`,
  `<link rel="stylesheet" href="${BEACON}/sheet.css">`,
  '</head><body><h1 id="title">Plain markup</h1>',
  `<img src="${BEACON}/img.png" onerror="top.sentinel = 'img'">`,
  `<img src="relative.png">`,
  `<script>top.sentinel = 'script'; fetch('${BEACON}/fetch')</script>`,
  `<script src="${BEACON}/script.js"></script>`,
  `<form id="form" action="${BEACON}/form" method="post" target="_top"><button id="send">Send</button></form>`,
  `<svg onload="top.sentinel = 'svg'" width="10" height="10"><image href="${BEACON}/svg.png" width="10" height="10"/></svg>`,
  '</body></html>',
].join('');
const pcFiles = http.createServer((request, response) => {
  if (request.url === '/api/file/ticket') return response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ticket: 't-1' }));
  if (request.url === '/api/artifact/view?ticket=t-1') return response.writeHead(200, { 'content-type': 'text/html' }).end(HOSTILE_FILE);
  response.writeHead(404).end();
});
await new Promise<void>((resolve) => pcFiles.listen(0, '127.0.0.1', resolve));
const PC_FILES = `http://127.0.0.1:${(pcFiles.address() as AddressInfo).port}`;

let browser: Browser | undefined;
let harness: { folder: string; dispose(): void } | undefined;

beforeAll(async () => {
  browser = await launchTestBrowser(LOOPBACK_FRAME_ARGS);
  if (browser) harness = await buildPhoneHarness(['preview']);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  harness?.dispose();
  await standIn.close();
  await new Promise((resolve) => beacon.close(resolve));
  await new Promise((resolve) => pcFiles.close(resolve));
});

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const COMMENT_FIELD = 'What should the AI change or explain here?';
const SITE = {
  '/work/out/site/index.html': '<!doctype html><html><head><title>Site</title><link rel="stylesheet" href="style.css"></head><body><h1 id="title">Quarterly report</h1><button id="buy">Buy now</button></body></html>',
  '/work/out/site/style.css': 'body { margin: 0; padding: 24px; font: 18px sans-serif } button { padding: 12px 20px }',
};

type Scripted = { script(method: string, answer: unknown): unknown; calls: Array<{ method: string; args: unknown[] }>; uploads: File[] };
type PhoneWindow = { __phone: { connection: Scripted; live: boolean[]; sent: string[]; mount(view: string, file: unknown): void } };

/**
 * The phone app's policy with the preview origins allowed as frames, as a
 * build with a preview origin template must serve it, files of the PC shown
 * from object addresses, and pictures from object addresses, which the
 * marking workspace shows its pages from.
 */
function phonePolicy(): string {
  const frames = `frame-src ${new URL(standIn.url).protocol}//*.preview.localhost:${new URL(standIn.url).port} blob:`;
  return `${pwaContentSecurityPolicy(pwaHosting).replace("img-src 'self' data:", "img-src 'self' data: blob:")}; ${frames}`;
}

/** A phone page of the preview harness, under the phone app's policy, with the PC's session answers scripted. */
async function phonePage(): Promise<{ page: Page; faults: string[] }> {
  const context = await browser!.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 2, userAgent: PHONE_USER_AGENT, colorScheme: 'dark' });
  const folder = harness!.folder;
  await context.route(`${PHONE_HARNESS_ORIGIN}/**`, async (route) => {
    const file = path.resolve(folder, decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/+/, ''));
    if (!file.startsWith(folder + path.sep) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: 'Not found' });
    const html = file.endsWith('.html');
    await route.fulfill({ status: 200, headers: { 'Content-Type': html ? 'text/html; charset=utf-8' : file.endsWith('.css') ? 'text/css' : 'text/javascript', ...(html ? { 'Content-Security-Policy': phonePolicy() } : {}) }, body: fs.readFileSync(file) });
  });
  // The PC serves the phone app, so its routes are the page's own.
  await context.route(`${PHONE_HARNESS_ORIGIN}/api/**`, async (route) => {
    const url = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: `${PC_FILES}${url.pathname}${url.search}` }) });
  });
  const page = await context.newPage();
  const faults = watchPageFaults(page);
  await page.goto(`${PHONE_HARNESS_ORIGIN}/testing/preview.html`);
  await page.waitForFunction(() => '__phone' in window);
  await page.evaluate((files) => {
    const { connection } = (window as unknown as PhoneWindow).__phone;
    const missing = () => {
      throw new Error('file-not-found');
    };
    connection.script('/api/artifact', (query: { path: string }) => (files as Record<string, string>)[query.path] ?? missing());
    connection.script('/api/file/download', missing);
    connection.script('sessions:webPreviewCapabilities', { autoDiscovery: true });
    connection.script('sessions:list', [{ id: 's1', title: 'Site', status: 'idle' }]);
    connection.script('profiles:list', []);
    connection.script('security:getMode', false);
    connection.script('sessions:send', { ok: true });
    connection.script('/api/upload', (file: { name: string }) => ({ id: 'a1', path: `/home/u/uploads/${file.name}`, name: file.name, kind: 'image' }));
  }, SITE);
  return { page, faults };
}

/** The previewed page: the frame inside the stand-in's bridge page. */
async function previewedPage(page: Page): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((each) => each.parentFrame()?.url().endsWith('/_quilden/bridge.html'));
    if (frame) return frame;
    // A frame may come and navigate between two looks, so each wait is short.
    await page.waitForEvent('framenavigated', { timeout: 250 }).catch(() => undefined);
  }
}

const calls = (page: Page, method: string) => page.evaluate((wanted) => (window as unknown as PhoneWindow).__phone.connection.calls.filter((call) => call.method === wanted).map((call) => call.args), method);

async function comment(page: Page, frame: Frame, selector: string, text: string): Promise<void> {
  await frame.locator(selector).click();
  const box = page.getByPlaceholder(COMMENT_FIELD);
  await box.fill(text);
  await box.press('Enter');
  await box.waitFor({ state: 'detached' });
}

async function sendFromList(page: Page): Promise<string> {
  const count = page.getByRole('button', { name: /☰ Comments/ });
  if ((await count.getAttribute('aria-expanded')) === 'false') await count.click();
  await page.getByRole('button', { name: 'Edit now' }).click();
  await page.waitForFunction(() => (window as unknown as PhoneWindow).__phone.connection.calls.some((call) => call.method === 'sessions:send'));
  const [[message]] = (await calls(page, 'sessions:send')) as [[{ text: string }]];
  return message.text;
}

describe('the phone previews', () => {
  test('an HTML file of a session runs on its own origin and takes live comments on two elements, sent without a picture', async (context) => {
    if (!browser || !harness) return context.skip();
    const { page, faults } = await phonePage();
    await page.evaluate(() => (window as unknown as PhoneWindow).__phone.mount('html-live', { sessionId: 's1', path: '/work/out/site/index.html', name: 'index.html' }));
    const site = await previewedPage(page);
    await site.locator('#buy').waitFor();
    expect(new URL(site.url()).hostname).toMatch(/^[0-9a-f-]{36}\.preview\.localhost$/);
    await page.waitForFunction(() => (window as unknown as PhoneWindow).__phone.live.includes(true));
    // A running file opens for use; comments start from the mode switch.
    await page.getByRole('button', { name: 'Comment', exact: true, pressed: false }).click();
    await comment(page, site, '#title', 'Shorter title');
    await comment(page, site, '#buy', 'Make this button green');
    await page.getByRole('button', { name: '2 · Make this button green' }).waitFor();
    await settled(page);
    expect(lookFaults(await checkLook(page, 'phone-html-live-edit', { phone: true }))).toEqual([]);
    const text = await sendFromList(page);
    expect(text).toMatch(/^\[quilden visual edit request\]\n/);
    expect(text).toContain('HTML file on the PC: /work/out/site/index.html');
    expect(text).toContain('Shorter title');
    expect(text).toContain('Make this button green');
    // The phone never pictures its own screen, and a static file has no drawing by the PC.
    expect(await page.evaluate(() => (window as unknown as PhoneWindow).__phone.connection.uploads.length)).toBe(0);
    // Every request of the page asked the PC again whether this phone may still use the session's previews.
    expect((await calls(page, 'sessions:webPreviewCapabilities')).every((args) => args[0] === 's1')).toBe(true);
    await page.waitForFunction(() => (window as unknown as PhoneWindow).__phone.sent.includes('s1'));
    expect(faults.filter((fault) => !/Failed to load resource|ERR_/.test(fault))).toEqual([]);
    await page.context().close();
  });

  test('a web app of a session takes a live comment sent with the PC drawing of the screen as its picture', async (context) => {
    if (!browser || !harness) return context.skip();
    const { page, faults } = await phonePage();
    const viewer = { id: '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b', previewId: 'p1', port: 5173, expiresAt: Date.now() + 1_800_000 };
    await page.evaluate(
      ({ viewer, png, site }) => {
        const { connection, mount } = (window as unknown as PhoneWindow).__phone;
        connection.script('sessions:webPreviewList', [{ id: 'p1', port: 5173, additionalPorts: [], title: 'Shop front', shareWithGuests: true, expiresAt: viewer.expiresAt, state: 'ready', discovered: true }]);
        connection.script('sessions:webPreviewOpen', viewer);
        connection.script('sessions:webPreviewClose', null);
        connection.script('sessions:webPreviewRequest', (_session: unknown, _viewer: unknown, command: { kind: string }) =>
          command.kind === 'http' ? { id: 'r1', status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } } : command.kind === 'read' ? { data: btoa(site), done: true } : { active: true },
        );
        // The PC draws the page at exactly the viewport the phone shows.
        connection.script('sessions:webPreviewSnapshot', (_session: unknown, _viewer: unknown, _path: unknown, view: { width: number; height: number }) => ({ image: png, width: view.width, height: view.height, pixelsPerUnit: 1, fullHeight: view.height, title: 'Shop', elements: [] }));
        mount('web-preview', { sessionId: 's1' });
      },
      { viewer, png: PNG, site: SITE['/work/out/site/index.html'] },
    );
    const shop = await previewedPage(page);
    await shop.locator('#buy').waitFor();
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('button', { name: 'Comment', exact: true, pressed: true }).waitFor();
    await comment(page, shop, '#buy', 'Make this button green');
    const text = await sendFromList(page);
    expect(text).toMatch(/^\[quilden visual edit request\]\nRunning web app on the PC: http:\/\/localhost:5173\//);
    expect(text).toContain('comment 1 drawn on it');
    expect(await page.evaluate(() => (window as unknown as PhoneWindow).__phone.connection.uploads.map((file) => file.name))).toEqual(['web-preview-marked.png']);
    expect(faults.filter((fault) => !/Failed to load resource|ERR_/.test(fault))).toEqual([]);
    await page.context().close();
  });

  test('an HTML file that does not run live is marked over the PC drawing of it, with nothing of it running on the phone', async (context) => {
    if (!browser || !harness) return context.skip();
    const { page, faults } = await phonePage();
    await page.evaluate(
      ({ png, html }) => {
        const { connection, mount } = (window as unknown as PhoneWindow).__phone;
        connection.script('artifacts:htmlScreen', { image: png, width: 390, height: 600, title: 'Site', elements: [] });
        mount('html-drawn', { sessionId: 's1', path: '/work/out/site/index.html', name: 'index.html', bytes: html });
      },
      { png: PNG, html: '<script>window.parent.ran = true</script><h1>kept</h1>' },
    );
    await page.getByPlaceholder(COMMENT_FIELD).or(page.getByRole('button', { name: 'Edit now' })).first().waitFor();
    expect(await calls(page, 'artifacts:htmlScreen')).toEqual([['s1', '/work/out/site/index.html', []]]);
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
    expect(faults).toEqual([]);
    await page.context().close();
  });

  test('a file of the PC shown by its ticket shows its markup while nothing of it runs, loads or moves the phone page', async (context) => {
    if (!browser || !harness) return context.skip();
    const { page } = await phonePage();
    await page.evaluate(() => (window as unknown as { __phone: { showFile(path: string): Promise<void> } }).__phone.showFile('/work/out/hostile.html'));
    const frame = await (await page.waitForSelector('iframe[sandbox=""]')).contentFrame();
    // The frame is in the page before its first navigation to the file's blob has begun.
    await frame!.waitForURL(/^blob:/);
    await frame!.locator('#title').waitFor();
    expect(await frame!.$eval('#title', (title) => getComputedStyle(title).color)).toBe('rgb(200, 10, 10)');
    // The page must not be moved by the form or the refresh; the form's button is pressed as a user would.
    await frame!.locator('#send').click();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.evaluate(() => (window as unknown as { sentinel?: string }).sentinel)).toBeUndefined();
    expect(page.url()).toBe(`${PHONE_HARNESS_ORIGIN}/testing/preview.html`);
    expect(await page.locator('iframe[sandbox=""]').count()).toBe(1);
    expect(beaconHits).toEqual([]);
    await page.context().close();
  });
});
