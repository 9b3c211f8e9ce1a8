// A phone on a slow link following 50 streaming sessions, next to a phone on
// plain loopback following the same stream in the same run. A real remote
// server on loopback gets the events through `emitToRenderer`: every session
// streams an answer (a growing patch every 60 ms, the whole message when it
// ends, then the next answer) and the session list changes every second.
//
// The slow phone reaches the server through a loopback proxy that paces the
// bytes towards the phone to 1 Mbit/s and reads from the server only as fast
// as it sends (bench/slow-link-proxy.mjs). That is what a slow link does to
// the server: its socket backs up, so the channel's flow control and
// coalescing engage, while the phone client itself is the fan-out bench's,
// unchanged. Pacing the client's reads instead would model the same
// bottleneck but tie the pace to the client's event loop and its WebSocket
// framing. Either way the system's send buffer of the server's socket sits
// in front of the bottleneck, as it does on a real link; on loopback it grows
// to the system's limit (net.ipv4.tcp_wmem), so it is measured apart.
//
// Measured: each event frame's age on arrival at the phone (its send stamp
// against the phone's clock, same machine), and what is queued for the slow
// phone over time: pending frames and their characters, the socket's unsent
// bytes, and the bytes already handed to the system but not yet through the
// link (kernel buffers and the proxy's own queue).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostEvents, type AppEvent } from '../main/ipc';
import { phone, startRemoteFixture, tokenOf } from '../main/remote/testing';
import { MAX_PENDING_CHARS, MAX_PENDING_FRAMES, MAX_WS_BUFFERED_BYTES, SOCKET_LINES, type RemoteClient } from '../main/remote/socket-channel';
import { MAX_EVENT_CHARS } from '../shared/remote';
import { goalLine, percentile, runWhenStarted } from './stats';

/** Goal: the phone's newest event is never more than 1 s older than the PC's. */
const AGE_GOAL_MS = 1000;
/** The link: 1 Mbit/s. */
const LINK_BYTES_PER_SECOND = 1_000_000 / 8;

const SESSIONS = 50;
const PATCH_MS = 60;
const CHARS_PER_PATCH = 24;
/** Patches per answer: about 10 s and 3,800 characters each. */
const ANSWER_PATCHES = 160;
const LIST_MS = 1000;
const RUN_MS = 20_000;
const SAMPLE_MS = 50;
const DRAIN_MS = 8_000;
/** A half whose largest queue is within this fraction of the first half's has stopped growing. */
const GROWTH_TOLERANCE = 0.1;

const here = path.dirname(fileURLToPath(import.meta.url));
const CLIENT = path.join(here, 'remote-fanout-client.mjs');
const PROXY = path.join(here, 'slow-link-proxy.mjs');

/** Lines of a child's stdout, one listener call per whole line. */
function onLines(child: ChildProcess, listen: (line: string) => void): void {
  let buffer = '';
  child.stdout!.on('data', (data: Buffer) => {
    buffer += data.toString();
    const lines = buffer.split('\n');
    buffer = lines.pop()!;
    for (const line of lines) listen(line);
  });
}

function waitForLine(child: ChildProcess, match: (line: string) => boolean): Promise<string> {
  return new Promise((resolve) => onLines(child, (line) => void (match(line) && resolve(line))));
}

interface Phone {
  process: ChildProcess;
  ages(): Promise<number[]>;
}

async function startPhone(url: string, token: string): Promise<Phone> {
  const child = spawn(process.execPath, [CLIENT, url, token], { stdio: ['pipe', 'pipe', 'inherit'] });
  await waitForLine(child, (line) => line === 'open');
  return {
    process: child,
    async ages() {
      const line = waitForLine(child, (text) => text.startsWith('ages '));
      child.stdin!.write('ages\n');
      return (JSON.parse((await line).slice(5)) as number[][])[0];
    },
  };
}

interface Link {
  process: ChildProcess;
  port: number;
  /** Bytes the link delivered to the phone so far. */
  sent: number;
}

