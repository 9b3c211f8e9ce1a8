// The named actions over the app root's record in the phone store. Host
// events and load results reach the record only through these; a list that
// is not a list, or rows without ids, leave what is held as it was.
import type { HomeFeedEntry } from '../../shared/home';
import type { PermissionRequest, SessionSummary, UnseenClosedRow } from '../../shared/sessions';
import type { Workspace } from '../../shared/workspaces';
import { mergeHomeFeed } from '../../shared/home';
import { phoneStore } from '../connection/phone-store';
import { EMPTY_APP_DATA, type AppData, type ProfileRow } from '../connection/app-record';
import { createLiveJournal, type JournalLoad } from '../../pages-common/basics/live-journal';

/** The lists a load or an event may bring; a value that is not a list leaves its list as it was. */
export interface ListsChange {
  sessions?: unknown;
  unseenClosed?: unknown;
  profiles?: unknown;
  workspaces?: unknown;
  permissions?: unknown;
  orgNotices?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The rows of a list that carry a text id; anything but a list gives none. */
function rowsWithIds<T>(value: unknown): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((row) => isRecord(row) && typeof row.id === 'string' && row.id !== '') as T[];
}

function listsApplied(app: AppData, change: ListsChange): AppData {
  const next = { ...app };
  const sessions = rowsWithIds<SessionSummary>(change.sessions);
  if (sessions) next.sessions = sessions;
  if (Array.isArray(change.unseenClosed)) next.unseenClosed = change.unseenClosed.filter(isRecord) as UnseenClosedRow[];
  const profiles = rowsWithIds<ProfileRow>(change.profiles);
  if (profiles) next.profiles = profiles;
  const workspaces = rowsWithIds<Workspace>(change.workspaces);
  if (workspaces) next.workspaces = workspaces;
  const permissions = rowsWithIds<PermissionRequest>(change.permissions);
  if (permissions) next.permissions = permissions;
  if (Array.isArray(change.orgNotices)) next.orgNotices = change.orgNotices;
  return next;
}

/** A load of the PC's lists that is out; its answer is stored through it. */
export type AppLoad = JournalLoad<AppData>;

// Every change below, from an event or the user, is noted for each load still
// out, so an answer read before it cannot undo it. A change shown at once also
// waits for its own answer, laid over every list the PC pushes or answers
// until then: those may have been sent before the PC applied it.
const journal = createLiveJournal<AppData>();

const update = (change: (app: AppData) => AppData) => {
  journal.note(change);
  phoneStore.updateApp(change);
};

/** A list the PC pushed: noted for the loads out, with the changes still waiting for their answer laid over it. */
const take = (change: (app: AppData) => AppData) => {
  journal.note(change);
  phoneStore.updateApp((app) => (change(app) === app ? app : { ...app, ...journal.taken(change)(app) }));
};

/** The session's row with `patch` applied; the record as it is when the row is not listed. */
const withSessionRow = (app: AppData, sessionId: string, patch: Partial<SessionSummary>): AppData =>
  app.sessions.some((row) => row.id === sessionId) ? { ...app, sessions: app.sessions.map((row) => (row.id === sessionId ? { ...row, ...patch } : row)) } : app;

/** Stores what `answered` makes of the record, with the changes made since `load` was asked applied again. */
function settle(load: AppLoad, answered: (app: AppData) => AppData): void {
  phoneStore.updateApp((app) => {
    const next = answered(app);
    if (next === app) return app;
    const fields = (Object.keys(next) as (keyof AppData)[]).filter((field) => next[field] !== app[field]);
    const patch = Object.fromEntries(fields.map((field) => [field, next[field]])) as Partial<AppData>;
    return { ...app, ...load.settle(patch)(app) };
  });
}

