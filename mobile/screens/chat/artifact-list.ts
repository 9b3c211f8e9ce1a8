// The session's files as the chat shows them: read when the chat opens and
// whenever the link comes back, the host says the list changed or the page is
// looked at again; polled every 30 s while it answers and with a growing pause
// while it fails. A failure that says the files cannot be had at all (missing,
// unverified, no right) empties the list and stops asking until told again.
import { fileAccessErrorText } from '../../../pages-common/i18n/file-access';
import type { SessionArtifact } from '../../../shared/transcript';
import { errorText } from '../../../shared/values';
import { phoneCallerWithin } from '../../connection/host-port';

export const ARTIFACT_POLL_MS = 30_000;
export const ARTIFACTS_CALL_MS = 15_000;

/** The pause before the next read after `failures` failed reads in a row. */
export const artifactRetryMs = (failures: number): number => Math.min(30_000, 500 * 2 ** Math.min(failures - 1, 6));

/** File access texts after which the list is not asked for again by itself. */
const FINAL_FAILURES: ReadonlySet<string> = new Set(['fileAccess.permission', 'fileAccess.unverified', 'fileAccess.missing']);

export interface ArtifactListLink {
  state: string;
  callWithin(ms: number, method: string, ...args: unknown[]): Promise<unknown>;
}

export interface ListTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ArtifactListView {
  items: readonly SessionArtifact[];
  /** The failure of the last read as a message key ("fileAccess.…"), or none. */
  error?: string;
  loaded: boolean;
}

/** The file access text key of a failure; the PC may name it by its key or in its own words. */
export function fileAccessKey(error: unknown): string {
  const raw = errorText(error).trim();
  return FINAL_FAILURES.has(raw) || raw === 'fileAccess.failed' ? raw : fileAccessErrorText(error, (k) => k);
}

const asItem = (row: unknown): SessionArtifact | undefined => {
  if (typeof row !== 'object' || row === null) return undefined;
  const item = row as Partial<SessionArtifact>;
  if (typeof item.path !== 'string' || item.path === '') return undefined;
  return { ...(item as SessionArtifact), name: typeof item.name === 'string' && item.name !== '' ? item.name : (item.path.split(/[\\/]/).pop() ?? item.path) };
};

/** The rows of an answer that are files; an answer that is not a list has none. */
export function artifactRows(answer: unknown): SessionArtifact[] {
  const rows = Array.isArray(answer) ? answer : Array.isArray((answer as { artifacts?: unknown } | null)?.artifacts) ? (answer as { artifacts: unknown[] }).artifacts : [];
  return rows.flatMap((row) => asItem(row) ?? []);
}

// Every screen that asks for the same session's list while a read runs shares that read.
const running = new WeakMap<object, Map<string, Promise<unknown>>>();

export function sharedArtifactsCall(link: ArtifactListLink, sessionId: string, scope?: 'recent'): Promise<unknown> {
  let byKey = running.get(link);
  if (!byKey) {
    byKey = new Map();
    running.set(link, byKey);
  }
  const key = JSON.stringify([sessionId, scope ?? null]);
  const held = byKey.get(key);
  if (held) return held;
  const started = (scope ? phoneCallerWithin(link, ARTIFACTS_CALL_MS).call('getArtifacts', sessionId, { working: scope }) : phoneCallerWithin(link, ARTIFACTS_CALL_MS).call('getArtifacts', sessionId)).finally(() => {
    if (byKey.get(key) === started) byKey.delete(key);
  });
  byKey.set(key, started);
  return started;
}

/** A file the list did not name but a mention in the transcript found. */
export const isMentioned = (item: SessionArtifact): boolean => (item as { origin?: string }).origin === 'mentioned';

/** A file the PC hands over as a workspace file rather than as the session's artifact: found by mention or listed in a folder. */
export const isWorkspaceFile = (item: SessionArtifact): boolean => isMentioned(item) || (item as { origin?: string }).origin === 'folder';

