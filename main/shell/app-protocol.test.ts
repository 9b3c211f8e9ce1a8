import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

  it('is installed for the main window pages', async () => {
    const windows = createFakeWindowSystem();
    registerAppProtocol(windows, pages);
    const response = await windows.handlers.get('main')!({ url: 'solvarine://app/', method: 'GET', headers: {} });
    expect(String(response.body)).toBe('<!doctype html>');
  });
});
