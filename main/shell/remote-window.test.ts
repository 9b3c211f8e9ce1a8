/*
 * Exercises the host side of the remote view and the files it is served, without a real browser. A
 * setup joins the IPC hub to a fake window system and a fake main window, attaches a main page and
 * a view, and wraps the hub's send so that what the host pushes can be read. Tests call channels
 * as one page or the other with invokeAs and check the answer, the refusal or the recorded pushes.
 * Later groups run a Google sign-in through to the waiting view, resolve request addresses against
 * a temporary folder, and build the view's content security policy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createIpcMain, type IpcMain, type IpcSender, type WindowSystem } from '../platform';
import { FakeWindow, createFakeWindowSystem } from '../platform/testing';
import { createCredentialDelivery, createGoogleLogin } from './google-login';
import { createSendToMainWindow } from './main-window-events';
import { allowRemoteViewPermission, pwaContentSecurityPolicy, remoteViewHandler, remoteViewPolicy, remoteWindowResponseTarget } from './remote-view-files';
import { hostedServiceOrigins, resolveHostedSettings } from './hosted-settings';
import { accountHandoffShape, createRemoteWindow, ownRemoteShape, type RemoteWindow } from './remote-window';

/**
 * An account record the host accepts; tests break it by shortening the uid, emptying the refresh
 * token or leaving out the token block. A different refreshToken plays the same account after a
 * refresh.
 */
const account = (uid: string, refreshToken = 'r1') => ({ uid, email: 'a@example.com', stsTokenManager: { refreshToken, accessToken: 'x' } });
/**
 * 43 characters is the length of a 32-byte P-256 coordinate in unpadded base64url, so the key has
 * the right form; no test computes with it.
 */
const key = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };
const identity = { uid: 'user123', mobileId: 'mobile-01', serverDeviceId: 'server_01', publicKey: key };

/**
 * A caller as the hub sees it. With top false it is a frame nested in the page, with the page's
 * own origin, which the host must refuse although kind and window match.
 */
function sender(kind: 'main' | 'remote', windowId: string, top = true): IpcSender {
  const origin = `http://${kind}.localhost`;
  return { page: { kind, windowId, origin }, frame: { top, origin } };
}

interface Setup {
  remote: RemoteWindow;
  ipc: IpcMain;
  window: FakeWindow;
  main: IpcSender;
  view: IpcSender;
  /** What reached the main page and the view, in order. */
  received: { to: string; channel: string; payload: unknown }[];
  /**
   * The result is what the fake sign-in hand-off reports, so a test can make it fail; calls counts
   * how often it was begun.
   */
  begin: { result: boolean; calls: number };
  opened: string[];
}

/**
 * Shared by all setups and not emptied between tests, unlike the state made in setup: an entry
 * written in one test can be read in a later one.
 */
const sealed = new Map<string, string>();

/**
 * A given beginGoogleLogin replaces the counting fake, so begin.calls stays 0 then. A given
 * remoteViewAddress lets the window system name another address for the view; otherwise the view
 * lives at its fixed origin.
 */
function setup(beginGoogleLogin?: () => Promise<boolean>, remoteViewAddress?: WindowSystem['remoteViewAddress']): Setup {
  const ipc = createIpcMain();
  const windows = createFakeWindowSystem();
  if (remoteViewAddress) windows.remoteViewAddress = remoteViewAddress;
  const window = new FakeWindow({ kind: 'main' });
  const received: Setup['received'] = [];
  const begin = { result: true, calls: 0 };
  const opened: string[] = [];
  const remote = createRemoteWindow({
    ipc,
    windows,
    files: { root: () => '/nowhere', policy: () => "default-src 'self'" },
    beginGoogleLogin:
      beginGoogleLogin ??
      (async () => {
        begin.calls += 1;
        return begin.result;
      }),
    openWebUrl: (url) => opened.push(url),
    isWebPreviewFrame: (url) => url.startsWith('http://0b8e6c2a-3f4d-4e5a-9b1c-2d3e4f5a6b7c.localhost:8794/'),
    hostName: () => 'office-pc',
    log: () => {},
    hostedAccount: {
      read: (key) => sealed.get(String(key)) ?? null,
      write: (key, value) => void (value === null ? sealed.delete(String(key)) : sealed.set(String(key), String(value))),
    },
  });
  remote.attachRemoteViewHost(window);
  remote.registerRemoteWindowIpc();
  const main = sender('main', window.id);
  const view = sender('remote', window.id);
  for (const page of [main, view]) ipc.attachPage({ sender: page, deliver: () => {} });
  // What the host pushes, read where it is sent.
  const send = ipc.send.bind(ipc);
  ipc.send = (target, channel, payload) => {
    received.push({ to: target.kind, channel, payload });
    return send(target, channel, payload);
  };
  // Holds with a replaced remoteViewAddress too: until the main page asks for the view's address,
  // the fixed origin is the one admitted.
  expect(remote.enforceRemoteViewAttach(window.id, 'http://remote.localhost/')).toBe(true);
  return { remote, ipc, window, main, view, received, begin, opened };
}

