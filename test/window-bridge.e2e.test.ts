// The host with a real browser: the page on its origin, the bridge record, calls
// and events over the bridge socket, storage across restarts, and the refusals.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../main/start-host';
import { bridgeReady, mainPage, stopHost } from './support/in-process-host';
import { until } from './support/until';
import { createFakeProcess } from '../main/platform/testing';
import { displayLock, displaySocket, startTestDisplay, type TestDisplay } from './support/xvfb';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-e2e-'));
/**
 * Every boot uses this one folder. That is how storage can outlive a restart, and also why one
 * host must be stopped before the next boots.
 */
const userData = path.join(root, 'user-data');
// The user's home as the browser would see it: nothing of the browser's may land here.
const home = path.join(root, 'home');
// Created up front, so that listing it later gives an empty result instead of throwing on a
// missing folder.
fs.mkdirSync(home);
/**
 * Collects the log of every boot in this run; the secret test searches all lines gathered up to
 * that point.
 */
const lines: string[] = [];
let display: TestDisplay | undefined;

/**
 * Starts a host inside the test process and returns once its page can use the bridge. With `app`
 * it needs a running test display, so callers must check `display` first. The caller owns the host
 * and has to stop it.
 */
async function boot(window: 'headless' | 'app'): Promise<RunningHost> {
  const env: Record<string, string | undefined> = { ...process.env, SOLVARINE_TEST_BOOT: '1', HOME: home };
  // These variables take precedence over `HOME` when a program picks its config, cache or data
  // folders. Left in place, they could send stray files elsewhere, and the empty-home check would
  // prove nothing.
  for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'CHROME_CONFIG_HOME']) delete env[name];
  if (window === 'app') env.DISPLAY = display!.display;
  const host = await startHost({
    process: createFakeProcess({ argv: ['node', 'main.js', `--user-data-dir=${userData}`, `--window=${window}`], env, cwd: userData }),
    // Debug output goes through `console.error`, so it never mixes with the `console.log` lines
    // that `consoleLines` captures.
    log: (line) => { lines.push(line); if (process.env.E2E_DEBUG) console.error(line); },
    handleSignals: false,
  });
  // An empty result is turned into an error at once, so a host still running on the same user-data
  // folder shows up here and not as a later timeout.
  if (!host) throw new Error('the host did not take the lock');
  if (window === 'app') {
    // Created hidden, the page first runs headless; the window shows once it is ready.
    await until(() => host.mainWindow(), 'the main window');
    // `some` gives false until the visible browser runs; `|| undefined` turns that into the "not
    // yet" value used with `until` throughout these tests.
    await until(() => mainPage(host).browserProcess()?.args.some((a) => a.startsWith('--app=')) || undefined, 'the visible browser');
  }
  await bridgeReady(host);
  return host;
}


beforeAll(async () => {
  // This can yield no display, in which case the visible-window test skips itself while the
  // headless ones still run.
  display = await startTestDisplay();
}, 30_000);

afterAll(async () => {
  await display?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' });
}

/** Host lines that went to the console (the channel registry's refusals). */
function consoleLines(): { lines: string[]; restore(): void } {
  const seen: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    seen.push(args.map(String).join(' '));
  });
  return { lines: seen, restore: () => spy.mockRestore() };
}

