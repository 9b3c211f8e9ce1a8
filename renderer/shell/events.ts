// The dispatcher of host events: one table from event type to the fields it
// reads and the store change it makes. Every event is handled at once, in
// arrival order; where a type needs host data the call is started and its
// answer applied later. An event whose fields are not of the expected shape
// changes nothing, an unknown type is left to the components that listen for
// it, and a handler that fails is reported without stopping the next event.
// The events the phone shows too are read by the readers both pages share
// (`pages-common/basics/shared-events.ts`); the store changes stay here.
import type { CliStatus } from '../../shared/accounts';
import { reportFailure } from '../../shared/diagnostics';
import type { BackgroundTask, SecurityInspectionProgress, SessionSummary, UnseenClosedRow } from '../../shared/sessions';
import type { MessagePart } from '../../shared/transcript';
import { wakeSolvarinePhones } from '../../pages-common/hosted-account/account-client';
import { type HostEvent } from './bridge';
import { windowHostPort } from './host-port';
import { requestFirstUseNotice } from '../../pages-common/first-use/first-use';
import { mergeHomeFeed } from '../../shared/home';
import { hasId, idList, isRecord, nonEmptyText, recordList, text } from '../../pages-common/basics/host-values';
import { readSharedEvent } from '../../pages-common/basics/shared-events';
import { BRIDGE_REOPENED_EVENT } from '../../shared/ipc';
import { loadTasks, refreshAll, refreshDiscovered } from './loads';
import { readHostNotices } from './host-notices';
import { reuseSessionRows } from './session-lists';
import { setLive, takeLive } from './live-changes';
import { forgetDeletedSession } from './session-removal';
import { bumpTranscriptRevision, getState, rememberNativeIds, set, withoutKeys, type AppState, type Routine, type WindowMessage } from './store';
import { loadTranscript, noteOvertakingMessage, noteOvertakingPatch, noteTranscriptRestored, withMessage, withPatch } from './transcript-loads';
import { selectSession } from './view-actions';

/** Terminal output keeps this many lines before a new one joins. */
export const TERMINAL_LINES_KEPT = 600;

/**
 * One row of the table. `read` checks the raw event and picks out its fields, and `apply` sees
 * only what `read` gave. Undefined is the one answer that means "wrong shape"; null, an empty
 * string or an empty list still reaches `apply`.
 */
interface Handler<F> {
  read(event: HostEvent): F | undefined;
  apply(fields: F): void;
}

/**
 * Ties the two halves of a row to one field type, so `apply` is checked against what `read`
 * returns. The table itself is typed with `any` and would not catch a mismatch.
 */
const handler = <F>(read: (event: HostEvent) => F | undefined, apply: (fields: F) => void): Handler<F> => ({ read, apply });
/**
 * For events that carry no fields. It gives an empty object because undefined would make
 * `handleEvent` skip `apply`.
 */
const always = () => ({});

/** A message's text: its first text part, trimmed. */
function firstText(message: WindowMessage): string {
  const part = message.parts.find((candidate) => candidate.kind === 'text');
  // A message without a text part gives an empty string, so in `confirmedPending` two messages
  // that both lack text count as having the same text.
  return part && part.kind === 'text' ? part.text.trim() : '';
}

/**
 * The optimistic message a user echo confirms. An echo carrying a client
 * request id is that message alone (by its id, or its UUID for a turn another
 * PC ran), even a failed one (an echo of a failed
 * send means it arrived after all), and matches nothing when none has the id,
 * so a phone's message never takes the window's. Without an id, the first
 * not-failed message of the same text, else the only not-failed one.
 */
