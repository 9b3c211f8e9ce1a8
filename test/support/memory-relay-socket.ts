// One end of an in-memory relay room for tests and benches: what it sends
// arrives at the other end a microtask later, as a socket's message would.
import type { RelaySocket } from '../../shared/peer/relay-socket';

type Listener = (event: { data?: unknown; code?: number }) => void;

export class MemorySocket implements RelaySocket {
  readyState = 1;
  bufferedAmount = 0;
  binaryType = 'arraybuffer';
  peer: MemorySocket | undefined;
  /** While true, what it sends is kept in `sent` but never arrives. */
  mute = false;
  /** What it sent, when it keeps it (a memory bench would count the kept texts). */
  readonly sent: string[] = [];

  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly keepsSent = true) {}

  send(text: string): void {
    if (this.keepsSent) this.sent.push(text);
    const peer = this.peer;
    if (!this.mute && peer) queueMicrotask(() => peer.emit('message', { data: text }));
  }
  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close', { code: 1000 });
  }
  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string, event: { data?: unknown; code?: number }): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
}
