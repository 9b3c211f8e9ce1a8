/*
 * Tests the bridge server over real loopback sockets, from the page's side. Before each test a new
 * server starts with a main and a remote page registered for window `w1`; afterwards the
 * transports, the server and the raw sockets are closed. `connectPage` drives the page's own
 * transport, for calls, pushes and reconnects, while `rawUpgrade` writes the HTTP upgrade by hand
 * so that single headers can be wrong. Tests that need their own clock or timers replace the
 * server, and then have to register their pages again, because secrets and codes belong to one
 * server.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANGES, fakeSystemClocks } from '../../../shared/values/testing';
import { createTransport, type Transport } from '../../../bridge/transport';
import { nodePageSockets } from '../../../bridge/test-page-socket';
import { BRIDGE_SUBPROTOCOL, RESUME_CODE_CHANNEL, encodeMessage } from '../../../shared/wire';
import { eventPushDecoder, eventPushEncoder } from '../../../shared/remote/event-appends';
import { LAUNCH_CODE_LIFETIME_MS, startBridgeServer, type BridgeServer, type PageRegistration } from './bridge-server';
import type { IpcSender } from './ipc-main';
import { DEFAULT_SLICE_MS } from '../../../shared/wire/sliced-encode';
import { sliceEndingClock } from '../../../test/support/loop-turns';

const MAIN_ORIGIN = 'http://main.localhost';
const REMOTE_ORIGIN = 'http://remote.localhost';
const PREVIEW_ORIGIN = 'http://preview.localhost';

let server: BridgeServer;
let main: PageRegistration;
let remote: PageRegistration;
let transports: Transport[];
let logLines: string[];

beforeEach(async () => {
  logLines = [];
  server = await startBridgeServer({ log: (line) => logLines.push(line) });
  main = server.registerPage({ kind: 'main', windowId: 'w1', origin: MAIN_ORIGIN });
  remote = server.registerPage({ kind: 'remote', windowId: 'w1', origin: REMOTE_ORIGIN });
  transports = [];
});

afterEach(async () => {
  // Transports go first: one that is still open when the server closes would see a lost socket and
  // try to reconnect.
  for (const t of transports) t.close();
  await server.close();
});

/** A secret as a page makes it for itself. */
const pageSecret = () => randomBytes(32).toString('hex');

/**
 * Connects a page through the real transport. `sockets.made` lists its sockets in the order they
 * were opened, so index 0 is the first connection and index 1 the first reconnect;
 * `firstReconnectMs` keeps the wait before that reconnect short.
 */
function connectPage(
  origin: string,
  credentials: { secret: string; launchCode?: string },
  extra: { firstReconnectMs?: number } = {},
) {
  const sockets = nodePageSockets(origin);
  const transport = createTransport({ wsUrl: server.wsUrl, WebSocket: sockets.WebSocket, ...credentials, ...extra });
  transports.push(transport);
  return { transport, sockets };
}

/** Timers that run only when the test fires them. */
function manualTimers() {
  let queue: Array<() => void> = [];
  return {
    setTimeout: (fn: () => void) => {
      // The callback itself serves as the timer handle, which is why `clearTimeout` can find it by
      // identity. The delay is ignored: a queued callback waits for `fire`, whatever time was
      // asked for.
      queue.push(fn);
      return fn;
    },
    clearTimeout: (handle: unknown) => {
      queue = queue.filter((fn) => fn !== handle);
    },
    fire() {
      // The queue is swapped out before the callbacks run, so a timer set by one of them waits for
      // the next `fire` instead of running in this one.
      const due = queue;
      queue = [];
      for (const fn of due) fn();
    },
  };
}

/** A masked client WebSocket frame, as a browser would put on the wire. */
function clientFrame(payload: Uint8Array, opcode = 0x2): Buffer {
  const mask = randomBytes(4);
  // The first byte marks a final frame with its opcode. The second has the mask bit and the
  // length: up to 125 directly, otherwise 126 followed by two length bytes. A payload of 300 bytes
  // gives 126, 1, 44. There is no longer form here, so payloads must stay below 65,536 bytes.
  const header =
    payload.length < 126
      ? Buffer.from([0x80 | opcode, 0x80 | payload.length])
      : Buffer.from([0x80 | opcode, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  // WebSocket clients must mask what they send: each byte is XORed with one of the four mask bytes
  // in turn, and the server undoes it with the mask sent in front.
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([header, mask, body]);
}

function invokeFrame(channel: string): Buffer {
  // Only the first encoded part is taken, which is enough for a message as small as this one. The
  // byte put before it is the bridge's own frame type, inside the WebSocket frame.
  const [message] = encodeMessage({ kind: 'invoke', id: 1, channel, args: [] });
  return clientFrame(Buffer.concat([Buffer.from([0x00]), message]));
}

/**
 * Sends a hand-written upgrade request with an invoke frame pipelined right behind
 * it. Answers what the server wrote: everything until it closed, or the response
 * head of an accepted upgrade (whose socket stays open until the test ends).
 */
const openRaw: net.Socket[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  for (const socket of openRaw.splice(0)) socket.destroy();
});

/**
 * Settles on the response head for an accepted upgrade and on the close for a refused one, so a
 * refusal's text is complete. An accepted socket also closes later, when the test ends, but by
 * then the promise is settled and the second `resolve` has no effect.
 */
function rawUpgrade(headers: Record<string, string | undefined>): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(server.port, '127.0.0.1');
    openRaw.push(socket);
    const chunks: Buffer[] = [];
    const lines = ['GET / HTTP/1.1'];
    // The given headers are spread last, so a case can replace a default such as `Host`; a header
    // whose value is undefined is not sent at all.
    const all: Record<string, string | undefined> = {
      Host: `127.0.0.1:${server.port}`,
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      ...headers,
    };
    for (const [name, value] of Object.entries(all)) if (value !== undefined) lines.push(`${name}: ${value}`);
    socket.on('connect', () => {
      // The request and the invoke frame leave in one write. Had the server taken frames before
      // finishing its checks, the handler's count would show it even for a refused upgrade.
      socket.write(Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n'), invokeFrame('test:count')]));
    });
    // Latin-1 maps every byte to one character, so binary frames that follow the response head
    // cannot disturb the text comparison.
    const text = () => Buffer.concat(chunks).toString('latin1');
    socket.on('data', (d) => {
      chunks.push(d);
      const t = text();
      if (t.startsWith('HTTP/1.1 101') && t.includes('\r\n\r\n')) resolve({ text: t, closed: false });
    });
    // Without a listener, a connection reset would be thrown as an uncaught error. The close event
    // follows an error and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ text: text(), closed: true }));
  });
}

