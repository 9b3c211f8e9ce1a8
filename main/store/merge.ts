// Merging another running copy's file into this process's record, so that
// neither copy silently undoes the other's work: each re-reads the file under
// the write lock before it writes and merges by these rules.
import { removedAccountGuestDeviceIds } from '../../shared/guests';
import { attachArtifacts, readArtifactFile } from './artifact-files';
import type { StoreContext, SyncedList } from './context';
import { isPlainObject, type DeniedPeer, type SessionMeta, type StoreState, type TombstoneList } from './record';

/** This row's fields win, except fields it holds with no value; fields only the other row has are added. */
export function mergeRecord<T extends object>(mine: T, theirs: T): T {
  const own = mine as Record<string, unknown>;
  const other = theirs as Record<string, unknown>;
  let result: Record<string, unknown> | undefined;
  for (const key of Object.keys(other)) {
    if (own[key] === undefined && other[key] !== undefined) {
      result ??= { ...own };
      result[key] = other[key];
    }
  }
  return (result ?? mine) as T;
}

export interface UnionOptions<T> {
  idOf: (row: T) => unknown;
  /** Keys removed in this run: the other copy's rows under them are not adopted. */
  dead: ReadonlySet<unknown>;
  /** Keys of rows changed in this run. */
  changed: ReadonlySet<unknown>;
  /** Takes the other copy's version of a row this process did not change; the other row by default. */
  adopt?: (mine: T, theirs: T) => T;
}

/** Whether two rows hold the same data (an artifact list, which the main file never carries, aside). */
function sameRow(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const { artifacts: _a, ...restA } = a;
  const { artifacts: _b, ...restB } = b;
  return JSON.stringify(restA) === JSON.stringify(restB);
}

/**
 * This process's rows, then the other copy's new rows except those removed
 * in this run. A row this process still holds is kept even if the other copy
 * removed it.
 *
 * A row held by both keeps this process's fields only when this process
 * changed it in this run (like a touched setting); otherwise the file's
 * version is newer than ours, and keeping ours would both hide the other
 * copy's later changes from this process and revert them in the file at our
 * next write.
 */
export function unionById<T>(mine: readonly T[], theirs: readonly T[], options: UnionOptions<T>): T[] {
  const { idOf, dead, changed } = options;
  const adopt = options.adopt ?? ((_mine: T, other: T) => other);
  const theirsById = new Map<unknown, T>();
  for (const row of theirs) if (!theirsById.has(idOf(row))) theirsById.set(idOf(row), row);
  const mineIds = new Set<unknown>();
  const result = mine.map((row) => {
    const id = idOf(row);
    mineIds.add(id);
    const other = theirsById.get(id);
    if (other === undefined || !isPlainObject(row) || !isPlainObject(other)) return row;
    if (changed.has(id)) return mergeRecord(row, other);
    return sameRow(row, other) ? row : adopt(row, other);
  });
  for (const [id, row] of theirsById) if (!mineIds.has(id) && !dead.has(id)) result.push(row);
  return result;
}

/**
 * Per key: a key changed in this run keeps this process's value (also its
 * absence); any other key takes the other copy's value unless that copy lacks it.
 */
export function mergeTouched<T extends Record<string, unknown>>(mine: T, theirs: unknown, touched: ReadonlySet<string>): T {
  const other = isPlainObject(theirs) ? theirs : {};
  const result: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(mine), ...Object.keys(other)])) {
    const value = touched.has(key) || other[key] === undefined ? mine[key] : other[key];
    if (value !== undefined) result[key] = value;
  }
  return result as T;
}

/** `mine` followed by the keys only `theirs` has. */
function withMissingFrom<T extends Record<string, unknown>>(mine: T, theirs: Record<string, unknown>): T {
  const result: Record<string, unknown> = { ...mine };
  for (const key of Object.keys(theirs)) if (!(key in result)) result[key] = theirs[key];
  return result as T;
}

const idOfRow = (row: { id?: unknown }) => row?.id;
const sessionIdOf = (row: { nativeSessionId?: unknown }) => row?.nativeSessionId;
const endpointOf = (row: { endpoint?: unknown }) => row?.endpoint;

/**
 * Rows of `mine` that another copy removed since this process last synced
 * with the file. For devices and push subscriptions the usual "a row this
 * process still holds is kept" would bring back a phone or guest the owner
 * revoked in the other copy, so for these two lists the other copy's removal
 * wins over whatever this process changed on the row since; only rows created
 * here since the last sync survive. A guest's devices go with their root grant.
 */
function removedElsewhere(ctx: StoreContext, list: SyncedList, theirs: StoreState): Set<string> {
  const mine = ctx.record[list] as Array<Record<string, unknown>>;
  const keyOf = list === 'devices' ? idOfRow : endpointOf;
  const present = new Set((theirs[list] as Array<Record<string, unknown>>).map(keyOf));
  const synced = ctx.synced[list];
  const gone = new Set<string>();
  for (const row of mine) {
    const key = keyOf(row);
    if (typeof key === 'string' && synced.has(key) && !present.has(key)) gone.add(key);
  }
  if (list === 'devices') {
    for (const id of [...gone]) for (const linked of removedAccountGuestDeviceIds(ctx.record.devices, id)) gone.add(linked);
  }
  return gone;
}

