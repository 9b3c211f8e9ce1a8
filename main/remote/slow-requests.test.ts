import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startRemoteFixture, type RemoteFixture } from './testing/remote-fixture';

const fixtures: RemoteFixture[] = [];
const sockets: net.Socket[] = [];
const timers: NodeJS.Timeout[] = [];
afterEach(async () => {
  for (const timer of timers.splice(0)) clearInterval(timer);
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const made of fixtures.splice(0)) await made.close();
});

/** A socket that starts a request and then sends one more header line every `everyMs`, never ending the headers; it tells when it closed. */
function trickle(port: number, everyMs: number): { connected: Promise<void>; closed: Promise<void>; isClosed: () => boolean } {
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => {});
  // Read what the server sends (its 408 and its end), so that the close is seen when the server cuts.
  socket.resume();
  let isClosed = false;
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve(void socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`))));
  let line = 0;
  timers.push(setInterval(() => socket.writable && socket.write(`X-Slow-${(line += 1)}: 1\r\n`), everyMs));
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      isClosed = true;
      resolve();
    }),
  );
  return { connected, closed, isClosed: () => isClosed };
}

/** Resolves after `ms` on this process's timers, which fire in the order they are due however late the loop runs. */
const timer = (ms: number) => new Promise<'timer'>((resolve) => timers.push(setTimeout(() => resolve('timer'), ms)));

/**
 * A timer of this process, set now, that tells whether it has fired. The server's own bounds run on timers
 * of the same process, set later, so a bound honoured in full fires after it however late the loop runs;
 * a socket's close is seen after the timers of the turn that cut it.
 */
function firedBy(ms: number): () => boolean {
  let fired = false;
  timers.push(setTimeout(() => (fired = true), ms));
  return () => fired;
}

// Node's own bounds, which a server not given its own would keep: sixty seconds for headers (past a test's
// time-out) and five for a kept-alive socket, closed a second later still.
const NODE_KEEP_ALIVE_CLOSE_MS = 5_000 + 1_000;

describe('slow requests', () => {
  // Short time-outs stand in for the real 10 s headers bound checked every second; the headers' bound
  // leaves a busy machine seconds to answer the plain request before any slow socket is cut.
  const httpTimeouts = { headersMs: 3_000, checkEveryMs: 50, keepAliveMs: 300 };

  it('cuts sockets that never finish their headers, and keeps answering the others meanwhile', async () => {
    const f = await startRemoteFixture({ remote: { lockdown: false }, over: { httpTimeouts } });
    fixtures.push(f);
    // The server cuts on its checks, once a socket's headers have taken longer than their bound.
    const boundPassed = firedBy(httpTimeouts.headersMs - httpTimeouts.checkEveryMs);
    const slow = Array.from({ length: 50 }, () => trickle(f.port, 100));
    await Promise.all(slow.map((socket) => socket.connected));
    // While they trickle, a plain request is answered: before the server cut any of them.
    expect((await fetch(`${f.url}/api/me`)).status).toBe(401);
    expect(slow.filter((socket) => socket.isClosed())).toEqual([]);
    // Not before their bound: a busy machine only makes the cut later.
    await Promise.race(slow.map((socket) => socket.closed));
    expect(boundPassed()).toBe(true);
    await Promise.all(slow.map((socket) => socket.closed));
  });

  it('closes a kept-alive socket that stays idle after its answer', async () => {
    const f = await startRemoteFixture({ remote: { lockdown: false }, over: { httpTimeouts } });
    fixtures.push(f);
    const socket = net.connect(f.port, '127.0.0.1');
    sockets.push(socket);
    const closed = new Promise<'closed'>((resolve) => socket.on('close', () => resolve('closed')));
    const answered = new Promise<void>((resolve) => socket.once('data', () => resolve()));
    // Set before the request, so before the server's idle timer, which starts once it has answered.
    const boundPassed = firedBy(httpTimeouts.keepAliveMs);
    const nodeWouldClose = timer(NODE_KEEP_ALIVE_CLOSE_MS);
    socket.write(`GET /api/me HTTP/1.1\r\nHost: 127.0.0.1:${f.port}\r\nConnection: keep-alive\r\n\r\n`);
    await answered;
    // Closed by the server's own bound, before Node's would have closed it, and not before that bound.
    expect(await Promise.race([closed, nodeWouldClose])).toBe('closed');
    expect(boundPassed()).toBe(true);
  });
});
