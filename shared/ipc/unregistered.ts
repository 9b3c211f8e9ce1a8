// Whether a failed call says that the other side has no such channel: a
// registry's own words for an unregistered channel, or a remote PC's refusal
// of a call that only its own window may make. Screens show the neutral
// state of a feature for such a failure instead of an error.
import { remoteErrorCode, remoteErrorMessage } from './remote-denial';

const UNKNOWN_METHOD = /Unknown method: |No handler registered for '/;

export function isUnregistered(error: unknown): boolean {
  if (remoteErrorCode(error) === 'remote-desktop-only') return true;
  return UNKNOWN_METHOD.test(remoteErrorMessage(error));
}
