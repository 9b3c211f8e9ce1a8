// The page's head start against a real loopback server: a phone paired by
// cookie asks who it is and opens its socket once, and the connection takes
// both over; pages that would take another way start nothing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { CHAT_SCREEN_META, FIRST_SCREEN_META, HEAD_START_GLOBAL, HEAD_START_KEYS, startHeadStart } from './head-start';
import { HEAD_START_GLOBAL as ADOPTED_GLOBAL, fetchWithHeadStart, openSocketWithHeadStart } from './head-start-adopt';
import * as build from '../first-screen-build';
import type { SocketLike } from './connection-record';
import { LOCAL_KEYS } from '../storage/storage-keys';

/**
 * `meAsks` gets one entry per `/api/me` request in arrival order: the authorization header, or
 * 'cookie' when there is none. `sockets` counts connections accepted and does not fall when one
 * closes.
 */
interface Server {
  origin: string;
  meAsks: string[];
  sockets: number;
  close(): Promise<void>;
}

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice.
  for (const server of servers.splice(0)) await server.close();
});

async function startServer(): Promise<Server> {
  const record = { meAsks: [] as string[], sockets: 0 };
  const server = http.createServer((req, res) => {
    if (req.url === '/api/me') record.meAsks.push(req.headers.authorization ?? 'cookie');
    // Whatever the path, the answer is 200: the head start opens its socket only after that
    // status.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ deviceId: 'device-1' }));
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => {
    record.sockets += 1;
    // The server speaks first, so an early socket has a frame to keep before anyone takes it over.
    socket.send('ready');
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens; hence the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const made: Server = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Getters read the record at the moment of the check. A copied `sockets` number would stay 0.
    get meAsks() {
      return record.meAsks;
    },
    get sockets() {
      return record.sockets;
    },
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only when its connections have ended, so a client left open
        // would hold up the teardown.
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.close(() => resolve());
      }),
  };
  servers.push(made);
  return made;
}

/**
 * A key not stored reads as null, as in a browser; `headStartApplies` compares with null strictly,
 * so undefined would pass for a stored token. With no `document` on the page, no first-screen
 * files are asked for.
 */
function pageAt(address: string, stored: Record<string, string>) {
  const values = new Map(Object.entries(stored));
  const url = new URL(address);
  return {
    location: { origin: url.origin, search: url.search },
    localStorage: { getItem: (key: string) => values.get(key) ?? null },
    fetch: (input: string, init?: RequestInit) => fetch(input, init),
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    WebSocket,
  } as unknown as Parameters<typeof startHeadStart>[0];
}

const PAIRED = { [LOCAL_KEYS.deviceId]: 'device-1' };
const plainSocket = (url: string, protocols?: string[]) => new WebSocket(url, protocols) as unknown as SocketLike;

describe("the page's head start", () => {
  // The adopting side imports only types from the head start, and the head start imports nothing,
  // so the same names are written out in several places. If one copy changed alone, the connection
  // would look in the wrong place or the head start would read the wrong keys.
  test('reads the connection’s own keys, the build’s lists and the place the connection takes it from', () => {
    expect(HEAD_START_KEYS).toEqual({ deviceId: LOCAL_KEYS.deviceId, token: LOCAL_KEYS.token, serverOrigin: LOCAL_KEYS.serverOrigin, guestGrant: LOCAL_KEYS.guestGrant });
    expect([FIRST_SCREEN_META, CHAT_SCREEN_META]).toEqual([build.FIRST_SCREEN_META, build.CHAT_SCREEN_META]);
    expect(ADOPTED_GLOBAL).toBe(HEAD_START_GLOBAL);
  });

  test('a phone paired by cookie asks who it is and opens its socket once; the connection takes both and meets the first frame', async () => {
    const server = await startServer();
    const page = pageAt(`${server.origin}/`, PAIRED);
    const started = startHeadStart(page);
    // `me` is set before `startHeadStart` returns; the socket joins the record later, once the
    // answer is in.
    expect(started?.me).toBeDefined();
    const ask = fetchWithHeadStart(page, (url, init) => fetch(url, init));
    // The address equals the head start's and the headers carry no authorization, so the wrapper
    // returns the promise already under way and clears `me`.
    const answer = await ask(`${server.origin}/api/me`, { credentials: 'same-origin', headers: {}, cache: 'no-store' });
    expect(await answer.json()).toEqual({ deviceId: 'device-1' });
    // The head start's socket is open and its first frame came before the connection asks for a socket.
    await expect.poll(() => started?.socket?.met.map((entry) => entry.kind)).toEqual(['open', 'message']);

    // The zero timeout runs after the handlers below are set. Run at once, the replay would find
    // them null and the kept entries would be lost.
    const open = openSocketWithHeadStart(page, plainSocket, (run) => void setTimeout(run, 0));
    const socket = open(`ws://${new URL(server.origin).host}`);
    const met: string[] = [];
    const ready = new Promise<void>((resolve) => {
      socket.onopen = () => met.push('open');
      socket.onmessage = (event) => {
        met.push(`message ${String(event.data)}`);
        resolve();
      };
    });
    await ready;
    expect(met).toEqual(['open', 'message ready']);
    expect(socket.readyState).toBe(1);
    expect(server.meAsks).toEqual(['cookie']);
    expect(server.sockets).toBe(1);
    // Taken once: the next ask and the next socket are the connection's own.
    await ask(`${server.origin}/api/me`, { headers: {} });
    expect(server.meAsks).toEqual(['cookie', 'cookie']);
    socket.close();
  });

  test('an ask with the device token is never answered from the head start', async () => {
    const server = await startServer();
    const page = pageAt(`${server.origin}/`, PAIRED);
    startHeadStart(page);
    const ask = fetchWithHeadStart(page, (url, init) => fetch(url, init));
    await ask(`${server.origin}/api/me`, { headers: { authorization: 'Bearer t' } });
    // The head start's own request is not awaited here, so the check polls until both have
    // arrived.
    await expect.poll(() => server.meAsks.length).toBe(2);
    // The two requests may arrive in either order; sorting puts the capital B first.
    expect(server.meAsks.sort()).toEqual(['Bearer t', 'cookie']);
  });

  test.each([
    ['a page never paired', '/', {}],
    ['a pairing link', '/?pair=123456', PAIRED],
    ['a link naming another server', '/?desk=https%3A%2F%2Fpc.example', PAIRED],
    ['a guest page', '/?guest-mode=1', PAIRED],
    ['a page with a device token', '/', { ...PAIRED, [LOCAL_KEYS.token]: 't' }],
    ['a page keeping another server', '/', { ...PAIRED, [LOCAL_KEYS.serverOrigin]: 'https://pc.example' }],
    ['a page with a guest grant', '/', { ...PAIRED, [LOCAL_KEYS.guestGrant]: '{}' }],
  ])('%s starts nothing', async (_name, address, stored) => {
    const server = await startServer();
    // The row's address is appended to the server's origin, so `/?pair=123456` becomes that page's
    // query. The rows each fail one condition of `headStartApplies`, which is asked before any
    // fetch.
    expect(startHeadStart(pageAt(`${server.origin}${address}`, stored))).toBeUndefined();
    expect(server.meAsks).toEqual([]);
  });
});