let s: Setup;
beforeEach(() => {
  s = setup();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('which frame is the view', () => {
  it.each([
    ['the view of this window', 'w', 'http://remote.localhost/sessions', true],
    ['a frame of the main origin', 'w', 'http://main.localhost/', false],
    ['a frame of the preview origin', 'w', 'http://preview.localhost/', false],
    ['a web page', 'w', 'https://example.com/', false],
    ['the view of another window', 'other', 'http://remote.localhost/', false],
    ['an unparsable address', 'w', '', false],
  ])('%s', (_name, windowId, url, allowed) => {
    // The table is built before beforeEach has made a window, so w is swapped for the real window
    // id here.
    expect(s.remote.enforceRemoteViewAttach(windowId === 'w' ? s.window.id : windowId, url)).toBe(allowed);
  });

  it('answers each caller only on its own channels', async () => {
    await expect(s.ipc.invokeAs(s.main, 'remote-window:thisMachineName')).rejects.toThrow('remote-window-only');
    await expect(s.ipc.invokeAs(sender('remote', 'other'), 'remote-window:thisMachineName')).rejects.toThrow('remote-window-only');
    expect(await s.ipc.invokeAs(s.view, 'remote-window:thisMachineName')).toBe('office-pc');
    await expect(s.ipc.invokeAs(s.view, 'remoteView:desktopAccount', null)).rejects.toThrow('desktop-window-only');
    await expect(s.ipc.invokeAs(s.view, 'remoteView:ownRemoteIdentity')).rejects.toThrow('desktop-window-only');
    // Same kind, window and origin as the main page; being a nested frame is what gets it refused.
    await expect(s.ipc.invokeAs(sender('main', s.window.id, false), 'remoteView:ownRemoteIdentity')).rejects.toThrow('desktop-window-only');
    await s.window.destroy();
    await expect(s.ipc.invokeAs(s.view, 'remote-window:thisMachineName')).rejects.toThrow('remote-window-only');
  });

  it('tells only the main page where its view loads from, and takes the view from the origin that address names', async () => {
    const loopback = 'http://127.0.0.1:41236';
    const handed: string[] = [];
    const d = setup(undefined, (windowId) => {
      handed.push(windowId);
      return { address: `${loopback}/#launch=${'c'.repeat(64)}`, origin: loopback };
    });
    const loopbackView: IpcSender = { page: { kind: 'remote', windowId: d.window.id, origin: loopback }, frame: { top: true, origin: loopback } };
    d.ipc.attachPage({ sender: loopbackView, deliver: () => {} });
    await expect(d.ipc.invokeAs(d.view, 'remoteView:frameAddress')).rejects.toThrow('desktop-window-only');
    await expect(d.ipc.invokeAs(sender('main', d.window.id, false), 'remoteView:frameAddress')).rejects.toThrow('desktop-window-only');
    // The loopback view is refused as long as no address was handed out, and the refusals here
    // must not hand one out themselves: handed stays empty.
    await expect(d.ipc.invokeAs(loopbackView, 'remote-window:thisMachineName')).rejects.toThrow('remote-window-only');
    expect(handed).toEqual([]);

    // From this call on the view's origin is the one the address names, so the two views change
    // places: the loopback one is answered, the fixed one refused.
    expect(await d.ipc.invokeAs(d.main, 'remoteView:frameAddress')).toBe(`${loopback}/#launch=${'c'.repeat(64)}`);
    expect(handed).toEqual([d.window.id]);
    expect(await d.ipc.invokeAs(loopbackView, 'remote-window:thisMachineName')).toBe('office-pc');
    await expect(d.ipc.invokeAs(d.view, 'remote-window:thisMachineName')).rejects.toThrow('remote-window-only');

    // Where the host drives the browser, the view's address is its fixed origin.
    expect(await s.ipc.invokeAs(s.main, 'remoteView:frameAddress')).toBe('http://remote.localhost/');
  });

  it('keeps the view\'s signed-in record in the host store for the view only', async () => {
    await s.ipc.invokeAs(s.view, 'remote-window:writeHostedAuth', 'entry', '{"uid":"u"}');
    expect(await s.ipc.invokeAs(s.view, 'remote-window:readHostedAuth', 'entry')).toBe('{"uid":"u"}');
    await expect(s.ipc.invokeAs(s.main, 'remote-window:readHostedAuth', 'entry')).rejects.toThrow('remote-window-only');
  });
});

describe('the desktop account', () => {
  it('pushes A, nothing for a refreshed A, then null, and answers the newest record', async () => {
    const pushes = () => s.received.filter((r) => r.channel === 'remote-window:account').map((r) => r.payload);
    expect(await s.ipc.invokeAs(s.view, 'remote-window:desktopAccount')).toBeNull();
    await s.ipc.invokeAs(s.main, 'remoteView:desktopAccount', account('userA1'));
    // A new refresh token alone makes no push, but it does replace the record, as the next answer
    // shows: the view gets r2 when it asks.
    await s.ipc.invokeAs(s.main, 'remoteView:desktopAccount', account('userA1', 'r2'));
    expect(await s.ipc.invokeAs(s.view, 'remote-window:desktopAccount')).toEqual(account('userA1', 'r2'));
    // No token block, so not an account. This report and the two nulls after it give one null push
    // together, and userB1 does not reach the view.
    await s.ipc.invokeAs(s.main, 'remoteView:desktopAccount', { uid: 'userB1' });
    await s.ipc.invokeAs(s.main, 'remoteView:desktopAccount', null);
    await s.ipc.invokeAs(s.main, 'remoteView:desktopAccount', null);
    expect(pushes()).toEqual([account('userA1'), null]);
  });

  it('pushes the same account again once its address is confirmed, and not for a refresh after that', async () => {
    const pushes = () => s.received.filter((r) => r.channel === 'remote-window:account').map((r) => r.payload);
    await s.ipc.invokeAs(s.main, 'remoteView:desktopAccount', { ...account('userA1'), emailVerified: false });
    // The uid is the same, but emailVerified going from false to true is worth a push; the r2
    // refresh that follows is not.
    await s.ipc.invokeAs(s.main, 'remoteView:desktopAccount', { ...account('userA1'), emailVerified: true });
    await s.ipc.invokeAs(s.main, 'remoteView:desktopAccount', { ...account('userA1', 'r2'), emailVerified: true });
    expect(pushes()).toEqual([
      { ...account('userA1'), emailVerified: false },
      { ...account('userA1'), emailVerified: true },
    ]);
  });

  it('pushes a first report of no account', async () => {
    // Having heard nothing yet differs from having heard that there is no account: the first null
    // is pushed, while a repeated one is not.
    await s.ipc.invokeAs(s.main, 'remoteView:desktopAccount', null);
    expect(s.received.map((r) => [r.to, r.payload])).toEqual([['remote', null]]);
  });

  it('hands an account from the view to the main window only while the desktop has none', async () => {
    expect(await s.ipc.invokeAs(s.view, 'remote-window:shareAccount', account('userV1'))).toBe(true);
    expect(await s.ipc.invokeAs(s.view, 'remote-window:shareAccount', { uid: 'userV1' })).toBe(false);
    await s.ipc.invokeAs(s.main, 'remoteView:desktopAccount', account('userA1'));
    expect(await s.ipc.invokeAs(s.view, 'remote-window:shareAccount', account('userV1'))).toBe(false);
    expect(s.received.filter((r) => r.to === 'main').map((r) => r.payload)).toEqual([{ type: 'remote-view-account', account: account('userV1') }]);
  });

  // In the last row big alone is 65,536 characters, exactly 64 KiB, so the fields around it take
  // the record over the limit. In the first, five characters fail where the six of userA1 pass.
  it.each([
    ['a uid of five characters', { ...account('x'), uid: 'abcde' }],
    ['an empty refresh token', account('userA1', '')],
    ['no token block', { uid: 'userA1' }],
    ['a list', [account('userA1')]],
    ['a record over 64 KiB', { ...account('userA1'), big: 'b'.repeat(65_536) }],
  ])('refuses %s', (_name, value) => {
    expect(accountHandoffShape(value)).toBeUndefined();
  });
});

describe('the own remote identity', () => {
  it('keeps exactly its fields, ignores a uid with "_", and tells the main window', async () => {
    await s.ipc.invokeAs(s.view, 'remote-window:reportOwnRemote', { ...identity, uid: 'user_123' });
    expect(await s.ipc.invokeAs(s.main, 'remoteView:ownRemoteIdentity')).toBeNull();
    // The extra field and the private part d of the key are dropped and are no reason to refuse:
    // the stored identity equals the plain one. The earlier report with user_123 left no trace, so
    // a single event goes to the main window.
    await s.ipc.invokeAs(s.view, 'remote-window:reportOwnRemote', { ...identity, extra: 1, publicKey: { ...key, d: 'private' } });
    expect(await s.ipc.invokeAs(s.main, 'remoteView:ownRemoteIdentity')).toEqual(identity);
    expect(s.received.map((r) => r.payload)).toEqual([{ type: 'own-remote-identity', identity }]);
    expect(ownRemoteShape({ ...identity, publicKey: { ...key, crv: 'P-384' } })).toBeUndefined();
  });
});

describe('the view’s other calls', () => {
  it('remembers well-formed desktop ids in the order first reported', async () => {
    // The repeated desk-1 keeps its first place. The id with a space, the number and the
    // five-character short are left out without an error, so the loop runs to its end.
    for (const id of ['desk-1', 'desk-2', 'desk-1', 'bad id', 5, 'short']) s.remote.rememberLocalDesktopId(id);
    expect(await s.ipc.invokeAs(s.view, 'remote-window:localDesktopIds')).toEqual(['desk-1', 'desk-2']);
  });

  it('asks the main window to open this PC, its sign-in and its account settings, and opens only web links', async () => {
    // One event goes to the main page per channel, in the order called. Channel and event names
    // differ: signInOnDesktop arrives as remote-view-sign-in.
    for (const channel of ['openThisPc', 'signInOnDesktop', 'openDesktopAccount']) await s.ipc.invokeAs(s.view, `remote-window:${channel}`);
    await s.ipc.invokeAs(s.view, 'remote-window:openExternal', 'https://example.com/');
    await s.ipc.invokeAs(s.view, 'remote-window:openExternal', 5);
    expect(s.received.map((r) => r.payload)).toEqual([{ type: 'remote-view-open-this-pc' }, { type: 'remote-view-sign-in' }, { type: 'remote-view-account-settings' }]);
    expect(s.opened).toEqual(['https://example.com/']);
  });

  it('keeps the view in the app and sends web addresses to the system browser', () => {
    // Plays a frame navigation and returns whether the host stopped it. The flag is read right
    // after emit, so the host has to decide within the event handler.
    const navigate = (url: string) => {
      let stopped = false;
      s.window.emit('will-frame-navigate', { preventDefault: () => (stopped = true) }, url);
      return stopped;
    };
    const preview = 'http://0b8e6c2a-3f4d-4e5a-9b1c-2d3e4f5a6b7c.localhost:8794/';
    expect([navigate('solvarine://app/chat'), navigate('https://example.com/a'), navigate('file:///etc/passwd'), navigate(preview)]).toEqual([false, true, true, false]);
    // A web preview's frame loads where the window's page put it.
    expect(s.opened).toEqual(['https://example.com/a', 'file:///etc/passwd']);
  });
});

describe('a Google ID token for the view', () => {
  it('fails the first of two calls with "superseded" and resolves the second with the credential', async () => {
    const first = s.ipc.invokeAs(s.view, 'remote-window:googleIdToken');
    // Asked while the first is still waiting. One waiter is kept at a time, so the newer call
    // takes its place and the older one fails.
    const second = s.ipc.invokeAs(s.view, 'remote-window:googleIdToken');
    await expect(first).rejects.toThrow('superseded');
    // The superseded call began its hand-off too, hence 2. Waiting here lets the second call get
    // under way before the credential comes.
    await vi.waitFor(() => expect(s.begin.calls).toBe(2));
    s.window.minimize();
    expect(s.remote.deliverGoogleCredentialToRemote('a.b.c')).toBe(true);
    expect(await second).toBe('a.b.c');
    expect([s.window.isMinimized(), s.window.isVisible()]).toEqual([false, true]);
    // The waiting call was used up by the first delivery, so the same credential now finds no
    // taker.
    expect(s.remote.deliverGoogleCredentialToRemote('a.b.c')).toBe(false);
  });

  it('fails with "google-login-unavailable" when the hand-off cannot open, and with "google-login-timeout" after 10 minutes', async () => {
    s.begin.result = false;
    await expect(s.ipc.invokeAs(s.view, 'remote-window:googleIdToken')).rejects.toThrow('google-login-unavailable');
    vi.useFakeTimers();
    s.begin.result = true;
    const waiting = s.ipc.invokeAs(s.view, 'remote-window:googleIdToken');
    // The expectation is attached before time moves; otherwise the rejection would come with no
    // handler on it and be reported as unhandled.
    const failed = expect(waiting).rejects.toThrow('google-login-timeout');
    await vi.advanceTimersByTimeAsync(600_000);
    await failed;
    expect(s.remote.deliverGoogleCredentialToRemote('a.b.c')).toBe(false);
  });

  it('takes a returned credential for the waiting view, so the main window gets nothing', async () => {
    const opened: string[] = [];
    // push returns the new length, so the hand-off reports success while keeping the state it was
    // opened with. The listener refuses to start, which leaves the app's own address as the way
    // back.
    const login = createGoogleLogin({ openGoogleHandoff: (state) => opened.push(state) > 0, log: () => {}, listen: () => Promise.reject(new Error('no listener')) });
    const t = setup(() => login.beginGoogleLogin());
    let shown = 0;
    login.setGoogleCredentialSink(
      createCredentialDelivery({
        // The view is offered the credential first. Taking it returns true, and then neither
        // showWindow nor the main window's event follows, which is why shown stays 0.
        deliverToRemote: (credential) => t.remote.deliverGoogleCredentialToRemote(credential),
        showWindow: () => shown++,
        sendToMainWindow: createSendToMainWindow({ ipc: t.ipc, mainWindow: () => t.window }),
      }),
    );
    const waiting = t.ipc.invokeAs(t.view, 'remote-window:googleIdToken');
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(login.acceptGoogleReturn(`solvarine://google-login?state=${opened[0]}&credential=a.b.c`)).toBe(true);
    expect(await waiting).toBe('a.b.c');
    expect([shown, t.received.filter((r) => r.to === 'main')]).toEqual([0, []]);
  });
});

describe('the view’s files', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-files-'));
    fs.mkdirSync(path.join(root, 'assets'));
    for (const name of ['index.html', 'assets/app.js', 'assets/app.js.map']) fs.writeFileSync(path.join(root, name), name);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // An encoded slash does not separate segments for the URL parser, so ..%2f..%2fetc%2fpasswd
  // survives parsing, and decoding then makes it ../../etc/passwd, outside the root. The extension
  // decides between a missing file and a route: gone.js is 404, sessions/42 gets index.html. The
  // broken escape passes the parser and fails in decodeURIComponent, hence 400.
  it.each([
    ['the root', 'solvarine://app/', 200, 'index.html'],
    ['a file', 'solvarine://app/assets/app.js', 200, 'assets/app.js'],
    ['a route without an extension', 'solvarine://app/sessions/42', 200, 'index.html'],
    ['a missing file with an extension', 'solvarine://app/assets/gone.js', 404, undefined],
    ['a climb through encoded slashes', 'solvarine://app/..%2f..%2fetc%2fpasswd', 403, undefined],
    ['a climb through encoded dots and slashes', 'solvarine://app/assets/%2e%2e%2f%2e%2e%2fx', 403, undefined],
    ['a user name', 'solvarine://me@app/index.html', 404, undefined],
    ['another host', 'solvarine://admin-return/', 404, undefined],
    ['another scheme', 'http://app/index.html', 404, undefined],
    ['a broken escape', 'solvarine://app/%E0%A4%A', 400, undefined],
    ['no address', 'not a url', 400, undefined],
  ])('%s', (_name, url, status, file) => {
    const target = remoteWindowResponseTarget(root, url);
    expect([target.status, target.file && path.relative(root, target.file)]).toEqual([status, file]);
  });

  it('serves the policy with pages only, and unknown types as bytes', async () => {
    const handler = remoteViewHandler(root, "default-src 'self'");
    const get = async (p: string) => handler({ url: `solvarine://app/${p}`, method: 'GET', headers: {} });
    const page = await get('');
    expect(page.headers).toEqual({ 'content-type': 'text/html; charset=utf-8', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'content-security-policy': "default-src 'self'" });
    expect((await get('assets/app.js')).headers?.['content-security-policy']).toBeUndefined();
    // The last dot counts, so app.js.map is looked up as .map and not as a script.
    expect((await get('assets/app.js.map')).headers?.['content-type']).toBe('application/octet-stream');
    expect(await get('assets/gone.js')).toEqual({ status: 404, body: '' });
  });

  it('lets the main page frame the view and the view reach its bridge socket', () => {
    // The first rule holds no policy, so the search goes on to the second, where the header name
    // matches whatever its letter case.
    const phone = pwaContentSecurityPolicy({ headers: [{ headers: [{ key: 'X-Other', value: 'x' }] }, { headers: [{ key: 'Content-Security-Policy', value: "default-src 'self'; connect-src 'self'; frame-ancestors 'none'" }] }] });
    // connect-src is extended where it stands, and frame-ancestors 'none' gives way to the main
    // page's origin; left as it was, it would forbid the framing.
    expect(remoteViewPolicy(phone, { ancestor: 'http://main.localhost', bridgeSocket: 'ws://127.0.0.1:4100' })).toBe(
      "default-src 'self'; connect-src 'self' ws://127.0.0.1:4100; frame-ancestors http://main.localhost",
    );
    expect(() => pwaContentSecurityPolicy({ headers: [] })).toThrow('PWA content security policy missing');
  });

  it('names the hosted services of the settings beside the bridge socket, each origin once', () => {
    const { settings } = resolveHostedSettings(
      {
        SOLVARINE_HOSTED_SETTINGS: JSON.stringify({
          identityUrl: 'http://127.0.0.1:5101/identity',
          relayUrl: 'https://relay.example.test/v1',
          documentsUrl: 'ws://127.0.0.1:5102/listen',
          documentsRestUrl: 'http://127.0.0.1:5102/rest',
          attestationUrl: 'http://127.0.0.1:5101/__/attestation',
          webAppOrigin: 'https://127.0.0.1:5103',
          apiKey: 'not an address',
        }),
      },
      '',
      ['http://127.0.0.1:5100'],
    );
    // The origin passed in the list comes first. identityUrl and attestationUrl share one origin
    // and yield one entry, while port 5102 appears twice because http and ws are different
    // origins. Paths are cut off, and apiKey adds nothing.
    expect(hostedServiceOrigins(settings)).toEqual([
      'http://127.0.0.1:5100',
      'http://127.0.0.1:5101',
      'https://relay.example.test',
      'http://127.0.0.1:5102',
      'ws://127.0.0.1:5102',
      'https://127.0.0.1:5103',
    ]);
    expect(remoteViewPolicy("default-src 'self'; connect-src 'self'", { ancestor: 'http://main.localhost', bridgeSocket: 'ws://127.0.0.1:4100', hosted: hostedServiceOrigins(settings) })).toBe(
      "default-src 'self'; connect-src 'self' ws://127.0.0.1:4100 http://127.0.0.1:5100 http://127.0.0.1:5101 https://relay.example.test http://127.0.0.1:5102 ws://127.0.0.1:5102 https://127.0.0.1:5103; frame-ancestors http://main.localhost",
    );
    // No settings and no listed origins give no sources, so the policy would gain just the bridge
    // socket.
    expect(hostedServiceOrigins(resolveHostedSettings({}, '', []).settings)).toEqual([]);
  });

  it('grants notifications, the sanitising clipboard write and media capture, nothing else', () => {
    const granted = ['media', 'clipboard-sanitized-write', 'notifications', 'geolocation', 'clipboard-read', 'midi'].filter((permission) => allowRemoteViewPermission({ permission }));
    expect(granted).toEqual(['media', 'clipboard-sanitized-write', 'notifications']);
  });
});
