/*
 * Draws pages through the renderer in a real headless browser and compares the pictures' sizes,
 * the element boxes and the page titles. The test pages write what happened to them, such as
 * loaded images, answered requests and received keys, into their title, so the captured title
 * carries the outcome back. The renderers share one browser, and a counter of created browser
 * contexts shows whether a page was opened afresh or reused. The counter runs on across tests, so
 * they compare its growth since a noted moment.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPageRenderer, type Devtools } from '../main/host';
import { contentTypeOf, findChromiumBrowser, launchBrowser, type BrowserProcess } from '../main/platform';

const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let base: string;
let browser: BrowserProcess | undefined;
let contexts = 0;
const servers: http.Server[] = [];

beforeAll(async () => {
  // The temporary folder can itself be reached through a link, so the path is resolved once and
  // the file paths built from it are real ones.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'page-renderer-')));
  const executable = findChromiumBrowser({ platform: process.platform, env: process.env });
  // getuid does not exist on Windows; the optional call then gives undefined, and isRoot is false.
  if (executable) browser = await launchBrowser({ executable, profileDir: path.join(base, 'profile'), mode: 'headless', startUrl: 'about:blank', isRoot: process.getuid?.() === 0 });
});
afterAll(async () => {
  await browser?.close();
  for (const server of servers) server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Needs the browser, so tests check for it before calling this. Without a clock of its own, a test
 * passes undefined and the renderer is left to its default.
 */
function renderer(now?: () => number) {
  const cdp = browser!.cdp;
  const devtools: Devtools = {
    send: (method, params, sessionId) => {
      if (method === 'Target.createBrowserContext') contexts += 1;
      return cdp.send(method, params, sessionId);
    },
    onEvent: (method, listener, sessionId) => cdp.onEvent(method, listener, sessionId),
  };
  // The settling pauses are for slow pages; these load at once.
  return createPageRenderer({ devtools: async () => devtools, contentType: contentTypeOf, wait: async () => {}, monotonic: now });
}

async function server(handler: http.RequestListener): Promise<{ port: number; seen: http.IncomingMessage[] }> {
  // Requests are noted before the handler answers, so an empty list means that nothing arrived,
  // not merely that nothing was answered.
  const seen: http.IncomingMessage[] = [];
  const made = http.createServer((request, response) => {
    seen.push(request);
    handler(request, response);
  });
  await new Promise<void>((resolve) => made.listen(0, '127.0.0.1', resolve));
  servers.push(made);
  return { port: (made.address() as AddressInfo).port, seen };
}

/**
 * The marks are sorted before they are joined, so the title does not depend on which image or
 * request finishes first.
 */
const MARKS = `<script>const marks = []; function mark(name) { marks.push(name); document.title = marks.sort().join(','); }</script>`;

