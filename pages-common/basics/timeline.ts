// Persistent timelines: short lists of timestamped entries kept in browser
// storage for a day, each stamped with the id of the page run that wrote it.
// The connection timeline records connection events derived from reported
// failures and from the page's own visibility and network signals.
import { diagnosticCode, observeDiagnostics, type DiagnosticContext } from '../../shared/diagnostics';

export const KEEP_MS = 86_400_000;
export const CONNECTION_TIMELINE_MAX = 300;
export const CONNECTION_TIMELINE_KEY = 'solvarine.connectionTimeline';

function randomBase36(length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += Math.floor(Math.random() * 36).toString(36);
  return text;
}

/** This page run: its start time in base 36, a hyphen and four random base-36 characters. */
export const RUN_ID = `${Date.now().toString(36)}-${randomBase36(4)}`;

export interface TimelineEntry {
  at: number;
  run?: string;
  [field: string]: unknown;
}

export interface Timeline {
  /** The kept entries, oldest first. */
  all(): TimelineEntry[];
  add(entry: TimelineEntry): void;
}

export interface TimelineStorage {
  local?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Read when local storage holds nothing under the key. */
  session?: Pick<Storage, 'getItem'>;
  now?: () => number;
}

function pageStorage(): TimelineStorage {
  const read = (name: 'localStorage' | 'sessionStorage') => {
    try {
      return globalThis[name];
    } catch {
      return undefined;
    }
  };
  return { local: read('localStorage'), session: read('sessionStorage') };
}

function storedText(storage: TimelineStorage, key: string): string | null {
  try {
    const local = storage.local?.getItem(key);
    if (local !== null && local !== undefined) return local;
    return storage.session?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function persistentTimeline(key: string, max: number, storage: TimelineStorage = pageStorage()): Timeline {
  const now = storage.now ?? Date.now;
  let entries: TimelineEntry[] | undefined;

  function load(): TimelineEntry[] {
    if (entries) return entries;
    let parsed: unknown = [];
    try {
      parsed = JSON.parse(storedText(storage, key) ?? '[]');
    } catch {
      parsed = [];
    }
    const since = now() - KEEP_MS;
    entries = (Array.isArray(parsed) ? parsed : [])
      .filter(
        (entry): entry is TimelineEntry =>
          typeof entry === 'object' && entry !== null && typeof entry.at === 'number' && Number.isFinite(entry.at) && entry.at > since,
      )
      .slice(-max);
    return entries;
  }

  return {
    all: () => [...load()],
    add(entry) {
      entries = [...load(), { ...entry, run: RUN_ID }].slice(-max);
      try {
        storage.local?.setItem(key, JSON.stringify(entries));
      } catch {
        // The timeline goes on in memory.
      }
    },
  };
}

let connectionTimeline: Timeline | undefined;

export function recordConnectionEvent(entry: TimelineEntry): void {
  connectionTimeline ??= persistentTimeline(CONNECTION_TIMELINE_KEY, CONNECTION_TIMELINE_MAX);
  connectionTimeline.add(entry);
}

export function noteConnectionStep(kind: string, reason: string, code?: string): void {
  const entry: TimelineEntry = { at: Date.now(), kind, reason };
  if (code !== undefined) entry.code = code;
  recordConnectionEvent(entry);
}

const text = (value: unknown): value is string => typeof value === 'string';

/** The timeline entry a reported failure gives, or none. */
export function connectionEventFromReport(error: unknown, context: DiagnosticContext, now: number = Date.now()): TimelineEntry | undefined {
  if (typeof context !== 'object' || context === null || context.area !== 'connection') return undefined;
  const { operation, stage } = context;
  const entry: TimelineEntry = { at: now, kind: '' };
  if (text(context.transport)) entry.transport = context.transport;
  if (operation === 'transport-state') {
    if (stage !== 'online') return undefined;
    entry.kind = 'online';
  } else if (operation === 'foreground-recovery') {
    if (stage !== 'adopted' && stage !== 'reconnect') return undefined;
    entry.kind = 'foreground';
    entry.reason = stage;
  } else if (operation === 'transport-end') {
    entry.kind = 'end';
    entry.reason = text(stage) ? stage : text(context.closeReason) ? context.closeReason : 'other';
    if (context.socketCloseCode !== undefined) entry.closeCode = context.socketCloseCode;
  } else if (text(operation) && stage === 'rpc' && context.outcome === 'failed') {
    entry.kind = 'rpc-failed';
    entry.reason = operation;
    entry.code = diagnosticCode(error);
  } else {
    return undefined;
  }
  return entry;
}

let started = false;
let signalsWatched = false;

/** Starts recording once per page; returns its stop operation. */
export function startConnectionTimeline(): () => void {
  if (started) return () => {};
  started = true;
  const stopObserving = observeDiagnostics((error, context) => {
    const entry = connectionEventFromReport(error, context);
    if (entry) recordConnectionEvent(entry);
  });
  if (!signalsWatched) {
    // The signal watcher cannot be stopped: a later start must not add a second one.
    signalsWatched = true;
    void import('./connection-signals').then(
      (signals) => signals.watchConnectionSignals(noteConnectionStep),
      () => {},
    );
  }
  return () => {
    started = false;
    stopObserving();
  };
}
