// A DevTools protocol client over the browser's --remote-debugging-pipe:
// the browser reads commands from fd 3 and writes replies and events to fd 4,
// each message a JSON text ended by a NUL byte. Flat sessions: a command for an
// attached target carries its sessionId, and so do that target's events.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly cdpCode: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve: (value: any) => void;
  reject: (error: Error) => void;
}

/** One connection to one browser process. Emits 'event' (CdpEvent) and 'close'. */
export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    // Every window subscribes a listener per event kind it follows.
    this.setMaxListeners(0);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    out.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, -1, 'browser connection closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /** Subscribes to one event method, optionally of one session; returns the remover. */
  onEvent(method: string, listener: (params: any, sessionId?: string) => void, sessionId?: string): () => void {
    const wrapped = (event: CdpEvent) => {
      if (event.method !== method) return;
      if (sessionId !== undefined && event.sessionId !== sessionId) return;
      listener(event.params, event.sessionId);
    };
    this.on('event', wrapped);
    return () => this.off('event', wrapped);
  }

  close(): void {
    if (this.closed) return;
    try {
      this.out.end();
    } catch {}
    this.markClosed();
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i] !== 0) continue;
      this.buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (typeof message.method === 'string') {
      this.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId } satisfies CdpEvent);
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new CdpError(pending.method, -1, 'browser connection closed'));
    this.pending.clear();
    this.emit('close');
  }
}
