// Accessors of the plain parts of the record: accounts, workspaces, routines,
// settings, remote settings, CLI paths, push subscriptions, the VAPID pair and
// denied peers. Every changing accessor writes before it returns; a failed
// write is thrown with the change kept in memory.
import { engineSessionTitle } from '../../shared/sessions';
import { markChanged, markReplacedRows, type StoreContext } from './context';
import { StoreError } from './errors';
import { flush } from './flush';
import {
  isPlainObject,
  type DeniedPeer,
  type Profile,
  type PushSubscriptionRecord,
  type RemoteSettings,
  type RemoteSettingsPatch,
  type Routine,
  type SettingsPatch,
  type StoreSettings,
  type VapidKeys,
  type Workspace,
} from './record';
import { isSecretUnavailable } from './secrets';
import { checkRemoteSettingsPatch, checkSettingsPatch } from './settings-declarations';

export const DENIED_PEERS_LIMIT = 50;
const INTERNAL_NAME_MARKER = '[[quilden-';

export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Replaces the row with the same key, or appends it. The stored row is a copy:
 * a write reuses the bytes it kept for a stored row object, so a caller that
 * later changes its own object must never be changing the stored one.
 */
export function replaceOrAppend<T>(rows: T[], row: T, keyOf: (row: T) => unknown): T[] {
  const stored = deepCopy(row);
  const key = keyOf(stored);
  const index = rows.findIndex((candidate) => keyOf(candidate) === key);
  if (index < 0) return [...rows, stored];
  const result = [...rows];
  result[index] = stored;
  return result;
}

/** Lays a shallow patch over `target`; a key patched to no value is removed. */
export function applyPatch<T extends Record<string, unknown>>(target: T, patch: Record<string, unknown>): T {
  const result: Record<string, unknown> = { ...target };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete result[key];
    else result[key] = value;
  }
  return result as T;
}

// Profiles

export function getProfiles(ctx: StoreContext): Profile[] {
  return deepCopy(ctx.record.profiles);
}

export function getProfile(ctx: StoreContext, id: string): Profile | undefined {
  const found = ctx.record.profiles.find((profile) => profile.id === id);
  return found && deepCopy(found);
}

export function upsertProfile(ctx: StoreContext, profile: Profile): Profile {
  ctx.record.profiles = replaceOrAppend(ctx.record.profiles, profile, (row) => row.id);
  markChanged(ctx, 'profiles', profile.id);
  flush(ctx);
  return deepCopy(profile);
}

export function removeProfile(ctx: StoreContext, id: string): void {
  ctx.tombstones.profiles.add(id);
  ctx.record.profiles = ctx.record.profiles.filter((profile) => profile.id !== id);
  const before = ctx.record.workspaces;
  ctx.record.workspaces = before.map((ws) => {
    const ids = Array.isArray(ws.profileIds) ? ws.profileIds : [];
    if (!ids.includes(id) && ws.defaultProfileId !== id) return ws;
    const profileIds = ids.filter((candidate) => candidate !== id);
    const next: Workspace = { ...ws, profileIds };
    if (ws.defaultProfileId === id) {
      if (profileIds.length > 0) next.defaultProfileId = profileIds[0];
      else delete next.defaultProfileId;
    }
    return next;
  });
  markReplacedRows(ctx, 'workspaces', before, ctx.record.workspaces, (ws) => ws.id);
  flush(ctx);
}

// Workspaces

