// One peer channel (a WebRTC data channel or a relay room's socket) as the
// connection sees it: whether it is open, its codec, a tap that decodes
// each message once and hands the frames to whoever listens now (holding
// them while nobody does), the wait for a data channel to open, and the
// probe call that checks a fresh channel before it is adopted.
import { PeerMessageDecoder, PeerRelayReplacedError, RELAY_REPLACED_CODE, type PeerMessage, type PeerMessaging } from '../../../shared/peer';
import { ConnectionError } from '../connection-error';
import type { Timers } from '../connection-io';
import { channelOpen } from './channel-open';

export const CHANNEL_OPEN_MS = 15_000;
export const PROBE_MS = 12_000;
const HELD_FRAMES = 256;

export interface PeerChannel {
  readonly readyState: string | number;
  addEventListener(type: string, listener: (event: { data?: unknown; code?: number }) => void): void;
  removeEventListener(type: string, listener: (event: { data?: unknown; code?: number }) => void): void;
  close(code?: number): void;
}

/** The little the link needs of a WebRTC peer connection. */
export interface PeerConnectionLike {
  readonly connectionState: string;
  addEventListener(type: 'connectionstatechange', listener: () => void): void;
  removeEventListener(type: 'connectionstatechange', listener: () => void): void;
  close(): void;
}


export interface ChannelTap {
  /** Takes the frames from now on (the held ones first); answers its remover. */
  listen(take: (frame: PeerMessage) => void): () => void;
  /** Tells once when the channel closes, with its close code. */
  onClose(closed: (code: number | undefined) => void): () => void;
  stop(): void;
}

/** A peer link: the channel, its codec and its tap, and the WebRTC peer on a direct link. */
export interface PeerLink {
  channel: PeerChannel;
  messaging: PeerMessaging;
  tap: ChannelTap;
  peer?: PeerConnectionLike;
}

export function tapChannel(channel: PeerChannel, messaging: Pick<PeerMessaging, 'decode'>): ChannelTap {
  const held: PeerMessage[] = [];
  let taker: ((frame: PeerMessage) => void) | undefined;
  const closers = new Set<(code: number | undefined) => void>();
  let closed = false;
  let chain: Promise<unknown> = Promise.resolve();
  const give = (frame: PeerMessage) => {
    if (taker) taker(frame);
    else if (held.length < HELD_FRAMES) held.push(frame);
  };
  const onMessage = (event: { data?: unknown }) => {
    // Decoding keeps arrival order even where it waits on the cipher.
    chain = chain
      .then(() => messaging.decode(event.data))
      .then((frames) => {
        for (const frame of frames) give(frame);
      })
      .catch(() => undefined);
  };
  const onClose = (event: { code?: number }) => {
    if (closed) return;
    closed = true;
    void chain.then(() => {
      for (const closer of [...closers]) closer(event.code);
    });
  };
  channel.addEventListener('message', onMessage);
  channel.addEventListener('close', onClose);
  return {
    listen(take) {
      taker = take;
      for (const frame of held.splice(0)) take(frame);
      return () => {
        if (taker === take) taker = undefined;
      };
    },
    onClose(closer) {
      closers.add(closer);
      return () => closers.delete(closer);
    },
    stop() {
      channel.removeEventListener('message', onMessage);
      channel.removeEventListener('close', onClose);
      closers.clear();
      taker = undefined;
    },
  };
}

/** The codec of a data channel: plain JSON frames (the channel itself is encrypted), fragments joined. */
export function directMessaging(send: (message: PeerMessage, options?: unknown) => Promise<void>, now: () => number): PeerMessaging {
  const decoder = new PeerMessageDecoder(now);
  const stats = { lastAuthenticatedAt: 0, authenticatedFrames: 0 };
  return {
    stats,
    send: (message, options) => send(message, options),
    decode: async (data) => {
      const frames = decoder.decode(data);
      if (frames.length > 0) {
        stats.lastAuthenticatedAt = now();
        stats.authenticatedFrames += frames.length;
      }
      return frames;
    },
  };
}

/** Resolves when the data channel is open; fails on close, error or the time-out. */
export function waitForChannelOpen(channel: PeerChannel, timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, timeoutMs = CHANNEL_OPEN_MS): Promise<void> {
  if (channelOpen(channel)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (error?: ConnectionError) => {
      timers.clearTimeout(timer);
      channel.removeEventListener('open', onOpen);
      channel.removeEventListener('close', onClose);
      channel.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onOpen = () => done();
    const onClose = () => done(new ConnectionError('transport', 'pm.closed'));
    const onError = () => done(new ConnectionError('transport', 'copy.rtcFailed'));
    const timer = timers.setTimeout(() => done(new ConnectionError('transport', 'copy.rtcTimeout', { seconds: Math.ceil(timeoutMs / 1000) })), timeoutMs);
    channel.addEventListener('open', onOpen);
    channel.addEventListener('close', onClose);
    channel.addEventListener('error', onError);
  });
}

let probeIds = 0;
/** Ids of probe calls: negative, so that they never meet the connection's own. */
export function nextProbeId(): number {
  probeIds += 1;
  return -probeIds;
}

export const attemptRestarted = (): ConnectionError => new ConnectionError('signaling', 'conn.err.attemptRestarted');

/**
 * One call over a fresh channel before it is adopted: its result (acknowledged)
 * settles the probe; a close, an error or the time-out fails it.
 */
export function probeCandidate(
  link: Pick<PeerLink, 'channel' | 'messaging' | 'tap'>,
  id: number,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  timeoutMs: number,
  method = 'ping',
  args: unknown[] = [],
  signal?: AbortSignal,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (!channelOpen(link.channel)) {
      reject(new ConnectionError('transport', 'conn.err.notConnected'));
      return;
    }
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      stopListening();
      stopClose();
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const stopListening = link.tap.listen((frame) => {
      if (frame.kind !== 'result' || frame.id !== id) return;
      void link.messaging.send({ kind: 'ack', id }).catch(() => undefined);
      if (typeof frame.error === 'string') finish(() => reject(new Error(frame.error as string)));
      else finish(() => resolve(frame.result));
    });
    const stopClose = link.tap.onClose((code) =>
      finish(() => reject(code === RELAY_REPLACED_CODE ? new PeerRelayReplacedError() : new ConnectionError('transport', 'conn.err.notConnected'))),
    );
    const onAbort = () => finish(() => reject(attemptRestarted()));
    signal?.addEventListener('abort', onAbort);
    const timer = timers.setTimeout(() => finish(() => reject(new ConnectionError('transport', 'conn.err.noResponse'))), Math.max(1_000, timeoutMs));
    // Sent after the current step, so that the listener above is in place first.
    void Promise.resolve().then(() => {
      if (settled) return;
      link.messaging.send({ kind: 'call', id, method, args }).catch((error: unknown) => finish(() => reject(error)));
    });
  });
}
