// The host's persisted store: one instance per process, created by the host
// wiring (tests create as many isolated ones as they like). All file work is
// synchronous, on the host's one thread.
import path from 'node:path';
import { createContext, type ExternalRemovalListener, type StoreContext, type StoreProblem } from './context';
import * as devices from './device-accessors';
import type { StoreEnvironment } from './environment';
import { batch, batchAfterTurn, flush } from './flush';
import { loadStore, startEmpty } from './load';
import {
  type DeniedPeer,
  type PairedDevice,
  type Profile,
  type PushSubscriptionRecord,
  type RemoteSettings,
  type RemoteSettingsPatch,
  type Routine,
  type SessionMeta,
  type SessionMetaPatch,
  type SettingsPatch,
  type StoreSettings,
  type StoreState,
  type VapidKeys,
  type Workspace,
} from './record';
import * as records from './record-accessors';
import * as sessions from './session-accessors';
import { loadCandidates, tryReadStoreFile } from './store-file';

export class Store {
  private readonly ctx: StoreContext;

  constructor(env: StoreEnvironment) {
    this.ctx = createContext(env);
  }

  /**
   * Loads the store from the first readable candidate. Runs once per process;
   * a failure is thrown with the record left as the load had chosen it.
   */
  initStore(): void {
    loadStore(this.ctx);
  }

  /** Why this start could not read its store, while it holds it (writing nothing); undefined otherwise. */
  storeProblem(): StoreProblem | undefined {
    const problem = this.ctx.problem;
    return problem && { ...problem, copies: [...problem.copies] };
  }

  /**
   * On the user's word, gives up the store this start could not read: its file is moved aside,
   * never deleted, and the app goes on with the empty record. Throws when the file could not be moved.
   */
  startWithEmptyStore(): void {
    startEmpty(this.ctx);
  }

  // Files

  storePath(): string {
    return this.ctx.filePath;
  }

  /** The file the record was read from at start-up; empty after an empty start. */
  storeSource(): string {
    return this.ctx.loadedFrom;
  }

  profilesRoot(): string {
    return path.join(this.ctx.env.userDataDir, 'profiles');
  }

  /** The tolerant read of one store file, secrets decrypted. */
  tryRead(file: string): StoreState | undefined {
    const record = tryReadStoreFile(file, this.ctx.env.log);
    return record && this.ctx.secrets.open(record);
  }

  loadCandidates(): string[] {
    return loadCandidates(this.ctx.env);
  }

  // Writing

  flush(): void {
    flush(this.ctx);
  }

  /**
   * Runs a synchronous pass whose changes are written together, once, when
   * the outermost pass ends (a pass that throws included).
   */
  batch<T>(pass: () => T): T {
    return batch(this.ctx, pass);
  }

  /**
   * Runs a synchronous pass whose changes are written together, once, on the
   * next turn of the event loop, after the caller has answered; any write made
   * before then carries them. Only for changes that nobody is told are on
   * disk: a failure of that write is logged, not thrown.
   */
  batchAfterTurn<T>(pass: () => T): T {
    return batchAfterTurn(this.ctx, pass);
  }

  /** Stops every write until `unsealStore`; changes stay in memory only. */
  sealStore(): void {
    this.ctx.sealed = true;
  }

  unsealStore(): void {
    this.ctx.sealed = false;
  }

  /**
   * Called after a write in which rows were dropped because another running
   * copy removed them (a revoked phone or guest), so that their live
   * connections can be cut. Returns the function that stops the calls.
   */
  onExternalRemovals(listener: ExternalRemovalListener): () => void {
    this.ctx.removalListeners.add(listener);
    return () => this.ctx.removalListeners.delete(listener);
  }

  // Accounts, workspaces, routines

  getProfiles(): Profile[] {
    return records.getProfiles(this.ctx);
  }
  getProfile(id: string): Profile | undefined {
    return records.getProfile(this.ctx, id);
  }
  upsertProfile(profile: Profile): Profile {
    return records.upsertProfile(this.ctx, profile);
  }
  removeProfile(id: string): void {
    records.removeProfile(this.ctx, id);
  }
  getWorkspaces(): Workspace[] {
    return records.getWorkspaces(this.ctx);
  }
  getWorkspace(id: string): Workspace | undefined {
    return records.getWorkspace(this.ctx, id);
  }
  upsertWorkspace(ws: Workspace): Workspace {
    return records.upsertWorkspace(this.ctx, ws);
  }
  removeWorkspace(id: string): void {
    records.removeWorkspace(this.ctx, id);
  }
  getRoutines(): Routine[] {
    return records.getRoutines(this.ctx);
  }
  upsertRoutine(routine: Routine): Routine {
    return records.upsertRoutine(this.ctx, routine);
  }
  removeRoutine(id: string): void {
    records.removeRoutine(this.ctx, id);
  }

