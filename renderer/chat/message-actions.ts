// What a message of the chat asks of the host: installing the app update a
// recovery card offers, reviewing the engine's terms, and sharing the text
// through the system's share sheet, and carrying the work on in a new session.
import { isUnregistered } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import { getState } from '../shell/store';
import { selectSession, setError } from '../shell/view-actions';
import { appMessage } from '../../shared/i18n';
import { shareText, type ShareOutcome } from '../../pages-common/chat-text/copy-share';
import type { MemberAnswer } from '../../pages-common/basics/host-port';

/** Looks for an update and installs it with a relaunch: 'current' when there is none. */
export async function desktopUpdate(): Promise<'ready' | 'current'> {
  try {
    const found = await windowHostPort.call('checkForUpdate');
    if (!found) return 'current';
    await windowHostPort.call('installUpdateAndRelaunch');
    return 'ready';
  } catch (error) {
    // A PC without the updater says so in words, not as the bridge's error.
    throw isUnregistered(error) ? new Error(appMessage('common.unavailable')) : error;
  }
}

/** Opens the engine's terms for the account to accept. */
export function reviewClaudeTerms(profileId: string): Promise<MemberAnswer<'reviewClaudeTerms'>> {
  return windowHostPort.call('reviewClaudeTerms', profileId);
}

/** Shares a message's text: the system's sheet where there is one, else the clipboard. */
export function shareMessage(payload: { title?: string; text: string }): Promise<ShareOutcome> {
  return shareText(payload, (data) => windowHostPort.call('shareNative', data));
}

const signedIn = (answer: unknown) => typeof answer === 'object' && answer !== null && (answer as { loggedIn?: unknown }).loggedIn === true && !(answer as { error?: unknown }).error;

/** Checks the account's sign-in afresh: true only when the engine says it is signed in without an error; a failed check is false. */
export function recheckSignIn(profileId: string): Promise<boolean> {
  return windowHostPort.call('refreshAuth', profileId).then(signedIn, () => false);
}

/**
 * Opens a new session on the open session's account and folder, for work
 * that must go on without the history its engine keeps sending.
 */
export async function continueInNewSession(): Promise<void> {
  const { selectedSessionId, sessions } = getState();
  const session = sessions.find((entry) => entry.id === selectedSessionId);
  if (!session) return;
  try {
    const started = await windowHostPort.call('startSession', {
      profileId: session.profileId,
      ...(session.workspaceId ? { workspaceId: session.workspaceId } : {}),
      ...(session.permissionMode ? { permissionMode: session.permissionMode } : {}),
    });
    selectSession(started.id);
  } catch (error) {
    setError(error);
  }
}
