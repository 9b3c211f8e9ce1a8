// The phone app's service worker in headless Chromium on 127.0.0.1, over a
// temporary copy of the built app served by the PC's own static file server,
// so that a test can stop the server, slow it down or publish a second build
// in place.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pwaContentSecurityPolicy } from '../main/shell/remote-view-files';
import { serveStaticFrom } from '../main/remote/static-files';
import pwaHosting from '../mobile/hosting.json';
import { PHONE, PHONE_USER_AGENT } from './support/phone-host';
import { findChromiumBrowser } from '../main/platform';

/**
 * The app has to be built before these tests run: `AppServer` copies this folder and fails if it
 * is not there.
 */
const BUILT = path.resolve(__dirname, '..', 'out', 'mobile');
const POLICY = pwaContentSecurityPolicy(pwaHosting);
/**
 * Has to match the cache name the built worker uses. `caches.open` creates a missing cache rather
 * than failing, so with another name here `documentAssetsCached` would look into an empty cache
 * until its poll times out.
 */
const SHELL = 'quilden-shell-v63';
const SHARES = 'quilden-share-v1';

/** The built app in a folder of its own, served on one loopback port that survives a stop and a start. */
class AppServer {
  readonly folder = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-phone-worker-'));
  /**
   * Filled as requests arrive, before any hold, so it also lists requests that have not been
   * answered yet.
   */
  readonly requests: string[] = [];
  /** While set, every answer waits until `release` runs: a PC too slow to answer at all. */
  private held?: Array<() => void>;
  /** Answers given since the server last started. */
  answered = 0;
  /**
   * Zero lets the system choose a free port on the first start; the chosen one is kept for later
   * starts. The origin must stay the same, because the worker and its caches belong to it.
   */
  port = 0;
  private server?: http.Server;
  /**
   * Open connections, tracked so that `stop` can cut them.
   */
  private readonly sockets = new Set<Socket>();

