// The guest's route to the host PC: a sealed relay room of its grant. It
// knocks at the service (so the PC opens the room for a while), takes a
// ticket for the grant's device, joins room `g-<grantId>` as the phone end,
// seals every frame with the guest device's key against the PC's key stored
// with the grant, and carries remote calls and host events over it. Calls
// made while the room is down wait and are sent once it is up again. A room
// that closes is joined again on a growing back-off; a take-over by another
// tab ends the route until it is started again.
import type { StoredGuestGrant } from '../../shared/guests';
import { backoffDelay } from '../../shared/net/delays';
import type { PeerIdentity, PeerMessage, PeerPublicKey } from '../../shared/peer';
import { RELAY_REPLACED_CODE } from '../../shared/peer';
import { guestRoomId } from '../../shared/guests';
import { GUEST_CONNECTION_FAILED_EVENT, type GuestConnectionClient, type GuestHostEvent } from '../../renderer/guests/guest-client';
import { ConnectionError } from './connection-error';

export const GUEST_ROOM_READY_MS = 15_000;
export const GUEST_CALL_DEADLINE_MS = 60_000;
export const GUEST_RETRY_BASE_MS = 500;
export const GUEST_RETRY_CAP_MS = 15_000;

export type GuestRouteState = 'connecting' | 'online' | 'offline';

export interface GuestRoomLink {
  socket: {
    readonly readyState: number;
    addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
    addEventListener(type: 'close', listener: (event: { code?: number }) => void): void;
    close(code?: number): void;
  };
  messaging: { send(message: PeerMessage): Promise<void>; decode(data: unknown): Promise<PeerMessage[]> };
}

export interface GuestRouteDeps {
  grant(): StoredGuestGrant | null;
  /** Asks the service for the grant with a knock, which tells the PC to open the room. */
  knock(deviceId: string, grantId: string): Promise<unknown>;
  peerIdentity(scope: string): Promise<PeerIdentity>;
  connectRelay(identity: PeerIdentity, remoteKey: PeerPublicKey, roomId: string, options: { deviceId: string; timeoutMs: number }): Promise<GuestRoomLink>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random(): number;
  randomId(): string;
  raise(name: string): void;
}

interface PendingCall {
  id: number;
  method: string;
  args: unknown[];
  traceId: string;
  sent: boolean;
  timer: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A refusal of the host's gate as the caller sees it: an error with the refusal's code. */
function refusal(frame: PeerMessage): Error {
  const error = new Error(typeof frame.error === 'string' ? frame.error : 'remote call failed') as Error & { code?: string };
  if (typeof frame.code === 'string') error.code = frame.code;
  return error;
}

export class GuestRelayClient implements GuestConnectionClient {
  private state: GuestRouteState = 'offline';
  private link: GuestRoomLink | null = null;
  private epoch = 0;
  private retry = 0;
  private retryTimer: unknown;
  private nextId = 1;
  private stopped = true;
  private readonly pending = new Map<number, PendingCall>();
  private readonly events = new Set<(event: GuestHostEvent) => void>();
  private readonly states = new Set<(state: string) => void>();

  constructor(private readonly deps: GuestRouteDeps) {}

  /** Whether there is a grant to connect with. */
  get hasGrant(): boolean {
    const grant = this.deps.grant();
    return !!grant && !grant.endedReason && !!grant.desktopPublicKey;
  }

  currentState(): GuestRouteState {
    return this.state;
  }

  start(): void {
    this.stopped = false;
    this.retry = 0;
    void this.connect();
  }

  /** Ends the route: the room closes and every waiting call fails with `error`. */
  stop(error: unknown = new ConnectionError('transport', 'remoteTab.body')): void {
    this.stopped = true;
    this.epoch += 1;
    this.cancelRetry();
    this.dropLink();
    for (const call of [...this.pending.values()]) this.settle(call, undefined, error);
    this.move('offline');
  }