function lastPathComponent(folder: string): string {
  const parts = folder.split(/[\\/]+/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

/** A copy as readers see it: a name carrying an internal marker shows as its cleaned title, or the folder's name. */
function shownWorkspace(ws: Workspace): Workspace {
  const copy = deepCopy(ws);
  if (typeof copy.name === 'string' && copy.name.includes(INTERNAL_NAME_MARKER)) {
    const folder = typeof copy.path === 'string' ? copy.path : '';
    copy.name = engineSessionTitle(copy.name) || lastPathComponent(folder) || folder;
  }
  return copy;
}

export function getWorkspaces(ctx: StoreContext): Workspace[] {
  return ctx.record.workspaces.map(shownWorkspace);
}

export function getWorkspace(ctx: StoreContext, id: string): Workspace | undefined {
  const found = ctx.record.workspaces.find((ws) => ws.id === id);
  return found && shownWorkspace(found);
}

export function upsertWorkspace(ctx: StoreContext, ws: Workspace): Workspace {
  ctx.record.workspaces = replaceOrAppend(ctx.record.workspaces, ws, (row) => row.id);
  markChanged(ctx, 'workspaces', ws.id);
  flush(ctx);
  return deepCopy(ws);
}

export function removeWorkspace(ctx: StoreContext, id: string): void {
  ctx.tombstones.workspaces.add(id);
  ctx.record.workspaces = ctx.record.workspaces.filter((ws) => ws.id !== id);
  flush(ctx);
}

// Routines

export function getRoutines(ctx: StoreContext): Routine[] {
  return deepCopy(ctx.record.routines);
}

export function upsertRoutine(ctx: StoreContext, routine: Routine): Routine {
  ctx.record.routines = replaceOrAppend(ctx.record.routines, routine, (row) => row.id);
  markChanged(ctx, 'routines', routine.id);
  flush(ctx);
  return deepCopy(routine);
}

export function removeRoutine(ctx: StoreContext, id: string): void {
  ctx.tombstones.routines.add(id);
  ctx.record.routines = ctx.record.routines.filter((routine) => routine.id !== id);
  flush(ctx);
}

// Denied peers

function deniedPeerList(ctx: StoreContext): DeniedPeer[] {
  return Array.isArray(ctx.record.deniedPeers) ? ctx.record.deniedPeers : [];
}

export function getDeniedPeers(ctx: StoreContext): DeniedPeer[] {
  return deepCopy(deniedPeerList(ctx));
}

export function denyPeer(ctx: StoreContext, entry: DeniedPeer): void {
  ctx.tombstones.deniedPeers.delete(entry.id);
  const list = deniedPeerList(ctx).filter((peer) => peer?.id !== entry.id);
  list.push(entry);
  ctx.record.deniedPeers = list.slice(-DENIED_PEERS_LIMIT);
  markChanged(ctx, 'deniedPeers', entry.id);
  flush(ctx);
}

export function clearDeniedPeer(ctx: StoreContext, id: string): void {
  const list = deniedPeerList(ctx);
  if (!list.some((peer) => peer?.id === id)) return;
  ctx.tombstones.deniedPeers.add(id);
  ctx.record.deniedPeers = list.filter((peer) => peer?.id !== id);
  flush(ctx);
}

// Remote settings and settings

export function getRemoteSettings(ctx: StoreContext): RemoteSettings {
  return { ...ctx.record.remote };
}

/** Fails as `setSettings` does, changing nothing, for a remote key not declared or a value its schema does not take. */
export function setRemoteSettings(ctx: StoreContext, patch: RemoteSettingsPatch): RemoteSettings {
  checkRemoteSettingsPatch(patch);
  for (const key of Object.keys(patch)) ctx.touched.remote.add(key);
  // A copy: a caller that changes its own list afterwards must not change what is stored unseen.
  ctx.record.remote = applyPatch(ctx.record.remote, deepCopy(patch));
  flush(ctx);
  return { ...ctx.record.remote };
}

export function getSettings(ctx: StoreContext): StoreSettings {
  return { ...ctx.record.settings };
}

/** Fails with `setting-unknown: <key>` or `setting-invalid: <key>`, changing nothing, for a key not declared or a value its schema does not take. */
export function setSettings(ctx: StoreContext, patch: SettingsPatch): StoreSettings {
  checkSettingsPatch(patch);
  for (const key of Object.keys(patch)) ctx.touched.settings.add(key);
  ctx.record.settings = applyPatch(ctx.record.settings, deepCopy(patch));
  flush(ctx);
  return { ...ctx.record.settings };
}

// Push subscriptions

export function getPushSubscriptions(ctx: StoreContext): PushSubscriptionRecord[] {
  return deepCopy(ctx.record.pushSubscriptions);
}

export function upsertPushSubscription(ctx: StoreContext, sub: PushSubscriptionRecord): void {
  ctx.record.pushSubscriptions = [...ctx.record.pushSubscriptions.filter((row) => row.endpoint !== sub.endpoint), deepCopy(sub)];
  ctx.tombstones.pushSubscriptions.delete(sub.endpoint);
  markChanged(ctx, 'pushSubscriptions', sub.endpoint);
  flush(ctx);
}

export function removePushSubscription(ctx: StoreContext, endpoint: string): void {
  const rows = ctx.record.pushSubscriptions;
  if (!rows.some((row) => row.endpoint === endpoint)) return;
  ctx.tombstones.pushSubscriptions.add(endpoint);
  ctx.record.pushSubscriptions = rows.filter((row) => row.endpoint !== endpoint);
  flush(ctx);
}

// The VAPID pair

/**
 * A copy of the stored pair, or undefined when none is stored. When the
 * private key is stored but cannot be decrypted now, it reads as
 * `SECRET_UNAVAILABLE`: the pair exists and must not be regenerated.
 */
export function getVapid(ctx: StoreContext): VapidKeys | undefined {
  return isPlainObject(ctx.record.vapid) ? { ...ctx.record.vapid } : undefined;
}

export function setVapid(ctx: StoreContext, keys: VapidKeys): void {
  const stored = ctx.record.vapid;
  // Replacing a pair we merely cannot read now would cut every phone off its push notices.
  if (isPlainObject(stored) && isSecretUnavailable(stored.privateKey) && !isSecretUnavailable(keys.privateKey)) {
    throw new StoreError('secret-unavailable', 'the stored VAPID key cannot be decrypted now and is kept');
  }
  ctx.record.vapid = { ...keys };
  flush(ctx);
}

// CLI paths

export function getCliPath(ctx: StoreContext, service: string): string | undefined {
  const value = ctx.record.cliPaths[service];
  return typeof value === 'string' ? value : undefined;
}

export function setCliPath(ctx: StoreContext, service: string, cliPath: string): void {
  ctx.touched.cliPaths.add(service);
  ctx.record.cliPaths = { ...ctx.record.cliPaths, [service]: cliPath };
  flush(ctx);
}
