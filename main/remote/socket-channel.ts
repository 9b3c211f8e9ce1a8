// The phones' WebSocket: the upgrade checks, the connected clients, the call
// frames handed to the call gate, and the fan-out of host events with
// per-device scoping, coalescing and flow control.
//
// A client whose socket falls behind keeps at most one pending frame per
// coalescing key; pending frames go out in the order their keys first
// appeared, once the socket's unsent data is back under the bound.
//
// The socket's own unsent data is not the whole backlog: on a slow link the
// system's send buffers in front of it hold megabytes, seconds of stale
// frames that coalescing can no longer replace. So the channel also counts
// the event bytes the phone has not yet received: every few kilobytes it
// sends a WebSocket ping carrying the running byte count, which the phone's
// browser answers with a pong after reading everything before it. While
// more than `MAX_UNCONFIRMED_BYTES` are unconfirmed, new frames wait in the
// pending map, where a newer frame of the same key still replaces them. A
// path that swallows pings (some proxies answer them themselves, or never)
// would freeze the phone: when a ping stays unanswered for
// `CONFIRM_TIMEOUT_MS`, the client goes back to the socket's bound alone.
//
// Coalescing alone cannot beat a slow link while many answers stream: each
// patch repeats its message's whole text. So each client remembers the parts
// it last sent of recent messages, and a patch that only extends one text
// part goes out as that part's new characters (`append`), worked out when
// the frame leaves, so a patch that waited carries everything since the last.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { RemoteDeniedError } from '../../shared/execution';
import { appMessage } from '../../shared/i18n';
import { monotonicNow } from '../../shared/values';
import { errorText } from '../../shared/values';
import { guestDmReachesDevice, REMOTE_PC_QUIT_CLOSE, REMOTE_REVOKED_CLOSE } from '../../shared/remote';
import { partAppendTracker, withAppend, type PartAppendTracker } from '../../shared/remote/event-appends';
import type { PairedDevice } from '../store';
import { remoteEventCompactor, type RemoteEvent } from './remote-views';
import type { Arrival } from './host-check';
import { browserOriginAllowed, callerKey, cookieToken, hashForBucket, type RateBuckets } from './request-identity';

export const MAX_WS_BUFFERED_BYTES = 256 * 1024;
export const WS_FLUSH_INTERVAL_MS = 200;
export const SHELL_PENDING_TAIL_CHARS = 200_000;
/** A client holding more than this many pending frames, or characters of them, has stopped reading. */
export const MAX_PENDING_FRAMES = 1000;
export const MAX_PENDING_CHARS = 16 * 1024 * 1024;
/** Event bytes sent but not yet confirmed by the phone's pong, beyond which frames wait (about 0.25 s at 1 Mbit/s). */
export const MAX_UNCONFIRMED_BYTES = 32 * 1024;
/** A ping asks the phone to confirm what it has read once this many event bytes went out since the last one. */
export const CONFIRM_EVERY_BYTES = 8 * 1024;
/** A ping unanswered this long means confirmations don't come back on this path. */
export const CONFIRM_TIMEOUT_MS = 10_000;

export const CLOSE_REVOKED = { code: REMOTE_REVOKED_CLOSE, reason: 'device revoked' } as const;
export const CLOSE_ACCOUNT_CHANGED = { code: REMOTE_REVOKED_CLOSE, reason: 'account changed' } as const;
export const CLOSE_PC_QUIT = { code: REMOTE_PC_QUIT_CLOSE, reason: 'pc quitting' } as const;

export const SOCKET_LINES = Object.freeze({
  connected: (name: string, count: number) => `[remote] 연결됨 ${name} — 지금 ${count}대`,
  disconnected: (name: string, code: number, reason: string, count: number) =>
    `[remote] 끊김 ${name} code=${code} reason=${reason === '' ? '(없음)' : reason.slice(0, 80)} — 남은 ${count}대`,
  stalled: (name: string, frames: number, chars: number) => `[remote] 읽지 않는 연결을 끊었습니다: ${name} (대기 ${frames}개, ${chars}자)`,
});

/** An event frame's text, as `JSON.stringify({ kind: 'event', event })` writes it, without the wrapper written as a record. */
function eventFrameText(event: RemoteEvent): string {
  return `{"kind":"event","event":${JSON.stringify(event)}}`;
}

/**
 * One event frame: its text, and its bytes built once for every socket that
 * gets it unchanged, both made when a socket first needs them (a streamed
 * patch that goes to every phone as an append never needs them).
 */