describe('rendering pages for annotation', () => {
  it('draws an HTML file with its sibling files only: local files outside it and the network stay out', async (context) => {
    if (!browser) return context.skip();
    const site = path.join(base, 'site');
    fs.mkdirSync(path.join(site, 'img'), { recursive: true });
    // This picture and the outside page lie one level above the site folder. The picture is a
    // valid one, so a failed load comes from the renderer's limits and not from a broken file.
    fs.writeFileSync(path.join(base, 'secret.png'), PIXEL);
    fs.writeFileSync(path.join(base, 'outside.html'), '<p>outside</p>');
    fs.writeFileSync(path.join(site, 'img', 'logo.png'), PIXEL);
    const page = path.join(site, 'index.html');
    fs.writeFileSync(page, `<!doctype html>${MARKS}
      <img src="img/logo.png" onload="mark('logo-ok')" onerror="mark('logo-fail')">
      <img src="file://${path.join(base, 'secret.png')}" onload="mark('secret-ok')" onerror="mark('secret-fail')">
      <img src="../secret.png" onload="mark('up-ok')" onerror="mark('up-fail')">
      <img src="https://example.com/x.png" onload="mark('net-ok')" onerror="mark('net-fail')">
      <iframe src="file://${path.join(base, 'outside.html')}"></iframe>
      <div id="tall" style="height:9000px">tall</div>`);
    const pages = renderer();
    const before = contexts;
    const capture = await pages.snapshotHtml(page);
    expect(capture.title).toBe('logo-ok,net-fail,secret-fail,up-fail');
    expect(capture.image.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The page is more than 9000 high but the picture stops at 8000. The full height is still
    // reported, while elements that start below the cut are left out.
    expect(capture).toMatchObject({ width: 1280, height: 8000, pixelsPerUnit: 1 });
    expect(capture.fullHeight).toBeGreaterThan(9000);
    expect(capture.elements.every((element) => element.y < 8000)).toBe(true);
    expect(capture.elements.find((element) => element.selector === 'div#tall')).toBeDefined();
    // The very same object has to come back, and two calls have to cost one context, so the second
    // answer was not drawn again.
    expect(await pages.snapshotHtml(page)).toBe(capture);
    expect(contexts - before).toBe(1);
  });

  it('draws a web app as the viewer sees it, with its cookies and storage, reaching only the listed ports', async (context) => {
    if (!browser) return context.skip();
    const other = await server((_request, response) => response.end('other'));
    // The page runs on another port, which makes this a cross-origin request. Without the header
    // it would fail even though the port is listed.
    const api = await server((_request, response) => {
      response.setHeader('access-control-allow-origin', '*');
      response.end('api');
    });
    const app = await server((request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(`<!doctype html>${MARKS}<body style="margin:0">
        <div id="top" style="height:1000px">top</div><div id="below" style="height:500px">below</div>
        <script>
          mark('cookie=' + (document.cookie.includes('theme=dark') ? 'yes' : 'no'));
          mark('stored=' + (localStorage.getItem('draft') ?? 'none'));
          // Synchronous requests hold the load event, so both answers are in before the page is drawn.
          const reach = (port, name) => {
            const request = new XMLHttpRequest();
            request.open('GET', 'http://localhost:' + port + '/data', false);
            try { request.send(); mark(name + (request.status === 200 ? '-ok' : '-fail')); } catch { mark(name + '-fail'); }
          };
          reach(${api.port}, 'api');
          reach(${other.port}, 'other');
          try { new WebSocket('ws://localhost:${other.port}/'); mark('other-ws-made'); } catch { mark('other-ws-refused'); }
          try { new WebSocket('ws://localhost:${api.port}/'); mark('api-ws-made'); } catch { mark('api-ws-refused'); }
        </script>`);
      void request;
    });
    const capture = await renderer().snapshotWebApp({
      url: `http://localhost:${app.port}/`,
      ports: [app.port, api.port],
      cookies: [{ name: 'sid', value: 'abc', path: '/', httpOnly: true }, { name: 'theme', value: 'dark', path: '/', httpOnly: false }],
      view: { width: 400, height: 300, scale: 2, scrollX: 0, scrollY: 900, local: [['draft', 'hello']], session: [] },
    });
    // A mark ending in "made" says just that the constructor did not throw, since neither server
    // speaks WebSocket. For the unlisted port the constructor itself has to throw.
    expect(capture.title).toBe('api-ok,api-ws-made,cookie=yes,other-fail,other-ws-refused,stored=hello');
    expect(capture).toMatchObject({ width: 400, height: 300, pixelsPerUnit: 2, fullHeight: 300 });
    // Boxes count from the visible area: the block starts at 1000 in the page, and with a scroll
    // of 900 it appears at 100. The top block, at 0, lands at -900.
    expect(capture.elements.find((element) => element.selector === 'div#below')).toMatchObject({ y: 100 });
    expect(capture.elements.find((element) => element.selector === 'div#top')).toMatchObject({ y: -900 });
    // An httpOnly cookie is hidden from document.cookie, so its arrival can be seen only in the
    // request the server received.
    expect(app.seen.at(-1)?.headers.cookie).toContain('sid=abc');
    // The other server sends no cross-origin header, so a failed mark alone could also mean that
    // the answer was withheld. The empty list shows that the request did not leave.
    expect(other.seen).toHaveLength(0);
  });

  it('replays only new actions on a warm live screen, starts over when the history changed, and keeps three screens', async (context) => {
    if (!browser) return context.skip();
    // The title reads as loads, a colon, then the events. The load count lives in sessionStorage,
    // so it rises on a reload within one context and starts again at 1 in a new one.
    const deck = (name: string) => {
      const file = path.join(base, `${name}.html`);
      fs.writeFileSync(file, `<!doctype html><body style="margin:0">
        <button id="go" style="position:absolute;left:100px;top:2000px;width:80px;height:40px">go</button>
        <div style="height:3000px"></div>
        <script>
          sessionStorage.loads = String(Number(sessionStorage.loads || 0) + 1);
          const log = [];
          const show = () => { document.title = sessionStorage.loads + ':' + log.join(','); };
          addEventListener('keydown', (event) => { log.push(event.code); show(); });
          addEventListener('keypress', (event) => { log.push('char' + event.charCode); show(); });
          document.getElementById('go').addEventListener('click', () => { log.push('click'); show(); });
          show();
        </script>`);
      return file;
    };
    const pages = renderer();
    const slides = deck('slides');
    expect((await pages.snapshotHtmlScreen(slides, [{ kind: 'key', key: 'Space' }])).title).toBe('1:Space,char32');
    // Space appears once and the load count is still 1, so just the added key was sent. An arrow
    // key types no character and therefore leaves no char entry.
    expect((await pages.snapshotHtmlScreen(slides, [{ kind: 'key', key: 'Space' }, { kind: 'key', key: 'ArrowRight' }])).title).toBe('1:Space,char32,ArrowRight');
    // The history no longer begins with Space, so the page is loaded a second time and replayed
    // from the start. The click at 140, 2020 is the middle of the button in page coordinates, far
    // below the first screen.
    expect((await pages.snapshotHtmlScreen(slides, [{ kind: 'key', key: 'ArrowLeft' }, { kind: 'click', x: 140, y: 2020 }])).title).toBe('2:ArrowLeft,click');

    const before = contexts;
    for (const name of ['two', 'three', 'four']) await pages.snapshotHtmlScreen(deck(name), []);
    expect(contexts - before).toBe(3);
    // Three further decks have pushed the slides out, so they open in a fourth new context and the
    // load count is back at 1.
    expect((await pages.snapshotHtmlScreen(slides, [])).title).toBe('1:');
    expect(contexts - before).toBe(4);

    const later = new Date(Date.now() + 5000);
    // A newer modification time must count as a changed file. The history merely grows here, so
    // without the new time the warm screen would have been reused.
    fs.utimesSync(slides, later, later);
    expect((await pages.snapshotHtmlScreen(slides, [{ kind: 'key', key: 'Enter' }])).title).toBe('1:Enter,char13');
    expect(contexts - before).toBe(5);
    await pages.closeHtmlScreens();
  });

  it('closes a live screen left unused for five minutes at the next idle check', async (context) => {
    if (!browser) return context.skip();
    const clock = { now: 1_000_000 };
    // Only the interval timers are faked, before the renderer is made, so that its idle check uses
    // them. Talking to the browser still needs the real ones.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const pages = renderer(() => clock.now);
      const file = path.join(base, 'idle.html');
      fs.writeFileSync(file, '<p>idle</p>');
      await pages.snapshotHtmlScreen(file, []);
      const before = contexts;
      // One millisecond past the limit. Moving the clock closes nothing by itself; the advanced
      // interval below lets the idle check run and see it.
      clock.now += 5 * 60_000 + 1;
      vi.advanceTimersByTime(60_000);
      await pages.snapshotHtmlScreen(file, []);
      // A screen that was still open would have been reused without a new context, so a growth of
      // one shows that it had been closed.
      expect(contexts - before).toBe(1);
      await pages.closeHtmlScreens();
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a web app address outside its ports', async (context) => {
    if (!browser) return context.skip();
    await expect(renderer().snapshotWebApp({ url: 'http://localhost:5999/', ports: [3000], cookies: [] })).rejects.toThrow('preview-invalid-path');
  });
});
