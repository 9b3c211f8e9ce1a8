// Pairing again after the service refused this browser's device: the device
// is registered once more before the pairing runs, so that the PC does not
// refuse the same stale registration again. A failed registration puts the
// refusal mark back, so automatic registration stays stopped.
import { CONTROL_DEVICE_ID_KEY, DEVICE_INVALIDATED_KEY_PREFIX } from '../../pages-common/hosted-account/control-device';
import { ConnectionError } from './connection-error';
import type { PageStorage } from '../storage/storage';

export interface RegistrationRetry {
  storage: PageStorage;
  /** Registers this browser's control device again (never forcing a bootstrap). */
  provision(): Promise<unknown>;
}

/** The refused device id while it is still the one stored, else none. */
export function invalidatedDevice(storage: PageStorage, uid: string): string | undefined {
  const marked = storage.get(`${DEVICE_INVALIDATED_KEY_PREFIX}${uid}`);
  if (!marked) return undefined;
  return storage.get(CONTROL_DEVICE_ID_KEY) === marked ? marked : undefined;
}

/**
 * Registers the device again when its registration was refused; rejects with
 * "conn.err.registrationRetryFailed" (nothing sent to the PC) when it cannot.
 */
export async function registerAgainWhenInvalidated(retry: RegistrationRetry, uid: string): Promise<void> {
  const marked = invalidatedDevice(retry.storage, uid);
  if (marked === undefined) return;
  const key = `${DEVICE_INVALIDATED_KEY_PREFIX}${uid}`;
  retry.storage.remove(key);
  try {
    await retry.provision();
  } catch {
    retry.storage.set(key, marked);
    throw new ConnectionError('signaling', 'conn.err.registrationRetryFailed', undefined, 'not-sent');
  }
}
