// Which paired device a channel call serves, and the per-device limit on the
// rows such a device may add to the store: a phone or guest calling in a loop
// must not be able to fill the store. The window and the host itself are never
// limited here.
import { RemoteDeniedError } from '../../../shared/execution';
import { appMessage, type MessageKey } from '../../../shared/i18n';
import { currentRequestContext, senderDeviceOf } from '../../orchestrator';

/** The paired device whose call is being served, or none for the window and the host itself. */
export function callingDevice(): string | undefined {
  return senderDeviceOf(currentRequestContext());
}

/** Refuses, in the given words, a device that already added `added` rows of a kind it may add `max` of. */
export function assertDeviceRowRoom(added: number, max: number, key: MessageKey): void {
  if (added >= max) throw new RemoteDeniedError('invalid-input', appMessage(key, { max }));
}
