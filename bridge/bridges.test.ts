/*
 * Runs both page bridges, the main window's and the remote view's, against a real bridge server
 * and a fake window, and checks what each one puts on the window and sends over its socket. A test
 * registers a page with the server, which gives it a secret or a launch code, installs the bridge
 * on a fake window with matching or deliberately different origin and frame position, then calls
 * the exposed record while handlers on the server echo what reached them. Pushes go the other way,
 * from the server to listeners on the record. Since calls and pushes cross a socket, one-way
 * results are polled for, and a test that sends a push first makes a call to be sure the page is
 * connected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBridgeServer, type BridgeServer, type IpcSender } from '../main/platform/ipc';
import { CHANNEL_AREAS, allChannelEntries } from '../shared/ipc';
import { LAUNCH_CODE_IN_FRAGMENT } from '../shared/wire';
import type { BridgeWindow } from './config';
import { installMainBridge } from './main-bridge';
import { installRemoteBridge } from './remote-bridge';
import { nodePageSockets } from './test-page-socket';
import type { Transport } from './transport';

const MAIN_ORIGIN = 'http://main.localhost';
const REMOTE_ORIGIN = 'http://remote.localhost';

let server: BridgeServer;
/**
 * The install helpers add each transport they get, so the cleanup after a test can close it; a
 * refused install yields none.
 */
let transports: Transport[];

beforeEach(async () => {
  server = await startBridgeServer();
  transports = [];
});

afterEach(async () => {
  // Transports close before the server: a bridge opens its socket again after a drop, and a server
  // that went first would look like one.
  for (const t of transports) t.close();
  await server.close();
});

/**
 * Listeners are kept by event type in the order they were added, and `dispatch` calls them
 * directly with a plain object, so no DOM is needed. `sockets.made` lists the sockets the page
 * opened, which lets a test prove that none was.
 */
function fakeWindow(origin: string, options: { top?: boolean } = {}) {
  const listeners = new Map<string, Array<(event: unknown) => void>>();
  const sockets = nodePageSockets(origin);
  const win: Record<string, unknown> = {
    location: { origin },
    WebSocket: sockets.WebSocket,
    setTimeout,
    clearTimeout,
    crypto: globalThis.crypto,
    addEventListener: (type: string, fn: (event: unknown) => void, capture: boolean) => {
      // Both bridges' listeners have to be registered for the capture phase; one added without it
      // fails the test at registration.
      expect(capture).toBe(true);
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    },
  };
  // A top page is its own `top`, as in a browser. Otherwise `top` is some other object, and
  // `parent` is that same object, which makes the page a frame directly inside the top page.
  win.top = options.top === false ? {} : win;
  win.parent = win.top;
  const dispatch = (type: string, event: unknown) => listeners.get(type)?.forEach((fn) => fn(event));
  return { win: win as unknown as BridgeWindow & Record<string, any>, sockets, dispatch };
}

/**
 * The registration and the configuration keep the main origin whatever the options say;
 * `options.origin` changes only the window's own origin, which is how a mismatch is made. `config`
 * is spread last, so it can override any field.
 */
function installMain(config: Record<string, unknown> = {}, options: { top?: boolean; origin?: string } = {}) {
  const reg = server.registerPage({ kind: 'main', windowId: 'w1', origin: MAIN_ORIGIN });
  const page = fakeWindow(options.origin ?? MAIN_ORIGIN, options);
  const transport = installMainBridge(page.win, {
    wsUrl: server.wsUrl,
    secret: reg.secret,
    origin: MAIN_ORIGIN,
    platform: 'linux',
    testBoot: false,
    ...config,
  });
  if (transport) transports.push(transport);
  return { ...page, api: page.win.solvarine, transport };
}

