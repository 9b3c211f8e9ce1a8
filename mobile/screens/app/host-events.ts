// The one table from the PC's pushed events to the app root's actions. The
// events the window shows too are read by the readers both pages share
// (`pages-common/basics/shared-events.ts`). An event of a type not listed
// here, or one whose fields are not of the expected shape, changes nothing.
import { readSharedEvent } from '../../../pages-common/basics/shared-events';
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

export const HOST_EVENT_ACTIONS: Readonly<Record<string, EventAction>> = Object.freeze({
  'sessions-changed': (event) => {
    const fields = readSharedEvent('sessions-changed', event);
    if (fields) appActions.sessionsPushed(fields.sessions, fields.unseenClosed);
  },
  'home-feed-changed': (event) => {
    const fields = readSharedEvent('home-feed-changed', event);
    if (fields) appActions.homeFeedPushed(fields.entries, fields.removed);
  },
  'remote-resync': (_event, context) => {
    if (context.online()) context.reloadAfterLoad();
  },
  'workspaces-changed': (event) => {
    const fields = readSharedEvent('workspaces-changed', event);
    if (fields) appActions.listPushed('workspaces', fields.workspaces);
  },
  'guest-access-changed': (event, context) => {
    if (!context.guestMode) return;
    const access = typeof event.access === 'object' && event.access !== null ? (event.access as { sessionIds?: unknown }) : {};
    appActions.guestAccessChanged(access.sessionIds);
    context.reloadAfterLoad();
  },
  // This phone's folder rule changed: what it may see is read again at once.
  'device-access-changed': (_event, context) => {
    appActions.ownAccessChanged();
    context.reloadAfterLoad();
  },
  'profiles-changed': (event) => {
    const fields = readSharedEvent('profiles-changed', event);
    if (fields) appActions.listPushed('profiles', fields.profiles);
  },
  'enterprise-announcements': (event) => appActions.listPushed('orgNotices', event.notices),
  'permission-request': (event) => {
    const fields = readSharedEvent('permission-request', event);
    if (fields) appActions.permissionRequested(fields.request);
  },
  'permission-resolved': (event) => {
    const fields = readSharedEvent('permission-resolved', event);
    if (fields) appActions.permissionResolved(fields.requestId);
  },
  'usage-updated': (event, context) => {
    if (readSharedEvent('usage-updated', event)) context.refreshUsage?.();
  },
  navigate: (event, context) => {
    const sessionId = readSharedEvent('navigate', event)?.sessionId;
    if (sessionId) context.openSession(sessionId);
  },
  'session-deleted': (event, context) => {
    const fields = readSharedEvent('session-deleted', event);
    if (!fields) return;
    const ids = [fields.nativeSessionId, ...fields.sessionIds].filter((id) => id !== '');
    context.forgetSessionArtifacts?.(ids);
  },
});

export function applyHostEvent(event: HostEvent, context: HostEventContext): void {
  const action = Object.hasOwn(HOST_EVENT_ACTIONS, event.type) ? HOST_EVENT_ACTIONS[event.type] : undefined;
  action?.(event, context);
}