describe('the main window with a headless browser', () => {
  let host: RunningHost;
  // One host serves all tests of this block, so what a test leaves behind, such as the permission
  // policy or page globals, is still there for the next.
  beforeAll(async () => {
    host = await boot('headless');
  }, 60_000);
  afterAll(async () => {
    // If the boot failed there is no host to stop, and the guard keeps that first error from being
    // joined by a second one.
    if (host) await stopHost(host);
  });

  test('loads the page on its own origin with a frozen bridge record', async () => {
    // Assignment and deletion may throw or be silently ignored; the empty catches accept both.
    // What counts is that the same object is still there afterwards.
    const facts = await mainPage(host).executeJavaScript<any>(`(() => {
      const before = window.solvarine;
      try { window.solvarine = 1; } catch {}
      try { delete window.solvarine; } catch {}
      return {
        origin: location.origin,
        same: window.solvarine === before,
        frozen: Object.isFrozen(window.solvarine),
        platform: window.solvarine.platform,
        testBoot: window.solvarine.testBoot,
      };
    })()`);
    // The script gives undefined until a heading reads exactly "Home", so the body text is only
    // taken once the home screen has been drawn.
    const text = await until(
      () =>
        mainPage(host).executeJavaScript<string>(
          `[...document.querySelectorAll('h1, h2')].some((h) => h.textContent.trim() === 'Home') ? document.body.innerText : undefined`,
        ),
      'the window to show its home screen',
    );
    expect(facts).toMatchObject({ origin: 'http://main.localhost', same: true, frozen: true, platform: 'linux', testBoot: true });
    expect(text).toContain('Home');
  });

  test('keeps undefined, dates, maps and bytes across a round trip', async () => {
    // Plain JSON would drop the undefined key, turn the date into a string and empty the map. Each
    // field therefore checks the type as well as the value, and `'u' in back` tells a kept key
    // from a lost one.
    const result = await mainPage(host).executeJavaScript<any>(`(async () => {
      const back = await solvarineTest.invoke('test:echo', { u: undefined, d: new Date(5), m: new Map([[1, 'a']]), b: new Uint8Array([1, 2, 3]) });
      return {
        hasU: 'u' in back && back.u === undefined,
        date: back.d instanceof Date && back.d.getTime(),
        map: back.m instanceof Map && back.m.get(1),
        bytes: back.b instanceof Uint8Array && Array.from(back.b),
      };
    })()`);
    expect(result).toEqual({ hasU: true, date: 5, map: 'a', bytes: [1, 2, 3] });
  });

  test('delivers host events to the page', async () => {
    // The listener has to be registered before the host sends, as the next line sends only once.
    // The trailing `true` makes the script return a plain value instead of the unsubscribe
    // function.
    await mainPage(host).executeJavaScript(`window.__events = []; window.__off = solvarine.onEvent((e) => window.__events.push(e)); true`);
    host.shell.ipc.send({ kind: 'main' }, 'solvarine:event', { type: 'sessions-changed', n: 1 });
    const events = await until(
      () => mainPage(host).executeJavaScript<any[]>(`window.__events.length ? window.__events : undefined`),
      'the pushed event',
    );
    expect(events).toEqual([{ type: 'sessions-changed', n: 1 }]);
  });

  test('moves 50 MiB both ways while a ping still answers quickly', async () => {
    // The markers 7 and 9 in the first and last byte, together with the length, show that the
    // array came back whole. The 20 ms pause lets the transfer get under way before the first
    // ping.
    const result = await mainPage(host).executeJavaScript<any>(`(async () => {
      const big = new Uint8Array(50 * 1024 * 1024);
      big[0] = 7; big[big.length - 1] = 9;
      const started = performance.now();
      const pending = solvarineTest.invoke('test:echo', big);
      await new Promise((r) => setTimeout(r, 20));
      // A few pings while the transfer runs: if they queued behind it, even the
      // fastest would take as long as the transfer itself.
      let pingMs = Infinity;
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        await solvarineTest.invoke('test:ping');
        pingMs = Math.min(pingMs, performance.now() - t0);
      }
      const back = await pending;
      return { pingMs, transferMs: performance.now() - started, length: back.length, first: back[0], last: back[back.length - 1] };
    })()`);
    expect(result).toMatchObject({ length: 50 * 1024 * 1024, first: 7, last: 9 });
    // Measured against the transfer beside it (about 30 to 1 on a quiet machine), so a busy machine slows both alike.
    expect(result.pingMs).toBeLessThan(result.transferMs / 10);
  });

  test('gives an embedded frame of the page no bridge, and refuses its socket', async () => {
    const port = host.shell.bridge.port;
    // The frame loads the same page from the same origin, and the socket is built with the frame's
    // own `WebSocket`, so the attempt comes from the frame and not from the page around it.
    const facts = await mainPage(host).executeJavaScript<any>(`(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html?frame';
      document.body.appendChild(frame);
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      const inner = frame.contentWindow;
      const refused = await new Promise((resolve) => {
        const socket = new inner.WebSocket('ws://127.0.0.1:${port}/', ['solvarine-bridge-v1']);
        socket.onopen = () => resolve(false);
        socket.onerror = () => resolve(true);
      });
      frame.remove();
      return { bridge: typeof inner.solvarine, refused };
    })()`);
    expect(facts).toEqual({ bridge: 'undefined', refused: true });
  });

  test('applies the page kind permission rules to the page', async () => {
    // Only a request for audio alone passes. The microphone is therefore granted, the camera fails
    // on the media type, and notifications fail because they are not a media permission.
    host.shell.windows.setPermissionPolicy('main', (facts) => facts.permission === 'media' && facts.mediaTypes?.length === 1 && facts.mediaTypes[0] === 'audio');
    const states = await until(async () => {
      const read = await mainPage(host).executeJavaScript<Record<string, string>>(`(async () => {
        const state = async (name) => (await navigator.permissions.query({ name })).state;
        return { microphone: await state('microphone'), camera: await state('camera'), notifications: await state('notifications') };
      })()`);
      // The microphone is the one state expected to become granted, so it signals that the new
      // policy has arrived; the two denials are judged from that same reading.
      return read.microphone === 'granted' ? read : undefined;
    }, 'the permission settings');
    expect(states).toEqual({ microphone: 'granted', camera: 'denied', notifications: 'denied' });
  });

  test('never serves the secret over HTTP', async () => {
    const secrets = lines.join('\n');
    const response = await fetch(`http://127.0.0.1:${host.shell.bridge.port}/`);
    const body = await response.text();
    expect(response.status).toBe(404);
    // The markup is read from the live document, so anything written into the page by script would
    // show as well. The pattern looks for 64 hex digits in a row, in the page, the HTTP answer and
    // the host's log.
    const script = (await mainPage(host).devtools()!.send('Runtime.evaluate', { expression: 'document.documentElement.outerHTML', returnByValue: true })).result.value;
    expect(script).not.toMatch(/[0-9a-f]{64}/);
    expect(body).not.toMatch(/[0-9a-f]{64}/);
    expect(secrets).not.toMatch(/[0-9a-f]{64}/);
  });

  test('keeps nothing of the browser outside the user-data folder', () => {
    expect(filesUnder(home)).toEqual([]);
    // The counterpart to the empty home: the browser's config folder does exist under user data.
    expect(fs.existsSync(path.join(userData, 'browser', 'config'))).toBe(true);
  });

  test('refuses a socket from another origin or without the secret before any handler runs', async () => {
    const url = `ws://127.0.0.1:${host.shell.bridge.port}/`;
    // The cases are a foreign origin, the right origin with no key, and the right origin with a
    // wrong key of 64 digits. The last shows that a key of the right shape is not enough.
    const attempts = [
      { origin: 'http://evil.example', protocols: ['solvarine-bridge-v1'] },
      { origin: 'http://main.localhost', protocols: ['solvarine-bridge-v1'] },
      { origin: 'http://main.localhost', protocols: ['solvarine-bridge-v1', 'k.' + '0'.repeat(64)] },
    ];
    for (const attempt of attempts) {
      // A refused upgrade arrives as `unexpected-response` with its HTTP status. An accepted
      // socket gives 101 and a failure without an answer gives -1, so neither can pass for 403.
      // Only the first event counts, as a promise settles once.
      const status = await new Promise<number>((resolve) => {
        const socket = new WebSocket(url, attempt.protocols, { origin: attempt.origin });
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('open', () => resolve(101));
        socket.on('error', () => resolve(-1));
      });
      expect(status).toBe(403);
    }
  });
});

