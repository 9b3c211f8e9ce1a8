// The words for a failed own-account start or turn, first match wins: an
// execution failure's own text, the model-settings refusal, an unconfirmed
// delivery, an unreachable host PC, a guest denial, then what the text of
// the failure says about connecting, a changed account or an old version.
import { useEffect, useState } from 'react';
import { resolveRemoteErrorCode, remoteErrorTextForCode, executionFailure } from '../../shared/execution';
import { isUnregistered } from '../../shared/ipc/unregistered';
import { executionFailureText, type TextFn } from '../../pages-common/i18n/failures';
import { ConnectionError } from '../connection/connection-error';

const CONNECTING = /execution-connecting|timeout|timed out|offline|disconnected/i;
const CHANGED = /execution-[A-Za-z0-9_-]*changed/;

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export function executionStartErrorText(error: unknown, unconfirmed: boolean, t: TextFn, pcName: string): string {
  const text = messageOf(error);
  const failure = executionFailure(error);
  if (failure) {
    const words = executionFailureText(error, t) ?? t('exec.startFailed');
    const unconfirmedText = t('exec.unconfirmed');
    return unconfirmed && failure.delivery === 'unknown' && words !== unconfirmedText ? `${words} ${unconfirmedText}` : words;
  }
  if (text.includes('execution-model-settings-unconfirmed')) return t('exec.modelSettingsUnconfirmed');
  if (unconfirmed) return t('exec.unconfirmed');
  if (error instanceof ConnectionError && (error.key === 'conn.err.noResponse' || error.key === 'conn.err.notConnected')) {
    return t('exec.hostUnreachable', { pc: pcName.trim() || 'PC' });
  }
  const denial = resolveRemoteErrorCode(error);
  if (denial) return remoteErrorTextForCode(denial, (key) => t(key), 'guest');
  if (CONNECTING.test(text)) return t('exec.connecting');
  if (CHANGED.test(text)) return t('exec.accountChanged');
  if (text.includes('execution-update-required') || isUnregistered(error)) return t('exec.update');
  return t('exec.startFailed');
}

/** True once `flag` has held for `delayMs`; false again at once with the flag. */
export function useDelayedFlag(flag: boolean, delayMs: number): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!flag) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), delayMs);
    return () => clearTimeout(timer);
  }, [flag, delayMs]);
  return flag && shown;
}