/**
 * Drops the rows another copy removed and returns their keys, to keep them
 * out of this merge. They are not made tombstones: once this process has
 * merged a file without them, a later file can hold them again only because
 * their owner approved them again under the same id (a re-approved peer
 * device or guest keeps its id), and that row must be adopted, not dropped
 * for good and written out of the file behind its owner's back.
 */
function dropRemovedElsewhere(ctx: StoreContext, list: SyncedList, theirs: StoreState): ReadonlySet<string> {
  const gone = removedElsewhere(ctx, list, theirs);
  if (gone.size === 0) return gone;
  if (list === 'devices') {
    ctx.record.devices = ctx.record.devices.filter((device) => !gone.has(device?.id));
    ctx.pendingRemovals.devices.push(...gone);
  } else {
    ctx.record.pushSubscriptions = ctx.record.pushSubscriptions.filter((sub) => !gone.has(sub?.endpoint));
    ctx.pendingRemovals.pushSubscriptions.push(...gone);
  }
  return gone;
}

/** This run's removals together with those another copy made, for one merge. */
function removedHereOrThere(tombstones: ReadonlySet<string>, gone: ReadonlySet<string>): ReadonlySet<string> {
  return gone.size === 0 ? tombstones : new Set([...tombstones, ...gone]);
}

/**
 * The other copy's version of a session row; its artifact list comes from the
 * side file, which that copy writes before the main file (ours stays when
 * there is none).
 */
function adoptSessionRow(ctx: StoreContext, mine: SessionMeta, theirs: SessionMeta): SessionMeta {
  const adopted: SessionMeta = { ...theirs };
  const side = readArtifactFile(ctx.env.userDataDir, theirs.nativeSessionId);
  if (side) {
    adopted.artifacts = side;
    ctx.artifactsWritten.set(theirs.nativeSessionId, side);
  } else if (mine.artifacts !== undefined) {
    adopted.artifacts = mine.artifacts;
  }
  return adopted;
}

/** Merges a record read from the file into the in-memory record. */
export function absorb(ctx: StoreContext, theirs: StoreState): void {
  const mine = ctx.record;
  const t = ctx.tombstones;

  // The main file never carries artifact lists: rows new to this process get theirs from the side files.
  const known = new Set(mine.sessionMeta.map(sessionIdOf));
  attachArtifacts(
    ctx.env.userDataDir,
    theirs.sessionMeta.filter((row) => !known.has(sessionIdOf(row))),
    ctx.artifactsWritten,
  );

  const goneDevices = dropRemovedElsewhere(ctx, 'devices', theirs);
  const goneSubscriptions = dropRemovedElsewhere(ctx, 'pushSubscriptions', theirs);

  // This process's fields (and their order, so the text stays stable); a field only the
  // other copy has, say from a newer build, is kept rather than dropped.
  const merged = withMissingFrom(mine, theirs);
  const c = ctx.changedRows;
  const byId = (list: TombstoneList) => ({ idOf: idOfRow, dead: t[list], changed: c[list] });
  merged.profiles = unionById(mine.profiles, theirs.profiles, byId('profiles'));
  merged.workspaces = unionById(mine.workspaces, theirs.workspaces, byId('workspaces'));
  merged.routines = unionById(mine.routines, theirs.routines, byId('routines'));
  merged.devices = unionById(ctx.record.devices, theirs.devices, {
    ...byId('devices'),
    dead: removedHereOrThere(t.devices, goneDevices),
  });
  merged.sessionMeta = unionById(mine.sessionMeta, theirs.sessionMeta, {
    idOf: sessionIdOf,
    dead: t.sessionMeta,
    changed: c.sessionMeta,
    adopt: (own, other) => adoptSessionRow(ctx, own, other),
  });
  merged.pushSubscriptions = unionById(ctx.record.pushSubscriptions, theirs.pushSubscriptions, {
    idOf: endpointOf,
    dead: removedHereOrThere(t.pushSubscriptions, goneSubscriptions),
    changed: c.pushSubscriptions,
  });
  if (mine.deniedPeers !== undefined || theirs.deniedPeers !== undefined) {
    const list = (value: unknown) => (Array.isArray(value) ? (value as DeniedPeer[]) : []);
    merged.deniedPeers = unionById(list(mine.deniedPeers), list(theirs.deniedPeers), byId('deniedPeers'));
  }
  // Like settings: a path chosen in this run wins; any other follows the other copy's newer choice.
  merged.cliPaths = mergeTouched(mine.cliPaths, theirs.cliPaths, ctx.touched.cliPaths);
  merged.settings = mergeTouched(mine.settings, theirs.settings, ctx.touched.settings);
  merged.remote = mergeTouched(mine.remote, theirs.remote, ctx.touched.remote);
  // Phones' push subscriptions are signed with this pair: a new pair would invalidate them all.
  if (mine.vapid !== undefined) merged.vapid = mine.vapid;
  else if (theirs.vapid !== undefined) merged.vapid = theirs.vapid;
  ctx.record = merged;
}
