// The phone's file library: copies of the PC's files kept in the browser's
// own database, so they open later without the PC. Entries are listed per
// account and checked field by field when read (a record that fails a check
// is not that account's); contents sit in a store of their own so listing
// never reads file bytes. Receiving a file shares one download per file and
// revision among every screen that asks, and ends it only when all have gone.
import { cancelled, isCancelled, libraryId, libraryRevision, libraryTransferRevision, LibraryWriteError, type LibraryArtifact, type LibraryTarget } from './library-keys';

export const LIBRARY_DATABASE = 'quilden-artifact-library';
const ENTRIES = 'entries';
const CONTENTS = 'contents';
const BY_ACCOUNT = 'account';

/** What a kept HTML snapshot knows of itself. */
export interface SnapshotFacts {
  /** Every reference was written into the page. */
  selfContained: boolean;
  /** The revisions of the files the snapshot took in, by their path on the PC. */
  revisions: Record<string, string>;
}

/** Fields the caller adds to an entry beyond the artifact row's. */
export interface LibraryExtra {
  sessionId: string;
  /** Where the file came from on the PC: a session artifact or a workspace file. */
  source?: 'artifact' | 'workspace';
  snapshot?: SnapshotFacts;
}

export interface LibraryEntry {
  id: string;
  account: string;
  pc: string;
  path: string;
  name: string;
  pcName: string;
  sessionId: string;
  revision: string;
  savedAt: number;
  size: number;
  type: string;
  diskRevision?: string;
  source?: 'artifact' | 'workspace';
  snapshot?: SnapshotFacts;
}

export interface KeptFile {
  entry: LibraryEntry;
  blob: Blob;
}

interface StoredContent {
  id: string;
  bytes: ArrayBuffer;
  type: string;
}

const text = (value: unknown): value is string => typeof value === 'string';
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The entry as this account's, or none when any field fails its check. */
export function checkedEntry(value: unknown, account: string): LibraryEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const entry = value as Record<string, unknown>;
  if (entry.account !== account || !text(entry.pc) || !text(entry.path) || !text(entry.id)) return undefined;
  if (entry.id !== libraryId({ account, pc: entry.pc }, entry.path)) return undefined;
  if (!text(entry.name) || !text(entry.pcName) || !text(entry.sessionId) || !text(entry.revision)) return undefined;
  if (!finite(entry.savedAt) || !finite(entry.size) || entry.size < 0) return undefined;
  return { ...(entry as unknown as LibraryEntry), type: text(entry.type) ? entry.type : 'application/octet-stream' };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? cancelled());
  });
}

export type LibraryListener = () => void;

export class ArtifactLibrary {
  private opening: Promise<IDBDatabase> | undefined;
  private readonly listeners = new Set<LibraryListener>();

  constructor(
    private readonly factory: () => IDBFactory | undefined = () => (typeof indexedDB === 'undefined' ? undefined : indexedDB),
    private readonly now: () => number = Date.now,
  ) {}

