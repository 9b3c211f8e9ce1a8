// Whether a guest may have the engine read one real path it named (an
// attachment of its message): files it uploaded into the pasted folder, and
// otherwise only what its folder policy, widened by its own home, allows.
import fs from 'node:fs';
import path from 'node:path';
import type { PairedDevice } from '../store';
import { guestExpired, guestFolderAllowed } from './device-rules';

/** A path as the folder rules compare it: its real path when it exists, else the resolved one. */
export function canonicalPath(file: string): string {
  try {
    return fs.realpathSync.native(file);
  } catch {
    return path.resolve(file);
  }
}

export interface GuestPathRuleDeps {
  deviceById: (id: string) => PairedDevice | undefined;
  serverNow: () => number;
  withinPastedDir: (file: string) => boolean;
  /** The home folder of a collaborating guest, or none. */
  personalRoot: (device: PairedDevice) => string | undefined;
}

export function createGuestPathRule(deps: GuestPathRuleDeps): (deviceId: string, realPath: string) => boolean {
  return (deviceId, realPath) => {
    const device = deps.deviceById(deviceId);
    if (!device || device.guest !== true || guestExpired(device, deps.serverNow())) return false;
    if (deps.withinPastedDir(realPath)) return true;
    return guestFolderAllowed(device, realPath, deps.personalRoot(device));
  };
}