class Frame {
  private madeText: string | undefined;
  private madeBytes: Buffer | undefined;

  /** Without `text`, the frame carries `event`, written out when a socket first needs the text. */
  constructor(
    text: string | undefined,
    private readonly event?: RemoteEvent,
    /** The event as sent, for a transcript message or patch whose later patches may go out as appends. */
    readonly transcript?: RemoteEvent,
  ) {
    this.madeText = text;
  }

  get text(): string {
    return (this.madeText ??= eventFrameText(this.event as RemoteEvent));
  }

  get bytes(): Buffer {
    return (this.madeBytes ??= Buffer.from(this.text, 'utf8'));
  }
}

function frameOf(text: string): Frame {
  return new Frame(text);
}

const carriesParts = (event: RemoteEvent) => event.type === 'session-message' || event.type === 'session-message-patch';

function eventFrame(event: RemoteEvent, compactEvent: (event: RemoteEvent) => RemoteEvent): Frame {
  const compact = compactEvent(event);
  return new Frame(undefined, compact, carriesParts(compact) ? compact : undefined);
}

export interface RemoteClient {
  socket: WebSocket;
  /** The connection under the WebSocket, held back for the rest of a tick so the tick's frames leave in one write. */
  wire?: Duplex;
  /** While the wire is held: the socket's unsent data when the hold began. */
  heldFrom?: number;
  deviceId: string;
  deviceName: string;
  pendingEvents: Map<string, Frame>;
  pendingChars: number;
  /** What of recent messages went to this client, so that a patch extending one goes as an append. */
  appends?: PartAppendTracker;
  flushTimer?: unknown;
  /** Event bytes handed to the socket so far. */
  sentBytes: number;
  /** The highest byte count a pong confirmed. */
  confirmedBytes: number;
  /** The byte count the last ping carried. */
  pingedBytes: number;
  /** When the oldest ping not yet answered went out, if one is outstanding. */
  unansweredSince?: number;
}

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SocketChannelDeps {
  wss: WebSocketServer;
  arrival: Arrival;
  trustedOrigins: readonly string[];
  buckets: RateBuckets;
  verifyToken: (token: string | undefined, ip?: string) => PairedDevice | null;
  /**
   * The devices visible to the signed-in desktop account, read once per
   * event: the same list while the devices stay the same, a new one once
   * they change (the channel keeps its lookup by id until the list changes).
   */
  listDevices: () => readonly PairedDevice[];
  buildId: () => string;
  callForRemoteDevice: (deviceId: string, method: string, args: unknown[], traceId: string | undefined) => Promise<unknown>;
  /** The event as the device may see it (its folders, its role), or none. */
  scopeEvent: (device: PairedDevice, event: RemoteEvent) => RemoteEvent | undefined;
  /** The notice put before trimmed terminal output, in the PC's language. */
  outputTrimmedText: () => string;
  notifyRemoteChanged: () => void;
  log: (line: string) => void;
  timers?: IntervalTimers;
  /** The clock that the wait for a phone's confirmation runs on; the system's monotonic clock unless a test hands in one. */
  monotonic?: () => number;
}

export function wsCoalesceKey(event: RemoteEvent): string {
  if (event.type === 'permission-request') return `${event.type}:${(event.request as { id?: unknown } | undefined)?.id}`;
  if (event.type === 'permission-resolved') return `${event.type}:${event.requestId}`;
  if (event.type === 'terminal-output' || event.type === 'pty-output') {
    const chunk = (event.chunk ?? {}) as { terminalId?: unknown; kind?: unknown };
    return [event.type, chunk.terminalId, chunk.kind === 'exit' ? 'exit' : 'data'].join(':');
  }
  if ('sessionId' in event) {
    if (event.type === 'session-message') return [event.type, event.sessionId, (event.message as { id?: unknown } | undefined)?.id].join(':');
    if (event.type === 'session-message-patch') return [event.type, event.sessionId, event.messageId].join(':');
    return [event.type, event.sessionId].join(':');
  }
  return event.type;
}

/**
 * The socket's unsent data: while the wire is held for the tick, what was
 * unsent when the hold began, as the frames written since would have gone
 * straight to the system's buffers without the hold.
 */
function unsentBytes(client: RemoteClient): number {
  return client.heldFrom ?? client.socket.bufferedAmount;
}

