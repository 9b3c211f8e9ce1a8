import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeWindowSystem } from '../platform/testing';
import { registerAppProtocol, resolveAppRequest } from './app-protocol';

let root: string;
let pages: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-app-scheme-'));
  pages = path.join(root, 'renderer');
  fs.mkdirSync(path.join(pages, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(pages, 'assets', 'app.js'), 'export {}');
  // The build's precompressed copies beside a script and the page.
  fs.writeFileSync(path.join(pages, 'assets', 'app.js.br'), brotliCompressSync('export {}'));
  fs.writeFileSync(path.join(pages, 'assets', 'app.js.gz'), gzipSync('export {}'));
  fs.writeFileSync(path.join(pages, 'index.html.br'), brotliCompressSync('<!doctype html>'));
  // Beside the page folder, with a name that begins like it.
  fs.mkdirSync(path.join(root, 'renderer-secrets'));
  fs.writeFileSync(path.join(root, 'renderer-secrets', 'key.txt'), 'secret');
  fs.writeFileSync(path.join(root, 'outside.txt'), 'secret');
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the app scheme', () => {
  it.each([
    ['the root', 'solvarine://app/', 200, '<!doctype html>'],
    ['no path at all', 'solvarine://app', 200, '<!doctype html>'],
    ['a file in a sub-folder, query and fragment ignored', 'solvarine://app/assets/app.js?v=3#top', 200, 'export {}'],
    ['leading backslashes', 'solvarine://app/%5C%5Cindex.html', 200, '<!doctype html>'],
    ['encoded slashes and dot segments', 'solvarine://app/..%2f..%2fetc%2fpasswd', 403, 'Forbidden'],
    ['an encoded climb to a file beside the folder', 'solvarine://app/%2e%2e%2foutside.txt', 403, 'Forbidden'],
    ['a sibling folder sharing the name prefix', 'solvarine://app/..%2frenderer-secrets%2fkey.txt', 403, 'Forbidden'],
    // Leading slashes go, so an absolute path names a (missing) file inside the folder.
    ['an encoded absolute path', 'solvarine://app/%2Fetc%2Fpasswd', 404, 'Not found'],
    ['a broken escape', 'solvarine://app/index%E0%A4%A.html', 400, 'Bad request'],
    ['a stray percent sign', 'solvarine://app/100%', 400, 'Bad request'],
    ['another host', 'solvarine://evil/index.html', 404, 'Not found'],
    ['a user name in the address', 'solvarine://user@app/index.html', 404, 'Not found'],
    ['a password in the address', 'solvarine://user:pw@app/index.html', 404, 'Not found'],
    ['not an address', 'not a url', 404, 'Not found'],
  ])('%s', (_name, url, status, body) => {
    const response = resolveAppRequest(pages, url);
    expect(response.status).toBe(status);
    expect(String(response.body)).toBe(body);
  });

  it('serves files with the content type of their extension and plain-text refusals', () => {
    expect(resolveAppRequest(pages, 'solvarine://app/').headers?.['Content-Type']).toMatch(/^text\/html/);
    expect(resolveAppRequest(pages, 'solvarine://app/assets/app.js').headers?.['Content-Type']).toMatch(/^text\/javascript/);
    expect(resolveAppRequest(pages, 'solvarine://app/..%2fx').headers?.['Content-Type']).toMatch(/^text\/plain/);
  });

  it('lets only the app\'s own scripts run in its pages', () => {
    const policy = "script-src 'self'; object-src 'none'; base-uri 'none'";
    expect(resolveAppRequest(pages, 'solvarine://app/').headers?.['Content-Security-Policy']).toBe(policy);
    expect(resolveAppRequest(pages, 'solvarine://app/assets/app.js').headers?.['Content-Security-Policy']).toBeUndefined();
  });

  it.each([
    ['brotli when accepted', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not', 'gzip, deflate', 'gzip'],
    ['brotli refused by a zero weight', 'br;q=0, gzip', 'gzip'],
    ['plain when nothing is accepted', undefined, undefined],
    ['plain when only identity is', 'identity', undefined],
  ])('serves a script as the build\'s precompressed copy: %s', (_name, accept, encoding) => {
    const response = resolveAppRequest(pages, 'solvarine://app/assets/app.js', '', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(response.headers?.['Content-Encoding']).toBe(encoding);
    expect(response.headers?.['Content-Type']).toMatch(/^text\/javascript/);
    const body = response.body as Buffer;
    const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(plain.toString()).toBe('export {}');
  });

  it('keeps the page itself plain, whose head is written into on the way', () => {
    const response = resolveAppRequest(pages, 'solvarine://app/', '<meta name="x">', { 'Accept-Encoding': 'br' });
    expect(response.headers?.['Content-Encoding']).toBeUndefined();
    expect(String(response.body)).toContain('<!doctype html>');
  });

  it('is installed for the main window pages', async () => {
    const windows = createFakeWindowSystem();
    registerAppProtocol(windows, pages);
    const response = await windows.handlers.get('main')!({ url: 'solvarine://app/', method: 'GET', headers: {} });
    expect(String(response.body)).toBe('<!doctype html>');
    const script = await windows.handlers.get('main')!({ url: 'solvarine://app/assets/app.js', method: 'GET', headers: { 'accept-encoding': 'br' } });
    expect(script.headers?.['Content-Encoding']).toBe('br');
  });
});
