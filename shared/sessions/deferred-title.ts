// The heading of a session's plain deferred inputs: one special text when all
// wait for the same thing, else the count.
import type { MessageKey } from '../i18n';
import type { DeferredInputView } from './records';

export function deferredTitle(items: readonly Pick<DeferredInputView, 'reason' | 'stalled'>[]): { key: MessageKey; values?: { count: number } } {
  const all = (reason: string) => items.length > 0 && items.every((item) => item.reason === reason);
  if (all('login')) return { key: 'deferred.waitingLogin' };
  if (all('limit')) return { key: 'deferred.heldLimit' };
  if (all('security-model')) return { key: items.some((item) => item.stalled === true) ? 'deferred.securityModelFailed' : 'deferred.waitingSecurityModel' };
  return { key: 'deferred.title', values: { count: items.length } };
}
