// The state of one store: the record and the bookkeeping that lets two
// running copies of the app share one file without undoing each other.
import type { ArtifactsWritten } from './artifact-files';
import { resolveEnvironment, type ResolvedStoreEnvironment, type StoreEnvironment } from './environment';
import { emptyRecord, TOMBSTONE_LISTS, type StoreState, type TombstoneList } from './record';
import { SecretVault } from './secrets';
import type { ListPieces, PiecedBytes } from './record-text';
import type { StoreProblem } from './store-file';

export type { StoreProblem } from './store-file';

/** Rows that another running copy removed and that this copy therefore dropped too. */
export interface ExternalRemovals {
  /** Device ids (phones and guest devices). */
  devices: string[];
  /** Push subscription endpoints. */
  pushSubscriptions: string[];
}

export type ExternalRemovalListener = (removals: ExternalRemovals) => void;

/** Lists whose rows follow the removals of another copy (see `absorb`). */
export type SyncedList = 'devices' | 'pushSubscriptions';

export interface StoreContext {
  env: ResolvedStoreEnvironment;
  /** The primary file; empty until the load ran. */
  filePath: string;
  record: StoreState;
  /**
   * The record's parts as the last completed write (or the load) left them on disk. Accessors replace
   * a part rather than change it in place, so these references stay as they were written.
   */
  lastWritten: StoreState | undefined;
  /** The candidate the record was read from; empty after an empty start. */
  loadedFrom: string;
  /** The primary file's bytes (a leading byte-order mark dropped) as this process last read or wrote them. */
  lastOnDisk: PiecedBytes | undefined;
  /** Each list's rows and their bytes as the last write serialised them. */
  listPieces: ListPieces;
  tombstones: Record<TombstoneList, Set<string>>;
  touched: { settings: Set<string>; remote: Set<string>; cliPaths: Set<string> };
  /** Per list, the keys of rows this process changed in this run. */
  changedRows: Record<TombstoneList, Set<string>>;
  artifactsWritten: ArtifactsWritten;
  /** The removals (tombstoned rows, keys patched away) that the last completed write carried into every copy. */
  removalsWritten: Set<string>;
  sealed: boolean;
  /** Set when the start could not read its store: nothing is written until the user chose what to do. */
  problem: StoreProblem | undefined;
  /** Ids of the synced lists that the file held when this process last read it, or wrote it holding the write lock. */
  synced: Record<SyncedList, Set<string>>;
  secrets: SecretVault;
  removalListeners: Set<ExternalRemovalListener>;
  /** Removals found during a flush, announced once the flush is over. */
  pendingRemovals: ExternalRemovals;
  /** How many `batch` passes are running; while any is, writes wait for the outermost one to end. */
  batchDepth: number;
  /** A write was asked for during the running batch. */
  flushHeld: boolean;
  /**
   * The write that a pass ending with `batchAfterTurn` left for a later loop turn; any write made
   * before then carries its changes and clears it.
   */
  writeWaiting: object | undefined;
}

/** One empty set per keyed list. */
function emptyTombstones(): Record<TombstoneList, Set<string>> {
  return Object.fromEntries(TOMBSTONE_LISTS.map((list) => [list, new Set<string>()])) as Record<TombstoneList, Set<string>>;
}

type Bookkeeping = Pick<
  StoreContext,
  'loadedFrom' | 'lastOnDisk' | 'tombstones' | 'touched' | 'changedRows' | 'artifactsWritten' | 'removalsWritten' | 'synced'
>;

/** What a store knows of its file and of this run's changes before anything was read; a load starts from it. */
export function emptyBookkeeping(): Bookkeeping {
  return {
    loadedFrom: '',
    lastOnDisk: undefined,
    tombstones: emptyTombstones(),
    touched: { settings: new Set(), remote: new Set(), cliPaths: new Set() },
    changedRows: emptyTombstones(),
    artifactsWritten: new Map(),
    removalsWritten: new Set(),
    synced: { devices: new Set(), pushSubscriptions: new Set() },
  };
}

export function createContext(environment: StoreEnvironment): StoreContext {
  const env = resolveEnvironment(environment);
  return {
    env,
    filePath: '',
    record: emptyRecord(),
    lastWritten: undefined,
    listPieces: new Map(),
    ...emptyBookkeeping(),
    sealed: false,
    problem: undefined,
    secrets: new SecretVault(env.secureStorage, env.log),
    removalListeners: new Set(),
    pendingRemovals: { devices: [], pushSubscriptions: [] },
    batchDepth: 0,
    flushHeld: false,
    writeWaiting: undefined,
  };
}

export function deviceIds(record: StoreState): Set<string> {
  return new Set(record.devices.map((device) => device?.id));
}

export function endpoints(record: StoreState): Set<string> {
  return new Set(record.pushSubscriptions.map((sub) => sub?.endpoint));
}

/** Remembers which rows of the synced lists the file holds now. */
export function rememberSynced(ctx: StoreContext, onDisk: StoreState): void {
  ctx.synced = { devices: deviceIds(onDisk), pushSubscriptions: endpoints(onDisk) };
}

/** Marks rows as changed in this run: their fields then win over the other copy's for the rest of the run. */
export function markChanged(ctx: StoreContext, list: TombstoneList, ...keys: unknown[]): void {
  for (const key of keys) if (typeof key === 'string') ctx.changedRows[list].add(key);
}

/** Marks every row of `after` that is not the very row object of `before` under the same key. */
export function markReplacedRows<T>(
  ctx: StoreContext,
  list: TombstoneList,
  before: readonly T[],
  after: readonly T[],
  keyOf: (row: T) => unknown,
): void {
  const previous = new Map<unknown, T>();
  for (const row of before) previous.set(keyOf(row), row);
  for (const row of after) if (previous.get(keyOf(row)) !== row) markChanged(ctx, list, keyOf(row));
}