  // Devices and the desktop account

  deviceBelongsToAccount(device: PairedDevice, account?: string | null): boolean {
    return devices.deviceBelongsToAccount(this.ctx, device, account);
  }
  getPairedDevices(): PairedDevice[] {
    return devices.getPairedDevices(this.ctx);
  }
  /** The same devices, read-only and shared until the devices or the desktop account change. */
  pairedDevicesView(): readonly PairedDevice[] {
    return devices.pairedDevicesView(this.ctx);
  }
  dormantDeviceCounts(): { devices: number; guests: number } {
    return devices.dormantDeviceCounts(this.ctx);
  }
  upsertPairedDevice(device: PairedDevice): void {
    devices.upsertPairedDevice(this.ctx, device);
  }
  removePairedDevice(id: string): void {
    devices.removePairedDevice(this.ctx, id);
  }
  getDesktopAccount(): string | null | undefined {
    return devices.getDesktopAccount(this.ctx);
  }
  setDesktopAccount(uid: string | null): boolean {
    return devices.setDesktopAccount(this.ctx, uid);
  }

  // Denied peers

  getDeniedPeers(): DeniedPeer[] {
    return records.getDeniedPeers(this.ctx);
  }
  denyPeer(entry: DeniedPeer): void {
    records.denyPeer(this.ctx, entry);
  }
  clearDeniedPeer(id: string): void {
    records.clearDeniedPeer(this.ctx, id);
  }

  // Session rows

  getSessionMeta(id: string): SessionMeta | undefined {
    return sessions.getSessionMeta(this.ctx, id);
  }
  sessionMetaReader(): sessions.SessionMetaLookup {
    return sessions.sessionMetaReader(this.ctx);
  }
  readAllSessionMeta(): SessionMeta[] {
    return sessions.readAllSessionMeta(this.ctx);
  }
  storedSessionTitle(id: string, read?: sessions.SessionMetaLookup): string | undefined {
    return sessions.storedSessionTitle(this.ctx, id, read);
  }
  getSessionOwnershipLinks(): sessions.SessionOwnershipLink[] {
    return sessions.getSessionOwnershipLinks(this.ctx);
  }
  getUnseenResults(): sessions.UnseenResultEntry[] {
    return sessions.getUnseenResults(this.ctx);
  }
  getSessionSharingMetadata(): Array<{ nativeSessionId: string; logicalSessionIds: string[] }> {
    return sessions.getSessionSharingMetadata(this.ctx);
  }
  setSessionMeta(patch: SessionMetaPatch): SessionMeta {
    return sessions.setSessionMeta(this.ctx, patch);
  }
  removeSessionMeta(id: string): void {
    sessions.removeSessionMeta(this.ctx, id);
  }

  // Remote settings, push, VAPID, CLI paths, settings

  getRemoteSettings(): RemoteSettings {
    return records.getRemoteSettings(this.ctx);
  }
  setRemoteSettings(patch: RemoteSettingsPatch): RemoteSettings {
    return records.setRemoteSettings(this.ctx, patch);
  }
  getPushSubscriptions(): PushSubscriptionRecord[] {
    return records.getPushSubscriptions(this.ctx);
  }
  upsertPushSubscription(sub: PushSubscriptionRecord): void {
    records.upsertPushSubscription(this.ctx, sub);
  }
  removePushSubscription(endpoint: string): void {
    records.removePushSubscription(this.ctx, endpoint);
  }
  getVapid(): VapidKeys | undefined {
    return records.getVapid(this.ctx);
  }
  /** Throws `secret-unavailable` instead of replacing a stored pair that cannot be decrypted now. */
  setVapid(keys: VapidKeys): void {
    records.setVapid(this.ctx, keys);
  }
  getCliPath(service: string): string | undefined {
    return records.getCliPath(this.ctx, service);
  }
  setCliPath(service: string, cliPath: string): void {
    records.setCliPath(this.ctx, service, cliPath);
  }
  getSettings(): StoreSettings {
    return records.getSettings(this.ctx);
  }
  setSettings(patch: SettingsPatch): StoreSettings {
    return records.setSettings(this.ctx, patch);
  }
}

/** A store that has not loaded yet: its record is the empty record and its file path is empty. */
export function createStore(env: StoreEnvironment): Store {
  return new Store(env);
}

/** Creates a store and loads it; a failure of the load is thrown. */
export function initStore(env: StoreEnvironment): Store {
  const store = new Store(env);
  store.initStore();
  return store;
}
