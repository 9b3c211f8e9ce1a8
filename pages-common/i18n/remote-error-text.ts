// The sentence the window shows for a failed remote or bridge call, worded for
// the device's owner or for a guest. A refusal's code (or an older PC's
// refusal sentence) picks its text; anything else is read as any failure is.
import {
  executionFailure,
  remoteErrorMessage,
  remoteErrorTextForCode,
  resolveRemoteErrorCode,
  type RemoteErrorReader,
} from '../../shared/execution';
import { appMessageText, type MessageKey } from '../../shared/i18n';
import { executionFailureText, providerProblemText, withoutBridgePrefix, type TextFn } from './failures';

/** The words of a failed run or of a refusal's code, else the failure's own text, trimmed. */
function refusalOrText(error: unknown, t: TextFn, reader: RemoteErrorReader): { sentence: string } | { text: string } {
  const execution = executionFailure(error);
  if (execution && execution.code !== 'execution-denied') return { sentence: executionFailureText(error, t) ?? t('workError.unknown') };
  const code = resolveRemoteErrorCode(error);
  if (code) return { sentence: remoteErrorTextForCode(code, t, reader) };
  return { text: withoutBridgePrefix(remoteErrorMessage(error)).trim() };
}

export function remoteErrorText(error: unknown, t: TextFn, reader: RemoteErrorReader): string {
  const read = refusalOrText(error, t, reader);
  if ('sentence' in read) return read.sentence;
  const { text } = read;
  if (!text) return t('common.loadFailed');
  const token = appMessageText(text, (key, values) => t(key as MessageKey, values));
  if (token !== undefined) return token;
  if (reader === 'guest' && text.includes('guest-workspace-scope-unavailable')) return t('guest.foldersUnavailable');
  return providerProblemText(text, t, reader === 'guest');
}

/**
 * The plain value of a failed remote call, for screens that keep the failure
 * as a value: a refusal's own text, else the failure's text unchanged (no
 * provider diagnosis), never empty.
 */
export function remoteErrorValue(error: unknown, t: TextFn, reader: RemoteErrorReader): string {
  const read = refusalOrText(error, t, reader);
  if ('sentence' in read) return read.sentence;
  const { text } = read;
  if (!text) return t('common.loadFailed');
  if (reader === 'guest' && text.includes('guest-workspace-scope-unavailable')) return t('guest.foldersUnavailable');
  return text;
}
