/*
 * Builds the two page-side bundles once into a temporary folder, then runs the text from
 * `bridgeScriptSource` against a simulated window object that talks to a real bridge server. The
 * tests of the suite share that server, and its handlers and open page sockets carry over from one
 * test to the next. The first test counts exactly one connected page, so it has to run before the
 * second, which connects another. The last two need no server: they check how the configuration is
 * embedded and how the bundle folder is found.
 */
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodePageSockets } from '../../../bridge/test-page-socket';
import { bridgeScriptSource, preloadDirectory } from './bridge-script';
import { startBridgeServer, type BridgeServer } from './bridge-server';

/**
 * Three levels up from `main/platform/ipc` is the folder that holds `bridge/`.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
let outDir: string;
let preloadDir: string;

beforeAll(async () => {
  // The bundles as the build makes them: IIFEs for the browser.
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-bridge-'));
  // The `out/preload` layout matters: the last test expects `preloadDirectory` to find this very
  // folder by walking up from a sibling `out/main`.
  preloadDir = path.join(outDir, 'out', 'preload');
  await build({
    entryPoints: {
      preload: path.join(repo, 'bridge/preload.ts'),
      'preload-remote': path.join(repo, 'bridge/preload-remote.ts'),
    },
    outdir: preloadDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
});

afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true });
});

function pageWindow(origin: string, top = true) {
  // The socket class is made for the same origin as `location`, because the server refuses an
  // upgrade whose Origin is not the one registered for the page.
  const win: Record<string, any> = {
    location: { origin },
    WebSocket: nodePageSockets(origin).WebSocket,
    setTimeout,
    clearTimeout,
    crypto: globalThis.crypto,
    addEventListener: () => {},
  };
  // A window that is its own `top` stands for a main frame; with `top` false, another object takes
  // that place, as inside an iframe.
  win.top = top ? win : {};
  win.parent = win.top;
  return win;
}

/** Runs injected script text the way a page would, with `window` as its global. */
function runInPage(source: string, win: Record<string, any>): void {
  // A function made this way sees Node's globals and its `window` parameter but none of this
  // module's variables, so the fake page is reachable only through `window`.
  new Function('window', source)(win);
}

describe('bridge script', () => {
  let server: BridgeServer;
  beforeAll(async () => {
    server = await startBridgeServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('wraps the built main bundle so that the page gets a working solvarine', async () => {
    server.ipc.handle('app:getUiScale', () => 110);
    const reg = server.registerPage({ kind: 'main', windowId: 'w1', origin: 'http://main.localhost' });
    const source = bridgeScriptSource(
      'main',
      { wsUrl: server.wsUrl, secret: reg.secret, origin: 'http://main.localhost', platform: 'linux', testBoot: false },
      { preloadDir },
    );
    expect(source.startsWith('(function(__SOLVARINE_BRIDGE__){')).toBe(true);
    const win = pageWindow('http://main.localhost');
    runInPage(source, win);
    expect(await win.solvarine.getUiScale()).toBe(110);
    expect(win.quildenDesktop).toBeUndefined();
    // Injected again into the same document: no second bridge, no second socket.
    runInPage(source, win);
    expect(server.ipc.connectedPages()).toHaveLength(1);
  });

  it('wraps the remote bundle for the remote view frame', async () => {
    // The page calling here is the remote one, and a channel registered without `from: 'any'`
    // answers main pages only.
    server.ipc.handle('remote-window:thisMachineName', () => 'my-pc', { from: 'any' });
    const reg = server.registerPage({ kind: 'remote', windowId: 'w1', origin: 'http://remote.localhost' });
    const source = bridgeScriptSource(
      'remote',
      { wsUrl: server.wsUrl, secret: reg.secret, origin: 'http://remote.localhost', platform: 'linux', testBoot: false },
      { preloadDir },
    );
    const win = pageWindow('http://remote.localhost', false);
    runInPage(source, win);
    expect(await win.quildenDesktop.thisMachineName()).toBe('my-pc');
    expect(win.solvarine).toBeUndefined();
  });

  it('embeds the configuration as inert text, safe inside an HTML script element', () => {
    const probeDir = path.join(outDir, 'probe');
    fs.mkdirSync(probeDir, { recursive: true });
    // This one-line bundle copies the wrapper's parameter onto the window, so the test can read
    // back what a page would receive.
    fs.writeFileSync(path.join(probeDir, 'preload.js'), 'window.seen = __SOLVARINE_BRIDGE__;');
    const origin = '</script><script>alert(1)</script>\u2028';
    const source = bridgeScriptSource(
      'main',
      { wsUrl: 'ws://127.0.0.1:1/', secret: 's', origin, platform: 'linux', testBoot: true },
      { preloadDir: probeDir },
    );
    expect(source).not.toContain('</script>');
    expect(source).not.toContain('\u2028');
    const win: Record<string, unknown> = {};
    runInPage(source, win);
    expect(win.seen).toEqual({ wsUrl: 'ws://127.0.0.1:1/', secret: 's', origin, platform: 'linux', testBoot: true });
  });

  it('finds the bundles beside a bundled host and from the sources', () => {
    const bundled = path.join(outDir, 'out', 'main', 'chunks');
    fs.mkdirSync(bundled, { recursive: true });
    // From `out/main` the walk goes up one step to `out`, which has a `preload` folder, and stops;
    // from `out/main/chunks` it takes two steps to the same place.
    expect(preloadDirectory(path.join(outDir, 'out', 'main'))).toBe(preloadDir);
    expect(preloadDirectory(bundled)).toBe(preloadDir);
    const checkout = path.join(outDir, 'checkout');
    fs.mkdirSync(path.join(checkout, 'main', 'platform', 'ipc'), { recursive: true });
    fs.mkdirSync(path.join(checkout, 'out', 'preload'), { recursive: true });
    // A folder not named `out` is accepted only when it holds both `package.json` and
    // `out/preload`; without this file the walk would go on past the checkout.
    fs.writeFileSync(path.join(checkout, 'package.json'), '{}');
    expect(preloadDirectory(path.join(checkout, 'main', 'platform', 'ipc'))).toBe(path.join(checkout, 'out', 'preload'));
  });
});
