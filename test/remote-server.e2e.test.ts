// The built host with its remote server on: a phone stored under the digest
// of its token connects over loopback and calls the host's own registry
// through the call gate; the server stops when the host quits.
import { createHash } from 'node:crypto';
import { afterEach, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_STORE, startWindowHost, type WindowHost } from './support/window-host';
import { startOnFreePort } from './support/free-port';
import { until } from './support/until';

const TOKEN = 'e2e-phone-token-abcdefghijklmnopqrstuvwxyz012';
const hosts: WindowHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.dispose();
});

test('a paired phone reaches the host over the remote server, and only the methods a phone may call', async () => {
  const { host, port } = await startOnFreePort(
    (port) =>
      startWindowHost({
        store: {
          ...DEFAULT_STORE,
          remote: { enabled: true, port },
          devices: [{ id: 'phone-1', name: 'Test phone', tokenHash: createHash('sha256').update(TOKEN).digest('hex'), createdAt: 1 }],
        },
      }),
  );
  hosts.push(host);
  const ws = await until(
    () =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/`, [TOKEN]);
        socket.once('message', (data) => (JSON.parse(data.toString()).kind === 'ready' ? resolve(socket) : reject(new Error('no ready frame'))));
        socket.once('error', reject);
      }),
    'the remote server to greet the phone',
    { show: () => host, everyMs: 100 },
  );
  const answers = new Map<number, any>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.kind === 'result') answers.set(frame.id, frame);
  });
  const call = async (id: number, method: string, args: unknown[] = []) => {
    ws.send(JSON.stringify({ id, method, args }));
    return until(async () => answers.get(id), `the answer to ${method}`, { ms: 10_000, show: () => host, everyMs: 100 });
  };
  expect((await call(1, 'sessions:list')).result).toEqual([]);
  expect(await call(2, 'profiles:logout', ['x'])).toMatchObject({ code: 'remote-desktop-only' });
  expect((await call(3, 'ping')).result).toMatchObject({ platform: process.platform, appVersion: expect.any(String) });
  expect(await call(4, 'terminal:run', ['ls'])).toMatchObject({ code: 'device-shell-denied' });
  // Transcript pages come through the remote views the host hands its orchestrator.
  expect((await call(5, 'sessions:transcriptPage', ['no-such-session'])).result).toMatchObject({ messages: [], sync: { v: 1, mode: 'full' } });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const { code } = await host.quit();
  expect(code).toBe(0);
  // A quitting PC tells its phones it went away, so they say so at once.
  expect(await closed).toBe(1001);
  expect(host.output.join('')).not.toContain(TOKEN);
});
