// One send scheduler per peer transport (a data channel or a bound relay
// socket) decides which queued message's next frame leaves next.
//
// State: per lane ("control", "critical", "background", in strict priority
// order) an ordered map from stream key to a first-in-first-out queue of jobs;
// a map from coalesce key to the waiting background job holding it; the count
// of started fragmented jobs (at most 3 at once); a running flag; a closed
// flag; one wake-up slot that ends the runner's current wait when something
// new is queued; and a stall watch (job, since, buffer level then).
//
// The runner, while there is something to send: choose the first job, by lane
// then stream order, that is not a fragmented job waiting for one of the three
// open slots; if the transport's buffer is above the lane's limit, watch a
// critical job for a stall (failing it when the buffer has not fallen for the
// stall time) and wait for the drain or a wake-up; if flow control blocks the
// lane, wait likewise; else send the job's next frame and wait until the
// transport took it, then move the job's stream to the end of its lane so
// streams of one lane take turns frame by frame. Frames of one transport never
// overlap: the choice is made afresh before every frame.
import { monotonicNow } from '../values/clock';
import type { PeerMessage } from './framing';

export const LANES = ['control', 'critical', 'background'] as const;
export type PeerLane = (typeof LANES)[number];
export const MAX_OPEN_FRAGMENTED = 3;
export const MAX_BACKGROUND_JOBS = 128;

export interface PeerSendOptions {
  priority?: PeerLane;
  coalesceKey?: string;
  streamKey?: string;
  signal?: AbortSignal;
  keep?: boolean;
}

export interface PeerSendRequest {
  lane: PeerLane;
  coalesceKey?: string;
  streamKey?: string;
  signal?: AbortSignal;
  keep: boolean;
}

export interface PeerSendTransport<F> {
  isOpen(): boolean;
  closedError(): Error;
  frames(message: PeerMessage, lane: PeerLane): F[];
  send(frame: F): Promise<void> | void;
  bufferedAmount(): number;
  limit(lane: PeerLane, fragmented: boolean): number | undefined;
  stallMs(fragmented: boolean): number;
  stallError(): Error;
  waitForDrain(limit: number): Promise<void>;
  windowBlocked?(lane: PeerLane): boolean;
}

export interface PeerSendScheduler {
  enqueue(message: PeerMessage, request: PeerSendRequest): Promise<void>;
  close(): void;
}

