// Many sessions streaming at once, as one receiver sees them: the window over
// its bridge (host events through the window's socket, rebuilt by its page
// bridge) and a phone over the remote server's socket, each on loopback in
// this process. Every session's answer grows by a few words per tick; the
// figure is the age of one session's patches on arrival, p50, with 50
// sessions streaming against the same session streaming alone, measured in
// the same run, both with the sessions on ticks of their own and with all of
// them emitting in the same instant (goal: at most 3x on each receiver, for
// each pace), taken as the median of several pairs of runs.
// Run: npx tsx bench/stream-fanout.bench.ts
import { WebSocket } from 'ws';
import { buildMainApi, MAIN_PAGE_PUSH_READERS } from '../bridge/main-bridge';
import { nodePageSockets } from '../bridge/test-page-socket';
import { createTransport } from '../bridge/transport';
import { HostEvents, sendWindowPatchesAsAppends, type AppEvent } from '../main/ipc';
import type { AppWindow } from '../main/platform';
import { startBridgeServer } from '../main/platform/ipc';
import { phone, startRemoteFixture, tokenOf } from '../main/remote/testing';
import { goalLine, median, percentile, runWhenStarted } from './stats';

const MANY = 50;
const TICK_MS = 20;
const WARM_TICKS = 25;
const TICKS = 150;
/** What a session's answer grows by per tick, and the length at which it starts a new message. */
const GROWTH = ' and then some more words';
const MESSAGE_CHARS = 6_000;
const P50_GOAL = 3;
/**
 * Each pace is measured in this many pairs of one session and many, one
 * after the other; the figure is the median of the pairs' ratios, so that one
 * pair met by a neighbour's burst on the machine does not decide it.
 */
const PAIRS = 5;

interface Receiver {
  emit(event: AppEvent): void;
  /** Ages in ms of the watched session's patches received since the last call. */
  takeAges(): number[];
  close(): Promise<void>;
}

/** The sessions' streams: each answer grows per tick and starts over in a new message now and then. */
function streams(count: number): Array<() => AppEvent> {
  return Array.from({ length: count }, (_, index) => {
    const session = { sessionId: `s${index}`, message: 0, text: 'x'.repeat((index * 397) % MESSAGE_CHARS) };
    return () => {
      session.text += GROWTH;
      if (session.text.length > MESSAGE_CHARS) {
        session.message += 1;
        session.text = '';
      }
      return { type: 'session-message-patch', sessionId: session.sessionId, messageId: `m${session.message}`, parts: [{ kind: 'text', text: session.text }], emittedAt: performance.now() };
    };
  });
}

/** The ages of the watched session's patches as they arrive, taken out in turns. */
function patchAges() {
  let ages: number[] = [];
  return {
    note(event: unknown): void {
      const { sessionId, emittedAt } = event as { sessionId?: unknown; emittedAt?: unknown };
      if (sessionId === 's0' && typeof emittedAt === 'number') ages.push(performance.now() - emittedAt);
    },
    take(): number[] {
      const taken = ages;
      ages = [];
      return taken;
    },
  };
}

async function windowReceiver(): Promise<Receiver> {
  const server = await startBridgeServer();
  const origin = 'http://main.localhost';
  const page = server.registerPage({ kind: 'main', windowId: 'bench', origin });
  const window = { id: 'bench', isDestroyed: () => false } as AppWindow;
  const events = new HostEvents({ ipc: server.ipc, mainWindow: () => window });
  sendWindowPatchesAsAppends(server.ipc);
  server.ipc.handle('diag:note', (line: unknown) => line);
  const transport = createTransport({ wsUrl: server.wsUrl, secret: page.secret, WebSocket: nodePageSockets(origin).WebSocket, pushReaders: MAIN_PAGE_PUSH_READERS });
  const api = buildMainApi(transport, { platform: 'linux', testBoot: false, getPathForFile: () => null }) as { note(line: unknown): Promise<unknown>; onEvent(handler: (event: unknown) => void): () => void };
  const ages = patchAges();
  api.onEvent(ages.note);
  await api.note('open');
  return {
    emit: (event) => events.emitToRenderer(event),
    takeAges: ages.take,
    close: async () => {
      transport.close();
      await server.close();
    },
  };
}

