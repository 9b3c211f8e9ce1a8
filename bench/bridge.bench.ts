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
import { handleStandIn } from '../main/ipc/testing';
import type { AppWindow } from '../main/platform';
import { startBridgeServer } from '../main/platform/ipc';
import type { IpcSender } from '../main/platform/ipc/ipc-main';
import { goalLine, percentile, runWhenStarted } from './stats';

/** Round trips each side takes in one round; each round gives one p50 and one p99 a side. */
const ROUND_TRIPS = 5000;
/**
 * Rounds of both sides. One round's p99 rests on its slowest fifty round
 * trips, which a single collection or a neighbour's burst on the machine
 * lands on one side or the other, so each side's figures are taken over the
 * round trips of all rounds together, with the rounds' own p99s beside them.
 */
const ROUNDS = 9;
/**
 * Round trips each side takes before any is timed. The bridge's side runs far
 * more code than a bare echo, and the engine needs a few thousand round trips
 * before all of it runs optimised: with fewer, most timed round trips measure
 * how soon the engine gets there rather than the round trip.
 */
const WARMUP = 10_000;
const EVENTS = 100_000;
const BATCH = 1000;
/** Round trips taken on one side before the other takes its turn. */
const BLOCK = 100;

const event = { type: 'pty-output', chunk: { terminalId: 'term-1', kind: 'data', text: 'x'.repeat(64) } };

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One side under test: a round trip to make, pushes to send and count, and how to close it. */
interface Side {
  call(): Promise<unknown>;
  push(): void;
  received(): number;
  resetReceived(): void;
  close(): Promise<void>;
}

/**
 * Both sides' round trips, taken in alternating blocks after a warm-up of
 * each, so that both see the same machine and the same noise: the p50 and p99
 * of all rounds' round trips, and each round's p99.
 */
async function timeRoundTrips(sides: readonly Side[]): Promise<Array<{ p50: number; p99: number; p99s: number[] }>> {
  for (const side of sides) for (let i = 0; i < WARMUP; i++) await side.call();
  const all: number[][] = sides.map(() => []);
  const p99s: number[][] = sides.map(() => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    const times: number[][] = sides.map(() => []);
    for (let done = 0; done < ROUND_TRIPS; done += BLOCK) {
      // Which side goes first alternates, so neither always meets the machine as the other left it.
      const order = (done / BLOCK) % 2 === 0 ? [...sides.keys()] : [...sides.keys()].reverse();
      for (const index of order) {
        const side = sides[index];
        for (let i = 0; i < BLOCK; i++) {
          const started = performance.now();
          await side.call();
          times[index].push(performance.now() - started);
        }
      }
    }
    times.forEach((list, index) => {
      p99s[index].push(percentile(list, 0.99));
      for (const time of list) all[index].push(time);
    });
  }
  return all.map((list, index) => ({ p50: percentile(list, 0.5), p99: percentile(list, 0.99), p99s: p99s[index] }));
}

async function pushAll(side: Side): Promise<number> {
  side.resetReceived();
  const started = performance.now();
  for (let sent = 0; sent < EVENTS; sent += BATCH) {
    for (let i = 0; i < BATCH; i++) side.push();
    await yieldToLoop();
  }
  while (side.received() < EVENTS) await yieldToLoop();
  return EVENTS / ((performance.now() - started) / 1000);
}

