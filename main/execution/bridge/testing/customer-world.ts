// A bridge configured as the customer PC ("u1" on "desk-1") with a real
// customer sessions store and workspace folder, one guest device, leases put
// straight into the control-plane stand-in, and a window double that answers
// the executor's side of each transport request unless a test holds it.
import fs from 'node:fs';
import path from 'node:path';
import type { GuestDeviceRecord } from '../../../../shared/remote';
import { rootHash } from '../../sessions/testing/store-rig';
import { CustomerSessions } from '../../sessions';
import { configure } from '../configuration';
import { attachCustomer, prepareCustomer, type CustomerHooks, type CustomerServices, type CustomerSessionMarker } from '../customer-connection';
import { installCustomerTurns } from '../customer-turns';
import type { BridgeHost, TransportEvent } from '../state';
import { beginTransport, setTransport } from '../transport';
import { bridgeWorld, PEER_KEY, type BridgeWorld } from './bridge-world';

/**
 * Puts a customer-side bridge on top of `bridgeWorld`, with a store, a workspace folder and one
 * guest whose state tests change through shared objects. A typical test calls `attached`, which
 * adds a lease, prepares it and attaches it, then hands the returned handle to `connect`. From
 * then on transport requests are recorded and answered as they are emitted, except those whose
 * kind is in `held`, which wait for `release`. The dependency callbacks read their variables when
 * called, so changes to `allow`, `liveIds`, `hooks` or `guest` take effect on the next call.
 */
export const GUEST_DEVICE = 'guest-dev';
export const LEASE_ID = 'lease-1';
export const SESSION_ID = 'session-1';
export const ALL_FEATURES = ['delegated-turn-v1', 'relay-seed-v1', 'turn-interrupt-v1'];

export interface CustomerWorld {
  world: BridgeWorld;
  generation: string;
  store: CustomerSessions;
  /** The workspace folder, through links. */
  folder: string;
  /** The user-data folder, which holds the `pasted` folder. */
  userData: string;
  guest: GuestDeviceRecord & { guestSessions: string[] };
  devices: GuestDeviceRecord[];
  customer: CustomerServices;
  hooks: CustomerHooks;
  markers: Array<[string, CustomerSessionMarker]>;
  providerStopped: string[];
  /** Session ids a live local session holds. */
  liveIds: Set<string>;
  /** The guest role allows remote execution; the folder is inside the guest's folders. */
  allow: { role: boolean; folder: boolean };
  /** Transport requests the window got, in order. */
  requests: TransportEvent[];
  /** Kinds whose requests wait until `release` answers them. */
  held: Set<string>;
  release(kind: string, result?: unknown): void;
  lease(changes?: Record<string, unknown>): Record<string, unknown>;
  /** Prepares the lease for the guest and attaches it. */
  attached(changes?: Record<string, unknown>): Promise<string>;
  /** Brings the handle's link up with those features. */
  connect(handle: string, features?: string[]): Promise<void>;
  close(): Promise<void>;
}

/** The executor side's answer to one transport request. */
function executorAnswer(event: TransportEvent): unknown {
  // Echoes the index from the request, so a seed with index 3 is answered with `received: 3`.
  if (event.kind === 'seed') return { ok: true, value: { received: (event.body as { index: number }).index } };
  if (event.kind === 'interrupt') return { ok: true, value: null };
  // Every other kind is accepted with its own `requestId` echoed; a null body gives undefined
  // there instead of throwing.
  return { ok: true, value: { accepted: true, requestId: (event.body as { requestId?: unknown } | null)?.requestId } };
}

