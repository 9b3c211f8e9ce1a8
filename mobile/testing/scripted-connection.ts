// A scripted stand-in of the page's connection for screen tests: answers by
// method (a value or a function of the arguments), every call recorded, and
// arguments and answers passed through JSON as the wire would. Tests push
// host events and states. A method nobody scripted fails as the PC does.
import type { ConnectionState, PairingProgress, Transport } from '../connection/connection-record';
import type { HostEvent } from '../connection/RemoteConnection';

type Answer = unknown | ((...args: unknown[]) => unknown);

const roundTrip = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

export class ScriptedConnection {
  state: ConnectionState = 'online';
  pairingProgress: PairingProgress = 'none';
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  private readonly answers = new Map<string, Answer>();
  private readonly listeners = {
    event: new Set<(event: HostEvent) => void>(),
    state: new Set<(state: ConnectionState) => void>(),
    transport: new Set<(transport: Transport | undefined) => void>(),
  };

  /** Scripts the answer of a method; a function answer gets the call's arguments, and what it throws fails the call. */
  script(method: string, answer: Answer): this {
    this.answers.set(method, answer);
    return this;
  }

  call = (method: string, ...args: unknown[]): Promise<unknown> => this.callWithin(60_000, method, ...args);

  callWithin = async (_ms: number, method: string, ...args: unknown[]): Promise<unknown> => {
    const sent = roundTrip(args);
    this.calls.push({ method, args: sent });
    if (!this.answers.has(method)) throw new Error(`Unknown method: ${method}`);
    const answer = this.answers.get(method);
    return roundTrip(typeof answer === 'function' ? await (answer as (...a: unknown[]) => unknown)(...sent) : answer);
  };

  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  onEvent = (listener: (event: HostEvent) => void) => this.listen(this.listeners.event, listener);
  onState = (listener: (state: ConnectionState) => void) => this.listen(this.listeners.state, listener);
  onTransportChange = (listener: (transport: Transport | undefined) => void) => this.listen(this.listeners.transport, listener);

  pushEvent(event: HostEvent): void {
    for (const listener of [...this.listeners.event]) listener(roundTrip(event));
  }

  pushState(state: ConnectionState): void {
    this.state = state;
    for (const listener of [...this.listeners.state]) listener(state);
  }

  private listen<T>(set: Set<T>, listener: T): () => void {
    set.add(listener);
    return () => set.delete(listener);
  }
}
