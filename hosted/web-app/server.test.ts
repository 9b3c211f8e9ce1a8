import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIdentityStandIn, type IdentityStandIn } from '../identity/server';
import { startWebAppStandIn, type WebAppStandIn } from './server';

let identity: IdentityStandIn;
let webApp: WebAppStandIn;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-app-'));
const folder = path.join(root, 'build');

// The stand-in's certificate is self-signed, so the check is left to the test's own client.
function get(route: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(`${webApp.url}${route}`, { rejectUnauthorized: false }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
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
    expect(alternates).toEqual(['ko', 'en', 'es', 'pt', 'zh-CN', 'zh-TW', 'ja', 'de', 'fr'].map((language) => [language, `${webApp.url}/${language}`]));
  });

  it('passes the helper pages on to the identity stand-in and serves nothing outside its folder', async () => {
    expect((await get('/__/auth/handler')).body).toContain('ready');
    for (const route of ['/..%2Foutside.txt', '/%E0%A4%A', '/missing.js']) expect((await get(route)).status).toBe(404);
  });
});