export function confirmedPending(pending: readonly WindowMessage[], message: WindowMessage): WindowMessage | undefined {
  if (message.role !== 'user') return undefined;
  // An empty request id counts as none and falls through to the comparison by text.
  if (typeof message.clientRequestId === 'string' && message.clientRequestId !== '') {
    // A turn run on another PC comes back with the echo's UUID, without its "local:".
    const asEcho = `local:${message.clientRequestId}`;
    // Returns even when nothing is found, so an echo with an unknown id never reaches the text
    // match below.
    return pending.find((held) => held.id === message.clientRequestId || held.id === asEcho);
  }
  const live = pending.filter((held) => held.sendFailed === undefined);
  const arrived = firstText(message);
  // With "a" and "b" pending, an echo "b" confirms the second and an echo "c" confirms nothing.
  // With only "a" pending, an echo "c" confirms "a", since no other message could be meant.
  return live.find((held) => firstText(held) === arrived) ?? (live.length === 1 ? live[0] : undefined);
}

/**
 * Checks the id, the role and that `parts` is a list; what the parts hold is not looked at here.
 */
function isMessage(value: unknown): value is WindowMessage {
  return hasId(value) && typeof value.role === 'string' && Array.isArray(value.parts);
}

/**
 * Adds the message to the transcript and drops the pending message it confirms in one patch, so no
 * state in between shows the text twice or not at all.
 */
function onSessionMessage({ sessionId, message }: { sessionId: string; message: WindowMessage }): void {
  bumpTranscriptRevision(sessionId);
  noteOvertakingMessage(sessionId, message);
  setLive((current) => {
    // A session whose transcript is not held starts from an empty list here, while a message patch
    // for such a session stores nothing.
    const patch: Partial<AppState> = { transcripts: { ...current.transcripts, [sessionId]: withMessage(current.transcripts[sessionId] ?? [], message) } };
    const pending = current.pendingMessages[sessionId] ?? [];
    const confirmed = confirmedPending(pending, message);
    // Compares by object, not by text: of two equal pending messages, only the one chosen above
    // goes and the other waits for its own echo.
    if (confirmed) patch.pendingMessages = { ...current.pendingMessages, [sessionId]: pending.filter((held) => held !== confirmed) };
    return patch;
  });
}

function onSessionsChanged({ sessions, unseenClosed }: { sessions: SessionSummary[]; unseenClosed?: UnseenClosedRow[] }): void {
  rememberNativeIds(sessions);
  // `unseenClosed` is replaced only when the event brings it. An empty list counts as brought and
  // clears the held one; a missing field leaves it as it is.
  takeLive((current) => ({ sessions: reuseSessionRows(current.sessions, sessions), ...(unseenClosed ? { unseenClosed } : {}) }));
}

function onRenamed({ sessionId, nativeSessionId, title }: { sessionId: string; nativeSessionId?: string; title: string }): void {
  // A row matches by its own id, by its native id, or when its own id is the native id. The
  // undefined check matters: without it, an event with no native id would match every row that has
  // none and give them all the same title.
  const names = (row: { id: string; nativeSessionId?: string | null }) => row.id === sessionId || (nativeSessionId !== undefined && (row.nativeSessionId === nativeSessionId || row.id === nativeSessionId));
  setLive((current) => {
    // Starts as the held object and is copied only when a list has a matching row, so untouched
    // lists keep their identity and the comparison at the end can tell whether anything changed.
    let discovered = current.discovered;
    for (const [key, rows] of Object.entries(current.discovered)) {
      if (rows.some(names)) discovered = { ...discovered, [key]: rows.map((row) => (names(row) ? { ...row, title } : row)) };
    }
    return discovered === current.discovered ? {} : { discovered };
  });
}

function onTerminalOutput({ terminalId, kind, chunk }: { terminalId: string; kind: string; chunk: string }): void {
  set((current) => {
    // Output can come for a terminal the store does not know yet; it then starts empty and not
    // running.
    const terminal = current.terminals[terminalId] ?? { lines: [], running: false, history: [] };
    // A `cwd` chunk replaces the directory and adds no line. Any other kind adds one, and `exit`
    // also marks the terminal as stopped. The cut comes before the append, so the list settles at
    // 601: with 601 held, the last 600 stay and the new one joins.
    const next =
      kind === 'cwd'
        ? { ...terminal, cwd: chunk }
        : { ...terminal, lines: [...terminal.lines.slice(-TERMINAL_LINES_KEPT), { kind, text: chunk }], ...(kind === 'exit' ? { running: false } : {}) };
    return { terminals: { ...current.terminals, [terminalId]: next } };
  });
}