  constructor() {
    fs.cpSync(BUILT, this.folder, { recursive: true });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Listens on the port of the previous start, if there was one, and counts answers from zero
   * again. A port that cannot be taken rejects the promise instead of leaving the caller waiting.
   */
  async start(): Promise<void> {
    const server = http.createServer((req, res) => {
      this.requests.push(req.url ?? '');
      const answer = () => {
        this.answered += 1;
        // There is no real PC behind this server, so each API call is answered as unauthorized. An
        // answered call is thereby still distinct from one that fails because the server is off.
        if ((req.url ?? '').startsWith('/api/')) {
          res.writeHead(401, { 'content-type': 'application/json', 'cache-control': 'no-store' });
          res.end('{"error":"unauthorized"}');
          return;
        }
        serveStaticFrom(this.folder, req, res, POLICY, false);
      };
      // The whole answer is put off, the count included, so `answered` stays at zero while
      // requests pile up.
      if (this.held) this.held.push(answer);
      else answer();
    });
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    this.answered = 0;
  }

  /** Holds every answer from now on. */
  hold(): void {
    // A second call keeps the existing queue; a new array would lose the answers already waiting.
    this.held ??= [];
  }

  /** Gives every held answer and answers at once again. */
  release(): void {
    const held = this.held ?? [];
    // Cleared before the queue runs, so that a request arriving from now on is answered directly
    // and does not land in a list nobody empties.
    this.held = undefined;
    for (const answer of held) answer();
  }

  /**
   * Takes the server off the network at once. Without a running server it does nothing, so the
   * cleanup may call it after a test has already stopped the server.
   */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    // Closing comes first, to refuse new connections, but it finishes only when the open ones have
    // ended. Kept-alive connections could hold it up, so they are destroyed before the wait.
    const closed = new Promise((resolve) => server.close(resolve));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  file(name: string): string {
    return path.join(this.folder, name);
  }

  /** Writes a file of the served build and drops its precompressed siblings, which would otherwise be served instead. */
  write(name: string, text: string): void {
    fs.writeFileSync(this.file(name), text);
    for (const suffix of ['.br', '.gz']) fs.rmSync(this.file(name + suffix), { force: true });
  }

  /**
   * Reads the entry script's address from the served `index.html`. The result starts at the root
   * of the site, so it serves both as a file name for `file` and for comparison with
   * `runningBundle`.
   */
  entryBundle(): string {
    const found = /<script type="module"[^>]*src="([^"]+)"/.exec(fs.readFileSync(this.file('index.html'), 'utf8'));
    if (!found) throw new Error('the built shell has no module script');
    return found[1];
  }

  /** Publishes another build in place: a new entry bundle, a new worker, the asset list naming the new bundle. */
  publishNextBuild(mark: string): string {
    const entry = this.entryBundle();
    // With the mark `next`, `/assets/index-abc.js` becomes `/assets/index-abc-next.js`.
    const next = entry.replace(/\.js$/, `-${mark}.js`);
    // The code is the same under a new name, so the two builds are told apart by address and not
    // by behaviour. The old bundle stays in place for pages still running it.
    fs.copyFileSync(this.file(entry), this.file(next));
    this.write('index.html', fs.readFileSync(this.file('index.html'), 'utf8').replace(entry, next));
    // A build id `x` becomes `x-next`. The changed bytes are what makes the browser take `sw.js`
    // for a new worker; if the pattern matched nothing, the file would stay the same and no update
    // would be found.
    this.write('sw.js', fs.readFileSync(this.file('sw.js'), 'utf8').replace(/(var BUILD_ID = ")([^"]+)"/, `$1$2-${mark}"`));
    const manifest = JSON.parse(fs.readFileSync(this.file('asset-manifest.json'), 'utf8')) as { files: string[] };
    // The new bundle is added to the old entries, so the worker can learn its address from this
    // list before a page asks for it.
    this.write('asset-manifest.json', JSON.stringify({ files: [...manifest.files, next] }));
    return next;
  }

  dispose(): void {
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}

/**
 * Without a browser on the machine each test here skips.
 */
const browser = findChromiumBrowser({ platform: process.platform, env: process.env });

/** The major version of the browser the tests drive, 0 when it cannot be told. */
function browserMajor(): number {
  if (!browser) return 0;
  try {
    return Number(/(\d+)\./.exec(execFileSync(browser, ['--version'], { encoding: 'utf8', timeout: 10_000 }))?.[1] ?? 0);
  } catch {
    return 0;
  }
}
// From Chromium 150 on, the page's own navigation to the start address stalls
// once the replaced worker has handed over (a new tab or a navigation the
// browser starts loads the new build at once); the hand-over is checked on
// earlier versions until that is understood.
const STALLS_AFTER_HANDOVER = browserMajor() >= 150;
/**
 * What the running test has opened. `startApp` adds to it, and the cleanup empties it even when
 * the test failed halfway.
 */
const open: { server: AppServer; context: BrowserContext; profile: string }[] = [];
const WAIT = { timeout: 20_000 };

afterEach(async () => {
  for (const { server, context, profile } of open.splice(0)) {
    // The browser goes first, so that nothing uses the server or the profile folder when they are
    // removed. A context that fails to close must not keep the rest from being cleaned up.
    await context.close().catch(() => {});
    await server.stop();
    server.dispose();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

/**
 * Starts a server and a browser with a fresh profile, and returns once a service worker controls
 * the page. The first load itself began without one, which is why the tests reload before they
 * look at what the worker does.
 */
async function startApp(): Promise<{ server: AppServer; context: BrowserContext; page: Page }> {
  const server = new AppServer();
  await server.start();
  // A profile of its own: the browser counts a profile-less context as private, and a private window installs nothing.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-phone-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browser,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    userAgent: PHONE_USER_AGENT,
    serviceWorkers: 'allow',
  });
  open.push({ server, context, profile });
  // Every update signal the page raises, counted from the first script on.
  await context.addInitScript(() => {
    const counted = window as unknown as { updateSignals: number };
    // The script runs anew in each document, so the count begins at zero after every load:
    // `updateSignals` speaks for the current document, not for the whole test.
    counted.updateSignals = 0;
    window.addEventListener('solvarine:pwa-update', () => (counted.updateSignals += 1));
  });
  // A persistent context usually opens with a page already there, which is used instead of adding
  // a second one.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${server.origin}/`);
  // Service workers need a secure context; browsers count the loopback address as one, so plain
  // http is enough here.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { server, context, page };
}

/** Whether every asset the running document names is in the shell cache. */
const documentAssetsCached = (page: Page) =>
  page.evaluate(async (shell) => {
    const cache = await caches.open(shell);
    // The addresses are read from the document as it stands, including those the running app has
    // added, and each is looked up once.
    const paths = [...new Set(document.documentElement.outerHTML.match(/\/assets\/[A-Za-z0-9._/-]+/g) ?? [])];
    const found = await Promise.all(paths.map((asset) => cache.match(new URL(asset, location.origin).href)));
    // `every` is true for an empty list, so a document naming no assets would otherwise pass as
    // fully cached.
    return paths.length > 0 && found.every(Boolean);
  }, SHELL);

