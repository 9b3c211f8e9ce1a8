// The host PC's window-side engine of guest access for one signed-in account.
// It learns of the account's grants (a live listener backed by listing),
// registers an accepted guest's device with the host process, keeps one
// sealed relay room per active grant open when there is a reason to, tells
// the host when a guest left or a grant's account policy changed, revokes
// grants whose device this PC no longer holds, and publishes the PC's state
// for its guests. One run lives from mount to unmount or a change of account.
import {
  accountSourcePolicy, effectiveAccountGuestGrants, guestGrantsFrom, guestPersonKey, guestRoomHoldMs, guestRoomId, guestRoomReason,
  registeredGuestAuthority, sameGuestAuthority, shouldNotifyGuestArrival, guestEndRefusal, GUEST_INVITE_HOT_MS, GUEST_REJOIN_TICK_MS,
  type GuestEndRefusal, type GuestGrant, type LocalGuestDevice,
} from '../../../shared/guests';
import { validPeerPublicKey, type PeerIdentity, type PeerPublicKey } from '../../../shared/peer/identity';
import { RoomReplayGuards, type ReplayGuard } from '../../../shared/peer/framing';
import { localGuestStorage, type GuestStorage } from '../../../pages-common/basics/guest-storage';
import type { OrphanInput } from '../../shell/revocation-outbox';
import { createGuestPollLoop, type GuestPollLoop } from './poll-loop';

export const GUEST_POLL_HOT_KEY = 'solvarine.guestInviteHotUntil';
export const GUEST_REGISTERED_KEY = 'solvarine.guestGrantsRegistered';
export const GUEST_PRESENCE_KEY = 'solvarine.guestLastPresentAt';
export const PEER_DESKTOP_KEY_PREFIX = 'solvarine.peer.desktop.';
export const REGISTERED_GRANTS_KEPT = 500;
export const DESKTOP_ID_WAIT_MS = 2_000;

const EXPIRED = guestEndRefusal('expired');
const REVOKED = guestEndRefusal('revoked');
const LEFT = guestEndRefusal('left');

export const GUEST_HOST_LINES = Object.freeze({
  orphan: '[guest-authority] orphan-revocation confirmed-store',
  registerFailed: (message: string) => `[guest-email] auto-register failed: ${message}`,
  joinedFailed: (message: string) => `[guest-email] connected notification failed: ${message}`,
  open: (grantId: string, reason: string, holdMs: number) => `[guest-relay] open grant=${grantId.slice(0, 8)} reason=${reason} hold=${Math.round(holdMs / 1000)}s`,
  deferred: (grantId: string, message: string) => `[guest-relay] connect deferred grant=${grantId.slice(0, 8)} ${message}`,
});

/** A room's socket as far as the run handles it. */
export interface GuestRoomConnection {
  socket: { addEventListener(type: 'close', listener: () => void): void; close(): void };
}

export type HostGrantState = 'signed-out' | 'org-unenrolled' | 'updating' | 'available' | 'updated';

export interface GuestHostOutbox {
  pendingGuestRevocations(): string[];
  guestRevocationPending(grantId: string, deviceId?: string): boolean;
  queueGuestRevocation(grantId: string): void;
  flushGuestRevocations(): Promise<unknown>;
  registeredGuestGrantIsOrphaned(input: OrphanInput): boolean;
}

