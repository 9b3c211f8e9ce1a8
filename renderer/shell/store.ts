// The window's one app store: everything more than one screen shows, as one
// immutable record replaced on every change, its listeners, and the selector
// hook through which components read slices of it. It is not persisted: each
// start rebuilds it from the host. Beside the record live two side tables
// that no component reads (so changing them notifies nobody): transcript
// revisions, raised by every host event that changes a session's transcript,
// and the native session ids of runtime ids.
import { useRef, useSyncExternalStore } from 'react';
import type { CliStatus, Profile } from '../../shared/accounts';
import type { PermissionRequest, SecurityInspectionProgress, SessionSummary, UnseenClosedRow, BackgroundTask } from '../../shared/sessions';
import type { TranscriptMessage } from '../../shared/transcript';
import type { Workspace } from '../../shared/workspaces';
import { shallowEqual } from './compare';

export type View = 'home' | 'sessions' | 'chat' | 'routines' | 'guests' | 'remote' | 'settings';

export const VIEWS: readonly View[] = Object.freeze(['home', 'sessions', 'chat', 'routines', 'guests', 'remote', 'settings']);

/** A discovered (detached) row carries the fields of a live row; its id is the engine's own. */
export type SessionRow = Pick<SessionSummary, 'id'> & Partial<Omit<SessionSummary, 'id' | 'live'>> & { live?: boolean };

/** A transcript message with the window's own marks on optimistic user messages. */
export type WindowMessage = TranscriptMessage & {
  optimistic?: true;
  /** Why the send failed; kept for "send again". */
  sendFailed?: string;
  securityMode?: boolean;
  securityInspection?: SecurityInspectionProgress;
};

export interface HomeFeedEntry {
  id: string;
  [field: string]: unknown;
}

export interface Routine {
  id: string;
  enabled?: boolean;
  [field: string]: unknown;
}

export interface TerminalLine {
  kind: string;
  text: string;
}

export interface TerminalState {
  lines: TerminalLine[];
  running: boolean;
  history: string[];
  shell?: string;
  cwd?: string;
}

/** A command a screen asked to run in a session's terminal; only that session's terminal runs it. */
export interface TerminalRequest {
  command: string;
  shell: unknown;
  at: number;
  sessionId?: string;
}

export interface PairRequest {
  id: string;
  name?: string;
  from?: string;
  reauthentication?: boolean;
  [field: string]: unknown;
}

export interface AppState {
  profiles: Profile[];
  workspaces: Workspace[];
  sessions: SessionSummary[];
  unseenClosed: UnseenClosedRow[];
  homeFeed: HomeFeedEntry[];
  homeFeedMore: boolean;
  /** "<account id>:<workspace path>" and "<account id>:modes" to the rows found on disk. */
  discovered: Record<string, SessionRow[]>;
  transcripts: Record<string, WindowMessage[]>;
  transcriptLoading: Record<string, boolean>;
  pendingMessages: Record<string, WindowMessage[]>;
  tasks: Record<string, BackgroundTask[]>;
  artifactVersion: Record<string, number>;
  permissions: PermissionRequest[];
  loginLogs: Record<string, string>;
  loginActive: Record<string, boolean>;
  loginFlow: Record<string, unknown>;
  loginStage: Record<string, unknown>;
  cli: CliStatus[];
  routines: Routine[];
  terminals: Record<string, TerminalState>;
  terminalRequest: TerminalRequest | null;
  update: Record<string, unknown> | null;
  usageVersion: number;
  pairRequest: PairRequest | null;
  selectedSessionId: string | null;
  draftIds: Record<string, true>;
  view: View;
  connectorsOpen: boolean;
  homeHandoff: 'enterprise-ready' | null;
  openGuestDeviceId: string | null;
  openGuestRoomId: string | null;
  /** A plain text or an app-message token. */
  error: string | null;
  ready: boolean;
}

export function initialAppState(): AppState {
  return {
    profiles: [],
    workspaces: [],
    sessions: [],
    unseenClosed: [],
    homeFeed: [],
    homeFeedMore: false,
    discovered: {},
    transcripts: {},
    transcriptLoading: {},
    pendingMessages: {},
    tasks: {},
    artifactVersion: {},
    permissions: [],
    loginLogs: {},
    loginActive: {},
    loginFlow: {},
    loginStage: {},
    cli: [],
    routines: [],
    terminals: {},
    terminalRequest: null,
    update: null,
    usageVersion: 0,
    pairRequest: null,
    selectedSessionId: null,
    draftIds: {},
    view: 'home',
    connectorsOpen: false,
    homeHandoff: null,
    openGuestDeviceId: null,
    openGuestRoomId: null,
    error: null,
    ready: false,
  };
}