describe('the main window closed for good and shown again', () => {
  test('comes back live every time, and no call of the closing page counts as an untrusted sender', async () => {
    const host = await boot('headless');
    // This local `console` hides the global one for the rest of the test and holds the captured
    // lines.
    const console = consoleLines();
    try {
      // The overlap of closing and reopening depends on timing, so it is repeated twenty times on
      // one host.
      for (let round = 0; round < 20; round++) {
        const closing = mainPage(host);
        // The page keeps calling a registry channel while its window is closed.
        await closing.executeJavaScript(`(() => { const beat = () => { solvarine.reportRendererReady().catch(() => {}); setTimeout(beat, 2); }; beat(); return true; })()`);
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Not awaited here on purpose of the test: `showWindow` has to run while the old page is
        // still closing and still sending calls. Awaiting first would remove the overlap.
        const destroyed = closing.destroy();
        host.showWindow();
        await destroyed;
        // Destroying ends the window object for good, so showing must produce a new one. A window
        // closed by its user, tested further down, keeps its object instead.
        expect(host.mainWindow()).not.toBe(closing);
        await bridgeReady(host);
        await mainPage(host).executeJavaScript(`solvarine.reportRendererReady().then(() => true)`);
      }
      expect(console.lines.filter((line) => line.includes('untrusted'))).toEqual([]);
    } finally {
      console.restore();
      await stopHost(host);
    }
  }, 120_000);
});