export async function customerWorld(): Promise<CustomerWorld> {
  const requests: TransportEvent[] = [];
  const held = new Set<string>();
  const markers: CustomerWorld['markers'] = [];
  const providerStopped: string[] = [];
  const liveIds = new Set<string>();
  const allow = { role: true, folder: true };
  const hooks: CustomerHooks = {};
  const devices: GuestDeviceRecord[] = [];
  // Null until `bridgeWorld` has made the folder the database lives in. The `sessions` callback
  // hides that null from the type checker, so nothing may ask for the store before it is assigned
  // below.
  let store: CustomerSessions | null = null;
  let folder = '';
  const customer: CustomerServices = {
    sessions: () => store!,
    device: (id) => devices.find((device) => device.id === id),
    devices: () => devices,
    // Builds the record at each call, so it picks up `folder`, which is assigned later. Ids other
    // than `ws-1` are unknown.
    workspace: (id) => (id === 'ws-1' ? { id, path: folder } : undefined),
    workspaceAllowed: () => allow.folder,
    methodAllowed: () => allow.role,
    assertNewSessionId: (id) => {
      if (liveIds.has(id)) throw new Error('execution-session-conflict');
    },
    share: (device, id) => {
      // Adds to the guest's own array in place, so `guest.guestSessions` shows it; sharing the
      // same id twice leaves one entry.
      const sessions = device.guestSessions as string[];
      if (!sessions.includes(id)) sessions.push(id);
    },
    recordSessionMarker: (id, marker) => void markers.push([id, marker]),
    dependencies: () => hooks,
    onProviderStopped: (id) => void providerStopped.push(id),
    changed: () => undefined,
  };
  const world: BridgeWorld = await bridgeWorld({
    customer,
    onEvent: (event) => {
      requests.push(event);
      // The answer is given inside the emit call, so the request must already be in
      // `state.pending` by then, or `answer` throws. The callback also reads `world`, which is not
      // set until `bridgeWorld` has resolved.
      if (!held.has(event.kind)) world.answer(event.kind, executorAnswer(event));
    },
  });
  // Taken before the next line moves the host one level down. `bridgeWorld` keeps its own
  // reference to this outer folder, so its `close` still removes everything created below.
  const userData = world.state.host.folder;
  (world.state.host as BridgeHost).folder = path.join(userData, 'remote-execution');
  fs.mkdirSync(world.state.host.folder);
  fs.mkdirSync(path.join(userData, 'project'));
  // Resolved because the temporary directory may itself be a link, as on macOS. The lease's root
  // hash is computed from this same path.
  folder = fs.realpathSync(path.join(userData, 'project'));
  store = new CustomerSessions(path.join(world.state.host.folder, 'customer-sessions.sqlite'), () => undefined, { now: () => world.clock.now });
  const guest = {
    id: GUEST_DEVICE,
    name: 'Mina',
    guest: true,
    role: 'collaborate',
    grantId: 'grant-1',
    createdAt: 1,
    expiresAt: world.clock.now + 3_600_000,
    allowFiles: true,
    guestSessions: [] as string[],
  };
  // The same object goes into the list, so a test that changes `guest.role` or `guest.expiresAt`
  // changes what the `device` lookup returns. The expiry is one hour after the starting clock.
  devices.push(guest);
  const { generation } = await configure(world.state, world.input());
  installCustomerTurns(world.state);

  const lease = (changes: Record<string, unknown> = {}) => {
    // The defaults agree with the rest of the setup: customer `u1` on `desk-1` as in
    // `world.input()`, and the guest's `grant-1`. Calling twice without a new `id` leaves two
    // records with the same one.
    const record = {
      id: LEASE_ID,
      sessionId: SESSION_ID,
      grantId: 'grant-1',
      actorUid: 'u2',
      customerUid: 'u1',
      customerDesktopId: 'desk-1',
      accountOwnerUid: 'u2',
      executorDesktopId: 'desk-9',
      profileId: 'claude-2',
      accountRevision: 'rev-1',
      service: 'claude',
      workspaceId: 'ws-1',
      workspaceRootHash: rootHash(folder),
      epoch: 0,
      actorPublicKey: PEER_KEY,
      executorControlPublicKey: PEER_KEY,
      state: 'ready',
      ...changes,
    };
    world.plane.execution.leases.push(record);
    return record;
  };

  return {
    world,
    generation,
    store,
    folder,
    userData,
    guest,
    devices,
    customer,
    hooks,
    markers,
    providerStopped,
    liveIds,
    allow,
    requests,
    held,
    release(kind, result) {
      const event = [...requests].reverse().find((entry) => entry.kind === kind && world.state.pending.has(entry.id));
      if (!event) throw new Error(`no pending ${kind} request`);
      // A null or missing result falls back to the standard executor answer. The kind stays in
      // `held`, so the next request of that kind waits as well.
      world.answer(kind, result ?? executorAnswer(event));
    },
    lease,
    async attached(changes = {}) {
      const record = lease(changes);
      // Preparing comes before attaching, and both use the record's id, so a changed `id` works.
      // `workspaceId` stays `ws-1` here even if `changes` gives the lease another one.
      await prepareCustomer(world.state, GUEST_DEVICE, { leaseId: record.id, workspaceId: 'ws-1', service: record.service, title: 'Fix the build' });
      return (await attachCustomer(world.state, generation, record.id)).handle;
    },
    async connect(handle, features = ALL_FEATURES) {
      // The id of this start is passed on with the link-up report, so the two calls belong to the
      // same attempt.
      const id = beginTransport(world.state, handle);
      await setTransport(world.state, handle, id, true, features);
    },
    async close() {
      // The database file lies inside the folder that `world.close` deletes, so the store is
      // closed first.
      store?.close();
      await world.close();
    },
  };
}