export type Patch = Partial<AppState>;

let state: AppState = initialAppState();
const listeners = new Set<() => void>();
const transcriptRevisions = new Map<string, number>();
const nativeIdOf = new Map<string, string>();

export function getState(): AppState {
  return state;
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Replaces the fields the patch names. Moving to another view or selection
 * clears a shown error unless the patch sets one itself. Every call notifies
 * every listener, synchronously, in the order they subscribed.
 */
export function set(patch: Patch | ((current: AppState) => Patch)): void {
  const computed = typeof patch === 'function' ? patch(state) : patch;
  const moves = ('view' in computed && computed.view !== state.view) || ('selectedSessionId' in computed && computed.selectedSessionId !== state.selectedSessionId);
  state = moves && !('error' in computed) && state.error !== null ? { ...state, ...computed, error: null } : { ...state, ...computed };
  for (const listener of [...listeners]) listener();
}

/**
 * Reads a slice of the store; the component re-renders only when the slice
 * changes by `shallowEqual`, so a selector may build new lists and records.
 */
export function useApp<T>(selector: (current: AppState) => T): T {
  const latest = useRef(selector);
  latest.current = selector;
  const reader = useRef<(() => T) | undefined>(undefined);
  reader.current ??= selectionReader(() => latest.current);
  return useSyncExternalStore(subscribe, reader.current, reader.current);
}

/**
 * The snapshot function of one reader: the newest selector applied to the
 * current record, answering the last value itself while the new selection is
 * shallow-equal to it, so the reader re-renders only on a real change.
 */
export function selectionReader<T>(selector: () => (current: AppState) => T): () => T {
  let last: { value: T } | undefined;
  return () => {
    const next = selector()(state);
    if (last && shallowEqual(last.value, next)) return last.value;
    last = { value: next };
    return next;
  };
}

// ---------------------------------------------------------------- side tables

export function transcriptRevision(sessionId: string): number {
  return transcriptRevisions.get(sessionId) ?? 0;
}

export function bumpTranscriptRevision(sessionId: string): void {
  transcriptRevisions.set(sessionId, transcriptRevision(sessionId) + 1);
}

/** Remembers the native id of each row whose native id differs from its id. */
export function rememberNativeIds(rows: readonly SessionRow[]): void {
  for (const row of rows) {
    if (row.nativeSessionId && row.nativeSessionId !== row.id) nativeIdOf.set(row.id, row.nativeSessionId);
  }
}

/** The runtime ids remembered for a native id. */
export function runtimeIdsOf(nativeSessionId: string): string[] {
  return [...nativeIdOf].filter(([, native]) => native === nativeSessionId).map(([id]) => id);
}

export function forgetSessionIds(ids: Iterable<string>): void {
  for (const id of ids) {
    transcriptRevisions.delete(id);
    nativeIdOf.delete(id);
  }
}

// ---------------------------------------------------------------- small store operations

/** The map itself when it holds none of the ids, else a copy without them. */
export function withoutKeys<V>(map: Record<string, V>, ids: Iterable<string>): Record<string, V> {
  let copy: Record<string, V> | undefined;
  for (const id of ids) {
    if (!Object.prototype.hasOwnProperty.call(map, id)) continue;
    copy ??= { ...map };
    delete copy[id];
  }
  return copy ?? map;
}

/** Marks that a session holds an unsent draft, or no longer does; the draft text itself never enters the store. */
export function setDraftFlag(sessionId: string, has: boolean): void {
  const held = state.draftIds[sessionId] === true;
  if (held === has) return;
  set((current) => ({ draftIds: has ? { ...current.draftIds, [sessionId]: true } : withoutKeys(current.draftIds, [sessionId]) }));
}

/** Back to the first record, without listeners or side tables: for tests. */
export function resetAppStore(): void {
  state = initialAppState();
  listeners.clear();
  transcriptRevisions.clear();
  nativeIdOf.clear();
}
