// What the chat screen asks of the host for its session: sending a failed
// message again, rewinding the files to a message, stopping the turn, ending
// the session, clearing its waiting cue, sending the answer comments, marking
// it seen, releasing a held input and whether the browser tools are there.
// Failures reach the error line; the screen keeps only its view state.
import { windowHostPort } from '../shell/host-port';
import { isRecord } from '../../pages-common/basics/host-values';
import { dropPendingMessage, echoUserMessage, markMessageFailed } from '../shell/optimistic';
import type { WindowMessage } from '../shell/store';
import { selectSession, setError } from '../shell/view-actions';
import type { ReleaseDeferred } from '../../pages-common/composer-bars/DeferredInputs';
import { sendAnswerReview } from '../parts/comments';

export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

/**
 * Sends a failed message again as a fresh one. It goes out under the
 * protection as it is now (the composer's switch, else the setting), not as it
 * was for the failed send.
 */
export async function retryMessage(sessionId: string, message: WindowMessage, protection: boolean | null): Promise<void> {
  const securityMode =
    protection ??
    (await windowHostPort.call('getSecurityMode').then(
      (answer) => answer === true || (isRecord(answer) && answer.enabled === true),
      () => message.securityMode === true,
    ));
  const first = message.parts.find((part) => part.kind === 'text');
  dropPendingMessage(sessionId, message.id);
  if (!first || first.kind !== 'text') return;
  const attachments = message.attachments ?? [];
  const localId = echoUserMessage(sessionId, first.text, attachments, securityMode);
  windowHostPort.call('sendMessage', { sessionId, text: first.text, attachments, securityMode, clientRequestId: localId }).catch((error: unknown) => {
    const reason = errorText(error);
    markMessageFailed(sessionId, localId, reason);
    setError(reason);
  });
}

export interface RewindTexts {
  /** Said when the host cannot rewind to the message and gives no reason. */
  unavailable: string;
  /** The question that lists the files a rewind would change. */
  confirm: (files: readonly string[]) => string;
}

/** Rewinds the session's files to a message: a dry run first, then the rewind once the user agrees to the files it changes. */
export async function rewindToMessage(sessionId: string, messageId: string, texts: RewindTexts): Promise<void> {
  try {
    const preview = await windowHostPort.call('rewindSessionFiles', sessionId, messageId, true);
    if (!preview?.canRewind) {
      setError(preview?.error || texts.unavailable);
      return;
    }
    const files = Array.isArray(preview.filesChanged) ? preview.filesChanged : [];
    if (!window.confirm(texts.confirm(files))) return;
    const done = await windowHostPort.call('rewindSessionFiles', sessionId, messageId, false);
    if (!done?.canRewind) setError(done?.error || texts.unavailable);
  } catch (error) {
    setError(errorText(error));
  }
}

/** Stops the running turn; a failure shows `failureText` where given (else the host's reason) and still rejects. */
export async function interruptTurn(sessionId: string, failureText?: string): Promise<void> {
  try {
    await windowHostPort.call('interruptSession', sessionId);
  } catch (error) {
    setError(failureText ?? errorText(error));
    throw error;
  }
}

/** Ends the session and leaves its chat. */
export function endSession(sessionId: string): void {
  windowHostPort.call('closeSession', sessionId).then(
    () => selectSession(null),
    (error: unknown) => setError(errorText(error)),
  );
}

/** Clears the cue that the session waits for the user. */
export function dismissUserAction(sessionId: string): void {
  windowHostPort.call('dismissSessionUserAction', sessionId).catch((error: unknown) => setError(errorText(error)));
}

/** Sends the answer comments, in their order, as one message; settles once sent or failed. */
export function sendAnswerComments(sessionId: string, order: readonly string[]): Promise<void> {
  return sendAnswerReview(sessionId, order, '', (text) => windowHostPort.call('sendMessage', { sessionId, text, attachments: [] })).then(
    () => undefined,
    (error: unknown) => setError(errorText(error)),
  );
}

/** Marks the session seen; a failure leaves it unseen for the next try. */
export function markSeen(sessionId: string): void {
  windowHostPort.call('markSessionSeen', sessionId).catch(() => undefined);
}

/** Releases (or cancels) one input the session holds back. */
export function releaseDeferredInput(sessionId: string): ReleaseDeferred {
  return (id, action, extra) => windowHostPort.call('releaseDeferredInput', sessionId, id, action, extra ?? {});
}

export type BrowserState = 'none' | 'next-session' | 'attached';

interface McpServerRow {
  name?: string;
  status?: string;
}

const namesChrome = (server: McpServerRow) => typeof server?.name === 'string' && server.name.toLowerCase().includes('chrome');

/** Whether the account has a browser tool server, and whether it is connected to this session or comes with the next one. */
export async function browserToolsState(profileId: string, sessionId: string): Promise<BrowserState> {
  const servers = await windowHostPort.call('listMcpServers', profileId);
  if (!Array.isArray(servers) || !servers.some(namesChrome)) return 'none';
  const live = await windowHostPort.call('listSessionMcpServers', sessionId).catch(() => []);
  return Array.isArray(live) && live.some((server) => namesChrome(server) && server.status === 'connected') ? 'attached' : 'next-session';
}
