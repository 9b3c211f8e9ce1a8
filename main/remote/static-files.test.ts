/*
 * Runs the static file rules mostly end to end: a test writes files into the fixture's temporary
 * mobile folder, fetches them over loopback HTTP and checks status and headers. The policy builder
 * and the encoding check are called directly, without a server. Fixtures opened by a test collect
 * in a shared array, which is emptied and closed after each test.
 */
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acceptsEncoding } from '../platform';
import { staticPolicy } from './static-files';
import { startRemoteFixture, type RemoteFixture } from './testing/remote-fixture';

const fixtures: RemoteFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over its entries, so a later hook does not close the
  // same fixture again.
  for (const made of fixtures.splice(0)) await made.close();
});

async function open() {
  const f = await startRemoteFixture({ remote: { lockdown: false } });
  fixtures.push(f);
  // Neither sibling holds real compressed data. That is enough because the tests read only status
  // and headers; reading such a body through `fetch` would fail to decompress.
  fs.writeFileSync(path.join(f.mobileDir, 'assets', 'app.js.gz'), 'gz');
  fs.writeFileSync(path.join(f.mobileDir, 'assets', 'app.js.br'), 'br');
  return f;
}

describe('the phone app files', () => {
  it('serves the sibling the client accepts, with entity tags that answer 304', async () => {
    const f = await open();
    // Both siblings exist here, so `br;q=0` is what rules Brotli out and leaves gzip as the only
    // match.
    const gzipOnly = await fetch(`${f.url}/assets/app.js`, { headers: { 'accept-encoding': 'gzip, br;q=0' } });
    expect(gzipOnly.headers.get('content-encoding')).toBe('gzip');
    expect(gzipOnly.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    // The encoding is part of the tag, so the gzip and Brotli forms of one file never share a tag.
    expect(gzipOnly.headers.get('etag')).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+-gzip"$/);
    // The server compares `if-none-match` with the whole tag, so this request must repeat the same
    // `accept-encoding` to arrive at the `-gzip` tag again.
    const again = await fetch(`${f.url}/assets/app.js`, { headers: { 'accept-encoding': 'gzip, br;q=0', 'if-none-match': gzipOnly.headers.get('etag')! } });
    expect(again.status).toBe(304);
    // Now only the gzip sibling is left, which a client taking just `br` cannot use: the plain
    // file goes out with no `content-encoding`.
    fs.rmSync(path.join(f.mobileDir, 'assets', 'app.js.br'));
    const brOnly = await fetch(`${f.url}/assets/app.js`, { headers: { 'accept-encoding': 'br' } });
    expect(brOnly.headers.get('content-encoding')).toBeNull();
  });

  it('serves the app for a route without an extension, 404 for a missing file, and 503 when the app is not built', async () => {
    const f = await open();
    // A route that falls back to the app is the page, even under the hashed bundles' folder, so it is never kept unasked.
    for (const address of ['/sessions/abc', '/assets/later']) {
      const route = await fetch(`${f.url}${address}`);
      expect(route.status).toBe(200);
      expect(route.headers.get('content-type')).toContain('text/html');
      expect(route.headers.get('cache-control')).toBe('private, no-cache');
    }
    // The extension marks this as a file request rather than an app route, so it gets no fallback
    // to the page.
    expect((await fetch(`${f.url}/missing.png`)).status).toBe(404);
    fs.rmSync(path.join(f.mobileDir, 'index.html'));
    // A folder named `index.html` can be read by `statSync` but is not a file, which is the case
    // answered with 503.
    fs.mkdirSync(path.join(f.mobileDir, 'index.html'));
    expect((await fetch(`${f.url}/`)).status).toBe(503);
  });

  it.each([
    ['pdfjs-1/pdf.worker.min.mjs', 'text/javascript; charset=utf-8'],
    ['assets/app.js', 'text/javascript; charset=utf-8'],
    ['data.bin', 'application/octet-stream'],
  ])('serves %s as %s, which a browser runs or keeps as bytes under nosniff', async (name, type) => {
    const f = await open();
    // `recursive` also lets the call pass when the folder exists already, as `assets` does for the
    // second row.
    fs.mkdirSync(path.dirname(path.join(f.mobileDir, name)), { recursive: true });
    fs.writeFileSync(path.join(f.mobileDir, name), 'x');
    const answer = await fetch(`${f.url}/${name}`, { headers: { 'accept-encoding': 'identity' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('leaves the socket source out for a forwarded host that is not plain', () => {
    const base = "default-src 'self'; connect-src 'self'; frame-ancestors 'none'";
    const throughEdge = (host: string) => ({ headers: { host: '127.0.0.1:8787', 'x-forwarded-host': host, 'x-forwarded-proto': 'https' } }) as unknown as IncomingMessage;
    // The quote, semicolon and space fail the host pattern, so the base policy comes back
    // unchanged. Pasted in, the semicolon would end `connect-src` and begin a directive of the
    // host's choosing.
    expect(staticPolicy(base, throughEdge("evil.example'; script-src *"), true)).toBe(base);
    expect(staticPolicy(base, throughEdge('calm-river-42.trycloudflare.com'), true)).toBe("default-src 'self'; connect-src 'self' wss://calm-river-42.trycloudflare.com; frame-ancestors 'none'");
  });

  it.each([
    ['gzip', 'gzip', true],
    ['GZIP;q=0.5', 'gzip', true],
    ['gzip;q=0', 'gzip', false],
    ['*', 'gzip', false],
    ['deflate, br', 'br', true],
  ])('accept-encoding %j accepts %s: %s', (header, encoding, accepted) => {
    // Names match in any case and a weight of 0 is a refusal. A bare `*` does not count as naming
    // gzip, so such a client gets the plain file.
    expect(acceptsEncoding(header, encoding)).toBe(accepted);
  });
});