describe('main window bridge', () => {
  it('exposes a deeply frozen, unreplaceable solvarine record with exactly its members', () => {
    const { win, api } = installMain();
    const own = Object.keys(api).filter((key) => key !== 'webPreview' && key !== 'executionDesktop');
    // The counts fit together: 333 request functions, the five in `special` and the three plain
    // values checked below make 341. Adding a member to the record means changing the matching
    // numbers here.
    expect(own).toHaveLength(341);
    expect(Object.keys(api.webPreview)).toHaveLength(9);
    expect(Object.keys(api.executionDesktop)).toHaveLength(28);
    expect(api.executionDesktop.authorizationBoundaryVersion).toBe(1);
    const requests = own.filter((key) => typeof api[key] === 'function');
    const special = ['getPathForFile', 'onEvent', 'onDeviceDictation', 'telemetryQuitFlushed', 'autoUpdatePrepared'];
    expect(requests.filter((key) => !special.includes(key))).toHaveLength(333);
    expect(Object.isFrozen(api.webPreview) && Object.isFrozen(api.executionDesktop)).toBe(true);
    expect([api.platform, api.testBoot, api.diagnosticTransportVersion]).toEqual(['linux', false, 1]);
    const descriptor = Object.getOwnPropertyDescriptor(win, 'solvarine')!;
    expect([descriptor.writable, descriptor.configurable]).toEqual([false, false]);
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.isFrozen(api.getUiScale)).toBe(true);
    // Assigning to a frozen property throws only in strict code; elsewhere the assignment is
    // silently ignored and this check would fail.
    expect(() => {
      'use strict';
      api.getUiScale = () => 0;
    }).toThrow(TypeError);
    // A property that is neither writable nor configurable accepts a redefinition only with the
    // value it already has, so a new object throws.
    expect(() => Object.defineProperty(win, 'solvarine', { value: {} })).toThrow(TypeError);
    // The transport stays private: nothing on the record reaches it.
    expect(JSON.stringify(Object.values(api))).not.toContain('ws://');
  });

  it.each([
    ['an embedded frame', { top: false }],
    ['another origin', { origin: 'http://evil.example' }],
  ])('gives %s nothing and opens no socket', (_name, options) => {
    const { win, sockets, transport } = installMain({}, options);
    expect(transport).toBeUndefined();
    expect(win.solvarine).toBeUndefined();
    expect(sockets.made).toHaveLength(0);
  });

  it.each([
    ['win32', 'win32'],
    ['darwin', 'darwin'],
    ['linux', 'linux'],
    ['freebsd', 'other'],
    ['', 'other'],
  ])('reads platform %j as %j', (platform, expected) => {
    // Names outside the three known ones become `other`, and so does the empty text, which is what
    // the configuration reader fills in when the platform is not a string.
    expect(installMain({ platform }).api.platform).toBe(expected);
  });

  it('offers the test seams only in a test start', async () => {
    server.ipc.handle('test:echo', (_s: IpcSender, ...args: unknown[]) => args);
    const notes: unknown[] = [];
    server.ipc.on('test:note', (_s: IpcSender, ...args: unknown[]) => notes.push(args));
    const { api, win } = installMain({ testBoot: true });
    expect(api.testBoot).toBe(true);
    expect('testInvoke' in api).toBe(false);
    // The trailing `undefined` has to survive the trip: plain JSON would turn it into null inside
    // an array, and the comparison would fail.
    expect(await win.solvarineTest.invoke('test:echo', 1, undefined)).toEqual([1, undefined]);
    win.solvarineTest.send('test:note', 'x');
    await expect.poll(() => notes).toEqual([['x']]);
    // Only the boolean `true` counts as a test start. These values are all truthy, so a looser
    // check would expose the seams.
    for (const testBoot of ['1', 'true', 1]) {
      server.registerPage({ kind: 'main', windowId: 'w1', origin: MAIN_ORIGIN });
      const other = installMain({ testBoot });
      expect([other.api.testBoot, other.win.solvarineTest]).toEqual([false, undefined]);
    }
  });

  it('makes every manifest member invoke its own channel with exactly its declared parameters', async () => {
    // Numbers stand for every argument, so the handlers take them unchecked: what is checked here is what the bridge sends.
    for (const entry of allChannelEntries()) {
      server.ipc.handle(entry.channel, (_s: IpcSender, ...args: unknown[]) => [entry.channel, ...args], { from: 'any' });
    }
    const { api } = installMain();
    for (const [area, entries] of Object.entries(CHANNEL_AREAS)) {
      // Two areas have a nested record of their own on the bridge; the members of the others sit
      // directly on it.
      const record = area === 'webPreview' || area === 'executionDesktop' ? api[area] : api;
      for (const entry of entries) {
        // An entry without a member name has a channel but nothing on the record to call.
        if (entry.member === null) continue;
        // With two declared parameters this is [1, 2]: the call passes 1, 2 and 'extra', and the
        // echo must be the channel followed by 1 and 2.
        const declared = entry.params.map((_p, i) => i + 1);
        // One argument more than declared: the extra one is never sent.
        expect(await record[entry.member](...declared, 'extra')).toEqual([entry.channel, ...declared]);
      }
    }
  });

  it('forwards exactly each member’s own parameters', async () => {
    const calls: unknown[][] = [];
    server.ipc.handle('app:getUiScale', (_s: IpcSender, ...args: unknown[]) => (calls.push(['get', ...args]), 100));
    server.ipc.handle('app:setUiScale', (_s: IpcSender, ...args: unknown[]) => (calls.push(['set', args.length, ...args]), 125));
    const { api } = installMain();
    expect(await api.getUiScale('extra')).toBe(100);
    expect(await api.setUiScale(125, 'extra')).toBe(125);
    // A declared parameter that is left out still travels as `undefined`, so the handler sees one
    // argument, not none; hence the last expected entry has length 1.
    await api.setUiScale();
    expect(calls).toEqual([['get'], ['set', 1, 125], ['set', 1, undefined]]);
  });

  it('sends the two one-way messages without arguments', async () => {
    const heard: unknown[] = [];
    server.ipc.on('telemetry:quitFlushed', (_s: IpcSender, ...args: unknown[]) => heard.push(['telemetry', ...args]));
    server.ipc.on('autoUpdate:prepared', (_s: IpcSender, ...args: unknown[]) => heard.push(['update', ...args]));
    const { api } = installMain();
    api.telemetryQuitFlushed('extra');
    api.autoUpdatePrepared();
    await expect.poll(() => heard).toEqual([['telemetry'], ['update']]);
  });

  it('hands events to onEvent subscribers, payload alone, with idempotent removers', async () => {
    server.ipc.handle('test:sync', () => null);
    const { api } = installMain();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const removeA = api.onEvent((...args: unknown[]) => a.push(args));
    api.onEvent((...args: unknown[]) => b.push(args));
    // No handler is set for this channel here and the outcome is dropped; only the round trip
    // matters, since a push sent before the page is connected could miss it.
    await api.getUiScale().catch(() => {}); // connected
    server.ipc.send({ kind: 'main' }, 'solvarine:event', { type: 'host-resumed' });
    await expect.poll(() => b).toHaveLength(1);
    removeA();
    // The second removal must do nothing, in particular not take away the other subscriber, which
    // still has to hear the next event.
    removeA();
    server.ipc.send({ kind: 'main' }, 'solvarine:event', { type: 'share-received' });
    await expect.poll(() => b).toHaveLength(2);
    expect(a).toEqual([[{ type: 'host-resumed' }]]);
    expect(b).toEqual([[{ type: 'host-resumed' }], [{ type: 'share-received' }]]);
  });

  it('tells onEvent subscribers when its socket to the host opens again after a drop', async () => {
    const { api, sockets } = installMain();
    const heard: unknown[] = [];
    api.onEvent((event: unknown) => heard.push(event));
    await api.getUiScale().catch(() => {}); // connected
    // The first opening of the socket is not reported, only one that follows a drop.
    expect(heard).toEqual([]);
    sockets.made[0].terminate();
    // The longer timeout leaves room for the bridge's wait before it connects again.
    await expect.poll(() => heard, { timeout: 15_000 }).toEqual([{ type: 'bridge-reopened' }]);
    expect(sockets.made).toHaveLength(2);
    // The host's own events reach the subscriber over the new socket.
    server.ipc.send({ kind: 'main' }, 'solvarine:event', { type: 'host-resumed' });
    await expect.poll(() => heard).toEqual([{ type: 'bridge-reopened' }, { type: 'host-resumed' }]);
  });

  it('finds the paths of dropped and picked files through a one-off global, and null otherwise', async () => {
    const seenNames: string[] = [];
    const { win, api, dispatch } = installMain();
    const dropped = { name: 'a.txt' };
    const picked = { name: 'b.txt' };
    const made = { name: 'made-by-page.txt' };
    // The bridge puts a file on the window under a random name and sends the host that name; this
    // resolver plays the host's part by reading the global back.
    server.ipc.setFilePathResolver(async (sender, name) => {
      seenNames.push(name);
      expect(sender.page.kind).toBe('main');
      // What DevTools would find under that name on the page's window.
      const file = win[name];
      if (file === dropped) return '/home/u/a.txt';
      if (file === picked) return '/home/u/b.txt';
      return '';
    });
    dispatch('drop', { dataTransfer: { files: [dropped] } });
    // An indexed object with a length, like a browser's FileList, rather than an array.
    dispatch('change', { target: { files: { length: 2, 0: picked, 1: made } } });
    dispatch('drop', { dataTransfer: null });
    // `getPathForFile` answers at once from what is already known, so it is polled until the
    // host's reply has arrived.
    await expect.poll(() => api.getPathForFile(picked)).toBe('/home/u/b.txt');
    await expect.poll(() => api.getPathForFile(dropped)).toBe('/home/u/a.txt');
    // Three files, three lookups: the drop without a `dataTransfer` adds none. The third file gets
    // an empty path, which reads as null.
    await expect.poll(() => seenNames).toHaveLength(3);
    expect(api.getPathForFile(made)).toBeNull();
    expect(api.getPathForFile({})).toBeNull();
    expect(api.getPathForFile(undefined)).toBeNull();
    expect(new Set(seenNames).size).toBe(3);
    for (const name of seenNames) {
      expect(name).toMatch(/^__solvarineFile_[0-9a-f]{32}$/);
      await expect.poll(() => name in win).toBe(false);
    }
  });
});

