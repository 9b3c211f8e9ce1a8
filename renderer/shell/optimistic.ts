// Changes the screens make before the host confirms them. Each changes the
// store at once; list edits return an undo function that the caller runs only
// when its bridge call fails, and the host's next broadcast replaces the list
// in any case. List edits and their undos are noted for the loads still out,
// whose answers the host read before the edit. A list edit handed its call's
// answer is laid over every list the host pushes or answers until that answer
// lands: a list sent before the host applied the edit cannot undo it on screen.
import type { PermissionRequest } from '../../shared/sessions';
import type { AttachmentRef } from '../../shared/transcript';
import { setLive, showLive } from './live-changes';
import { getState, set, type AppState, type Routine, type SessionRow, type TerminalState, type WindowMessage } from './store';

export type Undo = () => void;

// ---------------------------------------------------------------- approvals

/** Removes the card at once and gives it back; the decision cannot be taken back and the host soon confirms it. */
export function resolvePermissionOptimistic(requestId: string): PermissionRequest | undefined {
  const request = getState().permissions.find((candidate) => candidate.id === requestId);
  if (request) setLive((current) => ({ permissions: current.permissions.filter((candidate) => candidate.id !== requestId) }));
  return request;
}

/** Puts a card back after its decision failed to reach the host (it is still waiting there). */
export function restorePermission(request: PermissionRequest): void {
  setLive((current) => (current.permissions.some((candidate) => candidate.id === request.id) ? {} : { permissions: [...current.permissions, request] }));
}

// ---------------------------------------------------------------- user messages

function withStatus(current: AppState, sessionId: string, from: string, to: 'running' | 'idle'): Partial<AppState> {
  if (!current.sessions.some((row) => row.id === sessionId && row.status === from)) return {};
  return { sessions: current.sessions.map((row) => (row.id === sessionId && row.status === from ? { ...row, status: to } : row)) };
}

/** Shows a sent message at once; its id is the client request id the composer sends with it. */
export function echoUserMessage(sessionId: string, text: string, attachments: AttachmentRef[] = [], securityMode = false): string {
  const id = `local:${globalThis.crypto.randomUUID()}`;
  const message: WindowMessage = {
    id,
    role: 'user',
    parts: [{ kind: 'text', text }],
    timestamp: Date.now(),
    ...(attachments.length > 0 ? { attachments } : {}),
    optimistic: true,
    securityMode,
  };
  // The spinner does not wait for the round trip; the next broadcast overrides it.
  setLive((current) => ({
    pendingMessages: { ...current.pendingMessages, [sessionId]: [...(current.pendingMessages[sessionId] ?? []), message] },
    ...withStatus(current, sessionId, 'idle', 'running'),
  }));
  return id;
}

export function markMessageFailed(sessionId: string, localId: string, reason: string): void {
  setLive((current) => {
    const pending = current.pendingMessages[sessionId];
    if (!pending?.some((message) => message.id === localId)) return withStatus(current, sessionId, 'running', 'idle');
    return {
      pendingMessages: { ...current.pendingMessages, [sessionId]: pending.map((message) => (message.id === localId ? { ...message, sendFailed: reason } : message)) },
      ...withStatus(current, sessionId, 'running', 'idle'),
    };
  });
}

export function dropPendingMessage(sessionId: string, localId: string): void {
  set((current) => {
    const pending = current.pendingMessages[sessionId];
    if (!pending?.some((message) => message.id === localId)) return {};
    return { pendingMessages: { ...current.pendingMessages, [sessionId]: pending.filter((message) => message.id !== localId) } };
  });
}

// ---------------------------------------------------------------- list edits

/** The fields `patch` names, as `row` held them. An undo puts back only those, so that applied again to a newer list it keeps the rest. */
function fieldsBefore<T extends object>(row: T, patch: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.keys(patch).map((key) => [key, row[key as keyof T]])) as Partial<T>;
}

/** Shows a list edit at once; with the answer of the call that makes it, laid over the host's lists until it lands. */
function show(change: (current: AppState) => Partial<AppState>, answer: Promise<unknown> | undefined): void {
  if (answer) showLive(change, answer);
  else setLive(change);
}

function patchById<T extends { id: string }>(field: 'routines' | 'profiles' | 'workspaces', id: string, patch: Partial<T>, answer?: Promise<unknown>): Undo {
  const before = (getState()[field] as unknown as T[]).find((row) => row.id === id);
  show((current) => ({ [field]: (current[field] as unknown as T[]).map((row) => (row.id === id ? { ...row, ...patch } : row)) }), answer);
  return () => {
    if (!before) return;
    const restored = fieldsBefore(before, patch);
    setLive((current) => ({ [field]: (current[field] as unknown as T[]).map((row) => (row.id === id ? { ...row, ...restored } : row)) }));
  };
}

function dropById<T extends { id: string }>(field: 'routines' | 'profiles', id: string, answer?: Promise<unknown>): Undo {
  const list = getState()[field] as unknown as T[];
  const index = list.findIndex((row) => row.id === id);
  if (index < 0) return () => {};
  const removed = list[index];
  show((current) => ({ [field]: (current[field] as unknown as T[]).filter((row) => row.id !== id) }), answer);
  return () =>
    setLive((current) => {
      const now = current[field] as unknown as T[];
      if (now.some((row) => row.id === id)) return {};
      const next = now.slice();
      next.splice(Math.min(index, next.length), 0, removed);
      return { [field]: next };
    });
}

