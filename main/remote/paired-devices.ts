// The paired devices as the remote server sees them: finding a phone by its
// device token, verifying a token on use, and revoking a device with the
// listeners that follow a revocation. The PC keeps only the SHA-256 digest of a
// token, never the token itself.
import { createHash, timingSafeEqual } from 'node:crypto';
import { errorText } from '../../shared/values';
import { afterStoreWrite, type PairedDevice, type Store } from '../store';
import { guestExpired } from './device-rules';

/** A verified device is written back at most this often, unless its address changed. */
export const DEVICE_TOUCH_INTERVAL_MS = 5 * 60_000;

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export type RevokeListener = (device: PairedDevice, subGrantDevices: PairedDevice[]) => void;

export interface PairedDevicesDeps {
  store: Pick<Store, 'getPairedDevices' | 'pairedDevicesView' | 'upsertPairedDevice' | 'removePairedDevice'>;
  now: () => number;
  /** The server-corrected clock that guest expiry is judged on. */
  serverNow: () => number;
  recordOperationalEvent: (name: string, extras: Record<string, unknown>) => void;
  log: (line: string) => void;
}

export interface PairedDevices {
  listDevices(): PairedDevice[];
  /** The same devices read-only, shared until they or the desktop account change: for reads per event. */
  devicesView(): readonly PairedDevice[];
  deviceById(id: string): PairedDevice | undefined;
  findByToken(token: string): PairedDevice | undefined;
  verifyToken(token: string | undefined, ip?: string): PairedDevice | null;
  revokeDevice(id: string): void;
  onDeviceRevoked(listener: RevokeListener): () => void;
}

export function createPairedDevices(deps: PairedDevicesDeps): PairedDevices {
  const listeners: RevokeListener[] = [];

  const listDevices = () => deps.store.getPairedDevices();

  function findByToken(token: string): PairedDevice | undefined {
    const digest = Buffer.from(tokenDigest(token), 'utf8');
    for (const device of listDevices()) {
      if (typeof device.tokenHash !== 'string') continue;
      const stored = Buffer.from(device.tokenHash, 'utf8');
      // A peer-linked device's `peer:` value has another length, so no token ever reaches it.
      if (stored.length === digest.length && timingSafeEqual(stored, digest)) return device;
    }
    return undefined;
  }

  function revokeDevice(id: string): void {
    const devices = listDevices();
    const device = devices.find((row) => row.id === id);
    const subGrants = device && typeof device.grantId === 'string' ? devices.filter((row) => row.id !== id && row.parentGrantId === device.grantId) : [];
    // A removal the store kept in memory is in effect: the device's connections and sessions end all the same.
    afterStoreWrite(
      () => deps.store.removePairedDevice(id),
      () => {
        deps.recordOperationalEvent('device_revoked', {});
        if (!device) return;
        for (const listener of [...listeners]) {
          try {
            listener(device, subGrants);
          } catch (error) {
            deps.log(`[remote] revoke listener failed ${errorText(error)}`);
          }
        }
      },
    );
  }

  function verifyToken(token: string | undefined, ip?: string): PairedDevice | null {
    if (!token) return null;
    const device = findByToken(token);
    if (!device) return null;
    if (guestExpired(device, deps.serverNow())) {
      // Expired is refused whether or not the disk takes the removal.
      try {
        revokeDevice(device.id);
      } catch (error) {
        deps.log(`[remote] expired guest device not removed ${errorText(error)}`);
      }
      return null;
    }
    const now = deps.now();
    const answer: PairedDevice = { ...device, lastSeenAt: now, ...(ip !== undefined ? { lastIp: ip } : {}) };
    const lastSeen = typeof device.lastSeenAt === 'number' ? device.lastSeenAt : -Infinity;
    if ((ip !== undefined && ip !== device.lastIp) || now - lastSeen >= DEVICE_TOUCH_INTERVAL_MS) {
      // When and from where a device was last seen is bookkeeping: a write the disk refuses does not turn the device away.
      try {
        deps.store.upsertPairedDevice(answer);
      } catch (error) {
        deps.log(`[remote] device last-seen not saved ${errorText(error)}`);
      }
    }
    return answer;
  }

  return {
    listDevices,
    devicesView: () => deps.store.pairedDevicesView(),
    deviceById: (id) => listDevices().find((device) => device.id === id),
    findByToken,
    verifyToken,
    revokeDevice,
    onDeviceRevoked(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}
