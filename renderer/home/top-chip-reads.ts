// What the home row's chips read from the host: the paired remote devices
// and the guests with access, and the host events after which both are read
// again.
import { isUnregistered, onHostEvent } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import type { CheckedDevice } from '../shell/device-checks';

export interface ChipDevice extends CheckedDevice {
  name?: string;
}

export interface GuestPerson {
  id: string;
  name?: string;
  role?: string;
  expiresAt?: number | null;
  sessions?: string[];
}

export async function readDevices(): Promise<ChipDevice[]> {
  const status = (await windowHostPort.call('getRemoteStatus')) as { devices?: unknown; authorityAvailable?: unknown } | null;
  // A list the host did not load from its own file is not the truth about paired devices.
  if (!status || !Array.isArray(status.devices) || status.authorityAvailable === false) throw new Error('authority-unavailable');
  return status.devices as ChipDevice[];
}

export async function readGuests(): Promise<GuestPerson[]> {
  try {
    const answer = await windowHostPort.call('guestList');
    if (!Array.isArray(answer)) throw new Error('guest-inventory-unavailable');
    return answer as GuestPerson[];
  } catch (error) {
    // A PC without the guests part has nobody to list.
    if (isUnregistered(error)) return [];
    throw error;
  }
}

/** Calls `listener` when the remote apps or the guests may have changed; returns the remover. */
export function onRemoteChanges(listener: () => void): () => void {
  return onHostEvent((event) => {
    if (event.type === 'remote-changed' || event.type === 'guest-dm') listener();
  });
}
