// The one table from the PC's pushed events to the app root's actions. An
// event of a type not listed here, or one whose list is not a list, changes
// nothing.
import type { HostEvent } from '../../connection/RemoteConnection';
import { appActions } from '../../page/app-actions';

export interface HostEventContext {
  guestMode: boolean;
  online(): boolean;
  /** Reloads the start data once the load in flight (if any) has ended. */
  reloadAfterLoad(): void;
  openSession(sessionId: string): void;
  /** The usage display's refresh, when one asks for it. */
  refreshUsage?(): void;
  /** Drops the artifact library's cached entries of these sessions. */
  forgetSessionArtifacts?(ids: string[]): void;
}

type EventAction = (event: HostEvent, context: HostEventContext) => void;

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : []);

export const HOST_EVENT_ACTIONS: Readonly<Record<string, EventAction>> = Object.freeze({
  'sessions-changed': (event) => appActions.sessionsPushed(event.sessions, event.unseenClosed),
  'home-feed-changed': (event) => appActions.homeFeedPushed(event.entries, event.removed),
  'remote-resync': (_event, context) => {
    if (context.online()) context.reloadAfterLoad();
  },
  'workspaces-changed': (event) => appActions.listPushed('workspaces', event.workspaces),
  'guest-access-changed': (event, context) => {
    if (!context.guestMode) return;
    const access = typeof event.access === 'object' && event.access !== null ? (event.access as { sessionIds?: unknown }) : {};
    appActions.guestAccessChanged(access.sessionIds);
    context.reloadAfterLoad();
  },
  'profiles-changed': (event) => appActions.listPushed('profiles', event.profiles),
  'enterprise-announcements': (event) => appActions.listPushed('orgNotices', event.notices),
  'permission-request': (event) => appActions.permissionRequested(event.request),
  'permission-resolved': (event) => appActions.permissionResolved(event.requestId),
  'usage-updated': (_event, context) => context.refreshUsage?.(),
  navigate: (event, context) => {
    if (typeof event.sessionId === 'string' && event.sessionId !== '') context.openSession(event.sessionId);
  },
  'session-deleted': (event, context) => {
    const ids = [...texts([event.nativeSessionId]), ...texts(event.sessionIds)];
    if (ids.length > 0) context.forgetSessionArtifacts?.(ids);
  },
});

export function applyHostEvent(event: HostEvent, context: HostEventContext): void {
  const action = Object.hasOwn(HOST_EVENT_ACTIONS, event.type) ? HOST_EVENT_ACTIONS[event.type] : undefined;
  action?.(event, context);
}
