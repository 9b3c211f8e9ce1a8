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
import { executionFailureText, providerProblemText, withoutBridgePrefix, type TextFn } from '../i18n';

export function remoteErrorText(error: unknown, t: TextFn, reader: RemoteErrorReader): string {
  const execution = executionFailure(error);
  if (execution && execution.code !== 'execution-denied') return executionFailureText(error, t) ?? t('workError.unknown');
  const code = resolveRemoteErrorCode(error);
  if (code) return remoteErrorTextForCode(code, t, reader);
  const text = withoutBridgePrefix(remoteErrorMessage(error)).trim();
  if (!text) return t('common.loadFailed');
  const token = appMessageText(text, (key, values) => t(key as MessageKey, values));
  if (token !== undefined) return token;
  if (reader === 'guest' && text.includes('guest-workspace-scope-unavailable')) return t('guest.foldersUnavailable');
  return providerProblemText(text, t, reader === 'guest');
}
