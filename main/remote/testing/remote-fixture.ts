// A remote server on a random loopback port over a real store in a temporary
// folder, with phones stored under the digest of a test token. Engines,
// sessions and the channel registry are doubles the test hands in.
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { tempStore, type TempStore } from '../../ipc/testing';
import type { PairedDevice, RemoteSettingsPatch } from '../../store';
import { tokenDigest } from '../paired-devices';
import { RemoteServer, type RemoteServerDeps } from '../remote-server';
import { setRemoteChangedNotifier } from '../notifiers';

export const PHONE_TOKEN = 'phone-token-0123456789abcdefghijklmnopqrstu';

/**
 * The row holds only the token's digest. The default token must stay the same string `tokenOf`
 * builds, or a phone connecting with `tokenOf(id)` no longer matches its row. Passing another
 * token models a renewed one: same id, new digest. `over` comes last and may replace any field.
 */
export function phone(id: string, over: Partial<PairedDevice> = {}, token = `${PHONE_TOKEN}-${id}`): PairedDevice {
  return { id, name: `Phone ${id}`, tokenHash: tokenDigest(token), createdAt: 1, lastSeenAt: 1, ...over };
}

export const tokenOf = (id: string) => `${PHONE_TOKEN}-${id}`;

export interface RemoteFixture {
  server: RemoteServer;
  temp: TempStore;
  url: string;
  port: number;
  mobileDir: string;
  /**
   * Time as the server reads it: moving `now` is time passing, read alike by
   * the wall and the monotonic clock; `wallShift` sets the system time apart
   * from it, as a user changing the clock does.
   */
  clock: { now: number; wallShift: number };
  lines: string[];
  consoleLines: string[];
  /**
   * An object rather than a number, so the count a test reads from the fixture keeps rising after
   * the fixture was returned.
   */
  remoteChanged: { count: number };
  callApi: RemoteServerDeps['callApi'];
  close(): Promise<void>;
}

export interface FixtureOptions {
  devices?: PairedDevice[];
  remote?: RemoteSettingsPatch;
  callApi?: RemoteServerDeps['callApi'];
  sessions?: Partial<RemoteServerDeps['sessions']>;
  files?: Partial<RemoteServerDeps['files']>;
  trustedOrigins?: string[];
  /**
   * With `false` the server is built but not started. `port` and `url` are worked out once before
   * the fixture is returned, so a later start does not update them.
   */
  start?: boolean;
  /**
   * Spread last over the server's dependencies, replacing whole entries: a test that hands in
   * `timers` must supply all three functions.
   */
  over?: Partial<RemoteServerDeps>;
}

