// Message framing over WebSocket binary frames, the same in the host (ws) and in
// the page (the browser's WebSocket).
//
// A message is a list of parts (the codec's body and the separate parts of its
// large binary values); the receiver gets the same parts back, each in a buffer
// of its own. A one-part message that fits one chunk travels as one frame. Any
// other travels as a first frame (message id, part lengths, first bytes) and
// continuation frames (message id, next bytes). The writer sends one frame per
// message per turn, round-robin, so a small call never waits behind a large
// upload; it stops while the socket's own buffer holds more than the high-water
// mark, and it yields to the event loop after a turn's worth of bytes, so
// memory stays bounded and neither side is blocked by a large transfer.
// Messages sent in the same turn of the event loop leave together: small ones
// that wait side by side share one batch frame, which saves a socket write each.
// The first message of a turn sent `atOnce` to a writer with nothing waiting (a
// lone call or its answer) goes out in the same step instead, with no deferral
// queued for it; what follows it in that turn waits for the turn's end and
// leaves together, after it. The writer learns that a turn ended when its
// deferral runs, or from its owner when the socket delivers a frame.
// A message encoded with one free byte in front (`WHOLE_FRAME_HEADROOM`) that
// travels whole is sent in its own array, the frame's type written in that byte.
//
// Frame layouts (integers big-endian):
//   [0x00] payload                                   a whole one-part message
//   [0x01] id:u32 count:u32 length:u32*count bytes   first frame of any other message
//   [0x02] id:u32 bytes                              a further frame
//   [0x03] (length:u32 payload)*                     several whole one-part messages
import { WireError, connectionClosed, tooLarge } from './errors';
import { smallBytes } from './small-bytes';

export const DEFAULT_CHUNK_BYTES = 512 * 1024;
/** Largest message, in encoded bytes over all its parts, that either side sends or accepts. */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
/** Most parts in one message. */
export const MAX_MESSAGE_PARTS = 4097;
/** Largest sum of the declared sizes of one socket's unfinished messages. */
export const DEFAULT_MAX_PENDING_BYTES = 2 * MAX_MESSAGE_BYTES;
export const DEFAULT_MAX_PENDING_MESSAGES = 4096;
export const DEFAULT_HIGH_WATER_BYTES = 1024 * 1024;
/** Frame header bytes on top of the chunk size, for receivers that bound frame sizes. */
export const MAX_FRAME_OVERHEAD = 9 + 4 * MAX_MESSAGE_PARTS;

const FRAME_WHOLE = 0x00;
const FRAME_FIRST = 0x01;
const FRAME_NEXT = 0x02;
const FRAME_BATCH = 0x03;

/** The little a frame writer needs of a WebSocket (ws's and the browser's both fit). */
export interface FrameSocket {
  send(frame: Uint8Array): void;
  readonly bufferedAmount: number;
}

export interface FrameTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: FrameTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Called once per message: without an error when its last frame is handed to the socket. */
export type SendDone = (error?: WireError) => void;

export interface FrameWriterOptions {
  chunkBytes?: number;
  maxMessageBytes?: number;
  highWaterBytes?: number;
  /** How often a writer held back by a full socket buffer looks again. */
  pollMs?: number;
  timers?: FrameTimers;
  /** Runs the writer once the current turn ends (default: a microtask), so that the turn's messages leave together. */
  defer?: (fn: () => void) => void;
}

interface Outgoing {
  readonly parts: readonly Uint8Array[];
  /** Free bytes in front of the first part (see `SendOptions.headroom`), which are not the message's. */
  readonly headroom: number;
  readonly total: number;
  readonly ordered: boolean;
  id: number;
  /** Bytes sent so far over all parts. */
  sent: number;
  part: number;
  offset: number;
  readonly done: SendDone | undefined;
  settled: boolean;
}

// A settled promise's `then` queues a microtask as `queueMicrotask` does, at a
// fraction of the cost in Node (which wraps each of those in an async resource).
const settledPromise = Promise.resolve();
const nextMicrotask = (fn: () => void): void => {
  void settledPromise.then(fn);
};

/**
 * Copies a one-part message's bytes (its first part after the headroom) into
 * `to` at `at`; a short one byte by byte, which beats making a view to copy from.
 */
