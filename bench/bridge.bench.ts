// The bridge's invoke round trip and event throughput, each next to a bare ws
// echo / push measured in the same run over the same loopback. The bridge side
// goes the whole way: a `solvarine` member, the channel registry with its
// caller check and diagnostic boundary, and host events through emitToRenderer.
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { nodePageSockets } from '../bridge/test-page-socket';
import { buildMainApi } from '../bridge/main-bridge';
import { createTransport } from '../bridge/transport';
import { ChannelRegistry, HostEvents } from '../main/ipc';
import type { AppWindow } from '../main/platform';
import { startBridgeServer } from '../main/platform/ipc';
import { goalLine, percentile } from './stats';

const ROUND_TRIPS = 5000;
const WARMUP = 500;
const EVENTS = 100_000;
const BATCH = 1000;

const event = { type: 'pty-output', chunk: { terminalId: 'term-1', kind: 'data', text: 'x'.repeat(64) } };

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

async function timeRoundTrips(call: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < WARMUP; i++) await call();
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

async function pushAll(push: () => void, received: () => number): Promise<number> {
  const started = performance.now();
  for (let sent = 0; sent < EVENTS; sent += BATCH) {
    for (let i = 0; i < BATCH; i++) push();
    await yieldToLoop();
  }
  while (received() < EVENTS) await yieldToLoop();
  return EVENTS / ((performance.now() - started) / 1000);
}

async function bareWs(): Promise<{ p50: number; p99: number; perSecond: number }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  let serverSide: WebSocket | undefined;
  wss.on('connection', (ws) => {
    serverSide = ws;
    ws.on('message', (data) => ws.send(data as Buffer));
  });
  const { WebSocket: PageSocket } = nodePageSockets('http://bench.localhost');
  const client = new (PageSocket as unknown as typeof WebSocket)(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`, []);
  client.binaryType = 'arraybuffer';
  await new Promise<void>((resolve) => client.once('open', () => resolve()));
  let waiter: (() => void) | undefined;
  let count = 0;
  client.on('message', () => {
    count++;
    waiter?.();
  });
  const probe = new Uint8Array(48);
  const rt = await timeRoundTrips(
    () =>
      new Promise<void>((resolve) => {
        waiter = resolve;
        client.send(probe);
      }),
  );
  waiter = undefined;
  count = 0;
  const payload = new Uint8Array(110);
  const perSecond = await pushAll(() => serverSide!.send(payload), () => count);
  client.close();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  return { ...rt, perSecond };
}

async function bridge(): Promise<{ p50: number; p99: number; perSecond: number }> {
  const server = await startBridgeServer();
  const origin = 'http://main.localhost';
  const reg = server.registerPage({ kind: 'main', windowId: 'bench', origin });
  const window = { id: 'bench', isDestroyed: () => false } as AppWindow;
  const channels = new ChannelRegistry({ ipc: server.ipc, console: () => {} });
  channels.setWindowGetter(() => window);
  const events = new HostEvents({ ipc: server.ipc, mainWindow: () => window });
  channels.handle('diag:note', (line: unknown) => line);
  const transport = createTransport({ wsUrl: server.wsUrl, secret: reg.secret, WebSocket: nodePageSockets(origin).WebSocket });
  const api = buildMainApi(transport, { platform: 'linux', testBoot: false, getPathForFile: () => null }) as {
    note(line: unknown): Promise<unknown>;
    onEvent(handler: (event: unknown) => void): () => void;
  };
  let count = 0;
  api.onEvent(() => count++);
  const rt = await timeRoundTrips(() => api.note({ n: 1, text: 'hello' }));
  const perSecond = await pushAll(() => events.emitToRenderer(event), () => count);
  transport.close();
  await server.close();
  return { ...rt, perSecond };
}

const ms = (n: number) => `${n.toFixed(3)} ms`;
const rate = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`;

/** Goals: a round trip's p50 at most 1.5× a bare echo's; host events at least 0.90× a bare push's rate. */
const ROUND_TRIP_GOAL = 1.5;
const EVENTS_GOAL = 0.9;

export default async function run(): Promise<void> {
  const base = await bareWs();
  const ours = await bridge();
  console.log(`invoke round trip  p50 ${ms(ours.p50)} vs bare ws echo ${ms(base.p50)}; p99 ${ms(ours.p99)} vs ${ms(base.p99)} (x${(ours.p99 / base.p99).toFixed(2)})`);
  console.log(goalLine('  round trip p50 against a bare ws echo', ours.p50 / base.p50, 'at most', ROUND_TRIP_GOAL));
  console.log(`event throughput   ${rate(ours.perSecond)} vs bare ws push ${rate(base.perSecond)}`);
  console.log(goalLine('  host events against a bare ws push', ours.perSecond / base.perSecond, 'at least', EVENTS_GOAL));
}
