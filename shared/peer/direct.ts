// Sending on a direct data channel: one scheduler per channel, made at the
// first send, kept in a table that does not own the channel, closed with it.
import { peerError, type PeerText } from './errors';
import { directFrames, type PeerMessage } from './framing';
import { createPeerSendScheduler, sendRequest, type PeerLane, type PeerSendOptions, type PeerSendScheduler } from './scheduler';

export const DIRECT_CRITICAL_LIMIT = 524_288;
export const DIRECT_BACKGROUND_LIMIT = 65_536;
export const BUFFER_STALL_MS = 5_000;
export const DRAIN_POLL_MS = 25;

/** The little the sender needs of a data channel (the browser's fits). */
export interface PeerDataChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(text: string): void;
  addEventListener(type: 'bufferedamountlow' | 'close', listener: () => void): void;
  removeEventListener(type: 'bufferedamountlow' | 'close', listener: () => void): void;
}

export interface DirectSenderEnv {
  text: PeerText;
  randomId(): string;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now?: () => number;
}

export function createDirectSender(env: DirectSenderEnv) {
  // Each scheduler's callbacks refer back to its channel. A WeakMap value does not keep its own
  // key alive, so an abandoned channel can still be collected with its scheduler, which a plain
  // Map would prevent.
  const schedulers = new WeakMap<PeerDataChannel, PeerSendScheduler>();

  const closedError = (channel: PeerDataChannel): Error =>
    peerError(env.text, channel.readyState === 'open' || channel.readyState === 'connecting' ? 'pm.notConnected' : 'pm.closed');


  // Resolves on whichever comes first: the low-buffer event, the channel's close or a 25 ms timer.
  // The result doesn't say which, so the buffer may still be over `limit` and the channel may be
  // gone; both have to be looked at again afterwards.
  function waitForDrain(channel: PeerDataChannel, limit: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        env.clearTimeout(timer);
        channel.removeEventListener('bufferedamountlow', done);
        channel.removeEventListener('close', done);
        resolve();
      };
      // A channel holds a single threshold, so a wait with another lane's limit overwrites this
      // one; the timer still ends a wait whose event doesn't come.
      channel.bufferedAmountLowThreshold = limit;
      channel.addEventListener('bufferedamountlow', done);
      channel.addEventListener('close', done);
      const timer = env.setTimeout(done, DRAIN_POLL_MS);
    });
  }

  function schedulerOf(channel: PeerDataChannel): PeerSendScheduler {
    let scheduler = schedulers.get(channel);
    if (scheduler) return scheduler;
    scheduler = createPeerSendScheduler<string>(
      {
        isOpen: () => channel.readyState === 'open',
        closedError: () => closedError(channel),
        frames: (message) => directFrames(message, env.text, env.randomId),
        send: (frame) => channel.send(frame),
        bufferedAmount: () => channel.bufferedAmount,
        // Undefined means no limit for control messages. With 100,000 bytes buffered, the
        // background lane is past its 65,536 while the critical lane still has room below 524,288.
        limit: (lane: PeerLane) => (lane === 'control' ? undefined : lane === 'critical' ? DIRECT_CRITICAL_LIMIT : DIRECT_BACKGROUND_LIMIT),
        stallMs: () => BUFFER_STALL_MS,
        stallError: () => peerError(env.text, 'pm.bufferStuck'),
        waitForDrain: (limit) => waitForDrain(channel, limit),
      },
      env.now,
    );
    const made = scheduler;
    // `made` is a constant for this closure, since `scheduler` is a reassigned variable that may
    // be undefined by its type.
    const onClose = (): void => {
      channel.removeEventListener('close', onClose);
      made.close();
    };
    channel.addEventListener('close', onClose);
    schedulers.set(channel, scheduler);
    return scheduler;
  }

  // A channel that isn't open is refused as a rejected promise before `schedulerOf` runs, so no
  // scheduler or close listener is made for it.
  function sendPeerMessage(channel: PeerDataChannel, message: PeerMessage, options?: PeerSendOptions): Promise<void> {
    // A connecting channel is not connected yet; a closing or closed one is gone.
    if (channel.readyState !== 'open') return Promise.reject(closedError(channel));
    return schedulerOf(channel).enqueue(message, sendRequest(options));
  }

  return { sendPeerMessage };
}