function copyBody(m: Outgoing, to: Uint8Array, at: number): void {
  const part = m.parts[0];
  const skip = m.headroom;
  if (skip === 0) {
    to.set(part, at);
  } else if (m.total > 64) {
    // A plain view, not `subarray`: on a Node Buffer that looks up and runs Buffer's own constructor.
    to.set(new Uint8Array(part.buffer, part.byteOffset + skip, m.total), at);
  } else {
    for (let i = 0; i < m.total; i++) to[at + i] = part[skip + i];
  }
}

function settle(m: Outgoing, error?: WireError): void {
  if (m.settled) return;
  m.settled = true;
  m.done?.(error);
}

export function messageLength(message: Uint8Array | readonly Uint8Array[]): number {
  if (message instanceof Uint8Array) return message.length;
  let total = 0;
  for (const part of message) total += part.length;
  return total;
}

export interface SendOptions {
  /**
   * Keep this message in order with the other ordered messages of the writer
   * (pushes and one-way messages: a page must see events in the order they were
   * emitted). Unordered messages (calls and their results) interleave freely.
   */
  ordered?: boolean;
  /**
   * Hand the message to the socket now when nothing else waits to be sent and
   * the socket's buffer is under the high-water mark, rather than at the end
   * of the turn; otherwise it waits like any other.
   */
  atOnce?: boolean;
  /**
   * The first part begins with this many free bytes that are not the message's
   * (the codec's `headroom`). With `WHOLE_FRAME_HEADROOM` a message that travels
   * whole in one frame is sent in that very array, its type written in the free
   * byte, rather than copied into a frame of its own.
   */
  headroom?: number;
  done?: SendDone;
}

/** The headroom that lets a whole message be its own frame. */
export const WHOLE_FRAME_HEADROOM = 1;

export class FrameWriter {
  private readonly chunkBytes: number;
  private readonly maxMessageBytes: number;
  private readonly highWaterBytes: number;
  private readonly pollMs: number;
  private readonly timers: FrameTimers;
  private readonly defer: (fn: () => void) => void;
  // The messages taking turns, round-robin: a queue with a moving head so that
  // taking the next one is O(1). Of the ordered messages only the oldest takes
  // turns; the others wait behind it in `lane` (whose first item is that oldest).
  private queue: Outgoing[] = [];
  private head = 0;
  private lane: Outgoing[] = [];
  private laneHead = 0;
  private nextId = 1;
  private wake: unknown = undefined;
  private deferred = false;
  /**
   * A message left at once in this turn, as far as the writer knows: until the
   * turn's end runs or the owner says a new turn began, nothing else does.
   */
  private sentAtOnce = false;
  private closed = false;
  /** What the deferral runs: made once, not per message. */
  private readonly flush = (): void => {
    this.deferred = false;
    this.sentAtOnce = false;
    if (this.wake === undefined) this.pump();
  };

  constructor(
    private readonly socket: FrameSocket,
    options: FrameWriterOptions = {},
  ) {
    this.chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.highWaterBytes = options.highWaterBytes ?? DEFAULT_HIGH_WATER_BYTES;
    this.pollMs = options.pollMs ?? 1;
    this.timers = options.timers ?? defaultTimers;
    this.defer = options.defer ?? nextMicrotask;
  }

  /** Messages not yet fully handed to the socket. */
  get pending(): number {
    const laneWaiting = Math.max(0, this.lane.length - this.laneHead - 1);
    return this.queue.length - this.head + laneWaiting;
  }

  /**
   * Queues one message (one buffer, or a list of parts). A message over the size
   * cap or with too many parts is refused at once with a 'wire-message-too-large'
   * error thrown here; a writer that closes before the message is out calls
   * `done` with 'wire-connection-closed'.
   */
  send(message: Uint8Array | readonly Uint8Array[], options: SendOptions = {}): void {
    const parts = message instanceof Uint8Array ? [message] : message;
    const headroom = options.headroom ?? 0;
    const total = messageLength(parts) - headroom;
    if (total > this.maxMessageBytes) throw tooLarge(total, this.maxMessageBytes);
    if (parts.length === 0 || parts.length > MAX_MESSAGE_PARTS) {
      throw new WireError('wire-message-too-large', `message of ${parts.length} parts exceeds the limit of ${MAX_MESSAGE_PARTS} parts`);
    }
    const { done } = options;
    if (this.closed) {
      done?.(connectionClosed());
      return;
    }
    const m: Outgoing = { parts, headroom, total, ordered: options.ordered === true, id: 0, sent: 0, part: 0, offset: headroom, done, settled: false };
    if (options.atOnce === true && !this.sentAtOnce && this.idle() && this.socket.bufferedAmount < this.highWaterBytes && this.sendAlone(m)) {
      // What else this turn sends waits for its end, as ever, and leaves together after this one.
      this.sentAtOnce = true;
      return;
    }
    if (m.ordered) {
      this.lane.push(m);
      if (this.lane.length - this.laneHead === 1) this.queue.push(m);
    } else {
      this.queue.push(m);
    }
    if (this.wake === undefined && !this.deferred) {
      this.deferred = true;
      this.defer(this.flush);
    }
  }

