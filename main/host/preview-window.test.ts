// The file preview window in a real headless Chromium, with a loopback server
// that the previewed page tries to reach.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import { createWindowSystem, findChromiumBrowser, type WindowSystem } from '../platform';
import { createPreviewWindows, PREVIEW_WINDOW_SIZE } from './hand-off';

/**
 * Without an installed browser the whole suite is skipped instead of failing.
 */
const chromium = findChromiumBrowser({ platform: process.platform, env: process.env });

describe.skipIf(!chromium)('the preview window', () => {
  let base: string;
  let windows: WindowSystem;
  let server: http.Server;
  let port: number;
  // Collects whatever reaches the server, plain requests and socket handshakes alike.
  const hits: string[] = [];

  beforeAll(async () => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'preview-window-')));
    server = http.createServer((request, response) => {
      hits.push(request.url ?? '');
      // Without this header the page's fetch would be rejected even after reaching the server, and
      // 'failed' would prove nothing.
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.end('reached');
    });
    // Handshakes do not pass through the request handler above, so they are recorded here.
    server.on('upgrade', (request, socket) => {
      hits.push(`upgrade ${request.url}`);
      socket.destroy();
    });
    // Port 0 lets the system pick a free one, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    windows = createWindowSystem({
      userDataDir: path.join(base, 'user-data'),
      mode: 'headless',
      platform: process.platform,
      env: process.env,
      bridge: {
        pageScript: () => undefined,
        launchPage: () => ({ script: '', launchCode: () => '' }),
        isConnected: () => false,
        endWindowPages: () => {},
      },
      log: () => {},
    });
  });

  afterAll(async () => {
    // The windows go first, since their user data lies in the folder removed last. The optional
    // call covers a setup that failed before they were created.
    await windows?.destroyAll();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('shows an HTML file while its requests to a local server fail and never reach it', async () => {
    const file = path.join(base, 'report.html');
    fs.writeFileSync(
      file,
      `<!doctype html><title>Report</title><body><h1>Quarterly</h1><script>
        document.body.dataset.fetch = 'pending';
        fetch('http://127.0.0.1:${port}/fetch').then(() => { document.body.dataset.fetch = 'reached'; }, () => { document.body.dataset.fetch = 'failed'; });
        try { new WebSocket('ws://127.0.0.1:${port}/socket'); } catch (error) {}
        const image = new Image(); image.src = 'http://127.0.0.1:${port}/image.png';
        document.body.dataset.popup = String(window.open('http://127.0.0.1:${port}/popup') === null);
      </script></body>`,
    );
    const previews = createPreviewWindows({ windows, newId: () => 'one' });
    const window = await previews.previewFileInDesktop(file);
    expect(window.kind).toBe('preview');
    let state = { heading: '', fetch: 'pending', popup: '' };
    // Polls for at most 100 × 50 ms, about five seconds, and stops as soon as the fetch has
    // settled either way.
    for (let tries = 0; tries < 100 && state.fetch !== 'failed' && state.fetch !== 'reached'; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      state = await window
        .executeJavaScript<typeof state>("({ heading: document.querySelector('h1')?.textContent ?? '', fetch: document.body?.dataset.fetch ?? 'pending', popup: document.body?.dataset.popup ?? '' })")
        .catch(() => state);
    }
    // A popup value of 'true' means `window.open` returned null.
    expect(state).toEqual({ heading: 'Quarterly', fetch: 'failed', popup: 'true' });
    // The page does not record how its image and socket ended, so this check is what covers them.
    expect(hits).toEqual([]);
    // Compares only the fields that `PREVIEW_WINDOW_SIZE` has.
    expect(window.getBounds()).toMatchObject(PREVIEW_WINDOW_SIZE);
  }, 30_000);

  it.each([
    ['notes.txt', 'm.app.previewUnsupported'],
    ['gone.png', 'm.app.fileMissing'],
  ])('refuses %s with %s and opens no window', async (name, key) => {
    // Written in both cases, while 'gone.png' is deliberately not created.
    fs.writeFileSync(path.join(base, 'notes.txt'), 'x');
    // Counted beforehand because the window of the previous test is still open; it is not closed
    // until the end.
    const before = windows.getAllWindows().length;
    const previews = createPreviewWindows({ windows, newId: () => 'two' });
    // Turns the rejection into a value, so its message key can be compared.
    const error = await previews.previewFileInDesktop(path.join(base, name)).catch((failed: unknown) => failed);
    expect(readAppMessage(error)?.key).toBe(key);
    expect(windows.getAllWindows()).toHaveLength(before);
  });
});