export async function startRemoteFixture(options: FixtureOptions = {}): Promise<RemoteFixture> {
  const temp = tempStore();
  const mobileDir = path.join(temp.root, 'mobile');
  fs.mkdirSync(path.join(mobileDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(mobileDir, 'index.html'), '<!doctype html><title>phone</title>');
  fs.writeFileSync(path.join(mobileDir, 'assets', 'app.js'), 'console.log(1)');
  for (const device of options.devices ?? []) temp.store.upsertPairedDevice(device);
  // Port 0 lets the system choose a free port, so fixtures running side by side do not collide.
  temp.store.setRemoteSettings({ enabled: true, port: 0, ...options.remote });
  // This clock stands still until a test moves it, while the default timers run on real time:
  // moving `now` fires none of them.
  const clock = { now: 1_700_000_000_000, wallShift: 0 };
  const lines: string[] = [];
  const consoleLines: string[] = [];
  const remoteChanged = { count: 0 };
  setRemoteChangedNotifier(() => void (remoteChanged.count += 1));
  // Rejects every channel by default, so a test that expects a call to succeed has to hand in its
  // own `callApi`.
  const callApi = options.callApi ?? (async (channel: string) => {
    throw new Error(`Unknown method: ${channel}`);
  });
  const server = new RemoteServer({
    store: temp.store,
    userDataDir: temp.userDataDir,
    callApi,
    subscribeToEvents: () => () => {},
    sessions: { artifactPathForRemote: () => undefined, restoredArtifactForUser: async () => ({ bytes: new Uint8Array() }), liveSessions: () => [], pendingPermission: () => undefined, ...options.sessions },
    files: {
      withinPastedDir: () => false,
      assertAllowed: async () => {
        throw new Error('outside');
      },
      saveUpload: async () => {
        throw new Error('unavailable');
      },
      saveUploadStream: async () => {
        throw new Error('unavailable');
      },
      ...options.files,
    },
    runner: { startInteractive: async () => { throw new Error('no tunnel in this test'); } },
    // With no managed binary, no file found and a runner that throws, the defaults launch no
    // tunnel process.
    managedCloudflared: () => null,
    isFile: () => false,
    probe: async () => 404,
    trustedOrigins: options.trustedOrigins ?? ['https://app.example.test'],
    tunnelDomain: 'trycloudflare.com',
    mobileRoot: () => mobileDir,
    staticPolicy: "default-src 'self'; connect-src 'self'; frame-ancestors 'none'",
    appVersion: () => '1.2.3',
    // Answers with the key itself, and `textIn` adds the locale, so a test can check which text
    // was chosen without depending on its wording.
    pcText: (key) => `text:${key}`,
    textIn: (locale, key) => `${locale}:${key}`,
    recordOperationalEvent: () => {},
    log: (line) => lines.push(line),
    console: (line) => consoleLines.push(line),
    // Only the wall clock carries the shift: with `wallShift` at 3_600_000 it reads one hour ahead
    // of `monotonic` and `serverNow`.
    now: () => clock.now + clock.wallShift,
    monotonic: () => clock.now,
    serverNow: () => clock.now,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) },
    networkInterfaces: () => ({}),
    platform: 'linux',
    env: {},
    // Push services are stand-ins a test hands in; by default every send fails as unreachable.
    pushDelivery: { send: async () => ({ ok: false, error: 'no push service in this test' }), render: async (notice, locale) => notice(locale), pcLocale: () => 'en' },
    ...options.over,
  });
  if (options.start !== false) await server.start();
  // A server that is not listening has no address, which gives port 0.
  const port = server.address()?.port ?? 0;
  return {
    server,
    temp,
    url: `http://127.0.0.1:${port}`,
    port,
    mobileDir,
    clock,
    lines,
    consoleLines,
    remoteChanged,
    callApi,
    async close() {
      // The server is disposed of before the store and folders it works on are removed.
      server.dispose();
      temp.remove();
    },
  };
}

export interface PhoneSocket {
  ws: WebSocket;
  /**
   * Every frame received so far, the ready frame included; `next` searches it and removes nothing.
   */
  frames: any[];
  /** Resolves with the next frame that matches. */
  next(match: (frame: any) => boolean): Promise<any>;
  call(id: number, method: string, args?: unknown[]): Promise<any>;
  closed: Promise<{ code: number; reason: string }>;
}

/** A phone's socket, open once the ready frame arrived; rejects with the refusal's status. */
export function connectPhone(url: string, token: string | undefined, headers: Record<string, string> = {}, options: { autoPong?: boolean } = {}): Promise<PhoneSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url.replace('http', 'ws'), token ? [token] : [], { headers, autoPong: options.autoPong ?? true });
    const frames: any[] = [];
    const waiters: Array<{ match: (frame: any) => boolean; resolve: (frame: any) => void }> = [];
    const closed = new Promise<{ code: number; reason: string }>((done) => ws.on('close', (code, reason) => done({ code, reason: reason.toString() })));
    ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    // After the ready frame the promise is settled and this reject does nothing, but the listener
    // must stay: an `error` event nobody listens to is thrown.
    ws.on('error', (error) => reject(error));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      frames.push(frame);
      // Loops over a copy because a matched waiter is removed from `waiters` on the way; looping
      // over the array itself would skip the one after it.
      for (const waiter of [...waiters]) {
        if (!waiter.match(frame)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
      if (frame.kind === 'ready') {
        const next = (match: (frame: any) => boolean): Promise<any> => {
          // Looks through past frames first, so a frame that arrived before the question is not
          // missed. The same match asked twice therefore returns the same old frame.
          const found = frames.find(match);
          if (found) return Promise.resolve(found);
          // There is no time limit here: a frame that never comes leaves the promise pending until
          // the test itself times out.
          return new Promise((done) => waiters.push({ match, resolve: done }));
        };
        resolve({
          ws,
          frames,
          closed,
          next,
          call(id, method, args = []) {
            ws.send(JSON.stringify({ id, method, args }));
            // Past results stay in `frames`, so each call on a socket needs an id not used before,
            // or it resolves with the earlier answer.
            return next((f) => f.kind === 'result' && f.id === id);
          },
        });
      }
    });
  });
}