describe('the main window in a visible browser', () => {
  test('survives the user closing it and comes back live when shown, with its storage kept across restarts', async (ctx) => {
    if (!display) ctx.skip();
    let host = await boot('app');
    const first = mainPage(host);
    // Chromium's sandbox does not work for root, so the flag must be present exactly when the
    // tests run as user 0. Where `getuid` does not exist, the right side is false.
    expect(first.browserProcess()!.args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // Writes one value to each kind of storage. The script waits for the transaction's
    // `oncomplete`, not just for the `put`, so the record is committed before the window is
    // closed.
    await first.executeJavaScript(`(async () => {
      localStorage.setItem('solvarine.probe', 'kept');
      await new Promise((resolve, reject) => {
        const open = indexedDB.open('probe', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('s');
        open.onsuccess = () => {
          const tx = open.result.transaction('s', 'readwrite');
          tx.objectStore('s').put('kept-too', 'k');
          tx.oncomplete = () => { open.result.close(); resolve(true); };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      });
      return true;
    })()`);

    // The user closes the window: the page goes on headless.
    await first.devtools()!.send('Target.closeTarget', { targetId: (await first.devtools()!.send('Target.getTargetInfo')).targetInfo.targetId }).catch(() => {});
    await until(() => !first.isVisible() || undefined, 'the window to hide');
    // Hiding and the move to a headless browser are separate steps, so each is waited for before
    // the bridge is checked.
    await until(() => first.browserProcess()?.args.includes('--headless=new') || undefined, 'the headless page');
    await bridgeReady(host);
    expect(host.mainWindow()).toBe(first);

    // Shown again: a visible browser with a live page.
    host.showWindow();
    await until(() => first.browserProcess()?.args.some((a) => a.startsWith('--app=')) || undefined, 'the visible browser');
    await bridgeReady(host);
    // The first host must be fully stopped before the next boot, which uses the same user-data
    // folder.
    await stopHost(host);

    host = await boot('app');
    // Opens the database with the same version, 1, so no upgrade runs and the store is the one
    // made before the restart. Errors resolve to null, which then fails the comparison.
    const kept = await mainPage(host).executeJavaScript<any>(`(async () => ({
      local: localStorage.getItem('solvarine.probe'),
      idb: await new Promise((resolve) => {
        const open = indexedDB.open('probe', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('s').objectStore('s').get('k');
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => resolve(null);
        };
        open.onerror = () => resolve(null);
      }),
    }))()`);
    expect(kept).toEqual({ local: 'kept', idb: 'kept-too' });
    await stopHost(host);
  }, 90_000);

  test('a test display that is stopped takes its lock and socket with it', async (ctx) => {
    // Runs only where the environment names no display of its own.
    if (process.env.DISPLAY) ctx.skip();
    const own = await startTestDisplay();
    if (!own) ctx.skip();
    // The display name is a colon and a number: `:99` gives 99, from which the lock and socket
    // paths are built.
    const number = Number(own!.display.slice(1));
    expect(fs.existsSync(displaySocket(number))).toBe(true);
    await own!.stop();
    expect([fs.existsSync(displayLock(number)), fs.existsSync(displaySocket(number))]).toEqual([false, false]);
  });

  test('test displays started at the same moment each get a number of their own', async (ctx) => {
    if (process.env.DISPLAY) ctx.skip();
    // All four starts are under way together, so they compete for free numbers; starting them one
    // by one would not test that.
    const displays = await Promise.all([1, 2, 3, 4].map(() => startTestDisplay()));
    try {
      if (displays.some((display) => !display)) ctx.skip();
      // A set drops duplicates, so a size of 4 means that no two displays share a name.
      expect(new Set(displays.map((display) => display!.display)).size).toBe(4);
    } finally {
      // Runs after a skip or a failure too, and passes over the starts that gave no display.
      await Promise.all(displays.map((display) => display?.stop()));
    }
  });
});