describe('main window bridge in the default browser', () => {
  it('connects with the launch code from the address fragment and removes it from the address', async () => {
    const origin = 'http://127.0.0.1:45123';
    const reg = server.registerPage({ kind: 'main', windowId: 'default-browser', origin });
    server.ipc.handle('test:who', (s: IpcSender) => s.page.windowId);
    const page = fakeWindow(origin);
    const replaced: string[] = [];
    // The address has to be in place before the install, which takes the code out of the fragment.
    Object.assign(page.win, {
      location: { origin, hash: `#launch=${reg.launchCode()}&view=sessions`, pathname: '/index.html', search: '?a=1' },
      history: { state: null, replaceState: (_d: unknown, _u: string, url: string) => replaced.push(url) },
    });
    const transport = installMainBridge(page.win, {
      wsUrl: server.wsUrl,
      launchCode: LAUNCH_CODE_IN_FRAGMENT,
      origin,
      platform: 'linux',
      testBoot: true,
    });
    transports.push(transport!);
    // Only the launch entry goes: path, query and the rest of the fragment stay, in a single
    // replacement of the address.
    expect(replaced).toEqual(['/index.html?a=1#view=sessions']);
    expect(await page.win.solvarineTest.invoke('test:who')).toBe('default-browser');
    expect(page.sockets.made[0].protocol).toBe('solvarine-bridge-v1');
  });
});