  private database(): Promise<IDBDatabase> {
    if (!this.opening) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const factory = this.factory();
        if (!factory) return reject(new Error('indexeddb-unavailable'));
        const open = factory.open(LIBRARY_DATABASE, 1);
        open.onupgradeneeded = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES, { keyPath: 'id' }).createIndex(BY_ACCOUNT, 'account');
          if (!db.objectStoreNames.contains(CONTENTS)) db.createObjectStore(CONTENTS, { keyPath: 'id' });
        };
        open.onsuccess = () => {
          const db = open.result;
          // Another tab's newer layout closes this one; the next use opens again.
          db.onversionchange = () => {
            db.close();
            if (this.opening === opening) this.opening = undefined;
          };
          resolve(db);
        };
        open.onerror = () => reject(open.error ?? new Error('indexeddb-open-failed'));
      });
      // A failed open is tried again on the next use rather than kept.
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
      this.opening = opening;
    }
    return this.opening;
  }

  async get(account: string, id: string): Promise<KeptFile | undefined> {
    const db = await this.database();
    const tx = db.transaction([ENTRIES, CONTENTS], 'readonly');
    const [stored, content] = await Promise.all([request(tx.objectStore(ENTRIES).get(id)), request(tx.objectStore(CONTENTS).get(id))]);
    const entry = checkedEntry(stored, account);
    const kept = content as StoredContent | undefined;
    if (!entry || entry.id !== id || !kept || !(kept.bytes instanceof ArrayBuffer)) return undefined;
    return { entry, blob: new Blob([kept.bytes], { type: entry.type }) };
  }

  /** The account's kept files, newest first. */
  async list(account: string): Promise<LibraryEntry[]> {
    const db = await this.database();
    const rows = await request(db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).index(BY_ACCOUNT).getAll(account));
    const entries: LibraryEntry[] = [];
    for (const row of rows) {
      const entry = checkedEntry(row, account);
      if (entry) entries.push(entry);
    }
    return entries.sort((a, b) => b.savedAt - a.savedAt);
  }

  /** Keeps the bytes as the file's copy for the account and PC, replacing an older one. */
  async put(target: LibraryTarget, artifact: LibraryArtifact, extra: LibraryExtra, bytes: Blob, signal?: AbortSignal): Promise<LibraryEntry> {
    if (signal?.aborted) throw cancelled();
    const content = await bytes.arrayBuffer();
    if (signal?.aborted) throw cancelled();
    const id = libraryId(target, artifact.path);
    const entry: LibraryEntry = {
      id,
      account: target.account,
      pc: target.pc,
      path: artifact.path,
      name: artifact.name ?? artifact.path.split(/[\\/]/).pop() ?? artifact.path,
      pcName: target.pcName ?? '',
      sessionId: extra.sessionId,
      revision: libraryRevision(artifact),
      savedAt: this.now(),
      size: content.byteLength,
      type: bytes.type || 'application/octet-stream',
      ...(artifact.diskRevision !== undefined ? { diskRevision: artifact.diskRevision } : {}),
      ...(extra.source ? { source: extra.source } : {}),
      ...(extra.snapshot ? { snapshot: extra.snapshot } : {}),
    };
    const db = await this.database();
    if (signal?.aborted) throw cancelled();
    const tx = db.transaction([ENTRIES, CONTENTS], 'readwrite');
    const done = finished(tx);
    const abort = () => {
      try {
        tx.abort();
      } catch {
        // Already committed: the copy stands.
      }
    };
    signal?.addEventListener('abort', abort, { once: true });
    try {
      tx.objectStore(CONTENTS).put({ id, bytes: content, type: entry.type } satisfies StoredContent);
      tx.objectStore(ENTRIES).put(entry);
      await done;
    } catch (error) {
      if (signal?.aborted) throw cancelled();
      throw error;
    } finally {
      signal?.removeEventListener('abort', abort);
    }
    this.changed();
    return entry;
  }

  /** Drops the kept files of these sessions for one account and PC; answers how many went. */
  async forgetSessions(target: { account: string; pc: string }, sessionIds: readonly string[]): Promise<number> {
    const sessions = new Set(sessionIds);
    if (sessions.size === 0) return 0;
    const db = await this.database();
    const tx = db.transaction([ENTRIES, CONTENTS], 'readwrite');
    const done = finished(tx);
    const rows = await request(tx.objectStore(ENTRIES).index(BY_ACCOUNT).getAll(target.account));
    let dropped = 0;
    for (const row of rows) {
      const entry = checkedEntry(row, target.account);
      // Only this PC's copies go: another PC may have a session of the same id.
      if (!entry || entry.pc !== target.pc || !sessions.has(entry.sessionId)) continue;
      tx.objectStore(ENTRIES).delete(entry.id);
      tx.objectStore(CONTENTS).delete(entry.id);
      dropped += 1;
    }
    await done;
    if (dropped > 0) this.changed();
    return dropped;
  }

  subscribe(listener: LibraryListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One screen's failing listener does not keep the others from hearing.
      }
    }
  }
}

/** The phone app's one library. */
export const artifactLibrary = new ArtifactLibrary();

/**
 * Forgets sessions the PC deleted: their kept files of this account and PC
 * leave the library. Without a library identity (a guest's phone keeps no
 * PC's files of its own) nothing is dropped.
 */
export async function forgetLibrarySessions(identity: { account: string; pc: string } | undefined, sessionIds: readonly string[], library: Pick<ArtifactLibrary, 'forgetSessions'> = artifactLibrary): Promise<number> {
  if (!identity) return 0;
  return library.forgetSessions(identity, sessionIds);
}

