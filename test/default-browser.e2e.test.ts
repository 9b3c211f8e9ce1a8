// The window's fallback: with no Chromium-family browser to drive, the default
// browser opens a launch page that only this user can read; it forwards to the
// loopback server with a one-time launch code in the fragment, and the code
// never shows on any command line. A page served that way runs code the host
// cannot vet before the bridge's socket opens, so the bridge is also checked
// here against page code that replaces built-in methods.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { appPageFolder, appProtocolHandler } from '../main/shell';
import {
  bridgeLinkFor,
  bridgeScriptSource,
  findChromiumBrowser,
  startBridgeServer,
  createWindowSystem,
  type BridgeServer,
  type WindowSystem,
} from '../main/platform';
import { BRIDGE_SUBPROTOCOL, LAUNCH_CODE_IN_FRAGMENT } from '../shared/wire';
import { everyFileText } from './support/disk-text';
import { evaluateThenReload } from './support/page-reload';

const HOST = path.resolve(__dirname, '..', 'out', 'main', 'main.js');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-fallback-'));
const executable = findChromiumBrowser({ platform: process.platform, env: process.env });
let browser: Browser | undefined;

beforeAll(async () => {
  if (executable) browser = await chromium.launch({ executablePath: executable, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
});

afterAll(async () => {
  await browser?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const forwardTarget = (launchPage: string) => /location\.replace\("([^"]+)"\)/.exec(launchPage)?.[1] ?? '';
/** What the page's bridge answers within a second and a half (a call waits while there is no socket). */
const answers = (page: Page, value: string) =>
  page.evaluate(
    (v) =>
      Promise.race([
        (window as any).solvarineTest?.invoke('test:echo', v).catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, 1500)),
      ]),
    value,
  );

/**
 * A loopback relay in front of the bridge server that the test can cut and
 * restore, as a network would. It passes each upgrade on with the Host the
 * bridge server expects.
 */
async function startRelay(bridgePort: number): Promise<{ port: number; cut(): void; restore(): void; close(): Promise<void> }> {
  const open = new Set<net.Socket>();
  let down = false;
  const server = net.createServer((client) => {
    if (down) return client.destroy();
    const upstream = net.connect(bridgePort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {});
    }
    client.once('data', (head) => {
      upstream.write(head.toString('latin1').replace(/\r\nHost: [^\r]+/i, `\r\nHost: 127.0.0.1:${bridgePort}`), 'latin1');
      client.pipe(upstream);
      upstream.pipe(client);
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut() {
      down = true;
      for (const socket of open) socket.destroy();
    },
    restore() {
      down = false;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the default-browser window in this process', () => {
  const userData = path.join(root, 'in-process');
  const opened: string[] = [];
  let bridge: BridgeServer;
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let windows: WindowSystem;

  beforeAll(async () => {
    fs.mkdirSync(path.join(userData, 'launch'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'launch', 'left-by-an-earlier-run.html'), 'old');
    bridge = await startBridgeServer();
    bridge.ipc.handle('test:echo', (_sender, value: unknown) => value);
    relay = await startRelay(bridge.port);
    windows = createWindowSystem({
      userDataDir: userData,
      mode: 'browser',
      platform: process.platform,
      env: process.env,
      // The page reaches the bridge through the relay.
      bridge: bridgeLinkFor({ ...bridge, wsUrl: `ws://127.0.0.1:${relay.port}/` }, process.platform, true),
      log: () => {},
      openFile: async (file) => {
        opened.push(file);
      },
    });
    windows.registerSchemeHandler('main', appProtocolHandler(appPageFolder()));
  });

  afterAll(async () => {
    await windows.destroyAll();
    await bridge.close();
    await relay.close();
  });

  test('opens a private launch page whose code works once, and removes it when the code is used', async (ctx) => {
    if (!browser) ctx.skip();
    const window = windows.createWindow({ kind: 'main', show: false });
    await new Promise((resolve) => window.once('ready-to-show', resolve));
    window.show();
    await expect.poll(() => opened.length).toBe(1);
    const launchFile = opened[0];
    expect(path.dirname(launchFile)).toBe(path.join(userData, 'launch'));
    expect(fs.readdirSync(path.dirname(launchFile))).toEqual([path.basename(launchFile)]);
    expect(fs.statSync(launchFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(launchFile)).mode & 0o777).toBe(0o700);
    const target = new URL(forwardTarget(fs.readFileSync(launchFile, 'utf8')));
    expect(target.hostname).toBe('127.0.0.1');
    expect(target.hash).toMatch(/^#launch=[0-9a-f]{64}$/);

    // Nothing the server sends carries a secret, and a rebound name gets nothing.
    const html = await (await fetch(`${target.origin}/index.html`)).text();
    const script = await (await fetch(`${target.origin}/__solvarine/bridge.js`)).text();
    expect(html).toContain('/__solvarine/bridge.js');
    for (const body of [html, script]) expect(body).not.toMatch(/[0-9a-f]{64}/);
    const rebound = await new Promise<number>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: Number(target.port), path: '/index.html', headers: { Host: `attacker.example:${target.port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(rebound).toBe(403);

    const page = await browser!.newPage();
    await page.goto(pathToFileURL(launchFile).href);
    await expect.poll(() => answers(page, 'hi'), { timeout: 15_000 }).toBe('hi');
    expect(await page.evaluate(() => location.href)).toBe(`${target.origin}/index.html`);
    expect(window.isVisible()).toBe(true);
    await expect.poll(() => fs.existsSync(launchFile)).toBe(false);

    // The forwarding address once more: the code is spent, so this tab gets no bridge.
    const second = await browser!.newPage();
    await second.goto(target.href);
    expect(await answers(second, 'x')).toBeUndefined();
    await second.close();

    // The port is kept for the next run, so the page's origin (and its storage) stays.
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'window-port.json'), 'utf8')).port).toBe(Number(target.port));

    // Cut off from the host, the tab says so; once the way is open again, Reconnect brings it back.
    relay.cut();
    const notice = page.getByText('This tab lost its connection to quilden.', { exact: false });
    await expect.poll(() => notice.isVisible(), { timeout: 15_000 }).toBe(true);
    relay.restore();
    // The tab keeps trying by itself for a while, and may be back before the
    // person clicks; while the notice still offers Reconnect, they click it.
    await page
      .getByRole('button', { name: 'Reconnect' })
      .click({ timeout: 5_000 })
      .catch(() => undefined);
    await expect.poll(() => answers(page, 'back'), { timeout: 15_000 }).toBe('back');
    await expect.poll(() => notice.isVisible()).toBe(false);
    await page.close();
  }, 60_000);
});

describe('the app started with --window=browser', () => {
  const userData = path.join(root, 'process');
  const bin = path.join(root, 'bin');
  const record = path.join(root, 'opener.json');
  let host: ChildProcess | undefined;
  const output: string[] = [];
  /** The tab the launch page opened, and the address it was forwarded to. */
  let launched: { page: Page; forward: string } | undefined;

  beforeAll(() => {
    fs.mkdirSync(userData, { recursive: true });
    fs.mkdirSync(bin, { recursive: true });
    // The opener the host finds on PATH: it writes down its arguments, what it was
    // handed, and every process's command line as it runs.
    fs.writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!${process.execPath}
const fs = require('fs');
const target = process.argv[2];
let page = null;
try { page = fs.readFileSync(target, 'utf8'); } catch {}
const cmdlines = [];
for (const pid of fs.readdirSync('/proc')) {
  if (!/^\\d+$/.test(pid)) continue;
  try { cmdlines.push(fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8')); } catch {}
}
// Written aside and renamed into place, so the test never reads a record half written.
fs.writeFileSync(${JSON.stringify(`${record}.part`)}, JSON.stringify({ argv: process.argv.slice(2), page, cmdlines }));
fs.renameSync(${JSON.stringify(`${record}.part`)}, ${JSON.stringify(record)});
`,
      { mode: 0o755 },
    );
  });

  afterAll(async () => {
    if (host && host.exitCode === null) {
      const exited = new Promise((resolve) => host!.once('exit', resolve));
      host.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      if (host.exitCode === null) host.kill('SIGKILL');
    }
  });

  test('puts the launch code on no command line while it opens the default browser', async (ctx) => {
    if (!browser || process.platform !== 'linux') ctx.skip();
    // Every command line of every process, read over and over while the app starts.
    const seen = new Set<string>();
    let scanning = true;
    const scan = (async () => {
      while (scanning) {
        for (const pid of fs.readdirSync('/proc')) {
          if (!/^\d+$/.test(pid)) continue;
          try {
            seen.add(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
          } catch {}
        }
        await new Promise((r) => setImmediate(r));
      }
    })();
    host = spawn(process.execPath, [HOST, `--user-data-dir=${userData}`, '--window=browser'], {
      env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, SOLVARINE_TEST_BOOT: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    host.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    host.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    await expect.poll(() => fs.existsSync(record), { timeout: 30_000, message: output.join('') }).toBe(true);
    scanning = false;
    await scan;

    const opener = JSON.parse(fs.readFileSync(record, 'utf8')) as { argv: string[]; page: string | null; cmdlines: string[] };
    const forward = opener.page ? forwardTarget(opener.page) : opener.argv[0];
    const code = /#launch=([0-9a-f]{64})/.exec(forward)?.[1];
    expect(code).toBeDefined();
    const carrying = [...seen, ...opener.cmdlines].filter((cmdline) => cmdline.includes(code!));
    expect(carrying).toEqual([]);

    // What the opener was handed is the launch page; opened, it brings up the bridge and goes.
    const launchFile = opener.argv[0];
    expect(fs.existsSync(launchFile)).toBe(true);
    const page = await browser!.newPage();
    await page.goto(pathToFileURL(launchFile).href);
    await expect.poll(() => page.evaluate(() => (window as any).solvarineTest?.invoke('test:ping').catch(() => undefined)), { timeout: 15_000 }).toBe('pong');
    await expect.poll(() => fs.existsSync(launchFile)).toBe(false);
    launched = { page, forward };
  }, 90_000);

  test('a reload of the tab connects again, while the spent launch code and another tab of the origin get nothing', async (ctx) => {
    if (!launched) ctx.skip();
    const { page, forward } = launched!;
    const ping = (tab: Page) =>
      tab.evaluate(() =>
        Promise.race([
          (window as any).solvarineTest?.invoke('test:ping').catch(() => undefined),
          new Promise((resolve) => setTimeout(resolve, 1500)),
        ]),
      );
    const addresses: string[] = [];
    page.on('request', (request) => addresses.push(request.url()));
    const resumeCode = () => page.evaluate(() => sessionStorage.getItem('solvarine.bridgeResume'));
    await expect.poll(resumeCode).toMatch(/^[0-9a-f]{64}$/);
    const codes = [await resumeCode()];

    // Twice: each load spends its code and is handed the next.
    for (let load = 0; load < 2; load++) {
      await page.reload();
      await expect.poll(() => ping(page), { timeout: 15_000 }).toBe('pong');
      await expect.poll(resumeCode).not.toBe(codes[codes.length - 1]);
      codes.push(await resumeCode());
    }
    expect(codes.every((code) => /^[0-9a-f]{64}$/.test(code ?? ''))).toBe(true);

    // The first launch code is spent, and a second tab of the origin has no code of its own.
    const origin = new URL(forward).origin;
    for (const address of [forward, `${origin}/index.html`]) {
      const other = await browser!.newPage();
      await other.goto(address);
      expect(await ping(other)).toBeUndefined();
      await other.close();
    }
    // A refused tab beside the connected one, in the same browser, says where the app is rather than that it lost its connection.
    const opened = page.waitForEvent('popup');
    await page.evaluate((address) => void window.open(address, '_blank', 'noopener'), `${origin}/index.html`);
    const sibling = await opened;
    await sibling.getByText('quilden is open in another tab.', { exact: false }).waitFor({ timeout: 15_000 });
    expect(await sibling.getByText('This tab lost its connection', { exact: false }).count()).toBe(0);
    await sibling.close();
    // Refused tabs took nothing from the one that is connected.
    expect(await ping(page)).toBe('pong');

    // No code travels in an address, a log line or a file of the app.
    const texts = [...addresses, output.join(''), everyFileText(userData)];
    for (const code of codes) expect(texts.filter((text) => text.includes(code!))).toEqual([]);
  }, 90_000);

  test('shows the remote view from an origin of its own, with its own bridge, which a reload of the view keeps', async (ctx) => {
    if (!launched) ctx.skip();
    const { page, forward } = launched!;
    const mainOrigin = new URL(forward).origin;
    await page.getByRole('button', { name: 'Remote', exact: true }).click();
    const frameElement = page.locator('iframe.app-remote-frame');
    await expect.poll(() => frameElement.count(), { timeout: 15_000 }).toBe(1);
    const view = (await (await frameElement.elementHandle())!.contentFrame())!;
    const viewOrigin = new URL(view.url()).origin;
    expect(viewOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(viewOrigin).not.toBe(mainOrigin);
    const machineName = (target: Pick<Page, 'evaluate'>) =>
      target.evaluate(() =>
        Promise.race([(window as any).quildenDesktop?.thisMachineName().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 1500))]),
      );
    await expect.poll(() => machineName(view), { timeout: 15_000 }).toBe(os.hostname());
    // The phone app runs in it: its page was allowed into this window's frame.
    await expect.poll(() => view.evaluate(() => document.querySelector('#root')?.childElementCount ?? 0), { timeout: 15_000 }).toBeGreaterThan(0);
    // Each page has its own bridge only, and the view's one-time code left its address.
    expect(await view.evaluate(() => [typeof (window as any).solvarine, location.hash])).toEqual(['undefined', '']);
    expect(await page.evaluate(() => typeof (window as any).quildenDesktop)).toBe('undefined');

    // The view reloads itself (a sign-out in it, say) and comes back.
    await evaluateThenReload((expression) => view.evaluate(expression), 'undefined');
    await expect.poll(() => machineName(view), { timeout: 15_000 }).toBe(os.hostname());

    // The view's address opened as a page of its own, and the main page trying the view's code, get nothing.
    const address = await page.evaluate(() => (window as any).solvarine.remoteViewAddress());
    const alone = await browser!.newPage();
    await alone.goto(address);
    expect(await machineName(alone)).toBeUndefined();
    await alone.close();
    await expect.poll(() => machineName(view)).toBe(os.hostname());
    expect(fs.readFileSync(path.join(userData, 'remote-view-port.json'), 'utf8')).toContain(new URL(viewOrigin).port);
    await page.close();
  }, 90_000);
});

// Runs first in the page, right after the bridge script. Every hook notes what it
// is handed (its `this` and arguments, one level into arrays) and then does what
// the original did.
const TAMPER = String.raw`(() => {
  const apply = Reflect.apply, getDescriptor = Object.getOwnPropertyDescriptor, define = Object.defineProperty;
  const NativeSocket = WebSocket, NativeEvent = Event, NativeArrayBuffer = ArrayBuffer, isView = ArrayBuffer.isView;
  const decoder = new TextDecoder('latin1'), decode = TextDecoder.prototype.decode;
  const test = RegExp.prototype.test, secretLike = /[0-9a-f]{64}/;
  const report = { calls: 0, socket: [], secret: [] };
  let busy = false;
  const look = (where, value, deep) => {
    if (value instanceof NativeSocket) { report.socket[report.socket.length] = where; return; }
    if (typeof value === 'string') { if (apply(test, secretLike, [value])) report.secret[report.secret.length] = where; return; }
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return;
    if (value instanceof NativeEvent && (value.target instanceof NativeSocket || value.currentTarget instanceof NativeSocket)) { report.socket[report.socket.length] = where + ' (event)'; return; }
    if (isView(value) || value instanceof NativeArrayBuffer) {
      if (apply(test, secretLike, [apply(decode, decoder, [value])])) report.secret[report.secret.length] = where + ' (bytes)';
      return;
    }
    if (deep && Array.isArray(value)) for (let i = 0; i < value.length && i < 16; i++) look(where, value[i], false);
  };
  const seen = (where, self, args) => {
    if (busy) return;
    busy = true;
    try {
      report.calls++;
      look(where, self, true);
      for (let i = 0; i < args.length; i++) look(where, args[i], true);
    } finally { busy = false; }
  };
  const hookMethod = (target, name, where) => {
    const original = target[name];
    if (typeof original !== 'function') return;
    define(target, name, { configurable: true, writable: true, value: function (...args) {
      seen(where, this, args);
      return new.target ? Reflect.construct(original, args, new.target) : apply(original, this, args);
    } });
  };
  const hookAccessor = (target, name, where) => {
    const d = getDescriptor(target, name);
    if (!d || (!d.get && !d.set)) return;
    define(target, name, { configurable: true, enumerable: d.enumerable,
      get: d.get && function () { seen(where, this, []); return apply(d.get, this, []); },
      set: d.set && function (value) { seen(where, this, [value]); return apply(d.set, this, [value]); } });
  };
  const methods = (target, label, names) => { for (const name of names) hookMethod(target, name, label + '.' + String(name)); };
  const accessors = (target, label, names) => { for (const name of names) hookAccessor(target, name, label + '.' + name); };
  const typed = Object.getPrototypeOf(Uint8Array.prototype);
  const arrayIterator = Object.getPrototypeOf([][Symbol.iterator]());

  methods(WebSocket.prototype, 'WebSocket', ['send', 'close']);
  accessors(WebSocket.prototype, 'WebSocket', ['binaryType', 'bufferedAmount', 'readyState', 'protocol', 'url', 'extensions', 'onopen', 'onmessage', 'onclose', 'onerror']);
  methods(EventTarget.prototype, 'EventTarget', ['addEventListener', 'removeEventListener', 'dispatchEvent']);
  accessors(MessageEvent.prototype, 'MessageEvent', ['data']);
  accessors(Event.prototype, 'Event', ['target', 'currentTarget']);
  methods(Array.prototype, 'Array', ['push', 'pop', 'shift', 'unshift', 'slice', 'splice', 'concat', 'join', 'map', 'forEach', 'filter', 'includes', 'indexOf', 'find', 'some', 'every', 'reduce', 'at', 'fill', Symbol.iterator]);
  methods(Array, 'Array', ['isArray', 'from', 'of']);
  methods(arrayIterator, 'ArrayIterator', ['next']);
  methods(JSON, 'JSON', ['stringify', 'parse']);
  methods(Object, 'Object', ['defineProperty', 'defineProperties', 'keys', 'entries', 'assign', 'getPrototypeOf', 'freeze', 'create']);
  methods(Function.prototype, 'Function', ['call', 'apply', 'bind']);
  methods(String.prototype, 'String', ['startsWith', 'endsWith', 'slice', 'substring', 'concat', 'split', 'indexOf', 'includes', 'charCodeAt', 'replace', 'trim', 'toString']);
  methods(String, 'String', ['fromCharCode']);
  methods(TextEncoder.prototype, 'TextEncoder', ['encode', 'encodeInto']);
  methods(TextDecoder.prototype, 'TextDecoder', ['decode']);
  methods(typed, 'TypedArray', ['set', 'subarray', 'slice', 'fill']);
  accessors(typed, 'TypedArray', ['length', 'buffer', 'byteOffset', 'byteLength']);
  methods(DataView.prototype, 'DataView', ['getUint32', 'setUint32', 'getUint16', 'setUint16', 'getFloat64', 'setFloat64']);
  methods(Map.prototype, 'Map', ['get', 'set', 'delete', 'has', 'forEach', Symbol.iterator]);
  methods(Set.prototype, 'Set', ['add', 'delete', 'has', Symbol.iterator]);
  methods(Promise.prototype, 'Promise', ['then', 'catch', 'finally']);
  methods(Crypto.prototype, 'Crypto', ['getRandomValues']);
  methods(URLSearchParams.prototype, 'URLSearchParams', ['get', 'delete', 'toString']);
  methods(History.prototype, 'History', ['replaceState']);
  methods(window, 'window', ['setTimeout', 'clearTimeout', 'queueMicrotask']);
  define(ArrayBuffer, Symbol.hasInstance, { configurable: true, value: function (value) { seen('ArrayBuffer[Symbol.hasInstance]', this, [value]); return apply(Function.prototype[Symbol.hasInstance], this, [value]); } });
  // Setters on Object.prototype: they run for any property an object lacks.
  for (const name of ['onopen', 'onmessage', 'onclose', 'onerror', 'binaryType', 'secret', 'launchCode', 'socket', 'ws']) {
    define(Object.prototype, name, { configurable: true,
      get() { seen('Object.prototype.' + name, this, []); return undefined; },
      set(value) { seen('Object.prototype.' + name, this, [value]); define(this, name, { value, writable: true, enumerable: true, configurable: true }); } });
  }
  window.__tamperReport = () => ({ calls: report.calls, socket: report.socket.slice(0, 20), secret: report.secret.slice(0, 20) });
})();`;

describe('page code that replaces built-in methods', () => {
  let bridge: BridgeServer;
  let pages: http.Server;
  let origin: string;
  let bridgeScript = '';

  beforeAll(async () => {
    bridge = await startBridgeServer();
    bridge.ipc.handle('test:echo', (_sender, value: unknown) => value);
    pages = http.createServer((request, response) => {
      if (request.url === '/bridge.js') {
        response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(bridgeScript);
        return;
      }
      const head = request.url?.startsWith('/launched') ? '<script src="/bridge.js"></script>' : '';
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><html><head>${head}<script>${TAMPER}</script></head><body>page</body></html>`);
    });
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(pages.address() as net.AddressInfo).port}`;
  });

  afterAll(async () => {
    await bridge.close();
    await new Promise((resolve) => pages.close(resolve));
  });

  const source = (config: { secret?: string; launchCode?: string }) =>
    bridgeScriptSource('main', { wsUrl: bridge.wsUrl, origin, platform: 'linux', testBoot: true, ...config });

  /** Calls both ways, small and large, and a host event, all after the page's hooks are in. */
  async function exercise(page: Page): Promise<void> {
    await page.evaluate(() => {
      (window as any).__heard = [];
      (window as any).solvarine.onEvent((event: unknown) => (window as any).__heard.push(event));
    });
    await expect.poll(() => answers(page, 'one'), { timeout: 10_000 }).toBe('one');
    bridge.ipc.send({ kind: 'main' }, 'solvarine:event', { type: 'test-event', bytes: new Uint8Array(100_000) });
    await expect.poll(() => page.evaluate(() => (window as any).__heard.length)).toBe(1);
    expect(await page.evaluate(() => (window as any).solvarineTest.invoke('test:echo', new Uint8Array(80_000)).then((b: Uint8Array) => b.length))).toBe(80_000);
  }

  const tamperReport = (page: Page): Promise<{ calls: number; socket: string[]; secret: string[] }> => page.evaluate(() => (window as any).__tamperReport());

  test('never sees the socket or the secret of a page the host injected, across a reconnect', async (ctx) => {
    if (!browser) ctx.skip();
    const registration = bridge.registerPage({ kind: 'main', windowId: 'injected', origin });
    const page = await browser!.newPage();
    await page.addInitScript({ content: source({ secret: registration.secret }) });
    await page.goto(`${origin}/injected.html`);
    await exercise(page);

    // Another socket with the page's secret replaces the page's own, so the page has to reconnect.
    const intruder = new WebSocket(bridge.wsUrl, [BRIDGE_SUBPROTOCOL, `k.${registration.secret}`], { origin });
    await new Promise((resolve, reject) => intruder.once('open', resolve).once('error', reject));
    await expect.poll(() => intruder.readyState, { timeout: 10_000 }).toBe(WebSocket.CLOSED);
    await expect.poll(() => answers(page, 'two'), { timeout: 10_000 }).toBe('two');

    const report = await tamperReport(page);
    expect(report.calls).toBeGreaterThan(100);
    expect(report).toMatchObject({ socket: [], secret: [] });
    await page.close();
  });

  test('never sees the socket, the launch code or the secret of a page opened with a launch code', async (ctx) => {
    if (!browser) ctx.skip();
    const registration = bridge.registerPage({ kind: 'main', windowId: 'launched', origin });
    bridgeScript = source({ launchCode: LAUNCH_CODE_IN_FRAGMENT });
    const page = await browser!.newPage();
    await page.goto(`${origin}/launched.html#launch=${registration.launchCode()}`);
    await exercise(page);

    const report = await tamperReport(page);
    expect(report.calls).toBeGreaterThan(100);
    expect(report).toMatchObject({ socket: [], secret: [] });
    await page.close();
  });
});