function onLoginProgress(event: { profileId: string; chunk: string; done: boolean; flow?: unknown; stage?: unknown }): void {
  const { profileId, chunk, done, flow, stage } = event;
  // The chunk is appended to the profile's log. `flow` and `stage` keep their held value when the
  // event leaves them out, and null is stored like any value. When `done` is set both are removed,
  // even if the same event carries new ones.
  set((current) => ({
    loginLogs: { ...current.loginLogs, [profileId]: `${current.loginLogs[profileId] ?? ''}${chunk}` },
    loginActive: { ...current.loginActive, [profileId]: !done },
    loginFlow: done ? withoutKeys(current.loginFlow, [profileId]) : flow !== undefined ? { ...current.loginFlow, [profileId]: flow } : current.loginFlow,
    loginStage: done ? withoutKeys(current.loginStage, [profileId]) : stage !== undefined ? { ...current.loginStage, [profileId]: stage } : current.loginStage,
  }));
}

/**
 * Keyed by event type. The field type differs from row to row, hence `any`; `handleEvent` keeps it
 * sound by passing a row's `apply` only what the same row's `read` returned.
 */
const HANDLERS: Readonly<Record<string, Handler<any>>> = {
  'profiles-changed': handler(
    (event) => readSharedEvent('profiles-changed', event)?.profiles,
    (profiles) => {
      takeLive(() => ({ profiles }));
      // Started after the new list is handed to the store and not awaited, so the next event need
      // not wait for it.
      void refreshDiscovered();
    },
  ),
  'workspaces-changed': handler(
    (event) => readSharedEvent('workspaces-changed', event)?.workspaces,
    (workspaces) => {
      takeLive(() => ({ workspaces }));
      void refreshDiscovered();
    },
  ),
  'dependency-progress': handler(
    (event) => (isRecord(event.progress) && typeof event.progress.phase === 'string' ? event.progress.phase : undefined),
    (phase) => {
      // Whichever screen started the download, the CLI state is read again here once.
      if (phase !== 'done') return;
      // A failed call is ignored and the held CLI state stays. The rejection handler is needed
      // here because the `try` in `handleEvent` has ended by the time the answer comes.
      void windowHostPort.call('getCliStatus').then(
        (value) => {
          const cli = recordList<CliStatus>(value);
          if (cli) set({ cli });
        },
        () => {},
      );
    },
  ),
  'sessions-changed': handler((event) => readSharedEvent('sessions-changed', event), onSessionsChanged),
  'home-feed-changed': handler(
    (event) => readSharedEvent('home-feed-changed', event),
    ({ entries, removed }) => {
      // An event with both lists empty makes no store change; one that only removes entries still
      // does.
      if (entries.length > 0 || removed.length > 0) setLive((current) => ({ homeFeed: mergeHomeFeed(current.homeFeed, entries, removed) }));
    },
  ),
  'session-deleted': handler(
    (event) => readSharedEvent('session-deleted', event),
    ({ nativeSessionId, sessionIds }) => forgetDeletedSession(nativeSessionId, sessionIds),
  ),
  'session-renamed': handler((event) => {
    const sessionId = text(event.sessionId);
    const title = text(event.title);
    const nativeSessionId = nonEmptyText(event.nativeSessionId);
    // The native id is optional: without it the rename goes by `sessionId` alone. Only a missing
    // session id or title rejects the event.
    return sessionId !== undefined && title !== undefined ? { sessionId, title, nativeSessionId } : undefined;
  }, onRenamed),
  'usage-updated': handler((event) => readSharedEvent('usage-updated', event), () => set((current) => ({ usageVersion: current.usageVersion + 1 }))),
  'wake-phones': handler(always, () => void wakeSolvarinePhones().catch(() => {})),
  'security-inspection': handler(
    (event) => {
      const sessionId = text(event.sessionId);
      const progress = event.progress;
      // Only `requestId` is checked, as the one field the store change relies on; the cast takes
      // the rest of the progress as it came.
      return sessionId !== undefined && isRecord(progress) && typeof progress.requestId === 'string'
        ? { sessionId, progress: progress as unknown as SecurityInspectionProgress }
        : undefined;
    },
    ({ sessionId, progress }: { sessionId: string; progress: SecurityInspectionProgress }) =>
      set((current): Partial<AppState> => {
        const pending = current.pendingMessages[sessionId];
        // The progress belongs to a pending message whose id equals the request id. If the session
        // has no pending list, or that message has already left it, nothing changes.
        if (!pending?.some((message) => message.id === progress.requestId)) return {};
        return {
          pendingMessages: {
            ...current.pendingMessages,
            [sessionId]: pending.map((message): WindowMessage => (message.id === progress.requestId ? ({ ...message, securityInspection: progress } as WindowMessage) : message)),
          },
        };
      }),
  ),
  'terminal-output': handler((event) => {
    const chunk = event.chunk;
    if (!isRecord(chunk) || typeof chunk.terminalId !== 'string' || typeof chunk.kind !== 'string' || typeof chunk.text !== 'string') return undefined;
    // The event nests its fields under `chunk`; the inner `text` is passed on as `chunk`, the name
    // `onTerminalOutput` reads.
    return { terminalId: chunk.terminalId, kind: chunk.kind, chunk: chunk.text };
  }, onTerminalOutput),
  'session-message': handler((event) => {
    const sessionId = text(event.sessionId);
    return sessionId !== undefined && isMessage(event.message) ? { sessionId, message: event.message } : undefined;
  }, onSessionMessage),
  'session-transcript-restored': handler(
    (event) => {
      const sessionId = text(event.sessionId);
      const messages = recordList<WindowMessage>(event.messages);
      return sessionId !== undefined && messages ? { sessionId, messages } : undefined;
    },
    ({ sessionId, messages }) => {
      bumpTranscriptRevision(sessionId);
      noteTranscriptRestored(sessionId);
      // Replaces the whole transcript instead of merging, and clears the session's loading mark in
      // the same patch.
      setLive((current) => ({ transcripts: { ...current.transcripts, [sessionId]: messages }, transcriptLoading: withoutKeys(current.transcriptLoading, [sessionId]) }));
    },
  ),
  'session-message-patch': handler(
    (event) => {
      const sessionId = text(event.sessionId);
      const messageId = text(event.messageId);
      const parts = recordList<MessagePart>(event.parts);
      return sessionId !== undefined && messageId !== undefined && parts ? { sessionId, messageId, parts } : undefined;
    },
    ({ sessionId, messageId, parts }) => {
      bumpTranscriptRevision(sessionId);
      // Noted before the check below, so a patch for a session whose transcript is not held is
      // still recorded, although it changes nothing in the store.
      noteOvertakingPatch(sessionId, messageId, parts);
      setLive((current) => {
        const held = current.transcripts[sessionId];
        if (!held) return {};
        const next = withPatch(held, messageId, parts);
        // `withPatch` handing back the same array means nothing was changed, and the store gets an
        // empty patch.
        return next === held ? {} : { transcripts: { ...current.transcripts, [sessionId]: next } };
      });
    },
  ),
  'permission-request': handler(
    (event) => readSharedEvent('permission-request', event)?.request,
    // A card the list already holds (a load's answer that read it too) is replaced, not shown twice.
    (request) => setLive((current) => ({ permissions: [...current.permissions.filter((held) => held.id !== request.id), request] })),
  ),
  'permission-resolved': handler(
    (event) => readSharedEvent('permission-resolved', event)?.requestId,
    (requestId) =>
      setLive((current) => (current.permissions.some((request) => request.id === requestId) ? { permissions: current.permissions.filter((request) => request.id !== requestId) } : {})),
  ),
  'login-progress': handler((event) => {
    const progress = event.event;
    if (!isRecord(progress) || typeof progress.profileId !== 'string') return undefined;
    // Only `profileId` is required. A chunk that is not a string becomes empty, so the log gains
    // nothing, and only a literal true ends the login.
    return { profileId: progress.profileId, chunk: typeof progress.chunk === 'string' ? progress.chunk : '', done: progress.done === true, flow: progress.flow, stage: progress.stage };
  }, onLoginProgress),
  'routines-changed': handler(
    (event) => idList<Routine>(event.routines),
    (routines) => takeLive(() => ({ routines })),
  ),
  'tasks-changed': handler(
    (event) => {
      const sessionId = text(event.sessionId);
      const tasks = idList<BackgroundTask>(event.tasks);
      // An empty task list is valid and replaces the session's held tasks with none.
      return sessionId !== undefined && tasks ? { sessionId, tasks } : undefined;
    },
    ({ sessionId, tasks }) => takeLive((current) => ({ tasks: { ...current.tasks, [sessionId]: tasks } })),
  ),
  'artifacts-changed': handler(
    (event) => text(event.sessionId),
    (sessionId) => set((current) => ({ artifactVersion: { ...current.artifactVersion, [sessionId]: (current.artifactVersion[sessionId] ?? 0) + 1 } })),
  ),
  'update-available': handler(
    (event) => (event.info === null || event.info === undefined ? { info: null } : isRecord(event.info) ? { info: event.info } : undefined),
    ({ info }) => set({ update: info }),
  ),
  'pair-request': handler(
    (event) => (event.request === null || event.request === undefined ? { request: null } : hasId(event.request) ? { request: event.request } : undefined),
    ({ request }) => set({ pairRequest: request }),
  ),
  navigate: handler(
    (event) => readSharedEvent('navigate', event),
    ({ sessionId }) => selectSession(sessionId),
  ),
  'collab-account-switched': handler(always, () => requestFirstUseNotice('switchedToHost')),
  'open-guest': handler(
    (event) => ({ deviceId: nonEmptyText(event.deviceId) ?? null, roomId: nonEmptyText(event.roomId) ?? null }),
    ({ deviceId, roomId }) => set({ view: 'guests', openGuestDeviceId: deviceId, openGuestRoomId: roomId }),
  ),
  'enterprise-admin-return': handler(always, () => set({ view: 'settings' })),
  // The socket to the host dropped and is open again: what the host pushed meanwhile never arrived, so the window reads again what it shows.
  [BRIDGE_REOPENED_EVENT]: handler(always, () => {
    void refreshAll();
    // Passes `handleEvent` itself, so the update status read here goes through the same row and
    // shape check as a pushed event.
    readHostNotices(handleEvent);
    // Read at once, without waiting for the reloads started above; with no session selected there
    // is no transcript or task list to read again.
    const shown = getState().selectedSessionId;
    if (shown !== null) {
      void loadTranscript(shown);
      void loadTasks(shown);
    }
  }),
};

/** The event types this dispatcher applies to the store. */
export const HANDLED_EVENT_TYPES: readonly string[] = Object.freeze(Object.keys(HANDLERS));

export function handleEvent(event: HostEvent): void {
  // Looks at own keys only, so a type such as "toString" does not pick up a member every object
  // inherits. A null event has no type, finds no row and is left alone.
  const entry = Object.prototype.hasOwnProperty.call(HANDLERS, event?.type) ? HANDLERS[event.type] : undefined;
  if (!entry) return;
  try {
    const fields = entry.read(event);
    // Compares with undefined rather than testing for truth, so an empty string from `read` still
    // counts as fields.
    if (fields !== undefined) entry.apply(fields);
  } catch (error) {
    // Catches what `read` or `apply` throws while running. Calls a row has started but not awaited
    // fail later and do not arrive here.
    reportFailure(error, { area: 'ui', operation: 'desktop.event' });
  }
}