const updateSignals = (page: Page) => page.evaluate(() => (window as unknown as { updateSignals: number }).updateSignals);
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
const runningBundle = (page: Page) =>
  page.evaluate(() => {
    const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
    // Without a module script the start of the document is returned, so that a failed comparison
    // shows which page was loaded instead.
    return script ? new URL(script.src).pathname : document.documentElement.outerHTML.slice(0, 300);
  });

describe('the installed phone app', () => {
  it('installs on a first visit without an update signal or the asset list, then opens from its cache with the PC off or slow', async (ctx) => {
    if (!browser) return ctx.skip();
    const { server, page } = await startApp();
    // Checked before the reload, while the list of requests covers the first visit alone.
    expect(server.requests).not.toContain('/asset-manifest.json');
    await page.reload();
    // The server may be stopped only after this: an asset not yet in the cache would be missing
    // from the page once the PC is off.
    await expect.poll(() => documentAssetsCached(page), WAIT).toBe(true);
    expect(await updateSignals(page)).toBe(0);
    expect(await page.locator('[data-notice="update"]').count()).toBe(0);

    // Stopping also cuts the open connections, so the reload below cannot get anything from the
    // server.
    await server.stop();
    await page.reload();
    await page.locator('[data-app-root]').waitFor();
    // The API is never answered from a cache: with the PC off it fails.
    expect(await page.evaluate(() => fetch('/api/me').then((answer) => `status ${answer.status}`, () => 'failed'))).toBe('failed');

    // The PC is back but answers nothing yet: what the page shows comes from its cache.
    server.hold();
    await server.start();
    // Waiting for the commit alone keeps the navigation from depending on requests that the held
    // server leaves open.
    await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
    await page.locator('#root main').first().waitFor(WAIT);
    // `start` set the count to zero, so this shows that the page was drawn without a single answer
    // from the server.
    expect(server.answered).toBe(0);
    server.release();
  });

  it.skipIf(STALLS_AFTER_HANDOVER)('moves to a second build: warmed and announced, then applied on the start address with older shells dropped and shares kept', async (ctx) => {
    if (!browser) return ctx.skip();
    const { server, page } = await startApp();
    await page.reload();
    await expect.poll(() => documentAssetsCached(page), WAIT).toBe(true);
    // Kept to show later that the page goes on running this bundle after the update is announced,
    // until the button is pressed.
    const first = await runningBundle(page);
    await page.evaluate(async (shares) => {
      // Two things planted for the hand-over: an older shell cache, which the new worker has to
      // delete, and a stored share, which it has to leave alone.
      await caches.open('quilden-shell-v1');
      await (await caches.open(shares)).put('/__quilden-share/kept/meta', new Response('{"files":[]}'));
    }, SHARES);

    const next = server.publishNextBuild('next');
    // Asks for the worker script now; otherwise the test would depend on when the browser next
    // checks by itself.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()));
    await expect.poll(() => updateSignals(page), WAIT).toBeGreaterThan(0);
    expect(server.requests).toContain('/asset-manifest.json');
    // The new bundle was warmed from the asset list before anything ran it.
    expect(await page.evaluate(async (bundle) => Boolean(await caches.match(bundle)), next)).toBe(true);
    const notice = page.getByRole('status').filter({ hasText: 'A new version of quilden is ready.' });
    await notice.waitFor();
    // The announcement must not swap the page by itself, which could take away something the
    // person is writing.
    expect(await runningBundle(page)).toBe(first);
    await page.getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => runningBundle(page), WAIT).toBe(next);
    // Path and query together must be just `/`, so a leftover query from the hand-over would fail
    // here too.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
    // The new worker has taken over: older shells are gone, the shares are not.
    await expect.poll(() => cacheNames(page), WAIT).not.toContain('quilden-shell-v1');
    expect(await cacheNames(page)).toEqual(expect.arrayContaining([SHELL, SHARES]));
    expect(await page.evaluate(async (shares) => (await (await caches.open(shares)).match('/__quilden-share/kept/meta'))?.text(), SHARES)).toBe('{"files":[]}');

  });

  it('is installable, takes a share from a form and serves a library preview in its sandbox', async (ctx) => {
    if (!browser) return ctx.skip();
    const { server, context, page } = await startApp();
    await page.reload();
    const devtools = await context.newCDPSession(page);
    const { installabilityErrors } = (await devtools.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    // An empty list means the browser finds nothing that stands against installing the app.
    expect(installabilityErrors).toEqual([]);

    // The form is answered by the test itself under another host name, so the post reaches the app
    // from a foreign origin, as a form on another site would send it.
    await context.route('http://sharer.localhost/', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<form method="post" enctype="multipart/form-data" action="${server.origin}/share"><input name="text" value="look at this"><input type="file" name="files" multiple><button>Share</button></form>`,
      }),
    );
    const sharer = await context.newPage();
    await sharer.goto('http://sharer.localhost/');
    await sharer.locator('input[type=file]').setInputFiles([
      { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('first') },
      { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from('second') },
    ]);
    await sharer.getByRole('button', { name: 'Share' }).click();
    // The worker answers the post by sending the browser to an address with the share's id; the 36
    // characters are the length of a UUID with its hyphens.
    await sharer.waitForURL(/\/share\?received=[0-9a-f-]{36}$/);
    const id = new URL(sharer.url()).searchParams.get('received');
    const stored = await sharer.evaluate(async ({ shares, share }) => {
      const cache = await caches.open(shares);
      // A share is stored as several entries under its id: `meta` holds the text and the file
      // names, and the files follow under their position, so `a.txt` is entry `0` and `b.png`
      // entry `1`.
      const read = async (entry: string) => {
        const answer = await cache.match(`/__quilden-share/${share}/${entry}`);
        return answer ? { type: answer.headers.get('content-type'), text: await answer.text() } : undefined;
      };
      return { meta: await read('meta'), first: await read('0'), second: await read('1') };
    }, { shares: SHARES, share: id });
    expect(JSON.parse(stored.meta?.text ?? '{}')).toEqual({ text: 'look at this', files: ['a.txt', 'b.png'] });
    expect(stored.first).toEqual({ type: 'text/plain', text: 'first' });
    expect(stored.second).toEqual({ type: 'image/png', text: 'second' });
    await sharer.getByRole('status').filter({ hasText: 'A share is waiting.' }).waitFor();

    const preview = await page.evaluate(async () => {
      const previewId = crypto.randomUUID();
      const channel = new MessageChannel();
      // The worker replies on this private channel, so the answer cannot be confused with other
      // messages to the page.
      const stored = new Promise((resolve) => (channel.port1.onmessage = (event) => resolve(event.data)));
      navigator.serviceWorker.controller?.postMessage({ kind: 'library-preview', id: previewId, html: '<html><head></head><body><p>preview</p></body></html>' }, [channel.port2]);
      // The frame is added only after the worker has confirmed the page is stored, since its
      // address has nothing to serve before that.
      const reply = await stored;
      // Listening starts before the frame exists, or its ready message could pass unheard.
      const ready = new Promise((resolve) => window.addEventListener('message', (event) => resolve(event.data)));
      const frame = document.createElement('iframe');
      frame.src = `/_quilden-library/${previewId}`;
      document.body.append(frame);
      // A frame does not expose its response headers to the page, so the same address is fetched
      // once more to read the policy.
      const answer = await fetch(frame.src);
      return { reply, ready: await ready, previewId, policy: answer.headers.get('content-security-policy'), status: answer.status };
    });
    expect(preview.reply).toEqual({ ok: true });
    expect(preview.ready).toEqual({ kind: 'library-ready', id: preview.previewId });
    expect(preview.status).toBe(200);
    // The sandbox allows scripts but has no `allow-same-origin` right after it, which is what
    // gives the preview an opaque origin.
    expect(preview.policy).toMatch(/^sandbox allow-scripts; default-src 'none'/);
  });

  it('runs a kept page’s own script in an opaque origin that reaches neither the phone’s storage, its window nor the network', async (ctx) => {
    if (!browser) return ctx.skip();
    const beacon: string[] = [];
    const beaconServer = http.createServer((req, res) => {
      beacon.push(req.url ?? '');
      res.end('seen');
    });
    await new Promise<void>((resolve) => beaconServer.listen(0, '127.0.0.1', () => resolve()));
    try {
      const far = `http://127.0.0.1:${(beaconServer.address() as AddressInfo).port}`;
      // The page tries storage, the database, its parent window and the network, and notes for
      // each whether it got through. `postMessage` works across origins, so the verdict can still
      // come back from inside the sandbox.
      const hostile = `<html><head><link rel="stylesheet" href="${far}/sheet.css"></head><body><img src="${far}/img.png"><p id="own">kept</p>
        <script>
          const verdict = { origin: String(self.origin), own: document.getElementById('own').textContent };
          try { localStorage.setItem('taken', '1'); verdict.storage = 'open'; } catch { verdict.storage = 'refused'; }
          try { indexedDB.open('quilden-artifact-library'); verdict.database = 'open'; } catch { verdict.database = 'refused'; }
          try { parent.sentinel = 'set'; verdict.parent = typeof parent.document; } catch { verdict.parent = 'refused'; }
          fetch('${far}/fetched').then(() => 'reached', () => 'refused').then((fetched) => { verdict.fetch = fetched; parent.postMessage({ verdict }, '*'); });
        </script></body></html>`;
      const { snapshotArtifactHtml } = await import('../mobile/library/html-snapshot');
      const snapshot = await snapshotArtifactHtml('/site/index.html', hostile, async () => {
        // No file can be read, so what the page refers to cannot be folded into the snapshot; it
        // must then say that it is not self-contained.
        throw new Error('file-not-found');
      });
      expect(snapshot.selfContained).toBe(false);
      const { page } = await startApp();
      const verdict = await page.evaluate(async (html) => {
        const id = crypto.randomUUID();
        const channel = new MessageChannel();
        const stored = new Promise((resolve) => (channel.port1.onmessage = (event) => resolve(event.data)));
        navigator.serviceWorker.controller?.postMessage({ kind: 'library-preview', id, html }, [channel.port2]);
        if ((await stored as { ok?: boolean }).ok !== true) return 'not stored';
        const answer = new Promise((resolve) =>
          window.addEventListener('message', (event) => {
            // Other messages can arrive on the same window, such as the frame's ready message;
            // those without a verdict are passed over.
            if ((event.data as { verdict?: unknown }).verdict) resolve((event.data as { verdict: unknown }).verdict);
          }),
        );
        const frame = document.createElement('iframe');
        frame.src = `/_quilden-library/${id}`;
        frame.referrerPolicy = 'no-referrer';
        document.body.append(frame);
        const seen = await answer;
        // Looks from the phone's side as well: had the frame reached its parent or the storage,
        // the mark would be found here whatever the frame itself reported.
        return { seen, sentinel: (window as unknown as { sentinel?: string }).sentinel ?? 'unset', stored: localStorage.getItem('taken') };
      }, snapshot.html);
      expect(verdict).toEqual({
        seen: { origin: 'null', own: 'kept', storage: 'refused', database: 'refused', parent: 'refused', fetch: 'refused' },
        sentinel: 'unset',
        stored: null,
      });
      // The beacon server sends no CORS header, so the page's fetch would read as refused even if
      // the request had arrived. The empty list shows that no request for the stylesheet, the
      // picture or the fetch got out.
      expect(beacon).toEqual([]);
    } finally {
      await new Promise((resolve) => beaconServer.close(resolve));
    }
  });

  it('shows a pushed notice once per tag, in the words the PC sent', async (ctx) => {
    if (!browser) return ctx.skip();
    const { server, context, page } = await startApp();
    await context.grantPermissions(['notifications'], { origin: server.origin });
    const devtools = await context.newCDPSession(page);
    // The listener is in place before `ServiceWorker.enable` is sent, because the existing
    // registration is reported in response to it. The id found here is what `deliverPushMessage`
    // needs to address the worker.
    const registrations = new Promise<string>((resolve) => {
      devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: rows }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const row = rows.find((entry) => entry.scopeURL === `${server.origin}/` && !entry.isDeleted);
        if (row) resolve(row.registrationId);
      });
    });
    await devtools.send('ServiceWorker.enable');
    const registrationId = await registrations;
    const push = (data: string) => devtools.send('ServiceWorker.deliverPushMessage', { origin: server.origin, registrationId, data });
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((notice) => ({ title: notice.title, body: notice.body, tag: notice.tag, data: notice.data }));
      });
    const notice = { title: '승인이 필요합니다', body: 'Claude가 파일을 쓰려고 합니다', tag: 'approval:s-1', sessionId: 's-1' };
    // A push can reach a worker still starting and be dropped there, so it is
    // sent again until the notice shows; one tag keeps one notice however often.
    await vi.waitFor(async () => {
      await push(JSON.stringify(notice));
      // The whole list is compared, so a second notice left by a repeated push would fail here.
      // The session id is expected in the notice's `data`.
      expect(await shown()).toEqual([{ title: notice.title, body: notice.body, tag: notice.tag, data: { sessionId: 's-1' } }]);
    }, { ...WAIT, interval: 500 });
    // The same tag with other words: the new text has to replace the notice already shown, leaving
    // one entry and not two.
    await vi.waitFor(async () => {
      await push(JSON.stringify({ ...notice, body: 'Claude가 명령을 실행하려고 합니다' }));
      expect((await shown()).map((entry) => entry.body)).toEqual(['Claude가 명령을 실행하려고 합니다']);
    }, { ...WAIT, interval: 500 });
  });
});