async function bareWs(): Promise<Side> {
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
    const wake = waiter;
    waiter = undefined;
    wake?.();
  });
  const probe = new Uint8Array(48);
  const payload = new Uint8Array(110);
  return {
    call: () =>
      new Promise<void>((resolve) => {
        waiter = resolve;
        client.send(probe);
      }),
    push: () => serverSide!.send(payload),
    received: () => count,
    resetReceived: () => {
      count = 0;
    },
    close: async () => {
      client.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

async function bridge(): Promise<Side> {
  const server = await startBridgeServer();
  const origin = 'http://main.localhost';
  const reg = server.registerPage({ kind: 'main', windowId: 'bench', origin });
  const window = { id: 'bench', isDestroyed: () => false } as AppWindow;
  const channels = new ChannelRegistry({ ipc: server.ipc, console: () => {} });
  channels.setWindowGetter(() => window);
  const events = new HostEvents({ ipc: server.ipc, mainWindow: () => window });
  // An echo, so the answer carries the payload back as the call carried it.
  handleStandIn(channels, 'diag:note', (line: unknown) => line);
  const transport = createTransport({ wsUrl: server.wsUrl, secret: reg.secret, WebSocket: nodePageSockets(origin).WebSocket });
  const api = buildMainApi(transport, { platform: 'linux', testBoot: false, getPathForFile: () => null }) as {
    note(line: unknown): Promise<unknown>;
    onEvent(handler: (event: unknown) => void): () => void;
  };
  let count = 0;
  api.onEvent(() => count++);
  // The first call waits for the socket to open.
  await api.note({ n: 0, text: 'open' });
  return {
    call: () => api.note({ n: 1, text: 'hello' }),
    push: () => events.emitToRenderer(event),
    received: () => count,
    resetReceived: () => {
      count = 0;
    },
    close: async () => {
      transport.close();
      await server.close();
    },
  };
}

/** A small call's median answer while 50 MiB go both ways, and the loop's longest gap while a 150,000-row answer is encoded. */
async function underLoad(): Promise<{ medianPingMs: number; pings: number; longestGapMs: number; ticks: number }> {
  const server = await startBridgeServer();
  const origin = 'http://main.localhost';
  const reg = server.registerPage({ kind: 'main', windowId: 'bench-load', origin });
  const transport = createTransport({ wsUrl: server.wsUrl, secret: reg.secret, WebSocket: nodePageSockets(origin).WebSocket });
  try {
    server.ipc.handle('test:echo', (_sender: IpcSender, value: unknown) => value);
    server.ipc.handle('test:ping', () => 'pong');
    await transport.invoke('test:ping');
    const payload = new Uint8Array(50 * 1024 * 1024);
    for (let i = 0; i < payload.length; i += 1021) payload[i] = i % 251;
    let done = false;
    const big = transport.invoke('test:echo', payload).finally(() => (done = true));
    const latencies: number[] = [];
    while (!done) {
      const started = performance.now();
      await transport.invoke('test:ping');
      latencies.push(performance.now() - started);
    }
    await big;

    const list: object[] = Array.from({ length: 150_000 }, (_, i) => ({ id: `session-${i}`, title: `A title for row ${i}`, updatedAt: 1_700_000_000_000 + i, archived: i % 9 === 0 }));
    let encoding = true;
    let ticks = 0;
    let longestGapMs = 0;
    server.ipc.handle('test:list', () => {
      let at = performance.now();
      const tick = () => {
        if (!encoding) return;
        const now = performance.now();
        longestGapMs = Math.max(longestGapMs, now - at);
        at = now;
        ticks += 1;
        setImmediate(tick);
      };
      setImmediate(tick);
      return list;
    });
    await transport.invoke('test:list');
    encoding = false;
    return { medianPingMs: percentile(latencies, 0.5), pings: latencies.length, longestGapMs, ticks };
  } finally {
    transport.close();
    await server.close();
  }
}

/** Goals: a small call answered in at most 50 ms (median) while 50 MiB go both ways; the loop never held 200 ms while a long list is encoded. */
const PING_UNDER_LOAD_GOAL_MS = 50;
const ENCODE_GAP_GOAL_MS = 200;

const ms = (n: number) => `${n.toFixed(3)} ms`;
const rate = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`;

/**
 * Goals: a round trip's p50 at most 1.3× a bare echo's and its p99 at most 2×;
 * host events at least 0.90× a bare push's rate.
 */
const ROUND_TRIP_GOAL = 1.3;
const ROUND_TRIP_P99_GOAL = 2;
const EVENTS_GOAL = 0.9;

export default async function run(): Promise<void> {
  const bare = await bareWs();
  const ours = await bridge();
  try {
    const [baseTrips, ourTrips] = await timeRoundTrips([bare, ours]);
    const baseRate = await pushAll(bare);
    const ourRate = await pushAll(ours);
    console.log(`invoke round trip, ${ROUNDS} rounds of ${ROUND_TRIPS} a side: p50 ${ms(ourTrips.p50)} vs bare ws echo ${ms(baseTrips.p50)}; p99 ${ms(ourTrips.p99)} vs ${ms(baseTrips.p99)} (x${(ourTrips.p99 / baseTrips.p99).toFixed(2)})`);
    console.log(`  the rounds' p99s, bridge: ${ourTrips.p99s.map(ms).join(', ')}; bare: ${baseTrips.p99s.map(ms).join(', ')}`);
    console.log(goalLine('  round trip p50 against a bare ws echo, all rounds', ourTrips.p50 / baseTrips.p50, 'at most', ROUND_TRIP_GOAL));
    console.log(goalLine('  round trip p99 against a bare ws echo, all rounds', ourTrips.p99 / baseTrips.p99, 'at most', ROUND_TRIP_P99_GOAL));
    console.log(`event throughput   ${rate(ourRate)} vs bare ws push ${rate(baseRate)}`);
    console.log(goalLine('  host events against a bare ws push', ourRate / baseRate, 'at least', EVENTS_GOAL));
    const load = await underLoad();
    console.log(`a small call while 50 MiB go both ways: ${load.pings} answered, median ${ms(load.medianPingMs)}`);
    console.log(goalLine('  median small call under that load', Math.round(load.medianPingMs * 10) / 10, 'at most', PING_UNDER_LOAD_GOAL_MS, 'ms'));
    console.log(`a 150,000-row answer encoded over ${load.ticks} turns of the loop`);
    console.log(goalLine('  longest loop gap while it is encoded', Math.round(load.longestGapMs * 10) / 10, 'at most', ENCODE_GAP_GOAL_MS, 'ms'));
  } finally {
    await ours.close();
    await bare.close();
  }
}

runWhenStarted(import.meta.url, run);