export const patchRoutine = (id: string, patch: Partial<Routine>, answer?: Promise<unknown>) => patchById<Routine>('routines', id, patch, answer);
export const dropRoutine = (id: string, answer?: Promise<unknown>) => dropById<Routine>('routines', id, answer);
export const patchProfile = (id: string, patch: Partial<AppState['profiles'][number]>, answer?: Promise<unknown>) => patchById('profiles', id, patch, answer);
export const dropProfile = (id: string, answer?: Promise<unknown>) => dropById('profiles', id, answer);
export const patchWorkspace = (id: string, patch: Partial<AppState['workspaces'][number]>, answer?: Promise<unknown>) => patchById('workspaces', id, patch, answer);

const rowMatches = (row: SessionRow, id: string) => row.id === id || row.nativeSessionId === id;

/** Each list of rows, by a key: the live list and every discovered list. */
function rowLists(state: AppState): Array<[string | null, SessionRow[]]> {
  return [[null, state.sessions], ...Object.entries(state.discovered)];
}

function withRowLists(current: AppState, change: (rows: SessionRow[], key: string | null) => SessionRow[]): Partial<AppState> {
  const sessions = change(current.sessions, null);
  let discovered = current.discovered;
  for (const [key, rows] of Object.entries(current.discovered)) {
    const next = change(rows, key);
    if (next !== rows) discovered = { ...discovered, [key]: next };
  }
  return { ...(sessions !== current.sessions ? { sessions: sessions as AppState['sessions'] } : {}), ...(discovered !== current.discovered ? { discovered } : {}) };
}

/**
 * Patches every row of a session, live and discovered: renaming or archiving
 * makes the host broadcast only the live list, and a detached row's id is the
 * engine's native id.
 */
export function patchSessionRow(id: string, patch: Partial<SessionRow>, answer?: Promise<unknown>): Undo {
  const before = new Map<string | null, Map<string, SessionRow>>();
  for (const [key, rows] of rowLists(getState())) before.set(key, new Map(rows.filter((row) => rowMatches(row, id)).map((row) => [row.id, row])));
  show(
    (current) => withRowLists(current, (rows) => (rows.some((row) => rowMatches(row, id)) ? rows.map((row) => (rowMatches(row, id) ? { ...row, ...patch } : row)) : rows)),
    answer,
  );
  return () =>
    setLive((current) =>
      withRowLists(current, (rows, key) => {
        const held = before.get(key);
        if (!held || held.size === 0 || !rows.some((row) => rowMatches(row, id) && held.has(row.id))) return rows;
        return rows.map((row) => {
          const was = rowMatches(row, id) ? held.get(row.id) : undefined;
          return was ? { ...row, ...fieldsBefore(was, patch) } : row;
        });
      }),
    );
}

export function dropSessionRow(id: string, answer?: Promise<unknown>): Undo {
  const removed = new Map<string | null, Array<{ index: number; row: SessionRow }>>();
  for (const [key, rows] of rowLists(getState())) {
    removed.set(
      key,
      rows.flatMap((row, index) => (rowMatches(row, id) ? [{ index, row }] : [])),
    );
  }
  show((current) => withRowLists(current, (rows) => (rows.some((row) => rowMatches(row, id)) ? rows.filter((row) => !rowMatches(row, id)) : rows)), answer);
  return () =>
    setLive((current) =>
      withRowLists(current, (rows, key) => {
        const gone = removed.get(key) ?? [];
        if (gone.length === 0 || rows.some((row) => rowMatches(row, id))) return rows;
        const next = rows.slice();
        for (const { index, row } of gone) next.splice(Math.min(index, next.length), 0, row);
        return next;
      }),
    );
}

// ---------------------------------------------------------------- terminals

const EMPTY_TERMINAL: TerminalState = { lines: [], running: false, history: [] };

function withTerminal(current: AppState, terminalId: string, change: (terminal: TerminalState) => TerminalState): Partial<AppState> {
  return { terminals: { ...current.terminals, [terminalId]: change(current.terminals[terminalId] ?? EMPTY_TERMINAL) } };
}

export function startTerminalCommand(terminalId: string, command: string): void {
  set((current) => withTerminal(current, terminalId, (terminal) => ({ ...terminal, running: true, history: [...terminal.history, command] })));
}

/** Undoes a start the host refused (a bad working folder, for one); only an existing terminal changes. */
export function setTerminalRunning(terminalId: string, running: boolean): void {
  set((current) => (current.terminals[terminalId] ? withTerminal(current, terminalId, (terminal) => ({ ...terminal, running })) : {}));
}

export function patchTerminal(terminalId: string, patch: Partial<TerminalState>): void {
  set((current) => withTerminal(current, terminalId, (terminal) => ({ ...terminal, ...patch })));
}

export function clearTerminal(terminalId: string): void {
  set((current) => (current.terminals[terminalId] ? withTerminal(current, terminalId, (terminal) => ({ ...terminal, lines: [] })) : {}));
}

/**
 * Asks a session's terminal to run a command where its output shows; the action itself runs nothing.
 * The request names its session, so a request that waits for a running command never runs in
 * whichever session happens to be shown next.
 */
export function runInTerminal(command: string, shell: unknown, sessionId?: string): void {
  set({ terminalRequest: { command, shell, at: Date.now(), ...(sessionId ? { sessionId } : {}) } });
}

export function consumeTerminalRequest(): void {
  set({ terminalRequest: null });
}

export function clearLoginLog(profileId: string): void {
  set((current) => ({ loginLogs: { ...current.loginLogs, [profileId]: '' } }));
}