  call(method: string, ...args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const entry: PendingCall = { id, method, args, traceId: this.deps.randomId(), sent: false, timer: undefined, resolve, reject };
      entry.timer = this.deps.setTimeout(() => this.settle(entry, undefined, new ConnectionError('transport', 'conn.err.noResponse')), GUEST_CALL_DEADLINE_MS);
      this.pending.set(id, entry);
      if (this.state === 'online') this.send(entry);
    });
  }

  onEvent(listener: (event: GuestHostEvent) => void): () => void {
    this.events.add(listener);
    return () => this.events.delete(listener);
  }

  onState(listener: (state: string) => void): () => void {
    this.states.add(listener);
    listener(this.state);
    return () => this.states.delete(listener);
  }

  private move(next: GuestRouteState): void {
    if (this.state === next) return;
    const wasOnline = this.state === 'online';
    this.state = next;
    for (const listener of [...this.states]) listener(next);
    if (wasOnline && next !== 'online') this.deps.raise(GUEST_CONNECTION_FAILED_EVENT);
  }

  private settle(call: PendingCall, value: unknown, error?: unknown): void {
    if (!this.pending.delete(call.id)) return;
    this.deps.clearTimeout(call.timer);
    if (error !== undefined) call.reject(error);
    else call.resolve(value);
  }

  private send(call: PendingCall): void {
    const link = this.link;
    if (!link || call.sent) return;
    call.sent = true;
    link.messaging.send({ kind: 'call', id: call.id, method: call.method, args: call.args, traceId: call.traceId }).catch(() => {
      // Not delivered: it waits for the next room.
      call.sent = false;
    });
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) this.deps.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer !== undefined || !this.hasGrant) return;
    const delay = backoffDelay(this.retry, GUEST_RETRY_BASE_MS, GUEST_RETRY_CAP_MS, this.deps.random);
    this.retry += 1;
    this.retryTimer = this.deps.setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, delay);
  }

  private dropLink(): void {
    const link = this.link;
    this.link = null;
    if (!link) return;
    try {
      link.socket.close();
    } catch {
      // already gone
    }
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const grant = this.deps.grant();
    if (!grant || grant.endedReason || !grant.desktopPublicKey) {
      this.move('offline');
      return;
    }
    const epoch = ++this.epoch;
    const stale = () => this.stopped || epoch !== this.epoch;
    this.move('connecting');
    try {
      // The knock's answer only matters to the frame's probe; a failed knock still tries the room.
      await this.deps.knock(grant.deviceId, grant.grantId).catch(() => undefined);
      if (stale()) return;
      const identity = await this.deps.peerIdentity(`guest:${grant.deviceId}`);
      if (stale()) return;
      const link = await this.deps.connectRelay(identity, grant.desktopPublicKey, guestRoomId(grant.grantId), { deviceId: grant.deviceId, timeoutMs: GUEST_ROOM_READY_MS });
      if (stale()) {
        link.socket.close();
        return;
      }
      this.bind(link, epoch);
    } catch (error) {
      if (stale()) return;
      this.move('offline');
      this.deps.raise(GUEST_CONNECTION_FAILED_EVENT);
      if (isRecord(error) && (error as { name?: unknown }).name === 'PeerRelayReplacedError') return this.stop(error);
      this.scheduleRetry();
    }
  }

  private bind(link: GuestRoomLink, epoch: number): void {
    this.link = link;
    this.retry = 0;
    link.socket.addEventListener('message', (event) => {
      if (this.link !== link) return;
      void link.messaging.decode(event.data).then(
        (frames) => {
          if (this.link === link) for (const frame of frames) this.onFrame(frame);
        },
        () => undefined,
      );
    });
    link.socket.addEventListener('close', (event) => {
      if (this.link !== link) return;
      this.link = null;
      for (const call of this.pending.values()) call.sent = false;
      if (epoch !== this.epoch || this.stopped) return;
      if (event.code === RELAY_REPLACED_CODE) return this.stop(new ConnectionError('transport', 'remoteTab.body'));
      this.move('offline');
      this.scheduleRetry();
    });
    this.move('online');
    // Calls that waited for a room go out now.
    for (const call of this.pending.values()) this.send(call);
  }

  private onFrame(frame: PeerMessage): void {
    if (frame.kind === 'result' && typeof frame.id === 'number') {
      const call = this.pending.get(frame.id);
      if (!call) return;
      if ('error' in frame && frame.error !== undefined) this.settle(call, undefined, refusal(frame));
      else this.settle(call, frame.result);
    } else if (frame.kind === 'event' && isRecord(frame.event) && typeof frame.event.type === 'string') {
      for (const listener of [...this.events]) listener(frame.event as GuestHostEvent);
    } else if (frame.kind === 'relay-peer-left') {
      // The PC's end left the room: knock again, so that it comes back.
      this.dropLink();
      this.move('offline');
      this.scheduleRetry();
    }
  }
}
