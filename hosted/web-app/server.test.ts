import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIdentityStandIn, type IdentityStandIn } from '../identity/server';
import { startWebAppStandIn, type WebAppStandIn } from './server';

let identity: IdentityStandIn;
let webApp: WebAppStandIn;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-app-'));
/**
 * The build sits one level below the temporary root, which leaves room for a real file next to it
 * that a request must not reach.
 */
const folder = path.join(root, 'build');

// The stand-in's certificate is self-signed, so the check is left to the test's own client.
function get(route: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string; bytes: Buffer }> {
  // Resolves for whatever status arrives, so a 404 or 304 is a value to assert on; a connection
  // error rejects.
  return new Promise((resolve, reject) => {
    https
      .get(`${webApp.url}${route}`, { rejectUnauthorized: false, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          // Node does not undo a content encoding, so `body` is readable text only when the answer
          // came uncompressed; `bytes` holds in either case.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
        });
      })
      .on('error', reject);
  });
}

/** The bytes as the browser reads them, undoing the encoding the answer names. */
function decoded(answer: { headers: Record<string, unknown>; bytes: Buffer }): string {
  const encoding = answer.headers['content-encoding'];
  const plain = encoding === 'br' ? brotliDecompressSync(answer.bytes) : encoding === 'gzip' ? gunzipSync(answer.bytes) : answer.bytes;
  return plain.toString('utf8');
}

/** A built file with the compressed copies the build writes beside it. */
function built(name: string, text: string): void {
  const file = path.join(folder, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.writeFileSync(`${file}.br`, brotliCompressSync(Buffer.from(text)));
  fs.writeFileSync(`${file}.gz`, gzipSync(Buffer.from(text)));
}

const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

beforeAll(async () => {
  fs.mkdirSync(folder);
  built('index.html', `<!doctype html><html><head><title>t</title><script type="module" src="./assets/app-1a2b.js"></script></head><body>${'<p>first screen</p>'.repeat(80)}</body></html>`);
  built('assets/app-1a2b.js', SCRIPT);
  built('manifest.webmanifest', JSON.stringify({ name: 'app', icons: 'x'.repeat(2000) }));
  // This file really exists, so a 404 for it shows that the path was refused and not that nothing
  // was there.
  fs.writeFileSync(path.join(root, 'outside.txt'), 'secret');
  identity = await startIdentityStandIn();
  webApp = await startWebAppStandIn({ folder, identityUrl: identity.url, settings: (origin, host) => ({ webAppOrigin: origin, authDomain: host }) });
});
afterAll(async () => {
  await webApp.close();
  await identity.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the web-app stand-in', () => {
  it('serves its pages over HTTPS with the hosted settings and the window\'s policy', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('<meta name="solvarine-hosted"');
    expect(page.body).toContain(webApp.host);
    const alternates = [...page.body.matchAll(/<link rel="alternate" hreflang="([^"]+)" href="([^"]+)">/g)].map((found) => [found[1], found[2]]);
    // The comparison covers order as well as content: the first pair must be `ko` with the origin
    // followed by `/ko`.
    expect(alternates).toEqual(['ko', 'en', 'es', 'pt', 'zh-CN', 'zh-TW', 'ja', 'de', 'fr'].map((language) => [language, `${webApp.url}/${language}`]));
  });

  it('passes the helper pages on to the identity stand-in and serves nothing outside its folder', async () => {
    expect((await get('/__/auth/handler')).body).toContain('ready');
    // The encoded slash keeps URL parsing from folding the `..` away before the request is sent.
    // `%E0%A4%A` ends in a cut-off escape, which `decodeURIComponent` throws on, yet the answer
    // must still be a 404.
    for (const route of ['/..%2Foutside.txt', '/%E0%A4%A', '/missing.js']) expect((await get(route)).status).toBe(404);
  });

  // Each row pairs a request header with the expected encoding. In `br;q=0, gzip` the zero weight
  // refuses Brotli, so gzip must win although `br` is named first.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('with accept-encoding %j sends every file in %s, as a phone would get it', async (acceptEncoding, encoding) => {
    // The header is left out altogether for the undefined row, since Node throws on a header whose
    // value is undefined.
    const ask: Record<string, string> = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const script = await get('/assets/app-1a2b.js', ask);
    expect(script.headers['content-encoding']).toBe(encoding);
    expect(script.headers.vary).toContain('Accept-Encoding');
    expect(decoded(script)).toBe(SCRIPT);
    // The page carries this origin's settings and still goes in the same encoding.
    for (const route of ['/', '/invite/abc']) {
      const page = await get(route, ask);
      expect(page.headers['content-encoding']).toBe(encoding);
      expect(decoded(page)).toContain('<meta name="solvarine-hosted"');
      expect(decoded(page)).toContain('first screen');
    }
  });

  // The setup writes no `/assets/later`, yet a 200 with `no-cache` is expected, so a path under
  // `/assets/` does not by itself earn the year-long lifetime.
  it.each([
    ['/assets/app-1a2b.js', 'private, max-age=31536000, immutable'],
    ['/', 'private, no-cache'],
    ['/invite/abc', 'private, no-cache'],
    ['/assets/later', 'private, no-cache'],
    ['/manifest.webmanifest', 'private, no-cache'],
  ])('caches %s as the PC\'s remote server does: %s, answering 304 to its own tag', async (route, cacheControl) => {
    const first = await get(route, { 'accept-encoding': 'gzip' });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(cacheControl);
    const tag = first.headers.etag as string;
    // The tag must be weak and end in the encoding's name, which keeps the gzip and Brotli copies
    // of one route apart.
    expect(tag).toMatch(/^W\/".+-gzip"$/);
    expect((await get(route, { 'accept-encoding': 'gzip', 'if-none-match': tag })).status).toBe(304);
    // Another encoding is another copy, with a tag of its own.
    const other = await get(route, { 'accept-encoding': 'br', 'if-none-match': tag });
    expect(other.status).toBe(200);
    expect(other.headers.etag).not.toBe(tag);
  });
});
