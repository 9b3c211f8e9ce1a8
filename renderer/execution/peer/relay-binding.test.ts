/*
 * Runs two execution peers against each other over paired in-memory relay sockets, with real
 * WebCrypto sealing between them. Each test opens its connection through `openExecutionRelay`,
 * wraps it with `relayPeerChannel` and then acts on the recorded sockets as the relay would: it
 * replays a frame, sends garbage or reports that the other end left. The replay guards live in the
 * deps objects, so they outlast a single connection. The last test checks the lifetime of those
 * guards without any socket.
 */
import { webcrypto, randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPeerKeys, createRelayLinks, type PeerIdentity, type RelayRole } from '../../../shared/peer';
import { publicOf, VECTOR_PAIR_A, VECTOR_PAIR_B, vectorIdentity } from '../../../shared/peer/testing';
import { createExecutionPeer, type ExecutionPeer } from '../execution-peer';
import { ExecutionReplayGuards, openExecutionRelay, relayPeerChannel } from './relay-binding';
import { MemorySocket } from '../../../test/support/memory-relay-socket';

/** Waits, however long a busy machine takes, for `done`; the test's time-out bounds it. */
async function until(done: () => boolean): Promise<void> {
  // A macrotask per turn lets crypto results and socket events come in. A loop on resolved
  // promises alone would starve them and never end.
  while (!done()) await new Promise<void>((resolve) => setImmediate(resolve));
}

const text = (key: string) => key;
const keys = createPeerKeys({ subtle: webcrypto.subtle as unknown as SubtleCrypto, randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)), indexedDB: {} as IDBFactory, text });

/** A relay stand-in: the two joins of one room are paired; each join is recorded. */
function relay() {
  const joins: { roomId: string; role: RelayRole; timeoutMs?: number; deviceId?: string; socket: MemorySocket }[] = [];
  const waiting = new Map<string, MemorySocket>();
  const links = createRelayLinks({
    text,
    keys,
    replayStore: undefined, replayKeeper: undefined,
    openPeerRelaySocket: async (roomId, role, options) => {
      const socket = new MemorySocket();
      const other = waiting.get(roomId);
      // The first join of a room waits and the second is linked to it both ways. Removing the room
      // afterwards makes a third join start a new pair, which the rejoin below depends on.
      if (other) {
        socket.peer = other;
        other.peer = socket;
        waiting.delete(roomId);
      } else waiting.set(roomId, socket);
      joins.push({ roomId, role, timeoutMs: options.timeoutMs, deviceId: options.deviceId, socket });
      return socket;
    },
    randomId: randomUUID,
    now: () => performance.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
  });
  return { joins, connectPeerRelay: links.connectPeerRelay };
}

let identities: Record<string, PeerIdentity>;
beforeEach(async () => {
  const [a, b] = await Promise.all([vectorIdentity(VECTOR_PAIR_A), vectorIdentity(VECTOR_PAIR_B)]);
  // The keys follow `executionIdentityScope`: uid "cu" on desktop "d1" reads "desktop:cu:d1" and
  // gets pair A. Each side must name the other pair's public key as its `remoteKey`.
  identities = { 'desktop:cu:d1': a, 'desktop:ex:d2': b };
});