  /**
   * Tells the writer that a new turn of the event loop began (its socket
   * delivered a frame): the turn's first message sent `atOnce` may leave at once.
   */
  turnBegins(): void {
    this.sentAtOnce = false;
  }

  /** Stops sending; every queued message fails with 'wire-connection-closed'. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.wake !== undefined) this.timers.clearTimeout(this.wake);
    this.wake = undefined;
    const left = [...this.queue.slice(this.head), ...this.lane.slice(this.laneHead + 1)];
    this.queue = [];
    this.head = 0;
    this.lane = [];
    this.laneHead = 0;
    const error = connectionClosed();
    for (const m of left) settle(m, error);
  }

  /** Nothing waits to be sent, and no turn's end or wake-up is due. */
  private idle(): boolean {
    return !this.deferred && this.wake === undefined && this.head === this.queue.length && this.laneHead >= this.lane.length;
  }

  /**
   * Sends a message that fits one frame at once, and answers true; false for
   * one that does not (it takes turns as usual).
   */
  private sendAlone(m: Outgoing): boolean {
    if (m.parts.length !== 1 || m.total > this.chunkBytes) return false;
    const frame = this.nextFrame(m);
    try {
      this.socket.send(frame);
    } catch {
      settle(m, connectionClosed());
      this.close();
      return true;
    }
    settle(m);
    return true;
  }

  private later(ms: number): void {
    this.wake = this.timers.setTimeout(() => {
      this.wake = undefined;
      this.pump();
    }, ms);
  }

  private pump(): void {
    let budget = this.highWaterBytes;
    while (!this.closed && this.head < this.queue.length) {
      if (this.socket.bufferedAmount >= this.highWaterBytes) return this.later(this.pollMs);
      // A turn's worth of bytes has gone out: let the event loop breathe first.
      if (budget <= 0) return this.later(0);
      const batch = this.mayBatch() ? this.takeBatch() : undefined;
      if (batch) {
        if (!this.hand(batch.frame, batch.messages)) return;
        budget -= batch.frame.length;
      } else {
        // One message's next frame: the common case of a lone call, result or push.
        const m = this.queue[this.head];
        this.queue[this.head++] = undefined as unknown as Outgoing;
        const frame = this.nextFrame(m);
        const finished = m.sent >= m.total;
        if (!finished) this.queue.push(m);
        try {
          this.socket.send(frame);
        } catch {
          if (finished) settle(m, connectionClosed());
          this.close();
          return;
        }
        budget -= frame.length;
        if (finished) {
          if (m.ordered) this.advanceLane(1);
          settle(m);
        }
      }
      this.compact();
    }
  }

  /** Sends a batch frame and settles its messages; false when the socket refused it (the writer is closed then). */
  private hand(frame: Uint8Array, finished: readonly Outgoing[]): boolean {
    try {
      this.socket.send(frame);
    } catch {
      for (const m of finished) settle(m, connectionClosed());
      this.close();
      return false;
    }
    let orderedOut = 0;
    for (const m of finished) if (m.ordered) orderedOut++;
    if (orderedOut > 0) this.advanceLane(orderedOut);
    for (const m of finished) settle(m);
    return true;
  }

  /** Whether a batch could form: two messages wait in the queue, or the ordered one at its head has others behind it. */
  private mayBatch(): boolean {
    if (this.queue.length - this.head >= 2) return true;
    const m = this.queue[this.head];
    return m.ordered && this.lane.length - this.laneHead >= 2;
  }

  /** The `count` oldest ordered messages are out: the next one takes turns. */
  private advanceLane(count: number): void {
    for (let i = 0; i < count; i++) this.lane[this.laneHead++] = undefined as unknown as Outgoing;
    if (this.laneHead < this.lane.length) this.queue.push(this.lane[this.laneHead]);
  }

  private compact(): void {
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    if (this.laneHead > 1024 && this.laneHead * 2 > this.lane.length) {
      this.lane = this.lane.slice(this.laneHead);
      this.laneHead = 0;
    }
  }

