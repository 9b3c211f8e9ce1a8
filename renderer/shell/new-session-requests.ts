// Asking for a new session: every request travels as one window event to the
// single new-session host. Also the module-wide state that every new-session
// button reads: whether a one-click start is running, and which project the
// session panel is showing.
import { useSyncExternalStore } from 'react';
import { isRecord } from '../../pages-common/basics/host-values';
import type { NewSessionRequest } from './quick-session';
import { onWindowEvent, raiseWindowEvent, WINDOW_EVENTS } from '../../pages-common/basics/window-events';

export function requestNewSession(request: NewSessionRequest = {}): void {
  raiseWindowEvent(WINDOW_EVENTS.newSession, { ...request });
}

export function onNewSessionRequest(listener: (request: NewSessionRequest) => void): () => void {
  return onWindowEvent(WINDOW_EVENTS.newSession, (detail) => {
    const request: NewSessionRequest = {};
    if (isRecord(detail)) {
      if (typeof detail.workspaceId === 'string' && detail.workspaceId !== '') request.workspaceId = detail.workspaceId;
      if (detail.withOptions === true) request.withOptions = true;
    }
    listener(request);
  });
}

/** Shift on a new-session button asks for the options dialog. */
export function clickWantsOptions(click: { shiftKey: boolean }): boolean {
  return click.shiftKey;
}

let busy = false;
const busyListeners = new Set<() => void>();

export function setNewSessionBusy(flag: boolean): void {
  if (busy === flag) return;
  busy = flag;
  for (const listener of [...busyListeners]) listener();
}

export function newSessionBusy(): boolean {
  return busy;
}

const subscribeBusy = (listener: () => void) => {
  busyListeners.add(listener);
  return () => busyListeners.delete(listener);
};

export function useNewSessionBusy(): boolean {
  return useSyncExternalStore(subscribeBusy, newSessionBusy, newSessionBusy);
}

let viewedFolder: string | null = null;

/** The project the session panel filters on; cleared when it unmounts. */
export function setViewedFolder(workspaceId: string | null): void {
  viewedFolder = workspaceId;
}

export function viewedFolderId(): string | null {
  return viewedFolder;
}

/** For tests: forgets the busy flag and the viewed folder. */
export function resetNewSessionState(): void {
  busy = false;
  viewedFolder = null;
  busyListeners.clear();
}