describe('bridge server upgrade', () => {
  it('refuses every upgrade that lacks the origin, loopback host or credentials, before any handler runs', async () => {
    let calls = 0;
    // The channel is open to all pages, so an unchanged count is due to the refused upgrade and
    // not to the channel's own check of the page kind.
    server.ipc.handle('test:count', () => ++calls, { from: 'any' });
    const used = main.launchCode();
    // This accepted connection is the control: it shows that the pipelined invoke does reach the
    // handler. It also spends the main page's launch code, which replaces `main.secret` and so
    // sets up one of the refused cases below.
    const first = await rawUpgrade({ Origin: MAIN_ORIGIN, 'Sec-WebSocket-Protocol': `${BRIDGE_SUBPROTOCOL}, l.${used}, k.${pageSecret()}` });
    expect(first.text.startsWith('HTTP/1.1 101')).toBe(true);
    await expect.poll(() => calls).toBe(1);

    const stale = server.registerPage({ kind: 'preview', windowId: 'p1', origin: PREVIEW_ORIGIN });
    const staleSecret = stale.secret;
    // Registering the same kind and window again replaces the page's secret, so the one kept in
    // `staleSecret` no longer opens anything.
    server.registerPage({ kind: 'preview', windowId: 'p1', origin: PREVIEW_ORIGIN });
    const revoked = server.registerPage({ kind: 'preview', windowId: 'p2', origin: PREVIEW_ORIGIN });
    revoked.revoke();

    // Each case that needs a launch code gets a window of its own. Codes minted for one page would
    // end each other, and the earlier cases would then be refused for the wrong reason.
    const launchPage = (windowId: string) => server.registerPage({ kind: 'preview', windowId, origin: PREVIEW_ORIGIN }).launchCode();
    // These are valid credentials for the remote page. The cases on Origin and Host reuse them, so
    // what makes each of those requests fail is the one header it gets wrong.
    const good = `${BRIDGE_SUBPROTOCOL}, k.${remote.secret}`;
    const cases: Array<[string, Record<string, string | undefined>]> = [
      ['wrong Origin', { Origin: 'http://evil.example', 'Sec-WebSocket-Protocol': good }],
      ['no Origin', { 'Sec-WebSocket-Protocol': good }],
      ["another page's origin", { Origin: MAIN_ORIGIN, 'Sec-WebSocket-Protocol': good }],
      ['foreign Host name', { Host: `evil.com:${server.port}`, Origin: REMOTE_ORIGIN, 'Sec-WebSocket-Protocol': good }],
      ['non-loopback Host address', { Host: `10.0.0.5:${server.port}`, Origin: REMOTE_ORIGIN, 'Sec-WebSocket-Protocol': good }],
      ['Host with another port', { Host: `127.0.0.1:${server.port + 1}`, Origin: REMOTE_ORIGIN, 'Sec-WebSocket-Protocol': good }],
      ['Host without port', { Host: 'localhost', Origin: REMOTE_ORIGIN, 'Sec-WebSocket-Protocol': good }],
      ['no secret', { Origin: REMOTE_ORIGIN, 'Sec-WebSocket-Protocol': BRIDGE_SUBPROTOCOL }],
      ['wrong secret', { Origin: REMOTE_ORIGIN, 'Sec-WebSocket-Protocol': `${BRIDGE_SUBPROTOCOL}, k.${'0'.repeat(64)}` }],
      ['secret without the bridge protocol', { Origin: REMOTE_ORIGIN, 'Sec-WebSocket-Protocol': `k.${remote.secret}` }],
      ['no subprotocol at all', { Origin: REMOTE_ORIGIN }],
      ['the secret a used launch code replaced', { Origin: MAIN_ORIGIN, 'Sec-WebSocket-Protocol': `${BRIDGE_SUBPROTOCOL}, k.${main.secret}` }],
      ['unknown launch code', { Origin: REMOTE_ORIGIN, 'Sec-WebSocket-Protocol': `${BRIDGE_SUBPROTOCOL}, l.${'a'.repeat(64)}, k.${pageSecret()}` }],
      ['launch code without a secret of its own', { Origin: PREVIEW_ORIGIN, 'Sec-WebSocket-Protocol': `${BRIDGE_SUBPROTOCOL}, l.${launchPage('l1')}` }],
      ['launch code with a secret of the wrong form', { Origin: PREVIEW_ORIGIN, 'Sec-WebSocket-Protocol': `${BRIDGE_SUBPROTOCOL}, l.${launchPage('l2')}, k.short` }],
      ['launch code with the secret of another page', { Origin: PREVIEW_ORIGIN, 'Sec-WebSocket-Protocol': `${BRIDGE_SUBPROTOCOL}, l.${launchPage('l3')}, k.${remote.secret}` }],
      ['secret replaced by a new registration', { Origin: PREVIEW_ORIGIN, 'Sec-WebSocket-Protocol': `${BRIDGE_SUBPROTOCOL}, k.${staleSecret}` }],
      ['revoked secret', { Origin: PREVIEW_ORIGIN, 'Sec-WebSocket-Protocol': `${BRIDGE_SUBPROTOCOL}, k.${revoked.secret}` }],
    ];
    const results = await Promise.all(cases.map(([, headers]) => rawUpgrade(headers)));
    // The case name travels with each result, so a failed comparison shows which request was
    // treated differently.
    const summary = results.map((r, i) => [cases[i][0], r.text, r.closed]);
    // The refusals are identical byte for byte: the client learns that it was refused, not which
    // check failed. The reason goes to the log alone.
    expect(summary).toEqual(cases.map(([name]) => [name, 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', true]));
    // Only the control connection's pipelined invoke ran.
    expect(calls).toBe(1);
  });

  it('accepts loopback host spellings with the right port', async () => {
    let calls = 0;
    server.ipc.handle('test:count', () => ++calls);
    for (const host of ['127.0.0.1', 'localhost', 'LOCALHOST', '[::1]']) {
      const r = await rawUpgrade({
        Host: `${host}:${server.port}`,
        Origin: MAIN_ORIGIN,
        'Sec-WebSocket-Protocol': `${BRIDGE_SUBPROTOCOL}, k.${main.secret}`,
      });
      expect(r.text.startsWith('HTTP/1.1 101'), host).toBe(true);
      // The server selects the plain protocol name. The trailing line break in the expected text
      // makes sure that the `k.` entry with the secret is not echoed after it.
      expect(r.text).toContain(`Sec-WebSocket-Protocol: ${BRIDGE_SUBPROTOCOL}\r\n`);
    }
    await expect.poll(() => calls).toBe(4);
  });

  it('answers plain HTTP with 404 and never the secret', async () => {
    const body = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The secret is put into the request's path, and the response headers are searched along
      // with the body, so an answer that echoed the address in either would fail the test.
      http
        .get({ host: '127.0.0.1', port: server.port, path: `/?k=${main.secret}` }, (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: text + JSON.stringify(res.headers) }));
        })
        .on('error', reject);
    });
    expect(body.status).toBe(404);
    expect(body.text).not.toContain(main.secret);
  });

  it('never logs a secret or a launch code', async () => {
    const code = main.launchCode();
    await rawUpgrade({ Origin: 'http://evil.example', 'Sec-WebSocket-Protocol': `${BRIDGE_SUBPROTOCOL}, k.${main.secret}` });
    await rawUpgrade({ Origin: 'http://evil.example', 'Sec-WebSocket-Protocol': `${BRIDGE_SUBPROTOCOL}, l.${code}` });
    // Without this check the two below would also pass for a server that logged nothing.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toContain(main.secret);
    expect(logLines.join('\n')).not.toContain(code);
  });

  it('takes on the secret a launch-code page brings, so that it reconnects with it alone', async () => {
    server.ipc.handle('test:who', (sender: IpcSender) => sender.page.windowId);
    const code = main.launchCode();
    const secret = pageSecret();
    const { transport, sockets } = connectPage(MAIN_ORIGIN, { launchCode: code, secret }, { firstReconnectMs: 5 });
    expect(await transport.invoke('test:who')).toBe('w1');
    expect(sockets.made[0].protocol).toBe(BRIDGE_SUBPROTOCOL);
    // `terminate` drops the connection without a close handshake. The launch code is spent by now,
    // so the second socket can be accepted only on the secret the page brought with the code.
    sockets.made[0].terminate();
    await expect.poll(() => sockets.made.length).toBe(2);
    expect(await transport.invoke('test:who')).toBe('w1');
    expect(sockets.made[1].protocol).toBe(BRIDGE_SUBPROTOCOL);
  });

  it('refuses a launch code used twice, used after 60 s, or ended by a newer one, and says when each ended', async () => {
    // The clock moves only when the test adds to it and the timers run only on `fire`, so the two
    // ways a code can expire, a late use and the timer, are checked apart.
    let clock = 0;
    const timers = manualTimers();
    await server.close();
    server = await startBridgeServer({ log: (line) => logLines.push(line), monotonic: () => clock, timers });
    main = server.registerPage({ kind: 'main', windowId: 'w1', origin: MAIN_ORIGIN });
    const ended: string[] = [];
    const use = (code: string) =>
      rawUpgrade({ Origin: MAIN_ORIGIN, 'Sec-WebSocket-Protocol': `${BRIDGE_SUBPROTOCOL}, l.${code}, k.${pageSecret()}` }).then((r) =>
        r.text.startsWith('HTTP/1.1 101') ? 'accepted' : 'refused',
      );

    const mint = (label: string) => main.launchCode(() => ended.push(label));

    const once = mint('used');
    expect(await use(once)).toBe('accepted');
    expect(await use(once)).toBe('refused');

    const late = mint('late');
    // The life is exclusive at its end: a code used exactly `LAUNCH_CODE_LIFETIME_MS` after it was
    // made is refused, and one used a millisecond earlier, as below, is accepted.
    clock += LAUNCH_CODE_LIFETIME_MS;
    expect(await use(late)).toBe('refused');

    const justInTime = mint('just in time');
    clock += LAUNCH_CODE_LIFETIME_MS - 1;
    expect(await use(justInTime)).toBe('accepted');

    const older = mint('older');
    // Minting a second code ends the first at once, before either is tried.
    const newer = mint('newer');
    expect(await use(older)).toBe('refused');
    expect(await use(newer)).toBe('accepted');

    const forgotten = mint('forgotten');
    // The clock has not moved since this code was minted, so its refusal can come only from the
    // timer that just fired.
    timers.fire();
    expect(await use(forgotten)).toBe('refused');
    // Each label appears once and in the order the codes ended. `used` is not repeated by its
    // second, refused use, and `late` is reported although no timer had fired: the refused use
    // itself ended it.
    expect(ended).toEqual(['used', 'late', 'just in time', 'older', 'newer', 'forgotten']);
  });

  // Each row shifts the wall clock, lets a time derived from the code's life pass, and states in
  // `runs` whether the code should still be accepted afterwards. The server is given no clock of
  // its own here, so its default one is under test.
  it.each(CLOCK_CHANGES)('keeps a launch code to its life on the system clocks, with the time $change: $outcome', async ({ wallShift, elapsed, runs }) => {
    await server.close();
    const clocks = fakeSystemClocks();
    try {
      // Real timers would end the code on their own; these fire only when told.
      server = await startBridgeServer({ log: (line) => logLines.push(line), timers: manualTimers() });
      main = server.registerPage({ kind: 'main', windowId: 'w1', origin: MAIN_ORIGIN });
      const code = main.launchCode(() => {});
      clocks.setWallBy(wallShift);
      clocks.pass(elapsed(LAUNCH_CODE_LIFETIME_MS));
      const answer = await rawUpgrade({ Origin: MAIN_ORIGIN, 'Sec-WebSocket-Protocol': `${BRIDGE_SUBPROTOCOL}, l.${code}, k.${pageSecret()}` });
      expect(answer.text.startsWith('HTTP/1.1 101')).toBe(runs);
    } finally {
      // This stands in `finally` so that a failed expectation does not leave faked clocks behind
      // for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('hands a launched page a resume code over each socket: good once and at any time, ended by a newer one or the page\'s end', async () => {
    let clock = 0;
    await server.close();
    server = await startBridgeServer({ log: (line) => logLines.push(line), monotonic: () => clock });
    main = server.registerPage({ kind: 'main', windowId: 'w1', origin: MAIN_ORIGIN });
    remote = server.registerPage({ kind: 'remote', windowId: 'w1', origin: REMOTE_ORIGIN });
    server.ipc.handle('test:ping', () => 'pong', { from: 'any' });
    const use = (code: string, origin = MAIN_ORIGIN) =>
      rawUpgrade({ Origin: origin, 'Sec-WebSocket-Protocol': `${BRIDGE_SUBPROTOCOL}, l.${code}, k.${pageSecret()}` }).then((r) =>
        r.text.startsWith('HTTP/1.1 101') ? 'accepted' : 'refused',
      );
    /** Opens the page with `code` and answers the resume code its socket is handed. */
    const load = async (origin: string, credentials: { secret: string; launchCode?: string }) => {
      const { transport } = connectPage(origin, credentials);
      // The listener is added before anything is awaited, so a code pushed as soon as the socket
      // opens is not missed.
      const handed = new Promise<string>((resolve) => transport.on(RESUME_CODE_CHANNEL, (bytes) => resolve(Buffer.from(bytes as Uint8Array).toString('hex'))));
      expect(await transport.invoke('test:ping')).toBe('pong');
      // A page that is handed no code would wait forever, so the race gives up after 200 ms and
      // answers undefined.
      const code = await Promise.race([handed, new Promise<undefined>((resolve) => setTimeout(resolve, 200))]);
      transport.close();
      return code;
    };

    // A page the host put its secret into never needs one.
    expect(await load(REMOTE_ORIGIN, { secret: remote.secret })).toBeUndefined();

    const first = await load(MAIN_ORIGIN, { launchCode: main.launchCode(), secret: pageSecret() });
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // A code works only from its own page's origin. This refused attempt does not spend it either:
    // the same code opens the main page just below.
    expect(await use(first!, REMOTE_ORIGIN)).toBe('refused');
    // Long after any launch code would have expired, the tab loads again with it, once.
    clock += 10 * LAUNCH_CODE_LIFETIME_MS;
    // The clock stands at ten launch-code lives, so a resume code does not share the launch code's
    // expiry. Loading with it yields a new one, and the old one is refused from then on.
    const second = await load(MAIN_ORIGIN, { launchCode: first, secret: pageSecret() });
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    expect(await use(first!)).toBe('refused');

    // A reconnect of the same load is handed a newer code, which ends the older.
    const secret = pageSecret();
    // The third load spends the second code and brings `secret` with it; the fourth then connects
    // with that secret alone. Being handed a code there shows that the server still treats the
    // page as a launched one.
    const third = await load(MAIN_ORIGIN, { launchCode: second, secret });
    const fourth = await load(MAIN_ORIGIN, { secret });
    expect(fourth).not.toBe(third);
    expect(await use(third!)).toBe('refused');

    main.revoke();
    // The fourth code was never used or replaced, so the revocation is what ends it.
    expect(await use(fourth!)).toBe('refused');
    expect(logLines.join('\n')).not.toContain(fourth);
  });

  it('logs a flood of refused upgrades as one line at once and then one count a second', async () => {
    const timers = manualTimers();
    await server.close();
    server = await startBridgeServer({ log: (line) => logLines.push(line), timers });
    const refusedLines = () => logLines.filter((line) => line.includes('refused'));
    // This request fails on its Host header. The other kind sent below has a valid host and origin
    // but names no subprotocol, so the two are counted under different reasons.
    const foreignHost = { Host: `evil.example:${server.port}`, Origin: MAIN_ORIGIN };
    for (let i = 0; i < 200; i++) await rawUpgrade(foreignHost);
    for (let i = 0; i < 100; i++) await rawUpgrade({ Origin: MAIN_ORIGIN });
    expect(refusedLines()).toEqual(['[bridge] upgrade refused (host)']);
    timers.fire();
    timers.fire();
    // 200 host and 100 protocol refusals make 300. The first got its own line at once, which
    // leaves 299 for the count: 199 for host and 100 for protocol. The second `fire` found nothing
    // to report and added no line.
    expect(refusedLines()).toEqual(['[bridge] upgrade refused (host)', '[bridge] 299 more upgrades refused in the last second (host 199, protocol 100)']);
    // A quiet second has passed: the next refusal gets its own line again.
    await rawUpgrade(foreignHost);
    expect(refusedLines()).toHaveLength(3);
  });

  it('closes the sockets of a revoked page', async () => {
    server.ipc.handle('test:ping', () => 'pong');
    const { transport, sockets } = connectPage(MAIN_ORIGIN, { secret: main.secret });
    expect(await transport.invoke('test:ping')).toBe('pong');
    expect(server.ipc.connectedPages()).toEqual([{ kind: 'main', windowId: 'w1', origin: MAIN_ORIGIN }]);
    // Revoking does more than refuse later upgrades: it also ends the socket that was already
    // accepted on this secret, and the page leaves the list of connected pages.
    main.revoke();
    await expect.poll(() => sockets.made[0].readyState).toBe(sockets.made[0].CLOSED);
    expect(server.ipc.connectedPages()).toEqual([]);
  });
});

