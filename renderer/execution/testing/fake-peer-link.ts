// Two ends of an in-memory link for execution peers: each message is copied
// as JSON and delivered on a later microtask, every message sent is kept, and
// a test can refuse sends, drop deliveries or close the link.
import type { ExecutionPeerChannel } from '../execution-peer';
import type { ExecutionPeerEnvelope } from '../peer/envelope';

export interface FakeEnd {
  channel: ExecutionPeerChannel;
  sent: ExecutionPeerEnvelope[];
  /** Hands a frame to this end as if it came over the link. */
  deliver(frame: unknown): void;
  refuseSends: boolean;
  /** Messages this end sends stop reaching the other end. */
  mute: boolean;
  listeners(): number;
}

function fakeEnd(): FakeEnd & { other?: FakeEnd; closeListeners: Set<() => void> } {
  const messageListeners = new Set<(message: unknown) => void>();
  const closeListeners = new Set<() => void>();
  const end: FakeEnd & { other?: FakeEnd; closeListeners: Set<() => void> } = {
    sent: [],
    refuseSends: false,
    mute: false,
    closeListeners,
    listeners: () => messageListeners.size + closeListeners.size,
    deliver(frame) {
      queueMicrotask(() => {
        for (const listener of [...messageListeners]) listener(frame);
      });
    },
    channel: {
      send(message) {
        if (end.refuseSends) return Promise.reject(new Error('link refused'));
        end.sent.push(JSON.parse(JSON.stringify(message)) as ExecutionPeerEnvelope);
        if (!end.mute) end.other?.deliver(JSON.parse(JSON.stringify(message)));
        return Promise.resolve();
      },
      onMessage(listener) {
        messageListeners.add(listener);
        return () => messageListeners.delete(listener);
      },
      onClose(listener) {
        closeListeners.add(listener);
        return () => closeListeners.delete(listener);
      },
    },
  };
  return end;
}

/** A loose end: what it sends goes nowhere; frames come only from `deliver`. */
export function fakePeerEnd(): FakeEnd & { close(): void } {
  const end = fakeEnd();
  return Object.assign(end, { close: () => [...end.closeListeners].forEach((listener) => listener()) });
}

/** Two ends joined to each other. */
export function fakePeerLinkPair(): { customer: FakeEnd; executor: FakeEnd; close(): void } {
  const customer = fakeEnd();
  const executor = fakeEnd();
  customer.other = executor;
  executor.other = customer;
  return {
    customer,
    executor,
    close() {
      for (const listener of [...customer.closeListeners, ...executor.closeListeners]) listener();
    },
  };
}
