// The first loads of the window, guarded: a load that fails keeps what is
// held, writes a console line and names itself in the list of failures, which
// the caller turns into the one load banner and a retry every 3 s until all
// succeed. A channel the host does not have yet is no failure: the window
// shows a PC without that part.
import type { MessageKey } from '../../shared/i18n';
import { isUnregistered } from './bridge';

export const LOAD_RETRY_MS = 3_000;

/** The names of the loads, shown to the user when they fail. */
export const LOAD_LABELS = Object.freeze({
  accounts: 'st.loadAccounts',
  workspaces: 'st.loadWorkspaces',
  sessions: 'st.loadSessions',
  permissions: 'st.loadPermissions',
  cli: 'st.loadCli',
  routines: 'st.loadRoutines',
} as const satisfies Record<string, MessageKey>);

export type LoadLabel = (typeof LOAD_LABELS)[keyof typeof LOAD_LABELS];

/** An answer of another shape than the load expects. */
class MalformedAnswer extends Error {
  constructor() {
    super('malformed answer');
  }
}

/**
 * Awaits `load`; its answer passes through `read`, which gives undefined for an
 * answer of another shape. On failure: the console line, `label` appended to
 * `failed`, and `fallback`.
 */
export async function guard<T>(label: LoadLabel, load: () => Promise<unknown>, fallback: T, failed: LoadLabel[], read: (value: unknown) => T | undefined): Promise<T> {
  try {
    const value = read(await load());
    if (value === undefined) throw new MalformedAnswer();
    return value;
  } catch (error) {
    if (isUnregistered(error)) return fallback;
    console.error(`[store] ${label} 불러오기 실패`, error);
    failed.push(label);
    return fallback;
  }
}

let retryTimer: ReturnType<typeof setTimeout> | undefined;
let loadErrorShown = false;

/** Queues one run of `refresh` in 3 s, unless one is queued already. */
export function retryRefreshLater(refresh: () => unknown): void {
  if (retryTimer !== undefined) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void refresh();
  }, LOAD_RETRY_MS);
}

export function noteLoadErrorShown(shown: boolean): void {
  loadErrorShown = shown;
}

export function loadErrorIsShown(): boolean {
  return loadErrorShown;
}

export function resetGuardedLoads(): void {
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
  loadErrorShown = false;
}
