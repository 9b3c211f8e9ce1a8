// The window's uploads to the control plane that telemetry needs. The events
// upload needs a registered device and a signed-in hosted account; until the
// hosted account client exists there is none, so nothing leaves.
import type { OperationalEvent } from '../../shared/diagnostics';
import { ACCOUNT_STORAGE_KEYS } from './hosted-account';

function storedDeviceId(storage: Pick<Storage, 'getItem'> | undefined): string | null {
  try {
    return storage?.getItem(ACCOUNT_STORAGE_KEYS.controlDeviceId) ?? null;
  } catch {
    return null;
  }
}

/**
 * Uploads operational events: false without a registered device, true at once
 * for none; otherwise it fails, as the request does without a signed-in account.
 */
export async function uploadOperationalEvents(
  events: readonly OperationalEvent[],
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): Promise<boolean> {
  if (!storedDeviceId(storage)) return false;
  if (events.length === 0) return true;
  throw new Error('hosted account unavailable');
}
