import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startRemoteFixture, type RemoteFixture } from './testing/remote-fixture';
import { ownClock } from '../../test/support/own-time';

const fixtures: RemoteFixture[] = [];
const sockets: net.Socket[] = [];
const timers: NodeJS.Timeout[] = [];
afterEach(async () => {
  for (const timer of timers.splice(0)) clearInterval(timer);
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const made of fixtures.splice(0)) await made.close();
});

/**
 * A socket that starts a request and then sends one more header line every `everyMs`, never ending the headers.
 * It tells when it closed, and the test's own time by then.
 */
function trickle(port: number, everyMs: number, own: () => number): { closedAt: Promise<{ at: number; own: number }> } {
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => {});
  // Read what the server sends (its 408 and its end), so that the close is seen when the server cuts.
  socket.resume();
  socket.on('connect', () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`));
  let line = 0;
  timers.push(setInterval(() => socket.writable && socket.write(`X-Slow-${(line += 1)}: 1\r\n`), everyMs));
  return { closedAt: new Promise((resolve) => socket.on('close', () => resolve({ at: Date.now(), own: own() }))) };
}

describe('slow requests', () => {
  // Short time-outs stand in for the real 10 s headers bound checked every second.
  const httpTimeouts = { headersMs: 400, checkEveryMs: 50, keepAliveMs: 300 };

  it('cuts sockets that never finish their headers, and keeps answering the others meanwhile', async () => {
    const f = await startRemoteFixture({ remote: { lockdown: false }, over: { httpTimeouts } });
    fixtures.push(f);
    // Upper bounds count this thread's own time, which leaves out what a busy machine kept it
    // waiting for a core; the bound below counts real time, as the server's clock does.
    const started = Date.now();
    const own = ownClock();
    const slow = Array.from({ length: 50 }, () => trickle(f.port, 100, own));
    // While they trickle, a plain request is answered at once.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const asked = ownClock();
    expect((await fetch(`${f.url}/api/me`)).status).toBe(401);
    expect(asked()).toBeLessThan(300);
    const closed = await Promise.all(slow.map((socket) => socket.closedAt));
    for (const { own: at } of closed) expect(at).toBeLessThan(httpTimeouts.headersMs + 10 * httpTimeouts.checkEveryMs + 500);
    expect(Math.min(...closed.map(({ at }) => at)) - started).toBeGreaterThanOrEqual(httpTimeouts.headersMs - 50);
  });

  it('closes a kept-alive socket that stays idle after its answer', async () => {
    const f = await startRemoteFixture({ remote: { lockdown: false }, over: { httpTimeouts } });
    fixtures.push(f);
    const socket = net.connect(f.port, '127.0.0.1');
    sockets.push(socket);
    let answered = 0;
    const closedAt = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
    socket.on('data', () => void (answered = Date.now()));
    socket.write(`GET /api/me HTTP/1.1\r\nHost: 127.0.0.1:${f.port}\r\nConnection: keep-alive\r\n\r\n`);
    const closed = await closedAt;
    expect(answered).toBeGreaterThan(0);
    // Node gives a kept-alive socket one second beyond its time-out before it closes it.
    expect(closed - answered).toBeGreaterThanOrEqual(httpTimeouts.keepAliveMs - 50);
    expect(closed - answered).toBeLessThan(httpTimeouts.keepAliveMs + 2000);
  });
});
