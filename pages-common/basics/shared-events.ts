// The host events both pages show, read once: each type's fields checked for
// the shape the pages rely on. A page applies what a reader answers to its
// own store; an event whose fields are not of the expected shape reads as
// nothing and changes nothing on either page.
import type { Profile } from '../../shared/accounts';
import type { PermissionRequest, SessionSummary, UnseenClosedRow } from '../../shared/sessions';
import type { Workspace } from '../../shared/workspaces';
import { hasId, idList, nonEmptyText, recordList, text } from './host-values';

/** A host event as either page receives it. */
export interface SharedHostEvent {
  type: string;
  [field: string]: unknown;
}

/** A home feed entry as the pages hold it: an id and the entry's fields. */
export interface FeedRow {
  id: string;
  [field: string]: unknown;
}

/** What each shared event type carries once read. */
export interface SharedEventFields {
  'sessions-changed': { sessions: SessionSummary[]; unseenClosed?: UnseenClosedRow[] };
  'home-feed-changed': { entries: FeedRow[]; removed: string[] };
  'profiles-changed': { profiles: Profile[] };
  'workspaces-changed': { workspaces: Workspace[] };
  'permission-request': { request: PermissionRequest };
  'permission-resolved': { requestId: string };
  'usage-updated': Record<string, never>;
  navigate: { sessionId: string | null };
  'session-deleted': { nativeSessionId: string; sessionIds: string[] };
}

export type SharedEventType = keyof SharedEventFields;

type Readers = { readonly [K in SharedEventType]: (event: SharedHostEvent) => SharedEventFields[K] | undefined };

const strings = (value: unknown): string[] | undefined => (Array.isArray(value) && value.every((item) => typeof item === 'string') ? (value as string[]) : undefined);

export const SHARED_EVENT_READERS: Readers = Object.freeze({
  'sessions-changed': (event: SharedHostEvent) => {
    const sessions = idList<SessionSummary>(event.sessions);
    const unseenClosed = event.unseenClosed === undefined ? undefined : recordList<UnseenClosedRow>(event.unseenClosed);
    if (!sessions || (event.unseenClosed !== undefined && !unseenClosed)) return undefined;
    return { sessions, unseenClosed };
  },
  'home-feed-changed': (event: SharedHostEvent) => {
    const entries = event.entries === undefined ? [] : idList<FeedRow>(event.entries);
    const removed = event.removed === undefined ? [] : strings(event.removed);
    return entries && removed ? { entries, removed } : undefined;
  },
  'profiles-changed': (event: SharedHostEvent) => {
    const profiles = idList<Profile>(event.profiles);
    return profiles ? { profiles } : undefined;
  },
  'workspaces-changed': (event: SharedHostEvent) => {
    const workspaces = idList<Workspace>(event.workspaces);
    return workspaces ? { workspaces } : undefined;
  },
  'permission-request': (event: SharedHostEvent) =>
    hasId(event.request) && typeof event.request.sessionId === 'string' ? { request: event.request as unknown as PermissionRequest } : undefined,
  'permission-resolved': (event: SharedHostEvent) => {
    const requestId = text(event.requestId);
    return requestId === undefined ? undefined : { requestId };
  },
  'usage-updated': () => ({}),
  navigate: (event: SharedHostEvent) =>
    event.sessionId === null || event.sessionId === undefined ? { sessionId: null } : typeof event.sessionId === 'string' ? { sessionId: event.sessionId } : undefined,
  'session-deleted': (event: SharedHostEvent) => {
    const nativeSessionId = nonEmptyText(event.nativeSessionId);
    const sessionIds = event.sessionIds === undefined ? [] : Array.isArray(event.sessionIds) ? event.sessionIds.filter((id): id is string => typeof id === 'string') : undefined;
    return nativeSessionId && sessionIds ? { nativeSessionId, sessionIds } : undefined;
  },
});

/** The fields of a shared event of this type, or none when its fields are not of the expected shape. */
export function readSharedEvent<K extends SharedEventType>(type: K, event: SharedHostEvent): SharedEventFields[K] | undefined {
  return SHARED_EVENT_READERS[type](event);
}