describe('the relay room of a lease', () => {
  test('joins "x-<leaseId>" by side, carries requests sealed both ways, and drops a replay on a rejoin', async () => {
    const room = relay();
    const deps = (deviceId: string) => ({
      connectPeerRelay: room.connectPeerRelay,
      peerIdentity: async (scope: string) => identities[scope],
      controlDeviceId: () => deviceId,
      guards: new ExecutionReplayGuards(),
    });
    // Made once per side and used by both `pair()` calls, so the executor's second connection gets
    // the guard that already saw the first one's frames. New deps for each call would let the
    // replay through.
    const customerDeps = deps('dev-c');
    const executorDeps = deps('dev-e');
    const open = (which: 'customer' | 'executor') =>
      which === 'customer'
        ? openExecutionRelay(customerDeps, { uid: 'cu', desktopId: 'd1', side: 'customer', leaseId: 'L1', remoteKey: publicOf(VECTOR_PAIR_B) })
        : openExecutionRelay(executorDeps, { uid: 'ex', desktopId: 'd2', side: 'executor', leaseId: 'L1', remoteKey: publicOf(VECTOR_PAIR_A) });
    const binding = { leaseId: 'L1', epoch: 0 };
    const seed = vi.fn(async (body: unknown) => ({ stored: body }));
    const pair = async () => {
      const [c, e] = await Promise.all([open('customer'), open('executor')]);
      const executor = createExecutionPeer(binding, relayPeerChannel(e), { side: 'executor', authorize: async () => undefined, seed });
      const customer: ExecutionPeer = createExecutionPeer(binding, relayPeerChannel(c), { side: 'customer', authorize: async () => undefined });
      return { c, e, customer, executor };
    };

    const first = await pair();
    expect(room.joins.map((join) => [join.roomId, join.role, join.timeoutMs, join.deviceId])).toEqual([
      ['x-L1', 'desktop', 15_000, 'dev-c'],
      ['x-L1', 'mobile', 15_000, 'dev-e'],
    ]);
    await expect(first.customer.seed({ chunk: 1 })).resolves.toEqual({ stored: { chunk: 1 } });
    // Taken once the answer is in, from the customer's own socket, so it is a frame the executor
    // has already accepted.
    const sealedSeed = room.joins[0].socket.sent.at(-1)!;

    // Both ends drop the old connection and join again.
    first.c.socket.close();
    first.e.socket.close();
    expect(first.customer.isClosed() && first.executor.isClosed()).toBe(true);
    const second = await pair();
    // Joins 0 and 1 belong to the first pair, 2 and 3 to the second, customer first, so this is
    // the executor's new socket.
    const target = room.joins[3].socket;
    target.emit('message', { data: sealedSeed });
    // A decode that rejects would close the socket, so the executor still being open below shows
    // that unreadable text is skipped instead.
    target.emit('message', { data: 'not json' });
    // Decoding is asynchronous and a dropped frame leaves no event to wait for, hence a short real
    // delay.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seed).toHaveBeenCalledTimes(1);
    expect(second.executor.isClosed()).toBe(false);
    // A fresh request still gets through, so the guard refuses the old frame and not the new
    // connection.
    await expect(second.customer.seed({ chunk: 2 })).resolves.toEqual({ stored: { chunk: 2 } });
    expect(seed).toHaveBeenCalledTimes(2);
  });

  test('the other end leaving closes the socket and the peer as offline', async () => {
    const room = relay();
    const guards = new ExecutionReplayGuards();
    const connection = await openExecutionRelay(
      { connectPeerRelay: room.connectPeerRelay, peerIdentity: async (scope) => identities[scope], controlDeviceId: () => null, guards },
      { uid: 'cu', desktopId: 'd1', side: 'customer', leaseId: 'L2', remoteKey: publicOf(VECTOR_PAIR_B) },
    );
    const closed = vi.fn();
    const peer = createExecutionPeer({ leaseId: 'L2', epoch: 1 }, relayPeerChannel(connection), { side: 'customer', authorize: async () => undefined, closed });
    // The channel closes the socket when this frame decodes to "relay-peer-left", and the socket's
    // close event then closes the peer.
    room.joins[0].socket.emit('message', { data: '{"kind":"peer-left"}' });
    await until(() => peer.isClosed());
    expect(connection.socket.readyState).toBe(3);
    expect((closed.mock.calls[0][0] as { code: string }).code).toBe('peer-offline');
    // `controlDeviceId` answered null here, which `openExecutionRelay` turns into undefined.
    expect(room.joins[0].deviceId).toBeUndefined();
  });

  test('each side of a lease keeps its own guard until the lease is forgotten or not retained', () => {
    const guards = new ExecutionReplayGuards();
    const customer = guards.guardFor('customer', 'L1');
    expect(guards.guardFor('customer', 'L1')).toBe(customer);
    expect(guards.guardFor('executor', 'L1')).not.toBe(customer);
    // `forget` takes a bare lease id and drops both sides, whereas `retain` below takes whole job
    // keys such as "customer:L1".
    guards.forget('L1');
    const renewed = guards.guardFor('customer', 'L1');
    expect(renewed).not.toBe(customer);
    const other = guards.guardFor('executor', 'L2');
    guards.retain(['customer:L1']);
    expect(guards.guardFor('customer', 'L1')).toBe(renewed);
    expect(guards.guardFor('executor', 'L2')).not.toBe(other);
  });
});