/** The socket's unsent data or the bytes the phone has not confirmed are past their bound. */
function behind(client: RemoteClient): boolean {
  return unsentBytes(client) > MAX_WS_BUFFERED_BYTES || client.sentBytes - client.confirmedBytes > MAX_UNCONFIRMED_BYTES;
}

/**
 * Holds the client's connection back until the current tick's work is done,
 * so every frame sent to it in the tick (each its own WebSocket message, in
 * the order sent) reaches the system in one write instead of one per frame.
 */
function holdForTick(client: RemoteClient): void {
  const wire = client.wire;
  if (!wire || client.heldFrom !== undefined || typeof wire.cork !== 'function') return;
  client.heldFrom = client.socket.bufferedAmount;
  wire.cork();
  process.nextTick(() => releaseHold(client));
}

function releaseHold(client: RemoteClient): void {
  if (client.heldFrom === undefined) return;
  client.heldFrom = undefined;
  client.wire?.uncork();
}

const isShellEvent = (event: RemoteEvent) => event.type === 'terminal-output' || event.type === 'pty-output';

/** Joins a pending terminal chunk with a newer one of the same terminal, keeping the tail; none when they do not merge. */
export function mergeShellPending(previousText: string, nextText: string, trimmedNotice: string): string | undefined {
  let previous: { event?: RemoteEvent };
  let next: { event?: RemoteEvent };
  try {
    previous = JSON.parse(previousText);
    next = JSON.parse(nextText);
  } catch {
    return undefined;
  }
  const before = previous.event;
  const after = next.event;
  if (!before || !after || !isShellEvent(before) || after.type !== before.type) return undefined;
  const beforeChunk = (before.chunk ?? {}) as { kind?: unknown; text?: unknown };
  const afterChunk = (after.chunk ?? {}) as { text?: unknown };
  if (beforeChunk.kind === 'exit') return undefined;
  let text = `${typeof beforeChunk.text === 'string' ? beforeChunk.text : ''}${typeof afterChunk.text === 'string' ? afterChunk.text : ''}`;
  if (text.length > SHELL_PENDING_TAIL_CHARS) text = `${trimmedNotice}\r\n${text.slice(-SHELL_PENDING_TAIL_CHARS)}`;
  return JSON.stringify({ ...next, event: { ...after, chunk: { ...(after.chunk as object), text } } });
}

function refuse(socket: Duplex, status: string): void {
  socket.write(`HTTP/1.1 ${status}\r\n\r\n`);
  socket.destroy();
}

function closeOrTerminate(socket: WebSocket, code: number, reason: string): void {
  try {
    socket.close(code, reason);
  } catch {
    socket.terminate();
  }
}

export class SocketChannel {
  readonly clients = new Set<RemoteClient>();
  private readonly timers: IntervalTimers;
  private readonly monotonic: () => number;
  private readonly compactEvent = remoteEventCompactor();

  constructor(private readonly deps: SocketChannelDeps) {
    this.timers = deps.timers ?? (globalThis as unknown as IntervalTimers);
    this.monotonic = deps.monotonic ?? monotonicNow;
  }