  private isSmallWhole(m: Outgoing | undefined): m is Outgoing {
    return m !== undefined && m.id === 0 && m.parts.length === 1 && m.total + 4 <= this.chunkBytes;
  }

  /**
   * Two or more small whole messages from the head of the queue in one batch
   * frame, else undefined. When the batch reaches the oldest ordered message, the
   * ordered messages behind it follow it, in order, as far as they fit; the
   * batch ends there.
   */
  private takeBatch(): { frame: Uint8Array; messages: Outgoing[] } | undefined {
    const messages: Outgoing[] = [];
    let size = 1;
    const fits = (m: Outgoing | undefined): m is Outgoing => this.isSmallWhole(m) && size + 4 + m.total <= this.chunkBytes;
    let fromQueue = 0;
    for (let i = this.head; i < this.queue.length; i++) {
      const m = this.queue[i];
      if (!fits(m)) break;
      messages.push(m);
      size += 4 + m.total;
      fromQueue++;
      if (m.ordered) {
        for (let k = this.laneHead + 1; k < this.lane.length && fits(this.lane[k]); k++) {
          messages.push(this.lane[k]);
          size += 4 + this.lane[k].total;
        }
        break;
      }
    }
    if (messages.length < 2) return undefined;
    for (let i = 0; i < fromQueue; i++) this.queue[this.head++] = undefined as unknown as Outgoing;
    const frame = smallBytes(size);
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    frame[0] = FRAME_BATCH;
    let at = 1;
    for (const m of messages) {
      view.setUint32(at, m.total);
      copyBody(m, frame, at + 4);
      at += 4 + m.total;
      m.sent = m.total;
    }
    return { frame, messages };
  }

  private nextFrame(m: Outgoing): Uint8Array {
    if (m.sent === 0 && m.id === 0 && m.parts.length === 1 && m.total <= this.chunkBytes) {
      m.sent = m.total;
      if (m.headroom === WHOLE_FRAME_HEADROOM) {
        const frame = m.parts[0];
        frame[0] = FRAME_WHOLE;
        return frame;
      }
      const frame = smallBytes(1 + m.total);
      frame[0] = FRAME_WHOLE;
      copyBody(m, frame, 1);
      return frame;
    }
    const first = m.id === 0;
    const header = first ? 9 + 4 * m.parts.length : 5;
    const size = Math.min(this.chunkBytes, m.total - m.sent);
    const frame = new Uint8Array(header + size);
    const view = new DataView(frame.buffer);
    if (first) {
      m.id = this.nextId;
      this.nextId = this.nextId >= 0xffffffff ? 1 : this.nextId + 1;
      frame[0] = FRAME_FIRST;
      view.setUint32(1, m.id);
      view.setUint32(5, m.parts.length);
      m.parts.forEach((part, i) => view.setUint32(9 + 4 * i, i === 0 ? part.length - m.headroom : part.length));
    } else {
      frame[0] = FRAME_NEXT;
      view.setUint32(1, m.id);
    }
    let at = header;
    while (at < frame.length) {
      const part = m.parts[m.part];
      const take = Math.min(part.length - m.offset, frame.length - at);
      frame.set(part.subarray(m.offset, m.offset + take), at);
      at += take;
      m.offset += take;
      if (m.offset >= part.length) {
        m.part++;
        m.offset = 0;
      }
    }
    // Skip empty parts, so the next frame starts at data.
    while (m.part < m.parts.length && m.parts[m.part].length === 0) m.part++;
    m.sent += size;
    return frame;
  }
}

export interface FrameReaderOptions {
  /** A complete message: its parts, each in a buffer of its own unless it came whole in one frame. */
  onMessage(parts: Uint8Array[]): void;
  /** A frame or message that was dropped; the socket stays usable. */
  onDropped?(reason: string): void;
  /** The socket broke a bound that protects the receiver; it must be closed. */
  onViolation(reason: string): void;
  maxMessageBytes?: number;
  maxPendingBytes?: number;
  maxPendingMessages?: number;
}

interface Partial {
  readonly parts: Uint8Array[];
  readonly total: number;
  filled: number;
  part: number;
  offset: number;
}

export class FrameReader {
  private readonly partials = new Map<number, Partial>();
  private pendingBytes = 0;
  private dead = false;
  private readonly maxMessageBytes: number;
  private readonly maxPendingBytes: number;
  private readonly maxPendingMessages: number;