async function phoneReceiver(): Promise<Receiver> {
  const events = new HostEvents({ ipc: { send: () => 1 }, mainWindow: () => undefined, console: () => {} });
  const device = phone('p0');
  const fixture = await startRemoteFixture({ devices: [device], over: { subscribeToEvents: (sink) => events.subscribeToEvents(sink) } });
  const socket = new WebSocket(fixture.url.replace('http', 'ws'), [tokenOf(device.id)], { perMessageDeflate: false });
  const ages = patchAges();
  await new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { kind?: string; event?: unknown };
      if (frame.kind === 'ready') resolve();
      else if (frame.kind === 'event') ages.note(frame.event);
    });
    socket.on('error', reject);
  });
  return {
    emit: (event) => events.emitToRenderer(event),
    takeAges: ages.take,
    close: async () => {
      socket.close();
      await fixture.close();
    },
  };
}

type Pace = 'spread' | 'together';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * p50 age of session s0's patches while `count` sessions stream: each on a
 * tick of its own spread over the tick's length, as engines' answers arrive
 * from processes of their own, or all in the same instant (s0 first), as
 * after a pause of the host; the latter is the age of the whole burst.
 */
async function streamed(receiver: Receiver, count: number, pace: Pace): Promise<number> {
  const sessions = streams(count);
  const timers: Array<ReturnType<typeof setInterval>> = [];
  if (pace === 'together') {
    timers.push(
      setInterval(() => {
        for (const next of sessions) receiver.emit(next());
      }, TICK_MS),
    );
  } else {
    for (const [index, next] of sessions.entries()) {
      await wait(index === 0 ? 0 : TICK_MS / count);
      timers.push(setInterval(() => receiver.emit(next()), TICK_MS));
    }
  }
  await wait(WARM_TICKS * TICK_MS);
  receiver.takeAges();
  await wait(TICKS * TICK_MS);
  const ages = receiver.takeAges();
  for (const timer of timers) clearInterval(timer);
  await wait(2 * TICK_MS);
  return percentile(ages, 0.5);
}

export default async function run(): Promise<void> {
  const receivers = [
    ['window', windowReceiver],
    ['phone', phoneReceiver],
  ] as const;
  for (const [name, open] of receivers) {
    const receiver = await open();
    try {
      for (const pace of ['spread', 'together'] as const) {
        const ones: number[] = [];
        const manys: number[] = [];
        const ratios: number[] = [];
        for (let pair = 0; pair < PAIRS; pair += 1) {
          // Which goes first alternates, so neither always meets the machine as the other left it.
          const first = pair % 2 === 0 ? 1 : MANY;
          const a = await streamed(receiver, first, pace);
          const b = await streamed(receiver, first === 1 ? MANY : 1, pace);
          const [one, many] = first === 1 ? [a, b] : [b, a];
          ones.push(one);
          manys.push(many);
          ratios.push(many / Math.max(one, 0.001));
        }
        const list = (values: number[]) => values.map((value) => value.toFixed(2)).join(', ');
        console.log(`streaming to the ${name}, ${GROWTH.length} characters per session every ${TICK_MS} ms, ${pace}, ${PAIRS} pairs: one session's patch age p50 ${list(ones)} ms alone, ${list(manys)} ms among ${MANY}`);
        console.log(goalLine(`  ${name}, ${pace}: p50 age with ${MANY} sessions streaming against one, median of the pairs`, median(ratios), 'at most', P50_GOAL));
      }
    } finally {
      await receiver.close();
    }
  }
}

runWhenStarted(import.meta.url, run);
