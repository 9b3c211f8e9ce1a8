// What the app root holds of the PC: its live lists, the load's state and the
// two generation counters that keep a slow load from overwriting newer pushed
// data. The record only; `app-actions` holds the named actions that change it.
import type { HomeFeedEntry } from '../../shared/home';
import type { PermissionRequest, SessionSummary, UnseenClosedRow } from '../../shared/sessions';
import type { Workspace } from '../../shared/workspaces';

/** An engine account as `profiles:list` answers it; only these fields are read here. */
export interface ProfileRow {
  id: string;
  service?: string;
  name?: string;
  auth?: { loggedIn?: boolean };
  [field: string]: unknown;
}

export interface AppData {
  sessions: SessionSummary[];
  unseenClosed: UnseenClosedRow[];
  profiles: ProfileRow[];
  workspaces: Workspace[];
  permissions: PermissionRequest[];
  orgNotices: unknown[];
  /** None in guest mode and until a load brings one. */
  homeFeed: HomeFeedEntry[] | undefined;
  firstMessageSent: boolean;
  loaded: boolean;
  loadError: string | undefined;
  openSessionId: string | undefined;
  /** Raised when guest access changes. */
  accessGeneration: number;
  /** Raised by every pushed session list and by an access change. */
  sessionsGeneration: number;
}

export const EMPTY_APP_DATA: AppData = Object.freeze({
  sessions: [],
  unseenClosed: [],
  profiles: [],
  workspaces: [],
  permissions: [],
  orgNotices: [],
  homeFeed: undefined,
  firstMessageSent: true,
  loaded: false,
  loadError: undefined,
  openSessionId: undefined,
  accessGeneration: 0,
  sessionsGeneration: 0,
}) as AppData;