interface Job<F> {
  message: PeerMessage;
  frames: F[] | undefined;
  next: number;
  lane: PeerLane;
  stream: string;
  coalesceKey: string | undefined;
  keep: boolean;
  settled: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

/** The options of a caller as a scheduler request: coalescing only on the background lane, keep only when exactly true. */
export function sendRequest(options: PeerSendOptions = {}): PeerSendRequest {
  const lane = options.priority ?? 'critical';
  return {
    lane,
    coalesceKey: lane === 'background' ? options.coalesceKey : undefined,
    streamKey: options.streamKey,
    signal: options.signal,
    keep: options.keep === true,
  };
}

export function peerSendCancelled(): Error {
  const error = new Error('peer send cancelled');
  error.name = 'AbortError';
  return error;
}

export function createPeerSendScheduler<F>(transport: PeerSendTransport<F>, now: () => number = monotonicNow): PeerSendScheduler {
  const lanes: Record<PeerLane, Map<string, Job<F>[]>> = { control: new Map(), critical: new Map(), background: new Map() };
  const keyed = new Map<string, Job<F>>();
  let openFragmented = 0;
  let running = false;
  let closed = false;
  let wake: (() => void) | undefined;
  let watch: { job: Job<F>; since: number; level: number } | undefined;

  const started = (job: Job<F>): boolean => job.next > 0;
  const fragmented = (job: Job<F>): boolean => (job.frames?.length ?? 0) > 1;

  function settle(job: Job<F>, error?: unknown): void {
    if (job.settled) return;
    job.settled = true;
    if (error === undefined) job.resolve();
    else job.reject(error);
  }

  function remove(job: Job<F>): void {
    const streams = lanes[job.lane];
    const queue = streams.get(job.stream);
    const at = queue?.indexOf(job) ?? -1;
    if (queue && at >= 0) {
      queue.splice(at, 1);
      if (queue.length === 0) streams.delete(job.stream);
      if (started(job) && fragmented(job)) openFragmented -= 1;
    }
    if (job.coalesceKey !== undefined && keyed.get(job.coalesceKey) === job) keyed.delete(job.coalesceKey);
  }

  function fail(job: Job<F>, error: unknown): void {
    remove(job);
    settle(job, error);
  }

  function wakeRunner(): void {
    const waiting = wake;
    wake = undefined;
    waiting?.();
  }

  function close(): void {
    closed = true;
    const error = transport.closedError();
    for (const streams of Object.values(lanes)) {
      for (const queue of streams.values()) for (const job of queue) settle(job, error);
      streams.clear();
    }
    keyed.clear();
    openFragmented = 0;
    wakeRunner();
  }

  function choose(): Job<F> | undefined {
    for (const lane of LANES) {
      for (const queue of lanes[lane].values()) {
        const job = queue[0];
        if (!job.frames) {
          try {
            job.frames = transport.frames(job.message, lane);
            if (job.frames.length === 0) throw new Error('empty frame list');
          } catch (error) {
            job.frames = undefined;
            fail(job, error);
            return choose();
          }
        }
        if (!started(job) && fragmented(job) && openFragmented >= MAX_OPEN_FRAGMENTED) continue;
        return job;
      }
    }
    return undefined;
  }

  function waitOrWake(drained: Promise<void>): Promise<void> {
    return Promise.race([drained, new Promise<void>((resolve) => (wake = resolve))]).finally(() => (wake = undefined));
  }

  async function run(): Promise<void> {
    running = true;
    try {
      for (;;) {
        if (closed) return;
        if (!transport.isOpen()) return close();
        const job = choose();
        if (!job) return;
        const split = fragmented(job);
        const limit = transport.limit(job.lane, split);
        const level = transport.bufferedAmount();
        if (limit !== undefined && level > limit) {
          if (job.lane === 'critical') {
            if (watch?.job !== job || level < watch.level) watch = { job, since: now(), level };
            else if (now() - watch.since >= transport.stallMs(split)) {
              watch = undefined;
              fail(job, transport.stallError());
              continue;
            }
          }
          await waitOrWake(transport.waitForDrain(limit));
          continue;
        }
        if (transport.windowBlocked?.(job.lane)) {
          await waitOrWake(transport.waitForDrain(0));
          continue;
        }
        if (watch?.job === job) watch = undefined;
        if (!started(job)) {
          if (split) openFragmented += 1;
          if (job.coalesceKey !== undefined && keyed.get(job.coalesceKey) === job) keyed.delete(job.coalesceKey);
        }
        const frame = (job.frames as F[])[job.next];
        job.next += 1;
        try {
          await transport.send(frame);
        } catch (error) {
          fail(job, error);
          continue;
        }
        if (job.settled) continue;
        if (job.next >= (job.frames as F[]).length) {
          remove(job);
          settle(job);
        }
        const streams = lanes[job.lane];
        const queue = streams.get(job.stream);
        if (queue) {
          streams.delete(job.stream);
          streams.set(job.stream, queue);
        }
      }
    } finally {
      running = false;
    }
  }

  function kick(): void {
    wakeRunner();
    if (!running) void run();
  }

  function evictBackground(added: Job<F>): void {
    const streams = lanes.background;
    let count = 0;
    for (const queue of streams.values()) count += queue.length;
    for (const queue of [...streams.values()]) {
      for (const job of [...queue]) {
        if (count <= MAX_BACKGROUND_JOBS) return;
        if (started(job) || job === added || job.keep) continue;
        remove(job);
        settle(job);
        count -= 1;
      }
    }
  }

  function enqueue(message: PeerMessage, request: PeerSendRequest): Promise<void> {
    if (closed || !transport.isOpen()) return Promise.reject(transport.closedError());
    if (request.signal?.aborted) return Promise.reject(peerSendCancelled());
    const { lane, signal } = request;
    const coalesceKey = lane === 'background' ? request.coalesceKey : undefined;
    return new Promise<void>((resolve, reject) => {
      const waiting = coalesceKey !== undefined ? keyed.get(coalesceKey) : undefined;
      if (waiting && !started(waiting) && !waiting.settled) {
        const earlier = waiting.resolve;
        waiting.message = message;
        waiting.frames = undefined;
        waiting.resolve = resolve;
        waiting.reject = reject;
        earlier();
        kick();
        return;
      }
      const job: Job<F> = {
        message,
        frames: undefined,
        next: 0,
        lane,
        stream: request.streamKey ?? lane,
        coalesceKey,
        keep: request.keep,
        settled: false,
        resolve,
        reject,
      };
      const streams = lanes[lane];
      const queue = streams.get(job.stream);
      if (queue) queue.push(job);
      else streams.set(job.stream, [job]);
      if (coalesceKey !== undefined) keyed.set(coalesceKey, job);
      if (signal) {
        const onAbort = (): void => {
          if (!started(job) && !job.settled) fail(job, peerSendCancelled());
        };
        signal.addEventListener('abort', onAbort, { once: true });
        const done = (): void => signal.removeEventListener('abort', onAbort);
        const { resolve: ok, reject: no } = job;
        job.resolve = () => {
          done();
          ok();
        };
        job.reject = (error) => {
          done();
          no(error);
        };
      }
      if (lane === 'background') evictBackground(job);
      kick();
    });
  }

  return { enqueue, close };
}