describe('bridge calls', () => {
  it('hands the handler the page sender and the arguments unchanged', async () => {
    let seen: unknown[] = [];
    server.ipc.handle('test:echo', (sender: IpcSender, ...args: unknown[]) => {
      seen = [sender, ...args];
      return args;
    });
    const { transport } = connectPage(MAIN_ORIGIN, { secret: main.secret });
    // JSON would lose or change each of these: undefined, a date, a map holding bytes, and
    // negative zero.
    const args = [undefined, new Date(5), new Map([[1, new Uint8Array([1, 2])]]), -0];
    expect(await transport.invoke('test:echo', ...args)).toEqual(args);
    // The sender is built from the page's registration on the server. The page sends only the
    // channel and the arguments, so it cannot name itself as another page.
    expect(seen).toEqual([{ page: { kind: 'main', windowId: 'w1', origin: MAIN_ORIGIN }, frame: { top: true, origin: MAIN_ORIGIN } }, ...args]);
  });

  it.each([
    ['an error with a code', () => { throw Object.assign(new Error('preview-capture-invalid'), { code: 'X', stack: 'at secret.ts' }); }, 'preview-capture-invalid'],
    ['a rejected promise', () => Promise.reject(new RangeError('execution-denied')), 'execution-denied'],
    ['a thrown text', () => { throw 'plain failure'; }, 'plain failure'],
    ['a thrown number', () => { throw 42; }, '42'],
    ['a result that cannot cross', () => ({ f: () => 1 }), 'function f could not be cloned.'],
  ])('answers %s with its message alone', async (_name, fn, message) => {
    // The first four handlers fail on their own. The last one succeeds, but encoding its value
    // throws, and the connection then sends a failed result in place of the answer, so the caller
    // is not left waiting.
    server.ipc.handle('test:fail', fn);
    const { transport } = connectPage(MAIN_ORIGIN, { secret: main.secret });
    const error = await transport.invoke('test:fail').then(() => undefined, (e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error!.message).toBe(`Error invoking remote method 'test:fail': Error: ${message}`);
    // An error arrives with no enumerable properties, which shows that the `code` set by the first
    // case stayed on the host.
    expect(Object.keys(error!)).toEqual([]);
  });

  it('refuses other pages on main-only channels without running the handler', async () => {
    let runs = 0;
    // With no `from` option the channel belongs to main pages. The count stays at zero to the end,
    // so the remote page's call is turned away before the handler and not after it.
    server.ipc.handle('test:mainOnly', () => ++runs);
    server.ipc.handle('test:anyPage', (sender: IpcSender) => sender.page.kind, { from: 'any' });
    const { transport } = connectPage(REMOTE_ORIGIN, { secret: remote.secret });
    await expect(transport.invoke('test:mainOnly')).rejects.toThrow(
      new Error("Error invoking remote method 'test:mainOnly': Error: untrusted IPC sender"),
    );
    expect(await transport.invoke('test:anyPage')).toBe('remote');
    await expect(transport.invoke('no:such')).rejects.toThrow("Error: No handler registered for 'no:such'");
    expect(runs).toBe(0);
  });

  it('delivers one-way messages and pushes to the matching pages only', async () => {
    const heard: unknown[] = [];
    server.ipc.on('test:note', (sender: IpcSender, ...args: unknown[]) => heard.push([sender.page.kind, ...args]));
    server.ipc.on('test:anyNote', (sender: IpcSender) => heard.push(['any', sender.page.kind]), { from: 'any' });
    const mainPage = connectPage(MAIN_ORIGIN, { secret: main.secret });
    const remotePage = connectPage(REMOTE_ORIGIN, { secret: remote.secret });
    const mainEvents: unknown[] = [];
    const remoteEvents: unknown[] = [];
    mainPage.transport.on('solvarine:event', (p) => mainEvents.push(p));
    remotePage.transport.on('solvarine:event', (p) => remoteEvents.push(p));
    // This channel takes messages from main pages only. A one-way message has no answer, so the
    // remote page's note is dropped without an error and simply never appears in `heard`.
    remotePage.transport.send('test:note', 'from remote');
    mainPage.transport.send('test:note', 1, { two: 2 });
    remotePage.transport.send('test:anyNote');
    server.ipc.handle('test:sync', () => null, { from: 'any' });
    // A call travels behind the messages sent earlier on the same socket, so once both calls are
    // answered, the notes of both pages have been dealt with and `heard` is complete.
    await mainPage.transport.invoke('test:sync');
    await remotePage.transport.invoke('test:sync');
    expect(heard).toEqual([['main', 1, { two: 2 }], ['any', 'remote']]);

    // `send` returns the number of pages it reached: one here, and none below, where the kind
    // matches but the window does not.
    expect(server.ipc.send({ kind: 'main' }, 'solvarine:event', { type: 'zoom-changed', percent: 110 })).toBe(1);
    expect(server.ipc.send({ kind: 'main', windowId: 'other' }, 'solvarine:event', { type: 'nope' })).toBe(0);
    await expect.poll(() => mainEvents).toEqual([{ type: 'zoom-changed', percent: 110 }]);
    expect(remoteEvents).toEqual([]);
  });

  it('keeps the order of pushes sent in one turn, large ones among them, while the small ones share frames', async () => {
    server.ipc.handle('test:sync', () => null);
    const page = connectPage(MAIN_ORIGIN, { secret: main.secret });
    // The first call makes sure the socket is up. Events pushed before that would find no
    // connected page, and the frame counter below needs the socket to exist.
    await page.transport.invoke('test:sync');
    let frames = 0;
    page.sockets.made[0].on('message', () => frames++);
    const received: unknown[] = [];
    page.transport.on('solvarine:event', (payload) => received.push(payload));
    // Small events, some over the size the encoder pools, and two that span several frames.
    const large = (seed: number) => {
      // Every 997th byte gets a value that depends on the seed, so chunks that were swapped,
      // shifted or mixed between the two blobs would not compare equal.
      const bytes = new Uint8Array(600 * 1024);
      for (let i = 0; i < bytes.length; i += 997) bytes[i] = (i + seed) % 251;
      return bytes;
    };
    const sent: unknown[] = [];
    // Nothing is awaited inside the loop, so all 3,000 pushes are made in one turn and the writer
    // has the chance to put small ones together.
    for (let i = 0; i < 3000; i++) {
      const event =
        i === 1000 || i === 2000
          ? { type: 'blob', i, bytes: large(i) }
          : { type: 'pty-output', i, text: i % 100 === 0 ? 'y'.repeat(2048) : `chunk ${i}` };
      sent.push(event);
      server.ipc.send({ kind: 'main' }, 'solvarine:event', event);
    }
    await expect.poll(() => received.length, { timeout: 10_000 }).toBe(sent.length);
    expect(received.map((event) => (event as { i: number }).i)).toEqual(sent.map((_, i) => i));
    // The blobs are left out of the deep comparison and compared as buffers below, which is far
    // quicker than going through them element by element.
    const withoutBytes = (list: unknown[]) => list.map((event) => ({ ...(event as object), bytes: undefined }));
    expect(withoutBytes(received)).toEqual(withoutBytes(sent));
    for (const i of [1000, 2000]) {
      const [got, want] = [received[i], sent[i]].map((event) => (event as { bytes: Uint8Array }).bytes);
      expect(Buffer.compare(Buffer.from(got.buffer, got.byteOffset, got.length), Buffer.from(want.buffer, want.byteOffset, want.length))).toBe(0);
    }
    // Fewer than 300 frames for 3,000 events, even though each blob takes several, is possible
    // only if small events share frames.
    expect(frames).toBeLessThan(sent.length / 10);
  });

  it('carries 50 MiB both ways while small calls still answer', async () => {
    server.ipc.handle('test:echo', (_s: IpcSender, value: unknown) => value);
    server.ipc.handle('test:ping', () => 'pong');
    const { transport } = connectPage(MAIN_ORIGIN, { secret: main.secret });
    await transport.invoke('test:ping');
    const size = 50 * 1024 * 1024;
    const payload = new Uint8Array(size);
    for (let i = 0; i < size; i += 1021) payload[i] = i % 251;
    let done = false;
    const big = transport.invoke('test:echo', payload).finally(() => (done = true));
    let answered = 0;
    // Each ping waits for the one before it, so `answered` counts complete round trips made while
    // the large call was still open, not pings queued up behind it.
    while (!done) {
      await transport.invoke('test:ping');
      answered += 1;
    }
    const back = (await big) as Uint8Array;
    expect(back.length).toBe(size);
    expect(Buffer.compare(Buffer.from(back.buffer, back.byteOffset, back.length), Buffer.from(payload.buffer))).toBe(0);
    // Answered one after another while the large call was under way; how quickly is the bridge bench's.
    expect(answered).toBeGreaterThan(3);
  });

  /** A long list of rows whose last row notes when the encoder reads it. */
  function longList(onLastRead: () => void) {
    const list: object[] = Array.from({ length: 150_000 }, (_, i) => ({ id: `session-${i}`, title: `A title for row ${i}`, updatedAt: 1_700_000_000_000 + i, archived: i % 9 === 0 }));
    // The extra row brings the list to 150,001 entries. Its `id` is a getter, so the callback runs
    // when something reads the row's value, which for the encoder is at the very end of its work.
    list.push({
      get id() {
        onLastRead();
        return 'last';
      },
    });
    return list;
  }

  it('lets the loop run while a large answer is encoded, and the answer arrives whole', async () => {
    const { transport } = connectPage(MAIN_ORIGIN, { secret: main.secret });
    server.ipc.handle('test:ping', () => 'pong');
    await transport.invoke('test:ping');
    let lastRead = false;
    let ticks = 0;
    const list = longList(() => (lastRead = true));
    server.ipc.handle('test:list', () => {
      // Each tick is one turn of the event loop. The chain stops once the last row has been read;
      // without that condition it would keep rescheduling itself after the test.
      const tick = () => {
        if (lastRead) return;
        ticks++;
        setImmediate(tick);
      };
      setImmediate(tick);
      return list;
    });
    // On a clock where every look ends a slice, the encoder gives the loop a turn at each look however fast
    // or busy the machine is; how long its slices hold the loop is the bridge bench's.
    const clock = sliceEndingClock(DEFAULT_SLICE_MS);
    // The clock is stopped whether the call succeeds or fails, so it does not affect what runs
    // afterwards.
    const back = (await transport.invoke('test:list').finally(() => clock.stop())) as object[];
    // A hundred and fifty thousand rows, many turns: an answer encoded at once gets none before its last row.
    expect(ticks).toBeGreaterThan(100);
    expect(back.length).toBe(list.length);
    expect(JSON.stringify(back)).toBe(JSON.stringify(list));
  });

  it('sends an event pushed while a large answer is encoded after that answer, and still answers other calls', async () => {
    const { transport } = connectPage(MAIN_ORIGIN, { secret: main.secret });
    server.ipc.handle('test:ping', () => 'pong');
    await transport.invoke('test:ping');
    const order: string[] = [];
    // An event is noted a turn later: an answer read just before it, from the same packet, is noted once its promise settles, which comes first.
    const note = (what: string) => order.push(what);
    transport.on('solvarine:event', (payload) => setImmediate(() => note((payload as { type: string }).type)));
    server.ipc.handle('test:list', () => {
      // The immediate is queued before the list is returned. The encoder's first slice runs in the
      // same turn as the answer, so the immediate fires with the encoding still under way, and the
      // connection holds the event back until the large answer has been handed to the writer.
      setImmediate(() => {
        server.ipc.send({ kind: 'main' }, 'solvarine:event', { type: 'newer-event' });
        void transport.invoke('test:ping').then(() => note('later-answer'));
      });
      return longList(() => {});
    });
    const big = transport.invoke('test:list').then(() => note('large-answer'));
    // The event may still be in transit when the large answer settles, so the poll waits for all
    // three notes before their order is judged.
    await big;
    await expect.poll(() => order.length).toBe(3);
    // A small answer may pass a large one on the wire (the writer takes turns); an event never does.
    expect(order.filter((what) => what !== 'later-answer')).toEqual(['large-answer', 'newer-event']);
  });

  it('ends the encoding of a large answer when its socket closes meanwhile', async () => {
    const { transport, sockets } = connectPage(MAIN_ORIGIN, { secret: main.secret }, { firstReconnectMs: 5 });
    server.ipc.handle('test:ping', () => 'pong');
    await transport.invoke('test:ping');
    const finished: string[] = [];
    let cut = false;
    server.ipc.handle('test:list', (_s: IpcSender, name: string) => {
      // Only the first call cuts the connection. The call repeated after the reconnect finds `cut`
      // set and runs to its end.
      if (!cut) {
        cut = true;
        // Waiting for an immediate lets the encoding start first, so the socket goes down in the
        // middle of it. On the server the close then stops the encoder.
        setImmediate(() => sockets.made[0].terminate());
      }
      return longList(() => finished.push(name));
    });
    // Both outcomes are turned into text as the promise is made, so the rejection is already
    // handled when the socket drops.
    const lost = transport.invoke('test:list', 'cut off').then(() => 'answered', () => 'failed');
    expect(await lost).toBe('failed');
    await expect.poll(() => sockets.made.length).toBe(2);
    // The same work started later: had the first encoding gone on, it would have ended first.
    expect(((await transport.invoke('test:list', 'after')) as object[]).length).toBe(150_001);
    // A name is recorded when the encoder reaches the last row. The first encoding never got
    // there, so only the repeated call is listed.
    expect(finished).toEqual(['after']);
  });

  it('fails a call whose arguments or result exceed the message cap, and the socket goes on', async () => {
    // One byte over 256 MiB, which is 268,435,456 bytes. The encoded message is longer than its
    // payload, so the expected error leaves the actual size open and fixes only the limit.
    const huge = new Uint8Array(256 * 1024 * 1024 + 1);
    server.ipc.handle('test:ping', () => 'pong');
    server.ipc.handle('test:huge', () => huge);
    const { transport } = connectPage(MAIN_ORIGIN, { secret: main.secret });
    const tooLarge = /^Error invoking remote method 'test:(ping|huge)': Error: message of \d+ bytes exceeds the limit of 268435456 bytes$/;
    await expect(transport.invoke('test:ping', huge)).rejects.toThrow(tooLarge);
    await expect(transport.invoke('test:huge')).rejects.toThrow(tooLarge);
    // An oversized message costs only its own call. The socket was not closed, and later calls go
    // through on it.
    expect(await transport.invoke('test:ping')).toBe('pong');
  });

  it('drops malformed frames from one socket without disturbing it or another', async () => {
    let calls = 0;
    // The handler answers with its running count, so the two calls that open the sockets return 1
    // and 2. The 3 and 4 expected after the bad frames show that none of those ran the handler.
    server.ipc.handle('test:ping', () => ++calls, { from: 'any' });
    const bad = connectPage(MAIN_ORIGIN, { secret: main.secret });
    const good = connectPage(REMOTE_ORIGIN, { secret: remote.secret });
    await bad.transport.invoke('test:ping');
    await good.transport.invoke('test:ping');
    const raw = bad.sockets.made[0];
    // A frame of 13 header bytes and 4 bytes of content that starts message 77 and announces 10
    // bytes. `DataView` writes big-endian, matching the hand-written `0, 0, 0, 77` further down,
    // where a following frame brings 20 more bytes than the message has room for.
    const first = new Uint8Array(13 + 4);
    first[0] = 1;
    new DataView(first.buffer).setUint32(1, 77);
    new DataView(first.buffer).setUint32(5, 1);
    new DataView(first.buffer).setUint32(9, 10);
    const garbage: Array<Uint8Array | string> = [
      'a text frame',
      new Uint8Array(0),
      new Uint8Array([0xee, 1, 2, 3]),
      new Uint8Array([0x00]),
      new Uint8Array([0x00, 1, 0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f]),
      new Uint8Array([0x00, ...encodeMessage({ kind: 'push', channel: 'x', payload: 1 })[0]]),
      new Uint8Array([0x00, ...encodeMessage({ kind: 'result', id: 1, ok: true, value: 1 })[0]]),
      new Uint8Array([0x02, 0, 0, 0, 9, 1, 2]),
      first,
      new Uint8Array([0x02, 0, 0, 0, 77, ...new Uint8Array(20)]),
      randomBytes(4000),
    ];
    for (const g of garbage) raw.send(g);
    expect(await good.transport.invoke('test:ping')).toBe(3);
    expect(await bad.transport.invoke('test:ping')).toBe(4);
    // Still a single socket: the page that sent the bad frames was neither cut off nor made to
    // reconnect.
    expect(bad.sockets.made).toHaveLength(1);
    expect(logLines.some((l) => l.includes('dropped'))).toBe(true);
  });

  it('closes a socket whose unfinished messages pass the bound, and the page reconnects', async () => {
    server.ipc.handle('test:ping', () => 'pong');
    const page = connectPage(MAIN_ORIGIN, { secret: main.secret }, { firstReconnectMs: 5 });
    await page.transport.invoke('test:ping');
    // Builds the start of a message that announces 256 MiB and carries a single byte. That size is
    // just within the limit for one message, so no frame is refused on its own.
    const declare = (id: number) => {
      const f = new Uint8Array(14);
      const v = new DataView(f.buffer);
      f[0] = 1;
      v.setUint32(1, id);
      v.setUint32(5, 1);
      v.setUint32(9, 256 * 1024 * 1024);
      return f;
    };
    // Together the three announce 768 MiB while only 42 bytes are sent. The bound therefore counts
    // what unfinished messages announce, not what has arrived, and the server closes the socket
    // before the memory is needed.
    for (let id = 1; id <= 3; id++) page.sockets.made[0].send(declare(id));
    await expect.poll(() => page.sockets.made.length).toBe(2);
    expect(await page.transport.invoke('test:ping')).toBe('pong');
  });

  it('fails the calls of a dropped socket and serves new ones after reconnecting', async () => {
    let release: (() => void) | undefined;
    server.ipc.handle('test:slow', () => new Promise<string>((resolve) => (release = () => resolve('late'))));
    server.ipc.handle('test:ping', () => 'pong');
    const page = connectPage(MAIN_ORIGIN, { secret: main.secret }, { firstReconnectMs: 5 });
    await page.transport.invoke('test:ping');
    const slow = page.transport.invoke('test:slow');
    // `release` is set when the handler runs, so from here on the call is known to be in progress
    // on the server and not still on its way.
    await expect.poll(() => release).toBeDefined();
    page.sockets.made[0].terminate();
    // A call in progress when its socket drops fails at once; it is not sent again over the new
    // socket, as the handler may already have acted on it.
    await expect(slow).rejects.toThrow("Error invoking remote method 'test:slow': Error: bridge-connection-lost");
    // The handler settles after its connection is gone. The answer belongs to that connection, so
    // it does not turn up on the new one.
    release!();
    expect(await page.transport.invoke('test:ping')).toBe('pong');
    expect(page.sockets.made).toHaveLength(2);
    // The lost socket's entry was removed when it closed, so the reconnected page is counted once.
    expect(server.ipc.connectedPages()).toHaveLength(1);
  });
});

describe('pushes shaped per socket', () => {
  const CHANNEL = 'test:events';
  // Each patch carries the whole text so far, not just the new words. That is what lets the
  // encoder send only the difference to a socket that already has the earlier text.
  const grown = (text: string) => ({ type: 'session-message-patch', sessionId: 's1', messageId: 'm1', parts: [{ kind: 'text', text }] });

  it('sends a streamed answer as appends the page turns back into whole parts, afresh on each new socket', async () => {
    // The encoder set here and the decoder given to the transport below work as a pair on one
    // channel: the page can rebuild a patch only from what the same socket brought before.
    server.ipc.shapePushes(CHANNEL, eventPushEncoder);
    server.ipc.handle('test:ping', () => 'pong');
    const sockets = nodePageSockets(MAIN_ORIGIN);
    const transport = createTransport({ wsUrl: server.wsUrl, WebSocket: sockets.WebSocket, secret: main.secret, firstReconnectMs: 5, pushReaders: { [CHANNEL]: eventPushDecoder } });
    transports.push(transport);
    const received: unknown[] = [];
    transport.on(CHANNEL, (payload) => received.push(payload));
    await transport.invoke('test:ping');
    // Counts what really crosses the wire. The limit checked below comes to 18,000 bytes, while 50
    // whole copies of a text of over 4,000 characters would take more than 200,000.
    let bytes = 0;
    sockets.made[0].on('message', (data: ArrayBuffer) => (bytes += data.byteLength));

    let text = 'x'.repeat(4_000);
    const sent: unknown[] = [];
    for (let at = 0; at < 50; at += 1) {
      text += ` word${at}`;
      sent.push(grown(text));
      server.ipc.send({ kind: 'main', windowId: 'w1' }, CHANNEL, grown(text));
    }
    await expect.poll(() => received.length).toBe(50);
    // The listener gets complete events, equal to those sent, so nothing behind the transport has
    // to know about appends.
    expect(received).toEqual(sent);
    // One whole copy, then a few characters per patch.
    expect(bytes).toBeLessThan(2 * 4_000 + 50 * 200);

    // A new socket starts both ends afresh: the first patch over it goes whole.
    sockets.made[0].terminate();
    await expect.poll(() => sockets.made.length).toBe(2);
    // The answered call shows that the new connection is attached. A patch pushed earlier could
    // find no page to go to and would be lost.
    await transport.invoke('test:ping');
    text += ' again';
    server.ipc.send({ kind: 'main', windowId: 'w1' }, CHANNEL, grown(text));
    await expect.poll(() => received.length).toBe(51);
    // Had the encoder carried its state over from the old socket, it would have sent only `
    // again`, which the new decoder could not attach to any text.
    expect(received[50]).toEqual(grown(text));
  });
});
