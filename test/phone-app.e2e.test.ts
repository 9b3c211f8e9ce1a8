// The phone app as a phone meets it: served by the PC's own remote server,
// opened in headless Chromium at a phone's size with touch.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { brotliDecompressSync } from 'node:zlib';
import http from 'node:http';
import { launchTestBrowser } from './support/window-host';
import { startPhoneHost, type PhoneHost } from './support/phone-host';

/**
 * Both are shared by all tests in the file, while each browser test makes its own device. Without
 * a browser those tests skip; the one that only makes HTTP requests still runs.
 */
let browser: Browser | undefined;
let phone: PhoneHost;

beforeAll(async () => {
  browser = await launchTestBrowser();
  phone = await startPhoneHost();
}, 60_000);

// The optional calls matter when the setup failed halfway: phone is then still undefined, despite
// its type, and the browser may already be running.
afterAll(async () => {
  await phone?.dispose();
  await browser?.close();
});

/**
 * Matches the attribute whatever its value, so a wait on it can end at the loading skeleton. A
 * test that needs a later screen has to wait for something on that screen as well.
 */
const standIn = (page: Page) => page.locator('[data-app-root]');

/** The raw answer to a request with the given encodings accepted (fetch would decode it). */
function rawGet(url: string, acceptEncoding: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        // The chunks stay raw buffers, so the body's length is the number of bytes sent in the
        // chosen encoding, which the size budget below adds up.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('the phone app served by the PC', () => {
  test('answers / under the server’s policy and shows the app, without a page error or policy violation', async (context) => {
    if (!browser) return context.skip();
    const answer = await fetch(`${phone.origin}/`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'self'");
    const device = await phone.newPhone(browser);
    const { page, faults } = await phone.open(device, '/');
    // The loading skeleton carries the root mark too; the pairing screen with the brand follows it.
    // How soon it shows (at most 3 s) is held by bench/phone-first-screen.bench.ts.
    await standIn(page).waitFor({ timeout: 30_000 });
    await page.locator('.auth-brand-name').waitFor({ timeout: 30_000 });
    // All values are read in one call, so they describe the same moment of the page.
    const shell = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      brand: document.querySelector('.auth-brand-name')?.textContent,
      desktopHost: typeof (window as { solvarine?: unknown }).solvarine,
    }));
    // toEqual also fails on an extra or missing key. The theme colour may be in either letter
    // case, and desktopHost is the string 'undefined' because typeof returns one: the page must
    // have no such global.
    expect(shell).toEqual({
      lang: 'en',
      viewport: 'width=device-width, initial-scale=1, viewport-fit=cover, maximum-scale=1, interactive-widget=resizes-content',
      theme: expect.stringMatching(/^#07090b$/i),
      manifest: '/manifest.webmanifest',
      brand: 'quilden Remote',
      desktopHost: 'undefined',
    });
    expect(faults).toEqual([]);
    await device.close();
  });

  test('serves the entry bundle as brotli when accepted, and the manifest and icons it names', async () => {
    const html = await (await fetch(`${phone.origin}/`)).text();
    // The entry's path is read from the served HTML, not written here, so a changed bundle name
    // does not break the test. Without a match the result is undefined and the next line fails.
    const entry = /<script type="module"[^>]*src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    // Both encodings are offered here and brotli has to win; with gzip alone the same file must
    // come as gzip.
    const br = await rawGet(`${phone.origin}${entry}`, 'br, gzip');
    expect(br.headers['content-encoding']).toBe('br');
    // Decompressing throws if the body is not really brotli, so this checks the content behind the
    // header, and the length comparison shows that compression made it smaller.
    expect(brotliDecompressSync(br.body).toString('utf8').length).toBeGreaterThan(br.body.length);
    expect((await rawGet(`${phone.origin}${entry}`, 'gzip')).headers['content-encoding']).toBe('gzip');
    const manifest = await (await fetch(`${phone.origin}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'quilden Remote', short_name: 'quilden', start_url: '/', display: 'standalone', background_color: '#07090B', theme_color: '#07090B' });
    for (const icon of ['/favicon.svg', '/favicon-32.png', '/icon-180.png', '/icon-192.png', '/icon-512.png', '/icon-maskable-512.png']) {
      expect((await fetch(`${phone.origin}${icon}`)).status, icon).toBe(200);
    }
  });

  test('loads at most 250 KB brotli for the first screen, and no other locale’s pack', async (context) => {
    if (!browser) return context.skip();
    const device = await phone.newPhone(browser);
    const page = await device.newPage();
    const scripts: string[] = [];
    // Listening starts before the navigation so that the document's own request is recorded. Every
    // request to the PC's origin counts, whatever its type, and only the path is kept.
    page.on('request', (request) => {
      if (request.url().startsWith(phone.origin)) scripts.push(new URL(request.url()).pathname);
    });
    await page.goto(`${phone.origin}/`);
    await standIn(page).waitFor();
    let total = 0;
    // Once the worker controls the page it asks again for what the page loaded before it, so each file counts once.
    for (const path of new Set(scripts)) total += (await rawGet(`${phone.origin}${path}`, 'br')).body.length;
    // The limit is 256,000 bytes, summed over the document and all other files asked for by the
    // time the root mark shows.
    expect(total).toBeLessThanOrEqual(250 * 1024);
    // English is not in the pattern, being the language this page opens in; a pack for any of the
    // listed locales would show up here by its path.
    expect(scripts.filter((path) => /\/assets\/(ko|es|pt|ja|de|fr|zh-CN|zh-TW)-/.test(path))).toEqual([]);
    await device.close();
  });

  test('opens /ja in Japanese and stores ja; /settings stores nothing', async (context) => {
    if (!browser) return context.skip();
    const device = await phone.newPhone(browser);
    const { page, faults } = await phone.open(device, '/ja');
    await standIn(page).waitFor();
    // Polled because the page sets the language and stores it in its own time, possibly after the
    // root mark is visible.
    await expect.poll(() => page.evaluate(() => [document.documentElement.lang, localStorage.getItem('solvarine.locale.v1')])).toEqual(['ja', 'ja']);
    expect(faults).toEqual([]);
    // A second phone is used so that the ja stored by the first cannot decide the language here.
    // The null shows that English was shown without being saved as a choice.
    const other = await phone.newPhone(browser);
    const settings = await phone.open(other, '/settings');
    await standIn(settings.page).waitFor();
    await expect.poll(() => settings.page.evaluate(() => [document.documentElement.lang, localStorage.getItem('solvarine.locale.v1')])).toEqual(['en', null]);
    await device.close();
    await other.close();
  });
});

describe('one tab owns the connection', () => {
  test('a second tab is kept out until it continues there, and the first then shows it was replaced', async (context) => {
    if (!browser) return context.skip();
    const device = await phone.newPhone(browser);
    const first = await phone.open(device, '/');
    await standIn(first.page).waitFor();
    // Opened on the same device, because the tabs have to share browser storage to learn of each
    // other.
    const second = await phone.open(device, '/');
    await second.page.getByRole('heading', { name: 'Remote is open in another tab' }).waitFor();
    await second.page.getByRole('button', { name: 'Continue in this tab' }).click();
    await standIn(second.page).waitFor();
    await first.page.getByText('This connection was replaced by another tab or window.', { exact: false }).waitFor();
    // isVisible answers at once without waiting, so it is polled until the first tab has taken its
    // app screen down.
    await expect.poll(() => standIn(first.page).isVisible()).toBe(false);
    expect([...first.faults, ...second.faults]).toEqual([]);
    await device.close();
  });

  test('a tab that went away without pagehide keeps nobody out', async (context) => {
    if (!browser) return context.skip();
    const device = await phone.newPhone(browser);
    const first = await phone.open(device, '/');
    await standIn(first.page).waitFor();
    // A tab the OS killed leaves its record behind and never answers: name such a tab as the owner.
    await first.page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // There is no upgrade handler, so this relies on the app having created the database and
          // its store already, which is why a first tab is opened and waited for. If the store
          // were missing, starting the transaction would throw.
          const open = indexedDB.open('quilden-remote-tab', 1);
          open.onsuccess = () => {
            const tx = open.result.transaction('owner', 'readwrite');
            tx.objectStore('owner').put('a-tab-the-os-killed', 'active');
            // Resolving on the transaction's completion, not on the put, makes sure the record is
            // committed before the tab is closed.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    await first.page.close();
    const second = await phone.open(device, '/');
    // Nothing is clicked here: the new tab has to get past the dead owner by itself, and the
    // longer timeout leaves room for the time it spends waiting for an answer.
    await standIn(second.page).waitFor({ timeout: 30_000 });
    expect(second.faults).toEqual([]);
    await device.close();
  });
});
