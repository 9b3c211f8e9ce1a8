// Loading what the app root shows of the PC: the start snapshot in one call,
// or the four lists when the PC cannot give one. One load runs at a time; a
// load's result counts only while the guest access it started under holds,
// and its session list only while no newer list was pushed. Failed loads
// retry after 1, 2, 4, then 8 s, and only while the connection is online.
import type { ConnectionState } from '../../connection/connection-record';
import { appActions, type AppLoad } from '../../page/app-actions';
import { phoneStore } from '../../connection/phone-store';
import { phoneCallerWithin } from '../../connection/host-port';

/** The most a start-data call may take. */
export const START_DATA_LIMIT_MS = 10_000;
/** The longest wait before a retry. */
export const START_RETRY_CAP_MS = 15_000;
/** Each failure's text in the load line is cut to this many characters. */
export const LOAD_DETAIL_CHARS = 100;

/** The wait before retrying after `failures` failed loads in a row: 1, 2, 4, then 8 s. */
export const startRetryDelayMs = (failures: number): number => Math.min(START_RETRY_CAP_MS, 1000 * 2 ** Math.min(Math.max(failures, 1) - 1, 3));

export interface StartDataConnection {
  readonly state: ConnectionState;
  callWithin(ms: number, method: string, ...args: unknown[]): Promise<unknown>;
}

export interface StartTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StartDataDeps {
  connection: StartDataConnection;
  guestMode: boolean;
  timers: StartTimers;
  /** The failure as the user reads it. */
  errorText(error: unknown): string;
  /** "initial data: {{detail}}" and the whole load line, in the page's locale. */
  initialText(detail: string): string;
  partialText(failures: string): string;
  /** Keeps a snapshot for the next page start. */
  keepSnapshot(snapshot: Record<string, unknown>): void;
}

export interface StartLoader {
  loadStartData(): Promise<void>;
  /** Runs `then` after the load in flight, or at once when none runs. */
  afterLoad(then: () => void): void;
  dispose(): void;
}

const LIST_MEMBERS = ['listSessions', 'listProfiles', 'listWorkspaces', 'listPendingPermissions'] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createStartLoader(deps: StartDataDeps): StartLoader {
  let inFlight: Promise<void> | undefined;
  let failedLoads = 0;
  let retryTimer: unknown;
  let disposed = false;

  const generations = () => {
    const { accessGeneration, sessionsGeneration } = phoneStore.get().app;
    return { accessGeneration, sessionsGeneration };
  };

  const cancelRetry = () => {
    if (retryTimer !== undefined) deps.timers.clearTimeout(retryTimer);
    retryTimer = undefined;
  };

  async function loadOnce(): Promise<void> {
    appActions.loadStarted();
    const load = appActions.loadAsked();
    try {
      await answerLoad(load);
    } finally {
      load.end();
    }
  }

  async function answerLoad(load: AppLoad): Promise<void> {
    const started = generations();
    const accessMoved = () => generations().accessGeneration !== started.accessGeneration;
    const sessionsCurrent = () => generations().sessionsGeneration === started.sessionsGeneration;
    const failures: string[] = [];
    let snapshot: unknown;
    let snapshotFailed = false;
    try {
      snapshot = await phoneCallerWithin(deps.connection, START_DATA_LIMIT_MS).callChannel('pwa:snapshot');
      if (!isRecord(snapshot)) snapshotFailed = true;
    } catch {
      snapshotFailed = true;
    }
    if (!snapshotFailed && isRecord(snapshot)) {
      if (accessMoved()) return;
      const withSessions = sessionsCurrent();
      appActions.listsLoaded(
        load,
        {
          sessions: snapshot.sessions,
          unseenClosed: snapshot.unseenClosed ?? [],
          orgNotices: snapshot.orgNotices,
          profiles: snapshot.profiles,
          workspaces: snapshot.workspaces,
          permissions: snapshot.permissions,
        },
        withSessions,
      );
      const homeFeed = !deps.guestMode && Array.isArray(snapshot.homeFeed) ? snapshot.homeFeed : undefined;
      appActions.snapshotExtrasLoaded(load, { firstMessageSent: snapshot.firstMessageSent !== false, homeFeed });
      if (withSessions) deps.keepSnapshot(snapshot);
    } else {
      const answers = await Promise.allSettled(LIST_MEMBERS.map((member) => phoneCallerWithin(deps.connection, START_DATA_LIMIT_MS).call(member)));
      if (accessMoved()) return;
      const [sessions, profiles, workspaces, permissions] = answers.map((answer) => (answer.status === 'fulfilled' ? answer.value : undefined));
      appActions.listsLoaded(load, { sessions, profiles, workspaces, permissions }, sessionsCurrent());
      for (const answer of answers) {
        if (answer.status === 'rejected') failures.push(deps.initialText(deps.errorText(answer.reason).slice(0, LOAD_DETAIL_CHARS)));
      }
    }
    if (accessMoved() || disposed) return;
    if (failures.length === 0) {
      failedLoads = 0;
      cancelRetry();
      appActions.loadFinished(undefined);
      return;
    }
    failedLoads += 1;
    appActions.loadFinished(deps.partialText(failures.join(' · ')));
    if (retryTimer === undefined) {
      retryTimer = deps.timers.setTimeout(() => {
        retryTimer = undefined;
        if (!disposed && deps.connection.state === 'online') void loadStartData();
      }, startRetryDelayMs(failedLoads));
    }
  }

  function loadStartData(): Promise<void> {
    if (inFlight) return inFlight;
    const load = loadOnce().finally(() => {
      if (inFlight === load) inFlight = undefined;
    });
    inFlight = load;
    return load;
  }

  return {
    loadStartData,
    afterLoad(then) {
      if (inFlight) void inFlight.then(then, then);
      else then();
    },
    dispose() {
      disposed = true;
      cancelRetry();
    },
  };
}
