// The reference folders of a session as the host keeps them: read, picked in
// the system's folder dialog, and saved.
import { windowHostPort } from '../../shell/host-port';

const paths = (answer: unknown): string[] => (Array.isArray(answer) ? answer.filter((item): item is string => typeof item === 'string') : []);

/** The session's reference folders. */
export function readSessionFolders(sessionId: string): Promise<string[]> {
  return windowHostPort.call('getSessionDirectories', sessionId).then(paths);
}

/** The folders the user picked; none when the dialog was cancelled. */
export async function pickFolders(): Promise<string[]> {
  return paths(await windowHostPort.call('pickPolicyFolders', 'session')).filter((item) => item !== '');
}

/** Saves the session's reference folders. */
export async function saveSessionFolders(sessionId: string, folders: string[]): Promise<void> {
  await windowHostPort.call('setSessionDirectories', sessionId, folders);
}
