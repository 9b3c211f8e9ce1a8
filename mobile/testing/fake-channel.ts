// A peer channel whose frames are plain JSON, the WebRTC peer beside it and
// the link the connection binds over them, for tests of the peer link.
import { tapChannel, type PeerChannel, type PeerConnectionLike, type PeerLink } from '../connection/peer/peer-channel';

/** A peer channel whose frames are plain JSON; `answer` replies to calls as the PC would. */
export class FakeChannel implements PeerChannel {
  /**
   * Holds a word for a data channel and a number for a relay socket, where 1 is open and 3 is
   * closed, as in a WebSocket.
   */
  readyState: string | number;
  readonly sent: Array<Record<string, unknown>> = [];
  private readonly listeners = new Map<string, Set<(event: { data?: unknown; code?: number }) => void>>();
  /**
   * Set it to `undefined` for a PC that never replies, or return `undefined` from it to leave a
   * single call unanswered.
   */
  answer: ((frame: Record<string, unknown>) => unknown) | undefined = (frame) => (frame.method === 'ping' ? { buildId: 'b1', appVersion: '9.1' } : ['row']);

  constructor(kind: 'data' | 'relay') {
    this.readyState = kind === 'data' ? 'open' : 1;
  }
  addEventListener(type: string, listener: (event: { data?: unknown; code?: number }) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: { data?: unknown; code?: number }) => void) {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string, event: { data?: unknown; code?: number }) {
    // Walks a copy, so a listener may remove itself or add others without changing who hears this
    // event.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
  deliver(frame: unknown) {
    this.emit('message', { data: JSON.stringify(frame) });
  }
  close(code = 1000) {
    // A second close does nothing, so listeners hear `close` once. The new state stays in the form
    // the channel began with.
    if (this.readyState === 'closed' || this.readyState === 3) return;
    this.readyState = typeof this.readyState === 'string' ? 'closed' : 3;
    this.emit('close', { code });
  }
  receive(frame: Record<string, unknown>) {
    // Every frame is recorded, answered or not, so `calls` also finds those the PC ignored.
    this.sent.push(frame);
    if (frame.kind !== 'call' || !this.answer) return;
    const result = this.answer(frame);
    if (result === undefined) return;
    // Queued so that the reply never arrives inside the send itself. A `ping` with id 4 comes back
    // as a `result` frame with id 4.
    queueMicrotask(() => this.deliver({ kind: 'result', id: frame.id, result }));
  }
  calls(method: string) {
    return this.sent.filter((frame) => frame.kind === 'call' && frame.method === method);
  }
}

export class FakePeer implements PeerConnectionLike {
  connectionState = 'connected';
  private readonly listeners = new Set<() => void>();
  closed = false;
  addEventListener(_type: 'connectionstatechange', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'connectionstatechange', listener: () => void) {
    this.listeners.delete(listener);
  }
  move(state: string) {
    this.connectionState = state;
    for (const listener of [...this.listeners]) listener();
  }
  /**
   * Only sets the flag: no listener runs and `connectionState` stays as it was. Use `move` to
   * report a change.
   */
  close() {
    this.closed = true;
  }
}

/** Plain JSON messaging over `channel`: what is sent reaches the channel's scripted PC. */
export function jsonMessaging(channel: FakeChannel) {
  const messaging = {
    stats: { lastAuthenticatedAt: 0, authenticatedFrames: 0 },
    send: async (message: Record<string, unknown>) => {
      // Accepts either open form. The function is async, so the caller sees a rejected promise,
      // not a throw.
      if (channel.readyState !== 'open' && channel.readyState !== 1) throw new Error('closed');
      channel.receive(message);
    },
    decode: async (data: unknown) => {
      // Each decoded frame counts as a sign of life, while `authenticatedFrames` stays at 0.
      messaging.stats.lastAuthenticatedAt = Date.now();
      return [JSON.parse(String(data)) as Record<string, unknown>];
    },
  };
  return messaging;
}

export function linkOf(channel: FakeChannel, peer?: FakePeer): PeerLink {
  const messaging = jsonMessaging(channel);
  return { channel, messaging, tap: tapChannel(channel, messaging), ...(peer ? { peer } : {}) };
}
