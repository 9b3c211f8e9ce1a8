import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createWebPreviewAuthority, disposeWebPreviews } from '../../host';
import type { AppWindow } from '../../platform';
import { ChannelRegistry } from '../registry';
import { captureFrame, registerWebPreviewChannels } from './web-preview';

const closers: Array<() => void> = [];
afterEach(() => {
  // The previews are disposed before the servers they look at are closed.
  disposeWebPreviews();
  for (const close of closers.splice(0)) close();
});

/**
 * Has just the three methods that `captureFrame` calls, and keeps each rectangle it was given. The
 * default bytes 1, 2, 3 are `AQID` in base64.
 */
function windowDouble(zoom = 1, picture = Buffer.from([1, 2, 3])) {
  const captured: unknown[] = [];
  const window = {
    isDestroyed: () => false,
    getZoomFactor: () => zoom,
    capturePage: async (rect: unknown) => {
      captured.push(rect);
      return picture;
    },
  } as unknown as AppWindow;
  return { window, captured };
}

describe('capturing the window\'s preview frame', () => {
  it('captures the rectangle scaled by the page zoom as a PNG data URL', async () => {
    const { window, captured } = windowDouble(1.5);
    expect(await captureFrame(window, { x: -4, y: 10.2, width: 300, height: 200 })).toBe('data:image/png;base64,AQID');
    // At zoom 1.5, x becomes -6 and is raised to 0, y becomes 15.3 and rounds to 15, and 300 × 200
    // becomes 450 × 300.
    expect(captured).toEqual([{ x: 0, y: 15, width: 450, height: 300 }]);
  });

  // In order: 4 is below the minimum of 8; 5,000 × 2 = 10,000 exceeds the maximum of 8,000; the
  // text `'300'` isn't a number; and null leaves all four sides undefined.
  it.each([
    ['a 4 × 100 rectangle', 1, { x: 0, y: 0, width: 4, height: 100 }],
    ['5,000 pixels wide at zoom 2', 2, { x: 0, y: 0, width: 5000, height: 100 }],
    ['a side that is not a number', 1, { x: 0, y: 0, width: '300', height: 100 }],
    ['no rectangle', 1, null],
  ])('refuses %s', async (_name, zoom, rect) => {
    await expect(captureFrame(windowDouble(zoom).window, rect)).rejects.toThrow('preview-capture-invalid');
  });

  it('refuses without a window and fails an empty picture', async () => {
    await expect(captureFrame(undefined, { x: 0, y: 0, width: 100, height: 100 })).rejects.toThrow('preview-capture-invalid');
    // The rectangle is valid here, so the failure comes after the capture and carries its own
    // code.
    await expect(captureFrame(windowDouble(1, Buffer.alloc(0)).window, { x: 0, y: 0, width: 100, height: 100 })).rejects.toThrow('preview-capture-empty');
  });
});

const DRAWN = { image: 'data:image/png;base64,', width: 200, height: 700, pixelsPerUnit: 1, fullHeight: 700, title: 'drawn', elements: [] };

describe('the window\'s web preview channels', () => {
  it('lists the app a session\'s terminal printed, and views it through the host', async () => {
    const server = http.createServer((_request, response) => response.end('hello'));
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => server.close());
    const port = (server.address() as AddressInfo).port;
    const registry = new ChannelRegistry({ console: () => {} });
    const drawn: unknown[] = [];
    registerWebPreviewChannels(registry, {
      mainWindow: () => undefined,
      snapshotWebApp: async (target) => {
        drawn.push(target);
        return { ...DRAWN };
      },
      authority: createWebPreviewAuthority({
        // Only `s1` has a folder; any other id counts as an ended session, which the last
        // expectation relies on.
        sessionFolder: (id) => (id === 's1' ? '/work' : undefined),
        transcript: () => [],
        // The port reaches the previews only through this printed line, so finding it shows that
        // discovery read the terminal output.
        previewOutput: () => `  ➜  Local:   http://localhost:${port}/app\n`,
        deviceAllowed: () => false,
      }),
    });
    expect(await registry.callApi('sessions:webPreviewCapabilities', ['s1'])).toEqual({ autoDiscovery: true });
    const [preview] = (await registry.callApi('sessions:webPreviewList', ['s1'])) as Array<{ id: string; port: number; path: string }>;
    expect(preview).toMatchObject({ port, path: '/app', discovered: true, state: 'ready' });
    const viewer = (await registry.callApi('sessions:webPreviewOpen', ['s1', preview.id])) as { id: string };
    const answer = (await registry.callApi('sessions:webPreviewRequest', ['s1', viewer.id, { kind: 'http', method: 'GET', path: '/' }])) as { status: number };
    expect(answer.status).toBe(200);
    expect(await registry.callApi('sessions:webPreviewSnapshot', ['s1', viewer.id, '/docs', { width: 100, height: 700 }])).toEqual(DRAWN);
    // The path 7 isn't text and becomes `/`; the view has no height, so the second drawing below
    // is asked for without a view.
    await registry.callApi('sessions:webPreviewSnapshot', ['s1', viewer.id, 7, { width: 100 }]);
    // The requested width of 100 arrives as 200, while the height of 700 passes unchanged.
    expect(drawn).toEqual([
      { url: `http://localhost:${port}/docs`, ports: [port], cookies: [], view: expect.objectContaining({ width: 200, height: 700, scale: 1 }) },
      { url: `http://localhost:${port}/`, ports: [port], cookies: [] },
    ]);
    await registry.callApi('sessions:webPreviewStop', ['s1', preview.id]);
    // Listing runs discovery again and the terminal output still names the port, yet the stopped
    // preview doesn't come back.
    expect(await registry.callApi('sessions:webPreviewList', ['s1'])).toEqual([]);
    await expect(registry.callApi('sessions:webPreviewList', ['gone'])).rejects.toThrow('preview-session-ended');
  });
});