export interface GuestHostEnv {
  uid: string;
  storage: GuestStorage;
  bridge: {
    note(line: string): void;
    getRemoteStatus(): Promise<unknown>;
    approveGuestDevice(input: Record<string, unknown>): Promise<unknown>;
    updateGuestExecutionPolicy(deviceId: string, grantId: string, policy: string, revision: number): Promise<unknown>;
    guestLeft(grantIds: string[]): Promise<unknown>;
    notifyGuestJoined(input: Record<string, unknown>): Promise<unknown>;
    /** None when the host lacks it or fails: no relaunch. */
    updateRelaunchInfo(): Promise<unknown>;
  };
  listGuestGrants(): Promise<unknown[]>;
  setHostGrantStateRemote(desktopId: string, state: HostGrantState): Promise<unknown>;
  peerIdentity(scope: string): Promise<PeerIdentity>;
  peerFingerprint(key: PeerPublicKey): Promise<string>;
  /** Joins the room sealed for the guest's key, refusing the frames `replayGuard` has seen on the room's earlier sockets. */
  connectRoom(identity: PeerIdentity, guestKey: PeerPublicKey, roomId: string, holdMs: number, replayGuard: ReplayGuard): Promise<GuestRoomConnection>;
  /**
   * Serves the guest's calls on the room; `onGuestLeft` when the guest's end leaves it. Returns the
   * room's ender, which answers the calls still running with a refusal before it closes the room.
   */
  bindRoom(connection: GuestRoomConnection, deviceId: string, onGuestLeft: () => void): ((refusal: GuestEndRefusal) => void) | void;
  watchOwnerGuestGrants(uid: string, onRows: (rows: GuestGrant[]) => void, onError: (error: unknown) => void): () => void;
  markExecutionUsed(uid: string): void;
  outbox: GuestHostOutbox;
  onHostSigningOut(hook: (state: string) => Promise<void> | void): () => void;
  /** How long guests see "updated" after a relaunch by an update. */
  updatedNoticeMs: number;
  listen(name: string, listener: () => void): () => void;
  serverTimeNow(): number;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random?: () => number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').slice(0, 300);

/** Stores that the invite form just sent an invitation, so that listing is quick for a while. */
export function markGuestInviteHot(storage: GuestStorage = localGuestStorage, now: number = Date.now()): void {
  storage.set(GUEST_POLL_HOT_KEY, String(now + GUEST_INVITE_HOT_MS));
}

export function readRegisteredGrants(storage: GuestStorage): string[] {
  try {
    const value: unknown = JSON.parse(storage.get(GUEST_REGISTERED_KEY) ?? '[]');
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function readPresence(storage: GuestStorage): Record<string, number> {
  try {
    const value: unknown = JSON.parse(storage.get(GUEST_PRESENCE_KEY) ?? '{}');
    if (!isRecord(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, number] => typeof entry[1] === 'number'));
  } catch {
    return {};
  }
}

/** What the pass knows of the PC's guest devices. */
interface LocalView {
  devices: LocalGuestDevice[];
  /** Whether a status was read at all. */
  read: boolean;
  /** Whether the orphan rule may judge it: this account's status, from the store's own file. */
  known: boolean;
  /** Whether the status is this account's own, so that it may register devices and report leaves. */
  ownAccount: boolean;
}

export class GuestHostRun {
  private stopped = false;
  private desktopId: string | null = null;
  private identity: PeerIdentity | null = null;
  private liveRows: GuestGrant[] | null = null;
  private lastCount = 0;
  private readonly rooms = new Map<string, GuestRoomConnection>();
  private readonly roomEnders = new Map<GuestRoomConnection, (refusal: GuestEndRefusal) => void>();
  // Kept for the run's life: a rejoin derives the same room key, so each new socket must refuse what an earlier one took.
  private readonly replayGuards = new RoomReplayGuards();
  private readonly attempts = new Map<string, Promise<void>>();
  private readonly registering = new Set<string>();
  private readonly lastAttemptAt = new Map<string, number>();
  private readonly lastClosedAt = new Map<string, number>();
  private readonly timers = new Set<unknown>();
  private readonly cleanups: (() => void)[] = [];
  private running: Promise<void> | null = null;
  private again = false;
  private againForced = false;
  readonly loop: GuestPollLoop;

  constructor(private readonly env: GuestHostEnv) {
    this.loop = createGuestPollLoop({
      tick: (force) => this.requestTick(force),
      state: () => ({ listenerSnapshotPresent: this.liveRows !== null, hot: this.hot(), grantCount: this.liveRows?.length ?? this.lastCount }),
      setTimeout: env.setTimeout,
      clearTimeout: env.clearTimeout,
      random: env.random,
    });
  }

  get stoppedNow(): boolean {
    return this.stopped;
  }

  start(): void {
    const { env } = this;
    const flush = () => void this.flushRevocations();
    this.cleanups.push(env.listen('online', flush), env.listen('solvarine:guest-revocation-queued', flush));
    flush();
    this.cleanups.push(
      env.onHostSigningOut(async (state) => {
        if (this.desktopId) await env.setHostGrantStateRemote(this.desktopId, state as HostGrantState).catch(() => undefined);
      }),
    );
    void this.boot();
  }

  private async boot(): Promise<void> {
    const { env } = this;
    const desktopId = await this.waitForDesktopId();
    if (!desktopId || this.stopped) return;
    this.desktopId = desktopId;
    void this.announceStart(desktopId);
    try {
      this.identity = await env.peerIdentity(`desktop:${env.uid}:${desktopId}`);
    } catch (error) {
      env.bridge.note(GUEST_HOST_LINES.deferred('identity', messageOf(error)));
      return;
    }
    if (this.stopped) return;
    try {
      this.cleanups.push(
        env.watchOwnerGuestGrants(
          env.uid,
          (rows) => {
            this.liveRows = rows;
            void this.requestTick(false);
            this.loop.wake();
          },
          () => {
            this.liveRows = null;
            this.loop.wake();
          },
        ),
      );
    } catch {
      this.liveRows = null;
    }
    this.loop.start();
  }

  private waitForDesktopId(): Promise<string | null> {
    const key = `${PEER_DESKTOP_KEY_PREFIX}${this.env.uid}`;
    return new Promise((resolve) => {
      const look = () => {
        if (this.stopped) return resolve(null);
        const id = this.env.storage.get(key);
        if (id) return resolve(id);
        this.later(look, DESKTOP_ID_WAIT_MS);
      };
      look();
    });
  }

  private async announceStart(desktopId: string): Promise<void> {
    const { env } = this;
    const relaunch = await env.bridge.updateRelaunchInfo().catch(() => null);
    if (this.stopped) return;
    const updated = Boolean(relaunch);
    await env.setHostGrantStateRemote(desktopId, updated ? 'updated' : 'available').catch(() => undefined);
    if (updated) {
      this.later(() => {
        if (!this.stopped) void env.setHostGrantStateRemote(desktopId, 'available').catch(() => undefined);
      }, env.updatedNoticeMs);
    }
  }

  private later(fn: () => void, ms: number): void {
    const handle = this.env.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }

  private hot(): boolean {
    const until = Number(this.env.storage.get(GUEST_POLL_HOT_KEY));
    return Number.isFinite(until) && until > this.env.now();
  }

  /** Passes run one after another; a request during a pass asks for one more, with its force flag added. */
  requestTick(forceServer: boolean): Promise<void> {
    if (this.running) {
      this.again = true;
      this.againForced ||= forceServer;
      return this.running;
    }
    this.againForced = forceServer;
    this.again = true;
    const run = (async () => {
      try {
        while (this.again && !this.stopped) {
          const force = this.againForced;
          this.again = false;
          this.againForced = false;
          await this.tick(force);
        }
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    return run;
  }

  async flushRevocations(): Promise<void> {
    for (const grantId of this.env.outbox.pendingGuestRevocations()) this.closeRoom(grantId, REVOKED);
    await this.env.outbox.flushGuestRevocations().catch(() => undefined);
    if (!this.stopped) await this.tick(false).catch(() => undefined);
  }

  private async rows(forceServer: boolean): Promise<GuestGrant[] | null> {
    if (this.liveRows && !forceServer) return this.liveRows;
    try {
      return guestGrantsFrom(await this.env.listGuestGrants());
    } catch {
      return this.liveRows;
    }
  }

  private async localView(): Promise<LocalView> {
    let status: unknown;
    try {
      status = await this.env.bridge.getRemoteStatus();
    } catch {
      return { devices: [], read: false, known: false, ownAccount: false };
    }
    if (!isRecord(status)) return { devices: [], read: false, known: false, ownAccount: false };
    // The host lists the devices of its desktop account. While that is not this
    // run's account (its report is late or failed), the list says nothing
    // about this account's guests: judging it would revoke them all for good.
    if (status.desktopAccountUid !== this.env.uid) return { devices: [], read: true, known: false, ownAccount: false };
    const devices = Array.isArray(status.devices) ? status.devices.filter((device): device is LocalGuestDevice => isRecord(device) && typeof device.id === 'string') : [];
    return { devices, read: true, known: status.authorityAvailable !== false, ownAccount: true };
  }

  async tick(forceServer: boolean): Promise<void> {
    const { env } = this;
    if (this.stopped || !this.identity) return;
    const rows = await this.rows(forceServer);
    if (!rows || this.stopped) return;
    const grants = effectiveAccountGuestGrants(rows);
    this.lastCount = grants.length;
    if (grants.length > 0) env.markExecutionUsed(env.uid);

    const now = env.serverTimeNow();
    const view = await this.localView();
    if (this.stopped) return;
    const registered = new Set(readRegisteredGrants(env.storage));
    const guestDevices = view.devices.filter((device) => device.guest === true);
    const localGuestIds = new Set(guestDevices.map((device) => device.id));
    const ours = (grant: GuestGrant) => !grant.desktopId || grant.desktopId === this.desktopId;

    if (view.ownAccount) {
      const left = grants.filter((grant) => grant.leftAtMs !== undefined && ours(grant) && grant.deviceId !== undefined && localGuestIds.has(grant.deviceId));
      if (left.length > 0) {
        for (const grant of left) this.closeRoom(grant.id, LEFT);
        await env.bridge.guestLeft(left.map((grant) => grant.id)).catch(() => undefined);
        if (this.stopped) return;
      }
    }

    for (const grant of grants) {
      if (this.stopped) return;
      if (env.outbox.guestRevocationPending(grant.id, grant.deviceId) || (grant.parentGrantId && env.outbox.guestRevocationPending(grant.parentGrantId))) {
        this.closeRoom(grant.id, REVOKED);
        continue;
      }
      if (!ours(grant)) continue;
      // A grant the guest left or the service no longer counts is as closed as a revoked one.
      const expired = !(typeof grant.expiresAtMs === 'number' && now < grant.expiresAtMs);
      if (grant.revokedAtMs !== undefined || grant.leftAtMs !== undefined || grant.active === false || expired) {
        // A grant that also ran out is refused as expired, as the guest's page tells the end.
        this.closeRoom(grant.id, expired ? EXPIRED : grant.leftAtMs !== undefined ? LEFT : REVOKED);
        continue;
      }
      const orphan: OrphanInput = { grantId: grant.id, deviceId: grant.deviceId, registeredGrantIds: registered, localGuestDeviceIds: localGuestIds, localStatusKnown: view.known };
      if (env.outbox.registeredGuestGrantIsOrphaned(orphan)) {
        this.closeRoom(grant.id, REVOKED);
        env.bridge.note(GUEST_HOST_LINES.orphan);
        env.outbox.queueGuestRevocation(grant.id);
        void this.flushRevocations();
        continue;
      }
      const device = guestDevices.find((candidate) => candidate.id === grant.deviceId);
      if (device) {
        this.addRegistered(grant.id);
        registered.add(grant.id);
        void this.ensureRelay(grant);
        if (device.grantId === grant.id) {
          const policy = accountSourcePolicy(grant.accountSourcePolicy);
          const revision = grant.accountSourcePolicyRevision ?? 0;
          const deviceRevision = typeof device.accountSourcePolicyRevision === 'number' ? device.accountSourcePolicyRevision : 0;
          if (accountSourcePolicy(device.accountSourcePolicy) !== policy || deviceRevision < revision) {
            await env.bridge.updateGuestExecutionPolicy(device.id, grant.id, policy, revision);
          }
        }
        continue;
      }
      if (this.registering.has(grant.id) || !validPeerPublicKey(grant.guestPublicKey) || grant.approvedAtMs === undefined || !grant.guestEmail || registered.has(grant.id)) continue;
      // A device registered now would be stored under the host's other account.
      if (view.read && !view.ownAccount) continue;
      void this.register(grant, grants, view.devices);
    }
  }

  private addRegistered(grantId: string): void {
    const list = readRegisteredGrants(this.env.storage);
    if (list.includes(grantId)) return;
    list.push(grantId);
    this.env.storage.set(GUEST_REGISTERED_KEY, JSON.stringify(list.slice(-REGISTERED_GRANTS_KEPT)));
  }

  private async register(grant: GuestGrant, grants: GuestGrant[], devices: LocalGuestDevice[]): Promise<void> {
    const { env } = this;
    this.registering.add(grant.id);
    try {
      const fingerprint = await env.peerFingerprint(grant.guestPublicKey as PeerPublicKey);
      let authority: string | undefined;
      if (grant.parentGrantId) {
        const parent = grants.find((row) => row.id === grant.parentGrantId);
        if (!parent || !validPeerPublicKey(parent.guestPublicKey)) throw new Error('guest authority unavailable');
        authority = registeredGuestAuthority(devices, parent.deviceId, await env.peerFingerprint(parent.guestPublicKey));
        const authorityRow = grants.find((row) => row.id === authority);
        if (!authority || !authorityRow || !sameGuestAuthority(authorityRow, parent, env.serverTimeNow())) throw new Error('guest authority unavailable');
      }
      if (this.stopped) return;
      await env.bridge.approveGuestDevice({
        ...(authority ? { parentGrantId: authority } : {}),
        deviceId: grant.deviceId,
        name: grant.guestEmail,
        ...(grant.guestName ? { guestName: grant.guestName } : {}),
        fingerprint,
        role: grant.role,
        expiresAt: grant.expiresAtMs,
        ...(grant.noExpiry === true ? { noExpiry: true } : {}),
        grantId: grant.id,
        inviteId: grant.inviteId,
        accountSourcePolicy: accountSourcePolicy(grant.accountSourcePolicy),
      });
      if (this.stopped) return;
      this.addRegistered(grant.id);
      void this.ensureRelay(grant);
    } catch (error) {
      env.bridge.note(GUEST_HOST_LINES.registerFailed(messageOf(error)));
    } finally {
      this.registering.delete(grant.id);
    }
  }

  ensureRelay(grant: GuestGrant): Promise<void> {
    if (this.stopped || this.rooms.has(grant.id)) return Promise.resolve();
    const inFlight = this.attempts.get(grant.id);
    if (inFlight) return inFlight;
    const identity = this.identity;
    const key = grant.guestPublicKey;
    if (!identity || !validPeerPublicKey(key) || !grant.deviceId) return Promise.resolve();
    const { env } = this;
    const input = {
      now: env.serverTimeNow(),
      guestSeenAtMs: grant.guestSeenAtMs,
      approvedAtMs: grant.approvedAtMs,
      lastSocketClosedAtMs: this.lastClosedAt.get(grant.id),
      lastAttemptAtMs: this.lastAttemptAt.get(grant.id),
    };
    const reason = guestRoomReason(input);
    if (!reason) return Promise.resolve();
    const hold = guestRoomHoldMs(reason, input);
    this.lastAttemptAt.set(grant.id, input.now);
    const deviceId = grant.deviceId;
    const attempt = (async () => {
      env.bridge.note(GUEST_HOST_LINES.open(grant.id, reason, hold));
      try {
        const roomId = guestRoomId(grant.id);
        const connection = await env.connectRoom(identity, key, roomId, hold, this.replayGuards.guardFor(roomId, key));
        if (this.stopped) {
          connection.socket.close();
          return;
        }
        this.rooms.set(grant.id, connection);
        let closed = false;
        connection.socket.addEventListener('close', () => {
          if (closed) return;
          closed = true;
          if (this.rooms.get(grant.id) === connection) this.rooms.delete(grant.id);
          this.roomEnders.delete(connection);
          const at = env.serverTimeNow();
          this.storePresence(grant, at);
          this.lastClosedAt.set(grant.id, at);
          if (!this.stopped) this.later(() => void this.requestTick(false), GUEST_REJOIN_TICK_MS);
        });
        // A guest who leaves the room frees it: the next pass holds it open again for a rejoin.
        const ender = env.bindRoom(connection, deviceId, () => this.closeRoom(grant.id));
        if (ender) this.roomEnders.set(connection, ender);
        const now = env.serverTimeNow();
        const lastPresentAtMs = readPresence(env.storage)[guestPersonKey(grant)];
        const notify = shouldNotifyGuestArrival({ reason, now, lastPresentAtMs });
        this.storePresence(grant, now);
        if (grant.guestEmail && notify) {
          await env.bridge
            .notifyGuestJoined({ email: grant.guestEmail, role: grant.role, expiresAtMs: grant.expiresAtMs, noExpiry: grant.noExpiry === true })
            .catch((error: unknown) => env.bridge.note(GUEST_HOST_LINES.joinedFailed(messageOf(error))));
        }
      } catch (error) {
        env.bridge.note(GUEST_HOST_LINES.deferred(grant.id, messageOf(error)));
      } finally {
        this.attempts.delete(grant.id);
      }
    })();
    this.attempts.set(grant.id, attempt);
    return attempt;
  }

  private storePresence(grant: GuestGrant, at: number): void {
    const presence = readPresence(this.env.storage);
    presence[guestPersonKey(grant)] = at;
    this.env.storage.set(GUEST_PRESENCE_KEY, JSON.stringify(presence));
  }

  /** Closes the grant's room; for an ended grant, the guest's calls still running are first refused as that end. */
  closeRoom(grantId: string, ended?: GuestEndRefusal): void {
    const room = this.rooms.get(grantId);
    if (!room) return;
    this.rooms.delete(grantId);
    const ender = this.roomEnders.get(room);
    this.roomEnders.delete(room);
    if (ended && ender) {
      ender(ended);
      return;
    }
    try {
      room.socket.close();
    } catch {
      // a socket that already ended has nothing to close
    }
  }

  /** The grants with an open room, for tests and the log. */
  openRooms(): string[] {
    return [...this.rooms.keys()];
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.loop.stop();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    for (const handle of this.timers) this.env.clearTimeout(handle);
    this.timers.clear();
    for (const grantId of [...this.rooms.keys()]) this.closeRoom(grantId);
    this.attempts.clear();
  }
}
