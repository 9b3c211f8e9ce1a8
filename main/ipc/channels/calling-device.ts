// Which paired device a channel call serves: a phone or guest calling in a
// loop must not be able to fill the store, so the rows such a device adds are
// counted per device. The window and the host itself are never limited.
import { currentRequestContext, senderDeviceOf } from '../../orchestrator';

export { assertDeviceRowRoom } from '../../orchestrator';

/** The paired device whose call is being served, or none for the window and the host itself. */
export function callingDevice(): string | undefined {
  return senderDeviceOf(currentRequestContext());
}