  constructor(private readonly options: FrameReaderOptions) {
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.maxPendingBytes = options.maxPendingBytes ?? DEFAULT_MAX_PENDING_BYTES;
    this.maxPendingMessages = options.maxPendingMessages ?? DEFAULT_MAX_PENDING_MESSAGES;
  }

  /** Takes one received binary frame. Never throws for bad input. */
  push(data: Uint8Array | ArrayBuffer): void {
    if (this.dead) return;
    const frame = data instanceof Uint8Array ? data : new Uint8Array(data);
    if (frame.length === 0) return this.drop('empty frame');
    const type = frame[0];
    if (type === FRAME_WHOLE) {
      if (frame.length - 1 > this.maxMessageBytes) return this.drop('message over the size limit');
      // A plain view, not `subarray`: on a Node Buffer that looks up and runs Buffer's own constructor.
      this.options.onMessage([new Uint8Array(frame.buffer, frame.byteOffset + 1, frame.length - 1)]);
      return;
    }
    if (type === FRAME_BATCH) return this.batch(frame);
    if (type !== FRAME_FIRST && type !== FRAME_NEXT) return this.drop(`unknown frame type ${type}`);
    if (frame.length < (type === FRAME_FIRST ? 9 : 5)) return this.drop('truncated frame header');
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const id = view.getUint32(1);
    if (type === FRAME_FIRST) return this.first(id, frame, view);
    const entry = this.partials.get(id);
    if (!entry) return this.drop('part of an unknown message');
    this.fill(id, entry, frame.subarray(5));
  }

  /** Forgets every unfinished message (the socket closed). */
  reset(): void {
    this.partials.clear();
    this.pendingBytes = 0;
  }

  private batch(frame: Uint8Array): void {
    // Checked whole before anything is delivered, so a bad batch is dropped whole.
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const messages: Uint8Array[] = [];
    let at = 1;
    while (at < frame.length) {
      if (frame.length - at < 4) return this.drop('truncated batch');
      const length = view.getUint32(at);
      if (length > frame.length - at - 4) return this.drop('truncated batch');
      messages.push(frame.subarray(at + 4, at + 4 + length));
      at += 4 + length;
    }
    if (messages.length === 0) return this.drop('empty batch');
    for (const message of messages) {
      if (this.dead) return;
      this.options.onMessage([message]);
    }
  }

  private first(id: number, frame: Uint8Array, view: DataView): void {
    const stale = this.partials.get(id);
    if (stale) {
      this.forget(id, stale);
      return this.drop('message id reused before its end');
    }
    const count = view.getUint32(5);
    if (count === 0 || count > MAX_MESSAGE_PARTS) return this.drop('bad part count');
    const header = 9 + 4 * count;
    if (frame.length < header) return this.drop('truncated frame header');
    const lengths: number[] = [];
    let total = 0;
    for (let i = 0; i < count; i++) {
      const length = view.getUint32(9 + 4 * i);
      lengths.push(length);
      total += length;
    }
    if (total > this.maxMessageBytes) return this.drop('message declared over the size limit');
    if (this.pendingBytes + total > this.maxPendingBytes || this.partials.size >= this.maxPendingMessages) {
      return this.violate('too much unfinished data');
    }
    const entry: Partial = { parts: lengths.map((n) => new Uint8Array(n)), total, filled: 0, part: 0, offset: 0 };
    this.partials.set(id, entry);
    this.pendingBytes += total;
    this.fill(id, entry, frame.subarray(header));
  }

  private fill(id: number, entry: Partial, data: Uint8Array): void {
    if (entry.filled + data.length > entry.total) {
      this.forget(id, entry);
      return this.drop('message longer than declared');
    }
    let at = 0;
    while (at < data.length) {
      while (entry.parts[entry.part].length === entry.offset) {
        entry.part++;
        entry.offset = 0;
      }
      const part = entry.parts[entry.part];
      const take = Math.min(part.length - entry.offset, data.length - at);
      part.set(data.subarray(at, at + take), entry.offset);
      at += take;
      entry.offset += take;
    }
    entry.filled += data.length;
    if (entry.filled === entry.total) {
      this.forget(id, entry);
      this.options.onMessage(entry.parts);
    }
  }

  private forget(id: number, entry: Partial): void {
    this.partials.delete(id);
    this.pendingBytes -= entry.total;
  }

  private drop(reason: string): void {
    this.options.onDropped?.(reason);
  }

  private violate(reason: string): void {
    this.dead = true;
    this.reset();
    this.options.onViolation(reason);
  }
}