  /** Every check runs before the handshake; a refusal is a bare status line and nothing else. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { deps } = this;
    if (!deps.arrival.hostAllowed(req)) return refuse(socket, '421 Misdirected Request');
    if (!browserOriginAllowed(req, deps.trustedOrigins, deps.arrival.throughTunnel(req))) return refuse(socket, '403 Forbidden');
    const offered = typeof req.headers['sec-websocket-protocol'] === 'string' ? req.headers['sec-websocket-protocol'].split(',')[0].trim() : '';
    const token = offered !== '' ? offered : cookieToken(req);
    const from = callerKey(req, deps.arrival.throughTunnel(req));
    const bucket = token ? `ws:tok:${hashForBucket(token)}` : `ws:ip:${from}`;
    if (!deps.buckets.allow(bucket, 60, 60_000)) return refuse(socket, '429 Too Many Requests');
    const device = deps.verifyToken(token, from);
    if (!device) return refuse(socket, '401 Unauthorized');
    deps.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, device, socket));
  }

  private accept(ws: WebSocket, device: PairedDevice, wire?: Duplex): void {
    const client: RemoteClient = {
      socket: ws,
      ...(wire ? { wire } : {}),
      deviceId: device.id,
      deviceName: String(device.name ?? ''),
      pendingEvents: new Map(),
      pendingChars: 0,
      sentBytes: 0,
      confirmedBytes: 0,
      pingedBytes: 0,
    };
    this.clients.add(client);
    this.deps.log(SOCKET_LINES.connected(client.deviceName, this.clients.size));
    ws.on('close', (code: number, reason: Buffer) => {
      this.stopFlushTimer(client);
      this.clients.delete(client);
      this.deps.log(SOCKET_LINES.disconnected(client.deviceName, code, reason.toString('utf8'), this.clients.size));
    });
    ws.on('error', () => {});
    ws.on('pong', (data: Buffer) => this.onConfirmed(client, data));
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) void this.onMessage(ws, data.toString('utf8'));
    });
    this.sendNow(client, frameOf(JSON.stringify({ kind: 'ready', deviceId: device.id, buildId: this.deps.buildId() })));
  }

  deviceFor(ws: WebSocket): PairedDevice | undefined {
    const client = [...this.clients].find((entry) => entry.socket === ws);
    if (!client) return undefined;
    return this.deps.listDevices().find((device) => device.id === client.deviceId);
  }

  async onMessage(ws: WebSocket, text: string): Promise<void> {
    let frame: { id?: unknown; method?: unknown; args?: unknown; traceId?: unknown };
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || typeof frame.id !== 'number' || typeof frame.method !== 'string' || frame.method === '') return;
    const { id, method } = frame;
    let answer: Record<string, unknown>;
    try {
      const device = this.deviceFor(ws);
      if (!device) throw new RemoteDeniedError('unpaired-device', appMessage('remoteError.unpairedOwner'));
      const args = Array.isArray(frame.args) ? frame.args : [];
      const result = await this.deps.callForRemoteDevice(device.id, method, args, typeof frame.traceId === 'string' ? frame.traceId : undefined);
      answer = result === undefined ? { kind: 'result', id } : { kind: 'result', id, result };
    } catch (error) {
      answer = { kind: 'result', id, error: error instanceof Error ? error.message : errorText(error) };
      if (error instanceof RemoteDeniedError) answer.code = error.code;
    }
    if (ws.readyState !== ws.OPEN) return;
    let textOut: string;
    try {
      textOut = JSON.stringify(answer);
    } catch (error) {
      textOut = JSON.stringify({ kind: 'result', id, error: errorText(error) });
    }
    // Results bypass the event queue: the phone matches them by id.
    ws.send(textOut);
  }

  broadcast(event: RemoteEvent): void {
    if (this.clients.size === 0) return;
    const shell = isShellEvent(event);
    const shared = eventFrame(event, this.compactEvent);
    let key: string | undefined;
    const devices = this.devicesById();
    for (const client of [...this.clients]) {
      if (client.socket.readyState !== client.socket.OPEN) continue;
      const device = devices.get(client.deviceId);
      if (!device) continue;
      if (event.type === 'guest-dm' && device.guest === true && !guestDmReachesDevice(device, event)) continue;
      if (shell && device.allowShell !== true) continue;
      const scoped = this.deps.scopeEvent(device, event);
      if (!scoped) continue;
      const frame = scoped === event ? shared : eventFrame(scoped, this.compactEvent);
      if (behind(client) || client.pendingEvents.size > 0) this.queue(client, (key ??= wsCoalesceKey(event)), frame, shell);
      else this.sendEvent(client, frame);
    }
  }

  private devicesSeen?: { list: readonly PairedDevice[]; byId: Map<string, PairedDevice> };

  private devicesById(): Map<string, PairedDevice> {
    const list = this.deps.listDevices();
    if (this.devicesSeen?.list !== list) this.devicesSeen = { list, byId: new Map(list.map((device) => [device.id, device])) };
    return this.devicesSeen.byId;
  }

  private queue(client: RemoteClient, key: string, frame: Frame, shell: boolean): void {
    const previous = client.pendingEvents.get(key);
    let stored = frame;
    if (shell && previous) {
      const merged = mergeShellPending(previous.text, frame.text, this.deps.outputTrimmedText());
      if (merged !== undefined) stored = frameOf(merged);
    }
    client.pendingChars += stored.text.length - (previous?.text.length ?? 0);
    client.pendingEvents.set(key, stored);
    if (client.pendingEvents.size > MAX_PENDING_FRAMES || client.pendingChars > MAX_PENDING_CHARS) return this.cutStalled(client);
    if (client.flushTimer === undefined) {
      const timer = this.timers.setInterval(() => this.flushPending(client), WS_FLUSH_INTERVAL_MS);
      (timer as { unref?: () => void }).unref?.();
      client.flushTimer = timer;
    }
    this.flushPending(client);
  }

  /**
   * A phone that stops reading but keeps its socket would otherwise hold one
   * pending frame per new message for ever. It is cut without a close frame,
   * so it reconnects as after a network drop.
   */
  private cutStalled(client: RemoteClient): void {
    this.deps.log(SOCKET_LINES.stalled(client.deviceName, client.pendingEvents.size, client.pendingChars));
    this.dropClient(client);
    releaseHold(client);
    client.socket.terminate();
  }