async function startLink(upstreamPort: number): Promise<Link> {
  const child = spawn(process.execPath, [PROXY, String(upstreamPort), String(LINK_BYTES_PER_SECOND)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const link: Link = { process: child, port: 0, sent: 0 };
  const port = waitForLine(child, (line) => line.startsWith('port '));
  onLines(child, (line) => {
    if (line.startsWith('sent ')) link.sent = Number(line.slice(5));
  });
  link.port = Number((await port).slice(5));
  return link;
}

/** The session streams: each session's answer grows by one patch per tick; a finished answer is sent whole and the next begins. */
function startStreams(emit: (event: AppEvent) => void): () => void {
  const timers: NodeJS.Timeout[] = [];
  for (let index = 0; index < SESSIONS; index += 1) {
    const sessionId = `s${index}`;
    let answer = 0;
    // Sessions start at different points of their answers, so answers end at different times.
    let patches = Math.floor((index * ANSWER_PATCHES) / SESSIONS);
    const step = () => {
      const messageId = `${sessionId}-a${answer}`;
      patches += 1;
      const text = 'w'.repeat(patches * CHARS_PER_PATCH);
      if (patches < ANSWER_PATCHES) {
        emit({ type: 'session-message-patch', emittedAt: Date.now(), sessionId, messageId, parts: [{ kind: 'text', text }] });
        return;
      }
      emit({ type: 'session-message', emittedAt: Date.now(), sessionId, message: { id: messageId, role: 'assistant', parts: [{ kind: 'text', text }], timestamp: Date.now() } });
      answer += 1;
      patches = 0;
    };
    const start = setTimeout(() => timers.push(setInterval(step, PATCH_MS)), (index * PATCH_MS) / SESSIONS);
    timers.push(start);
  }
  const list = setInterval(() => {
    const sessions = Array.from({ length: SESSIONS }, (_, row) => ({ id: `s${row}`, title: `Session ${row}`, status: 'running', cwd: `/work/p${row}`, lastActivityAt: Date.now() }));
    emit({ type: 'sessions-changed', emittedAt: Date.now(), sessions, unseenClosed: [] });
  }, LIST_MS);
  timers.push(list);
  return () => timers.forEach((timer) => clearTimeout(timer));
}

interface Sample {
  at: number;
  frames: number;
  chars: number;
  unsent: number;
  inLink: number;
}

/** The socket under the WebSocket: bytes it took, and bytes it still holds in user space. */
const rawSocket = (client: RemoteClient) => (client.socket as unknown as { _socket: { bytesWritten: number; writableLength: number } })._socket;

function sample(client: RemoteClient, at: number, delivered: number): Sample {
  const raw = rawSocket(client);
  return {
    at,
    frames: client.pendingEvents.size,
    chars: client.pendingChars,
    unsent: client.socket.bufferedAmount,
    inLink: Math.max(0, raw.bytesWritten - raw.writableLength - delivered),
  };
}

const maxOf = (samples: readonly Sample[], pick: (s: Sample) => number) => samples.reduce((most, s) => Math.max(most, pick(s)), 0);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export default async function run(): Promise<void> {
  const events = new HostEvents({ ipc: { send: () => 1 }, mainWindow: () => undefined, console: () => {} });
  const devices = [phone('slow'), phone('fast')];
  const f = await startRemoteFixture({ devices, over: { subscribeToEvents: (sink) => events.subscribeToEvents(sink) } });
  const link = await startLink(f.port);
  const slow = await startPhone(`ws://127.0.0.1:${link.port}/`, tokenOf('slow'));
  const fast = await startPhone(f.url.replace('http', 'ws'), tokenOf('fast'));
  const clients = (f.server as unknown as { sockets: { clients: Set<RemoteClient> } }).sockets.clients;
  const clientOf = (id: string) => [...clients].find((client) => client.deviceId === id);
  const slowClient = clientOf('slow')!;
  const fastClient = clientOf('fast')!;

  const slowSamples: Sample[] = [];
  const fastSamples: Sample[] = [];
  const started = Date.now();
  let fastDelivered = 0;
  const sampler = setInterval(() => {
    const at = Date.now() - started;
    slowSamples.push(sample(slowClient, at, link.sent));
    // The plain phone reads as fast as it can: what the system took counts as delivered.
    const raw = rawSocket(fastClient);
    fastDelivered = raw.bytesWritten - raw.writableLength;
    fastSamples.push(sample(fastClient, at, fastDelivered));
  }, SAMPLE_MS);
  const stop = startStreams((event) => events.emitToRenderer(event));
  await new Promise((resolve) => setTimeout(resolve, RUN_MS));
  stop();
  // What is still queued arrives late and counts: wait until the slow phone has it all.
  const drainStart = Date.now();
  const queued = () => {
    const last = sample(slowClient, 0, link.sent);
    return last.frames + last.unsent + last.inLink;
  };
  while (queued() > 0 && Date.now() - drainStart < DRAIN_MS) await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
  await new Promise((resolve) => setTimeout(resolve, 4 * SAMPLE_MS));
  clearInterval(sampler);
  const drainMs = Date.now() - drainStart;
  const [slowAges, fastAges] = await Promise.all([slow.ages(), fast.ages()]);
  const cut = f.lines.some((line) => line.startsWith(SOCKET_LINES.stalled('', 0, 0).split(':')[0]));
  for (const child of [slow.process, fast.process, link.process]) child.kill();
  await f.close();

  const running = (samples: Sample[]) => samples.filter((s) => s.at <= RUN_MS);
  const halves = (samples: Sample[], pick: (s: Sample) => number) => {
    const during = running(samples);
    const middle = Math.floor(during.length / 2);
    return [maxOf(during.slice(0, middle), pick), maxOf(during.slice(middle), pick)];
  };
  const hostQueued = (s: Sample) => s.chars + s.unsent;
  const total = (s: Sample) => s.chars + s.unsent + s.inLink;
  const hostBound = MAX_PENDING_CHARS + MAX_WS_BUFFERED_BYTES + MAX_EVENT_CHARS;

  const ageLine = (name: string, ages: number[]) =>
    console.log(
      `${name.padEnd(26)} ${String(ages.length).padStart(6)} frames   age on arrival p50 ${percentile(ages, 0.5)} ms   p99 ${percentile(ages, 0.99)} ms   max ${Math.max(...ages)} ms`,
    );
  const queueLine = (name: string, samples: Sample[]) => {
    const during = running(samples);
    console.log(
      `${name.padEnd(26)} queued max: pending ${maxOf(during, (s) => s.frames)} frames / ${kib(maxOf(during, (s) => s.chars))}   socket unsent ${kib(maxOf(during, (s) => s.unsent))}   in the link ${kib(maxOf(during, (s) => s.inLink))}`,
    );
  };
  console.log(`${SESSIONS} sessions, a patch every ${PATCH_MS} ms each, ${RUN_MS / 1000} s; slow link ${LINK_BYTES_PER_SECOND * 8 / 1e6} Mbit/s (drained in ${drainMs} ms after the stream stopped)`);
  ageLine('slow phone (1 Mbit/s)', slowAges);
  ageLine('plain phone (baseline)', fastAges);
  const middle = Math.floor(slowAges.length / 2);
  console.log(`slow phone, age on arrival p50 over the first and second half of its frames: ${percentile(slowAges.slice(0, middle), 0.5)} ms then ${percentile(slowAges.slice(middle), 0.5)} ms`);
  queueLine('slow phone (1 Mbit/s)', slowSamples);
  queueLine('plain phone (baseline)', fastSamples);
  const [firstHost, secondHost] = halves(slowSamples, hostQueued);
  const [firstTotal, secondTotal] = halves(slowSamples, total);
  const settled = (first: number, second: number) => (second <= first * (1 + GROWTH_TOLERANCE) ? 'yes' : 'no');
  console.log(`slow phone, queued in the host (pending + socket unsent), max per half: ${kib(firstHost)} then ${kib(secondHost)}; stops growing: ${settled(firstHost, secondHost)}`);
  console.log(`slow phone, queued with the link (+ system buffers and proxy), max per half: ${kib(firstTotal)} then ${kib(secondTotal)}; stops growing: ${settled(firstTotal, secondTotal)}`);
  console.log(`slow phone cut as stalled: ${cut ? 'yes' : 'no'}; MAX_WS_BUFFERED_BYTES alone takes ${(MAX_WS_BUFFERED_BYTES / LINK_BYTES_PER_SECOND).toFixed(2)} s to cross the link`);
  console.log(goalLine('slow phone, newest event age on arrival, max', Math.max(...slowAges), 'at most', AGE_GOAL_MS, 'ms'));
  console.log(goalLine('plain phone (baseline), newest event age on arrival, max', Math.max(...fastAges), 'at most', AGE_GOAL_MS, 'ms'));
  console.log(goalLine('slow phone, pending frames, max (bound MAX_PENDING_FRAMES)', maxOf(running(slowSamples), (s) => s.frames), 'at most', MAX_PENDING_FRAMES, 'frames'));
  console.log(
    goalLine(
      'slow phone, bytes queued in the host, max (bound MAX_PENDING_CHARS + MAX_WS_BUFFERED_BYTES + MAX_EVENT_CHARS)',
      maxOf(running(slowSamples), hostQueued),
      'at most',
      hostBound,
      'B',
    ),
  );
}

runWhenStarted(import.meta.url, run);