export interface LibraryProgress {
  receivedBytes: number;
  totalBytes: number | null;
}

/** What the caller's fetch hands back: the bytes to keep and anything it learnt about them. */
export interface FetchedLibraryFile {
  bytes: Blob;
  extra?: Partial<LibraryExtra>;
}

export type LibraryFetch = (signal: AbortSignal, onProgress: (progress: LibraryProgress) => void) => Promise<FetchedLibraryFile>;

interface Caller {
  onProgress?: (progress: LibraryProgress) => void;
  settle(outcome: { entry: LibraryEntry } | { error: unknown }): void;
}

interface Transfer {
  controller: AbortController;
  callers: Set<Caller>;
}

const transfers = new WeakMap<Pick<ArtifactLibrary, 'put'>, Map<string, Transfer>>();

function transfersOf(library: Pick<ArtifactLibrary, 'put'>): Map<string, Transfer> {
  let running = transfers.get(library);
  if (!running) {
    running = new Map();
    transfers.set(library, running);
  }
  return running;
}

function startTransfer(
  running: Map<string, Transfer>,
  key: string,
  library: Pick<ArtifactLibrary, 'put'>,
  target: LibraryTarget,
  artifact: LibraryArtifact,
  extra: LibraryExtra,
  fetch: LibraryFetch,
): Transfer {
  const transfer: Transfer = { controller: new AbortController(), callers: new Set() };
  const { signal } = transfer.controller;
  const settleAll = (outcome: { entry: LibraryEntry } | { error: unknown }) => {
    for (const caller of [...transfer.callers]) caller.settle(outcome);
  };
  running.set(key, transfer);
  void (async () => {
    // The fetch starts on the next turn, so callers that ask at once all join before any byte moves.
    await Promise.resolve();
    if (signal.aborted) throw cancelled();
    const fetched = await fetch(signal, (progress) => {
      for (const caller of [...transfer.callers]) caller.onProgress?.(progress);
    });
    if (signal.aborted) throw cancelled();
    try {
      return await library.put(target, artifact, { ...extra, ...fetched.extra }, fetched.bytes, signal);
    } catch (error) {
      if (signal.aborted || isCancelled(error)) throw cancelled();
      throw new LibraryWriteError({ cause: error });
    }
  })()
    .then(
      (entry) => settleAll({ entry }),
      (error: unknown) => settleAll({ error: signal.aborted ? cancelled() : error }),
    )
    .finally(() => {
      if (running.get(key) === transfer) running.delete(key);
    });
  return transfer;
}

/**
 * Receives a file into the library: joins the running download of the same
 * file and revision, or starts one. Each caller leaves with "Cancelled" when
 * its own signal aborts; the download is aborted when the last one leaves.
 */
export function receiveLibraryFile(
  target: LibraryTarget,
  artifact: LibraryArtifact,
  extra: LibraryExtra,
  fetch: LibraryFetch,
  signal?: AbortSignal,
  onProgress?: (progress: LibraryProgress) => void,
  library: Pick<ArtifactLibrary, 'put'> = artifactLibrary,
): Promise<LibraryEntry> {
  const running = transfersOf(library);
  const key = JSON.stringify([libraryId(target, artifact.path), libraryTransferRevision(artifact)]);
  let transfer = running.get(key);
  if (transfer?.controller.signal.aborted) {
    running.delete(key);
    transfer = undefined;
  }
  const joined = transfer ?? startTransfer(running, key, library, target, artifact, extra, fetch);
  return new Promise<LibraryEntry>((resolve, reject) => {
    const leave = () => {
      if (!joined.callers.has(caller)) return;
      caller.settle({ error: cancelled() });
      if (joined.callers.size === 0) joined.controller.abort(cancelled());
    };
    const caller: Caller = {
      ...(onProgress ? { onProgress } : {}),
      settle(outcome) {
        if (!joined.callers.delete(caller)) return;
        signal?.removeEventListener('abort', leave);
        if ('entry' in outcome) resolve(outcome.entry);
        else reject(outcome.error);
      },
    };
    joined.callers.add(caller);
    if (signal?.aborted) return leave();
    signal?.addEventListener('abort', leave, { once: true });
  });
}
