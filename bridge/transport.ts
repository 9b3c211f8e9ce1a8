// The page's side of the bridge: one WebSocket to the host, opened with the
// page's secret (the first time, in a page opened with a launch code, with the
// code beside it: the host then takes that secret on for the page), reopened
// with backoff after a drop. Calls made while no socket is open wait for the
// next one; calls already handed to a socket that drops fail.
import {
  BRIDGE_SUBPROTOCOL,
  FrameReader,
  FrameWriter,
  LAUNCH_TOKEN_PREFIX,
  MAX_MESSAGE_BYTES,
  SECRET_TOKEN_PREFIX,
  WHOLE_FRAME_HEADROOM,
  decodeMessage,
  encodeMessage,
  failureMessage,
  type EncodeOptions,
  type FrameTimers,
  type SendDone,
  type SendOptions,
  type WireMessage,
} from '../shared/wire';
import { PendingCalls } from './pending-calls';

/** What the transport needs of a WebSocket (the browser's, or ws's in tests). */
export interface PageSocket {
  binaryType: string;
  readonly bufferedAmount: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type PageSocketConstructor = new (url: string, protocols: string[]) => PageSocket;

/** `replaced`: the host took the page's link over to a newer socket, another tab's. */
export type ConnectionStatus = 'connected' | 'disconnected' | 'replaced';

/** The reason the host closes an older socket of a page with when a newer one arrives. */
export const REPLACED_REASON = 'replaced';

export interface TransportOptions {
  wsUrl: string;
  secret: string;
  /** A single-use launch code, offered with `secret` until a socket opens. */
  launchCode?: string;
  WebSocket: PageSocketConstructor;
  timers?: FrameTimers;
  /** First reconnect delay; it doubles after each failed attempt up to `maxReconnectMs`. */
  firstReconnectMs?: number;
  maxReconnectMs?: number;
  /** Where a throwing push listener is reported. */
  reportError?: (error: unknown) => void;
  /** Told each time a socket opens, and each time one drops or fails to open. */
  onStatus?: (status: ConnectionStatus) => void;
  /**
   * A link the host took over to a newer socket (another tab's) waits for
   * `reconnect` instead of taking it back by itself: for a default-browser tab,
   * whose user chose where the app is open. The app's own window takes it back.
   */
  holdWhenReplaced?: boolean;
  /** Attempts in a row that may fail before the transport waits for `reconnect`; unlimited when absent. */
  retryLimit?: number;
  /**
   * Readers of push channels whose payloads the host shapes per socket: each
   * socket gets a fresh reader, fed every push of its channel in order; a
   * payload it gives none for is dropped.
   */
  pushReaders?: Readonly<Record<string, () => (payload: unknown) => unknown>>;
  /**
   * What the listeners of `channel` are handed, as a push, when a socket opens
   * again after one had opened and dropped: the host's pushes while no socket
   * was open are lost, so the page reads again what it shows. The first open
   * hands nothing.
   */
  reopenedPush?: { channel: string; payload: unknown };
}

export interface Transport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** `invoke` with the arguments as one list, which the call takes as its own. */
  invokeWith(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Listens to pushes on `channel`; the listener gets the payload alone. Returns an idempotent remover. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Tries to connect now when no socket is open or opening (after a drop, or once the retries ran out). */
  reconnect(): void;
  /** Closes the socket for good; pending calls fail. */
  close(): void;
}

// What the page hands over is copied at the call (later changes to its arrays do
// not travel), and an oversized call fails before anything is copied. Each
// message is encoded with room for its frame's type in front, so a small one is
// sent as it was encoded.
const PAGE_ENCODING: EncodeOptions = { snapshot: true, maxBytes: MAX_MESSAGE_BYTES, headroom: WHOLE_FRAME_HEADROOM };

export const CONNECTION_LOST = 'bridge-connection-lost';
export const TRANSPORT_CLOSED = 'bridge-closed';

/** The error a failed invoke rejects with, as the page's error readers expect it. */
export function invokeError(channel: string, message: string): Error {
  return new Error(`Error invoking remote method '${channel}': Error: ${message}`);
}

/** A call waiting for its result; it is also how its message is handed to a writer. */
interface Pending extends SendOptions {
  readonly id: number;
  readonly channel: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  /** The socket the call went out on; 0 while it waits for one. */
  socket: number;
  /** Calls interleave with other messages. */
  readonly ordered: false;
  /** A lone call leaves at once rather than at the end of the turn. */
  readonly atOnce: true;
  /** Its message was encoded with room for the frame's type. */
  readonly headroom: typeof WHOLE_FRAME_HEADROOM;
  /** A call whose frames did not all leave fails. */
  readonly done: SendDone;
}

interface Waiting {
  readonly bytes: Uint8Array[];
  readonly id: number;
}

const ignore = (): void => {};

function closeReason(event: unknown): string {
  try {
    const reason = event && typeof event === 'object' ? (event as { reason?: unknown }).reason : undefined;
    return typeof reason === 'string' ? reason : '';
  } catch {
    return '';
  }
}

const ONE_WAY: SendOptions = { ordered: true, headroom: WHOLE_FRAME_HEADROOM };

/** Leaves an error handler in place: ws (in Node) throws on an error nobody listens to. */
function detachHandlers(ws: PageSocket): void {
  ws.onopen = ws.onmessage = ws.onclose = null;
  ws.onerror = ignore;
}

const defaultTimers: FrameTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createTransport(options: TransportOptions): Transport {
  const timers = options.timers ?? defaultTimers;
  const firstDelay = options.firstReconnectMs ?? 250;
  const maxDelay = options.maxReconnectMs ?? 5000;
  const reportError = options.reportError ?? ((error: unknown) => console.error(error));
  const Socket = options.WebSocket;

  const { secret, onStatus, retryLimit } = options;
  let launchCode = options.launchCode;
  let nextId = 1;
  let generation = 0;
  let socket: PageSocket | undefined;
  let writer: FrameWriter | undefined;
  let open = false;
  let closed = false;
  let delay = firstDelay;
  let retry: unknown = undefined;
  let failedAttempts = 0;
  let everOpened = false;

  const pending = new PendingCalls<Pending>();
  const waiting: Waiting[] = [];
  const listeners = new Map<string, Set<{ fn: (payload: unknown) => void }>>();
  // The readers of the socket that is open now.
  let readers = new Map<string, (payload: unknown) => unknown>();

  const fail = (id: number, message: string): void => {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    call.reject(invokeError(call.channel, message));
  };

  const failWhenLost = (id: number): SendDone => (error) => {
    if (error) fail(id, CONNECTION_LOST);
  };

  /** `call` is the pending call of `id` where the caller holds it already (a call made just now). */
  const transmit = (bytes: Uint8Array[], id: number, call: Pending | undefined = id ? pending.get(id) : undefined): void => {
    if (!open || !writer) {
      waiting.push({ bytes, id });
      return;
    }
    if (id && !call) return;
    if (call) call.socket = generation;
    try {
      // One-way messages keep their order; calls interleave.
      writer.send(bytes, call ?? ONE_WAY);
    } catch (failure) {
      if (id) fail(id, failureMessage(failure));
    }
  };

  const onPush = (channel: string, received: unknown): void => {
    const reader = readers.get(channel);
    const payload = reader ? reader(received) : received;
    if (payload !== undefined) deliver(channel, payload);
  };

  const deliver = (channel: string, payload: unknown): void => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const entry of [...set]) {
      try {
        entry.fn(payload);
      } catch (error) {
        reportError(error);
      }
    }
  };

  const report = (status: ConnectionStatus): void => {
    try {
      onStatus?.(status);
    } catch (error) {
      reportError(error);
    }
  };

  const onMessage = (message: WireMessage): void => {
    switch (message.kind) {
      case 'result': {
        const call = pending.get(message.id);
        if (!call) return;
        pending.delete(message.id);
        if (message.ok) call.resolve(message.value);
        else call.reject(invokeError(call.channel, message.message));
        return;
      }
      case 'push':
        onPush(message.channel, message.payload);
        return;
      default:
        return;
    }
  };

  const scheduleReconnect = (): void => {
    if (closed || retry !== undefined) return;
    if (retryLimit !== undefined && failedAttempts >= retryLimit) return;
    const wait = delay;
    delay = Math.min(delay * 2, maxDelay);
    retry = timers.setTimeout(() => {
      retry = undefined;
      connect();
    }, wait);
  };

  const dropped = (gen: number, replaced = false): void => {
    if (gen !== generation || !socket) return;
    detachHandlers(socket);
    socket = undefined;
    if (!open) failedAttempts++;
    open = false;
    writer?.close();
    writer = undefined;
    for (const call of pending.all()) if (call.socket === gen) fail(call.id, CONNECTION_LOST);
    // Taking the link back by itself would only push the other tab off.
    if (replaced) {
      report('replaced');
      return;
    }
    report('disconnected');
    scheduleReconnect();
  };

  const connect = (): void => {
    if (closed) return;
    // Array literals: building the list by push or assignment would run
    // whatever the page has put on Array.prototype, with the secret in hand.
    const protocols = launchCode
      ? [BRIDGE_SUBPROTOCOL, LAUNCH_TOKEN_PREFIX + launchCode, SECRET_TOKEN_PREFIX + secret]
      : [BRIDGE_SUBPROTOCOL, SECRET_TOKEN_PREFIX + secret];
    const gen = ++generation;
    readers = new Map(Object.entries(options.pushReaders ?? {}).map(([channel, makeReader]) => [channel, makeReader()]));
    let ws: PageSocket;
    try {
      ws = new Socket(options.wsUrl, protocols);
    } catch {
      failedAttempts++;
      report('disconnected');
      scheduleReconnect();
      return;
    }
    socket = ws;
    ws.binaryType = 'arraybuffer';
    const reader = new FrameReader({
      onMessage: (parts) => {
        let message: WireMessage;
        try {
          message = decodeMessage(parts);
        } catch {
          return;
        }
        onMessage(message);
      },
      onViolation: () => ws.close(1008, 'limit exceeded'),
    });
    ws.onopen = () => {
      if (gen !== generation) return;
      open = true;
      delay = firstDelay;
      failedAttempts = 0;
      launchCode = undefined;
      writer = new FrameWriter(ws, { timers });
      report('connected');
      for (const item of waiting.splice(0)) transmit(item.bytes, item.id);
      const reopened = everOpened ? options.reopenedPush : undefined;
      everOpened = true;
      if (reopened) deliver(reopened.channel, reopened.payload);
    };
    ws.onmessage = (event) => {
      if (gen !== generation) return;
      const { data } = event;
      // Each frame arrives in a task of its own: the first call it leads to may leave at once.
      writer?.turnBegins();
      if (data instanceof ArrayBuffer || data instanceof Uint8Array) reader.push(data);
    };
    ws.onerror = ignore;
    ws.onclose = (event) => dropped(gen, options.holdWhenReplaced === true && open && closeReason(event) === REPLACED_REASON);
  };

  const invokeWith = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise<unknown>((resolve, reject) => {
      if (closed) {
        reject(invokeError(channel, TRANSPORT_CLOSED));
        return;
      }
      const id = nextId++;
      let bytes: Uint8Array[];
      try {
        bytes = encodeMessage({ kind: 'invoke', id, channel, args }, PAGE_ENCODING);
      } catch (failure) {
        reject(invokeError(channel, failureMessage(failure)));
        return;
      }
      const call: Pending = { id, channel, resolve, reject, socket: 0, ordered: false, atOnce: true, headroom: WHOLE_FRAME_HEADROOM, done: failWhenLost(id) };
      pending.set(call);
      transmit(bytes, id, call);
    });

  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => invokeWith(channel, args);

  const send = (channel: string, ...args: unknown[]): void => {
    if (closed) return;
    let bytes: Uint8Array[];
    try {
      bytes = encodeMessage({ kind: 'send', channel, args }, PAGE_ENCODING);
    } catch (failure) {
      reportError(failure);
      return;
    }
    transmit(bytes, 0);
  };

  const on = (channel: string, fn: (payload: unknown) => void): (() => void) => {
    const entry = { fn };
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(entry);
    return () => {
      const current = listeners.get(channel);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) listeners.delete(channel);
    };
  };

  const shutDown = (reason: string): void => {
    if (closed) return;
    closed = true;
    if (retry !== undefined) timers.clearTimeout(retry);
    retry = undefined;
    const ws = socket;
    if (ws) {
      detachHandlers(ws);
      try {
        ws.close(1000, '');
      } catch {}
    }
    socket = undefined;
    open = false;
    writer?.close();
    writer = undefined;
    waiting.length = 0;
    for (const call of pending.all()) fail(call.id, reason);
  };

  const close = (): void => shutDown(TRANSPORT_CLOSED);

  const reconnect = (): void => {
    if (closed || socket) return;
    if (retry !== undefined) timers.clearTimeout(retry);
    retry = undefined;
    delay = firstDelay;
    failedAttempts = 0;
    connect();
  };

  connect();
  return { invoke, invokeWith, send, on, reconnect, close };
}
