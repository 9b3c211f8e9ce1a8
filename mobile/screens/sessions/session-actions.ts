// What the phone's session list asks of the PC: renaming, archiving and
// flagging a session, and a live session's reference folders.
import type { HostPort } from '../../../pages-common/basics/host-port';
import { usePortActions } from '../../../pages-common/basics/port-actions';
import { phoneCaller, type HostLink } from '../../connection/host-port';

export const renameSession = (link: HostLink, id: string, title: string): Promise<unknown> => phoneCaller(link).call('renameSession', id, title);

/** Archives a session, or brings it back; only a session with a native id can be. */
export const archiveSession = (link: HostLink, nativeId: string | undefined, archived: boolean): Promise<unknown> => phoneCaller(link).call('archiveSession', nativeId as string, archived);

/** Flags a session to handle later, or clears the flag. */
export const flagFollowUp = (link: HostLink, nativeId: string | undefined, followUp: boolean): Promise<unknown> => phoneCaller(link).call('setSessionFollowUp', nativeId as string, followUp, undefined);

export const loadSessionFolders = (port: HostPort, id: string): Promise<unknown> => port.call('getSessionDirectories', id);
export const saveSessionFolders = (port: HostPort, id: string, folders: string[]): Promise<unknown> => port.call('setSessionDirectories', id, folders);

const SESSION_PORT_ACTIONS = { loadSessionFolders, saveSessionFolders };

/** The session screens' port actions bound to the page's host port; the same record while the port is. */
export const useSessionActions = () => usePortActions(SESSION_PORT_ACTIONS);