describe('remote view bridge', () => {
  const members: Array<[string, unknown[]]> = [
    ['googleIdToken', []],
    ['desktopAccount', []],
    ['shareAccount', [{ uid: 'abcdef' }]],
    ['localDesktopIds', []],
    ['thisMachineName', []],
    ['openThisPc', []],
    ['signInOnDesktop', []],
    ['openDesktopAccount', []],
    ['openExternal', ['https://example.com']],
    ['reportOwnRemote', [{ uid: 'abcdef' }]],
    ['readHostedAuth', ['entry']],
    ['writeHostedAuth', ['entry', '{}']],
  ];

  function installRemote(options: { origin?: string; top?: boolean; nested?: boolean } = {}) {
    const reg = server.registerPage({ kind: 'remote', windowId: 'w1', origin: REMOTE_ORIGIN });
    const page = fakeWindow(options.origin ?? REMOTE_ORIGIN, { top: options.top ?? false });
    // The parent now differs from `top`, so the page sits at least one frame deeper than the view
    // itself.
    if (options.nested) (page.win as Record<string, unknown>).parent = {};
    const transport = installRemoteBridge(page.win, {
      wsUrl: server.wsUrl,
      secret: reg.secret,
      origin: REMOTE_ORIGIN,
      platform: 'linux',
      testBoot: true,
    });
    if (transport) transports.push(transport);
    return { ...page, api: page.win.quildenDesktop, transport };
  }

  it('exposes a frozen quildenDesktop whose members each invoke their own channel', async () => {
    for (const [member] of members) {
      // The echoed page kind also proves that the call arrived as coming from the remote page.
      server.ipc.handle(`remote-window:${member}`, (s: IpcSender, ...args: unknown[]) => [s.page.kind, member, ...args], { from: 'any' });
    }
    const { win, api } = installRemote();
    expect(win.solvarine).toBeUndefined();
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.keys(api).sort()).toEqual([...members.map(([m]) => m), 'onDesktopAccount'].sort());
    for (const [member, args] of members) {
      expect(await api[member](...args, 'extra')).toEqual(['remote', member, ...args]);
    }
  });

  it('follows the desktop account pushes', async () => {
    server.ipc.handle('remote-window:desktopAccount', () => null, { from: 'any' });
    const { api } = installRemote();
    const accounts: unknown[] = [];
    const stop = api.onDesktopAccount((account: unknown) => accounts.push(account));
    expect(typeof stop).toBe('function');
    await api.desktopAccount();
    server.ipc.send({ kind: 'remote' }, 'remote-window:account', { uid: 'abcdef' });
    server.ipc.send({ kind: 'remote' }, 'remote-window:account', null);
    await expect.poll(() => accounts).toEqual([{ uid: 'abcdef' }, null]);
    stop();
    server.ipc.send({ kind: 'remote' }, 'remote-window:account', { uid: 'later' });
    // This reply follows the push over the same connection, so a listener still attached would
    // have heard it by now, and the count can be checked without polling.
    await api.desktopAccount();
    expect(accounts).toHaveLength(2);
  });

  it.each([
    ['another origin', { origin: MAIN_ORIGIN }],
    ['a frame inside the view', { nested: true }],
    ['a top page', { top: true }],
  ])('gives %s nothing', (_name, options) => {
    const { win, sockets, transport } = installRemote(options);
    expect([transport, win.quildenDesktop, sockets.made.length]).toEqual([undefined, undefined, 0]);
  });
});