/** The files of a folder listing as items of a fixed list; an unreadable file is listed as gone. */
export function folderItems(answer: unknown): SessionArtifact[] {
  const entries = Array.isArray((answer as { entries?: unknown } | null)?.entries) ? (answer as { entries: unknown[] }).entries : [];
  return entries.flatMap((value) => {
    if (typeof value !== 'object' || value === null) return [];
    const entry = value as { path?: unknown; name?: unknown; isDirectory?: unknown; modifiedAt?: unknown; sizeBytes?: unknown; unreadable?: unknown };
    if (typeof entry.path !== 'string' || entry.path === '' || entry.isDirectory === true) return [];
    const at = typeof entry.modifiedAt === 'number' && Number.isFinite(entry.modifiedAt) ? entry.modifiedAt : 0;
    const item = {
      path: entry.path,
      name: typeof entry.name === 'string' && entry.name !== '' ? entry.name : (entry.path.split(/[\\/]/).pop() ?? entry.path),
      action: 'edit',
      touches: 0,
      firstAt: at,
      lastAt: at,
      exists: entry.unreadable !== true,
      origin: 'folder',
      ...(at > 0 ? { modifiedAt: at } : {}),
      ...(typeof entry.sizeBytes === 'number' && Number.isFinite(entry.sizeBytes) ? { sizeBytes: entry.sizeBytes } : {}),
    };
    return [item as unknown as SessionArtifact];
  });
}

const sameList = (a: readonly SessionArtifact[], b: readonly SessionArtifact[]): boolean => a.length === b.length && JSON.stringify(a) === JSON.stringify(b);

export class ArtifactListPoll {
  private view: ArtifactListView = { items: [], loaded: false };
  private loading = false;
  private failures = 0;
  private stopped = false;
  private closed = false;
  private timer: unknown;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly link: ArtifactListLink,
    private readonly sessionId: string,
    private readonly timers: ListTimers,
  ) {}

  current = (): ArtifactListView => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Adds files found by other means (mentions) that the list does not hold yet. */
  addItems(items: readonly SessionArtifact[]): void {
    const known = new Set(this.view.items.map((item) => item.path));
    const fresh = items.filter((item) => !known.has(item.path));
    if (fresh.length > 0) this.set({ ...this.view, items: [...this.view.items, ...fresh] });
  }

  /** Reads the list now; a told-again read also lifts a stop after a final failure. */
  async load(): Promise<void> {
    if (this.closed || this.loading || this.link.state !== 'online') return;
    this.stopped = false;
    this.loading = true;
    this.clearTimer();
    try {
      const answer = await sharedArtifactsCall(this.link, this.sessionId);
      if (this.closed) return;
      this.failures = 0;
      const listed = artifactRows(answer);
      // Files found by mention stay until the list names them itself.
      const listedPaths = new Set(listed.map((item) => item.path));
      const items = [...listed, ...this.view.items.filter((item) => isMentioned(item) && !listedPaths.has(item.path))];
      if (!sameList(items, this.view.items) || this.view.error !== undefined || !this.view.loaded) this.set({ items: sameList(items, this.view.items) ? this.view.items : items, loaded: true });
      this.schedule(ARTIFACT_POLL_MS);
    } catch (error) {
      if (this.closed) return;
      const key = fileAccessKey(error);
      if (FINAL_FAILURES.has(key)) {
        this.stopped = true;
        this.set({ items: [], error: key, loaded: true });
        return;
      }
      this.failures += 1;
      this.set({ ...this.view, error: key, loaded: true });
      this.schedule(artifactRetryMs(this.failures));
    } finally {
      this.loading = false;
    }
  }

  /** Whether a final failure ended the polling. */
  get halted(): boolean {
    return this.stopped;
  }

  close(): void {
    this.closed = true;
    this.clearTimer();
    this.listeners.clear();
  }

  private schedule(ms: number): void {
    this.clearTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.load();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private set(next: ArtifactListView): void {
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  }
}
