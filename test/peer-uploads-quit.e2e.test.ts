// A quit with a peer upload still open leaves no partial file behind: the
// built host in its own process, its page driving the upload as the window's
// peer host will, and a SIGTERM quit.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';

/**
 * The guest is written into the store before the host starts, and its `id` is what the page later
 * passes to `callPeerRemote`. The expiry lies an hour ahead, well beyond the time limits here.
 */
const guest = { id: 'guest-browser-1', name: 'ana@example.com', guest: true, role: 'collaborate', grantId: 'grant-ana', transport: 'direct', tokenHash: `peer:${'c'.repeat(64)}`, peerPublicKeyHash: 'c'.repeat(64), expiresAt: Date.now() + 3_600_000 };

let browser: Browser | undefined;
let host: WindowHost;

beforeAll(async () => {
  browser = await launchTestBrowser();
  host = startWindowHost({ store: { ...DEFAULT_STORE, devices: [guest] } });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
});

test('an upload open at quit is closed and its partial file deleted', async () => {
  if (!browser) throw new Error('no Chromium-family browser to drive the page');
  const page = await host.openPage(browser);
  // The function runs inside the page and cannot see this module's variables, so the id goes in as
  // an argument. Only 4 of the announced 10 bytes are appended, which leaves the upload unfinished
  // at quit.
  const answers = await page.evaluate(async (id) => {
    const api = (window as any).solvarine;
    const begin = await api.callPeerRemote(id, 'peer:dm-upload:begin', [{ id: 'upload-quit-1', size: 10, name: 'half.txt' }], undefined);
    const append = await api.callPeerRemote(id, 'peer:dm-upload:append', [{ id: 'upload-quit-1', offset: 0, data: btoa('half') }], undefined);
    return [begin ?? null, append ?? null];
  }, guest.id);
  expect(answers).toEqual([null, null]);
  const pasted = path.join(host.userData, 'pasted');
  const partial = fs.readdirSync(pasted);
  // Checked before the quit, because an empty folder at the end proves a deletion only if the
  // partial file was really there.
  expect(partial).toHaveLength(1);
  expect(fs.readFileSync(path.join(pasted, partial[0]), 'utf8')).toBe('half');
  const { code } = await host.quit();
  expect(code).toBe(0);
  expect(fs.readdirSync(pasted)).toEqual([]);
}, 60_000);
