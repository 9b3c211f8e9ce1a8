// The sealed relay room of one lease and the channel an execution peer runs
// on. The customer's window joins room "x-<leaseId>" as "desktop", the
// executor's as "mobile"; both seal under the window's remote-execution key
// and the other PC's key from the lease. Each side of a lease keeps one
// replay guard for every connection it opens, so a frame replayed into a new
// connection after a rejoin is dropped.
import { ReplayGuard, type PeerIdentity, type PeerPublicKey, type PeerRelayConnection, type RelayRole } from '../../../shared/peer';
import type { ExecutionPeerChannel } from '../execution-peer';
import type { ExecutionPeerSide } from './envelope';

/** Time to reach the relay's ready frame. */
export const EXECUTION_RELAY_OPEN_MS = 15_000;
const SOCKET_CLOSING = 2;

export function executionRoomId(leaseId: string): string {
  return `x-${leaseId}`;
}

export function executionRelayRole(side: ExecutionPeerSide): RelayRole {
  return side === 'customer' ? 'desktop' : 'mobile';
}

/** The key scope of the public key this PC registers for remote execution. */
export function executionIdentityScope(uid: string, desktopId: string): string {
  return `desktop:${uid}:${desktopId}`;
}

/** The key of one side of one lease: "customer:<leaseId>" or "executor:<leaseId>". */
export function executionJobKey(side: ExecutionPeerSide, leaseId: string): string {
  return `${side}:${leaseId}`;
}

/** One replay guard per side and lease, kept across rejoins until the lease is forgotten. */
export class ExecutionReplayGuards {
  private readonly guards = new Map<string, ReplayGuard>();

  guardFor(side: ExecutionPeerSide, leaseId: string): ReplayGuard {
    const key = executionJobKey(side, leaseId);
    let guard = this.guards.get(key);
    if (!guard) {
      guard = new ReplayGuard();
      this.guards.set(key, guard);
    }
    return guard;
  }

  forget(leaseId: string): void {
    this.guards.delete(executionJobKey('customer', leaseId));
    this.guards.delete(executionJobKey('executor', leaseId));
  }

  /** Keeps only the guards of these job keys. */
  retain(keys: Iterable<string>): void {
    const kept = new Set(keys);
    for (const key of [...this.guards.keys()]) if (!kept.has(key)) this.guards.delete(key);
  }
}

export interface ExecutionRelayDeps {
  /** The landed relay link's connect, from `createRelayLinks`. */
  connectPeerRelay(
    identity: PeerIdentity,
    remoteKey: PeerPublicKey,
    roomId: string,
    role: RelayRole,
    options: { timeoutMs?: number; deviceId?: string; replayGuard?: ReplayGuard; signal?: AbortSignal },
  ): Promise<PeerRelayConnection>;
  peerIdentity(scope: string): Promise<PeerIdentity>;
  /** This PC's control-plane device id, as stored at registration. */
  controlDeviceId(): string | null | undefined;
  guards: ExecutionReplayGuards;
}

export interface ExecutionRelayTarget {
  uid: string;
  desktopId: string;
  side: ExecutionPeerSide;
  leaseId: string;
  /** The lease's `customerPublicKey` on the executor, its `executorPublicKey` on the customer. */
  remoteKey: PeerPublicKey;
  signal?: AbortSignal;
}

export async function openExecutionRelay(deps: ExecutionRelayDeps, target: ExecutionRelayTarget): Promise<PeerRelayConnection> {
  const identity = await deps.peerIdentity(executionIdentityScope(target.uid, target.desktopId));
  return deps.connectPeerRelay(identity, target.remoteKey, executionRoomId(target.leaseId), executionRelayRole(target.side), {
    timeoutMs: EXECUTION_RELAY_OPEN_MS,
    deviceId: deps.controlDeviceId() ?? undefined,
    replayGuard: deps.guards.guardFor(target.side, target.leaseId),
    signal: target.signal,
  });
}

/**
 * The peer's channel over a relay connection: sends on the default lane;
 * every socket frame decoded in order; the other end leaving, or a frame that
 * fails to decode, closes the socket, and with it the peer.
 */
export function relayPeerChannel(connection: PeerRelayConnection): ExecutionPeerChannel {
  const { socket, messaging } = connection;
  return {
    send: (message) => messaging.send(message),
    onMessage(listener) {
      const onFrame = (event: { data?: unknown }) => {
        messaging.decode(event.data).then(
          (messages) => {
            for (const message of messages) {
              if (message.kind === 'relay-peer-left') {
                socket.close();
                return;
              }
              listener(message);
            }
          },
          () => socket.close(),
        );
      };
      socket.addEventListener('message', onFrame);
      return () => socket.removeEventListener('message', onFrame);
    },
    onClose(listener) {
      let told = false;
      const onClosed = () => {
        if (told) return;
        told = true;
        listener();
      };
      socket.addEventListener('close', onClosed);
      if (socket.readyState >= SOCKET_CLOSING) queueMicrotask(onClosed);
      return () => {
        told = true;
        socket.removeEventListener('close', onClosed);
      };
    },
  };
}