  flushPending(client: RemoteClient): void {
    if (client.unansweredSince !== undefined && this.monotonic() - client.unansweredSince >= CONFIRM_TIMEOUT_MS) {
      client.confirmedBytes = Number.POSITIVE_INFINITY;
      client.unansweredSince = undefined;
    }
    if (client.socket.readyState !== client.socket.OPEN) {
      client.pendingEvents.clear();
      client.pendingChars = 0;
      this.stopFlushTimer(client);
      return;
    }
    for (const [key, frame] of client.pendingEvents) {
      if (behind(client)) return;
      client.pendingEvents.delete(key);
      client.pendingChars -= frame.text.length;
      this.sendEvent(client, frame);
    }
    this.stopFlushTimer(client);
  }

  stopFlushTimer(client: RemoteClient): void {
    if (client.flushTimer !== undefined) this.timers.clearInterval(client.flushTimer);
    client.flushTimer = undefined;
  }

  /** Sends an event frame, as an append when it only extends a text part the phone was last sent. */
  private sendEvent(client: RemoteClient, frame: Frame): void {
    const event = frame.transcript;
    if (!event) return this.sendNow(client, frame);
    const append = (client.appends ??= partAppendTracker())(event);
    if (!append) return this.sendNow(client, frame);
    this.sendNow(client, frameOf(eventFrameText(withAppend(event, append))));
  }

  private sendNow(client: RemoteClient, frame: Frame): void {
    holdForTick(client);
    client.socket.send(frame.bytes, { binary: false });
    client.sentBytes += frame.bytes.length;
    if (client.sentBytes - client.pingedBytes < CONFIRM_EVERY_BYTES) return;
    client.pingedBytes = client.sentBytes;
    if (client.unansweredSince === undefined && Number.isFinite(client.confirmedBytes)) client.unansweredSince = this.monotonic();
    try {
      // As bytes: a text among the tick's held frames would send the tick's one write down the socket's slower way for mixed chunks.
      client.socket.ping(Buffer.from(String(client.sentBytes), 'latin1'));
    } catch {
      // A socket closing under us: its close handler drops the client.
    }
  }

  /** A pong names the byte count of the ping it answers; anything else (an unsolicited pong) confirms nothing. */
  private onConfirmed(client: RemoteClient, data: Buffer): void {
    const text = data.toString('latin1');
    if (!/^\d{1,15}$/.test(text)) return;
    const count = Number(text);
    if (count <= client.confirmedBytes || count > client.sentBytes) return;
    client.confirmedBytes = count;
    client.unansweredSince = count < client.pingedBytes ? this.monotonic() : undefined;
    if (client.pendingEvents.size > 0) this.flushPending(client);
  }

  private dropClient(client: RemoteClient): void {
    this.stopFlushTimer(client);
    this.clients.delete(client);
  }

  disconnectDevice(deviceId: string): void {
    for (const client of [...this.clients]) {
      if (client.deviceId !== deviceId) continue;
      this.dropClient(client);
      closeOrTerminate(client.socket, CLOSE_REVOKED.code, CLOSE_REVOKED.reason);
    }
  }

  applyAccountScope(): void {
    const visible = new Set(this.deps.listDevices().map((device) => device.id));
    for (const client of [...this.clients]) {
      if (visible.has(client.deviceId)) continue;
      this.dropClient(client);
      closeOrTerminate(client.socket, CLOSE_ACCOUNT_CHANGED.code, CLOSE_ACCOUNT_CHANGED.reason);
    }
    this.deps.notifyRemoteChanged();
  }

  /** The server stops: every socket closes normally, or with `close` when one is given (the app quits). */
  closeAll(close?: { code: number; reason: string }): void {
    for (const client of [...this.clients]) {
      this.dropClient(client);
      try {
        if (close) client.socket.close(close.code, close.reason);
        else client.socket.close();
      } catch {
        client.socket.terminate();
      }
    }
  }
}