export const appActions = {
  /** Starts noting changes for a load of lists; call it before the load is asked and end it once it has answered. */
  loadAsked(): AppLoad {
    return journal.ask();
  },
  /** Applies a load's lists; `withSessions` false keeps the session list a newer push brought. */
  listsLoaded(load: AppLoad, change: ListsChange, withSessions: boolean): void {
    settle(load, (app) => listsApplied(app, withSessions ? change : { ...change, sessions: undefined }));
  },
  snapshotExtrasLoaded(load: AppLoad, extras: { firstMessageSent: boolean; homeFeed: HomeFeedEntry[] | undefined }): void {
    settle(load, (app) => ({ ...app, ...extras }));
  },
  loadStarted(): void {
    update((app) => (app.loadError === undefined ? app : { ...app, loadError: undefined }));
  },
  loadFinished(loadError: string | undefined): void {
    update((app) => ({ ...app, loaded: true, loadError }));
  },
  sessionsPushed(sessions: unknown, unseenClosed: unknown): void {
    take((app) => {
      const rows = rowsWithIds<SessionSummary>(sessions);
      if (!rows) return app;
      const next = { ...app, sessions: rows, sessionsGeneration: app.sessionsGeneration + 1 };
      if (Array.isArray(unseenClosed)) next.unseenClosed = unseenClosed.filter(isRecord) as UnseenClosedRow[];
      return next;
    });
  },
  listPushed(list: 'workspaces' | 'profiles' | 'orgNotices', rows: unknown): void {
    take((app) => (Array.isArray(rows) ? listsApplied(app, { [list]: rows }) : app));
  },
  homeFeedPushed(entries: unknown, removed: unknown): void {
    update((app) => {
      if (!app.homeFeed) return app;
      const changed = (rowsWithIds<HomeFeedEntry>(entries) ?? []) as HomeFeedEntry[];
      const gone = Array.isArray(removed) ? removed.filter((id): id is string => typeof id === 'string') : [];
      const homeFeed = mergeHomeFeed(app.homeFeed, changed, gone);
      return homeFeed === app.homeFeed ? app : { ...app, homeFeed };
    });
  },
  /** A guest's access changed: what it no longer allows goes at once, before the reload answers. */
  guestAccessChanged(sessionIds: unknown): void {
    update((app) => {
      const allowed = new Set(Array.isArray(sessionIds) ? sessionIds.filter((id): id is string => typeof id === 'string') : []);
      const sessions = app.sessions.filter((session) => allowed.has(session.id));
      const kept = new Set(sessions.map((session) => session.id));
      return {
        ...app,
        accessGeneration: app.accessGeneration + 1,
        sessionsGeneration: app.sessionsGeneration + 1,
        sessions,
        permissions: app.permissions.filter((request) => kept.has(request.sessionId)),
        workspaces: [],
        profiles: [],
        openSessionId: app.openSessionId !== undefined && kept.has(app.openSessionId) ? app.openSessionId : undefined,
      };
    });
  },
  /** This device's own access changed: the lists read under the old rule are read again. */
  ownAccessChanged(): void {
    update((app) => ({ ...app, accessGeneration: app.accessGeneration + 1, sessionsGeneration: app.sessionsGeneration + 1 }));
  },
  permissionRequested(request: unknown): void {
    update((app) => {
      if (!isRecord(request) || typeof request.id !== 'string' || request.id === '') return app;
      if (app.permissions.some((held) => held.id === request.id)) return app;
      return { ...app, permissions: [...app.permissions, request as PermissionRequest] };
    });
  },
  permissionResolved(requestId: unknown): void {
    update((app) => {
      const permissions = app.permissions.filter((request) => request.id !== requestId);
      return permissions.length === app.permissions.length ? app : { ...app, permissions };
    });
  },
  /** The pending requests of one session as the PC lists them now; other sessions' requests stay. */
  sessionPermissionsLoaded(load: AppLoad, sessionId: string, requests: unknown): void {
    settle(load, (app) => {
      const rows = rowsWithIds<PermissionRequest>(requests);
      if (!rows) return app;
      const others = app.permissions.filter((request) => request.sessionId !== sessionId);
      return { ...app, permissions: [...others, ...rows.filter((request) => request.sessionId === sessionId)] };
    });
  },
  /** A turn of a session that runs on another PC was sent: the PC itself sent nothing, so the row takes the send as its last activity. */
  remoteTurnSent(sessionId: string, at: number): void {
    update((app) => {
      const held = app.sessions.find((row) => row.id === sessionId);
      if (!held || !(at > (held.lastActivityAt ?? 0))) return app;
      return { ...app, sessions: app.sessions.map((row) => (row === held ? { ...row, lastActivityAt: at } : row)) };
    });
  },
  /**
   * Shows a change of one session's row at once, laid over the lists the PC sends until `answer` lands.
   * Returns the undo for a refusal: the fields the change named, as the row held them.
   */
  sessionRowShown(sessionId: string, patch: Partial<SessionSummary>, answer: Promise<unknown>): () => void {
    const before = phoneStore.get().app.sessions.find((row) => row.id === sessionId);
    const change = (app: AppData) => withSessionRow(app, sessionId, patch);
    journal.hold(change, answer);
    update(change);
    if (!before) return () => {};
    const restored = Object.fromEntries(Object.keys(patch).map((field) => [field, before[field as keyof SessionSummary]])) as Partial<SessionSummary>;
    return () => update((app) => withSessionRow(app, sessionId, restored));
  },
  sessionOpened(sessionId: string | undefined): void {
    update((app) => (app.openSessionId === sessionId ? app : { ...app, openSessionId: sessionId }));
  },
  /** The start snapshot kept from the last visit, shown until the first load answers. */
  startSnapshotRestored(change: ListsChange): void {
    update((app) => (app.loaded ? app : listsApplied(app, change)));
  },
  reset(): void {
    update(() => EMPTY_APP_DATA);
  },
  /** For tests: a fresh page has no load out. */
  forgetLoads(): void {
    journal.reset();
  },
};
