// Page permissions. The browser has no per-request callback for the host, so a
// page kind's decision function is turned into permission settings for the
// kind's origin before its page loads: each browser permission is asked of the
// decision as the request the page would make for it.
import type { CdpConnection } from './cdp-connection';

export interface PermissionFacts {
  /** The permission's name as the shell's rules know it ('media', 'clipboard-sanitized-write', ...). */
  permission: string;
  /** For 'media': the media types asked for. */
  mediaTypes?: ('audio' | 'video')[];
  /** The request comes from the window's own page (not a page it embeds). */
  fromOwnPage: boolean;
  isMainFrame: boolean;
  /** The requesting URL in its app-scheme form. */
  requestingUrl: string;
}

export type PermissionPolicy = (facts: PermissionFacts) => boolean;

interface BrowserPermission {
  descriptor: Record<string, unknown>;
  facts: Pick<PermissionFacts, 'permission' | 'mediaTypes'>;
}

/** The browser's permissions, each as the request that would need it. */
export const BROWSER_PERMISSIONS: BrowserPermission[] = [
  { descriptor: { name: 'microphone' }, facts: { permission: 'media', mediaTypes: ['audio'] } },
  { descriptor: { name: 'camera' }, facts: { permission: 'media', mediaTypes: ['video'] } },
  { descriptor: { name: 'clipboard-write', allowWithoutSanitization: false }, facts: { permission: 'clipboard-sanitized-write' } },
  { descriptor: { name: 'clipboard-write', allowWithoutSanitization: true }, facts: { permission: 'clipboard-write' } },
  { descriptor: { name: 'clipboard-read' }, facts: { permission: 'clipboard-read' } },
  { descriptor: { name: 'notifications' }, facts: { permission: 'notifications' } },
  { descriptor: { name: 'geolocation' }, facts: { permission: 'geolocation' } },
  { descriptor: { name: 'midi', sysex: true }, facts: { permission: 'midiSysex' } },
  { descriptor: { name: 'midi' }, facts: { permission: 'midi' } },
  { descriptor: { name: 'display-capture' }, facts: { permission: 'display-capture' } },
  { descriptor: { name: 'idle-detection' }, facts: { permission: 'idle-detection' } },
  { descriptor: { name: 'local-fonts' }, facts: { permission: 'local-fonts' } },
  { descriptor: { name: 'storage-access' }, facts: { permission: 'storage-access' } },
  { descriptor: { name: 'screen-wake-lock' }, facts: { permission: 'screen-wake-lock' } },
  { descriptor: { name: 'keyboard-lock' }, facts: { permission: 'keyboardLock' } },
  { descriptor: { name: 'pointer-lock' }, facts: { permission: 'pointerLock' } },
  { descriptor: { name: 'accelerometer' }, facts: { permission: 'sensors' } },
  { descriptor: { name: 'gyroscope' }, facts: { permission: 'sensors' } },
  { descriptor: { name: 'magnetometer' }, facts: { permission: 'sensors' } },
  { descriptor: { name: 'ambient-light-sensor' }, facts: { permission: 'sensors' } },
  { descriptor: { name: 'window-management' }, facts: { permission: 'window-management' } },
  { descriptor: { name: 'speaker-selection' }, facts: { permission: 'speaker-selection' } },
  { descriptor: { name: 'captured-surface-control' }, facts: { permission: 'captured-surface-control' } },
  { descriptor: { name: 'top-level-storage-access' }, facts: { permission: 'top-level-storage-access' } },
  { descriptor: { name: 'persistent-storage' }, facts: { permission: 'persistent-storage' } },
  { descriptor: { name: 'background-fetch' }, facts: { permission: 'background-fetch' } },
  { descriptor: { name: 'periodic-background-sync' }, facts: { permission: 'periodic-background-sync' } },
  { descriptor: { name: 'system-wake-lock' }, facts: { permission: 'system-wake-lock' } },
  { descriptor: { name: 'web-app-installation' }, facts: { permission: 'web-app-installation' } },
  { descriptor: { name: 'push', userVisibleOnly: true }, facts: { permission: 'push' } },
  { descriptor: { name: 'nfc' }, facts: { permission: 'nfc' } },
  { descriptor: { name: 'background-sync' }, facts: { permission: 'background-sync' } },
  { descriptor: { name: 'payment-handler' }, facts: { permission: 'payment-handler' } },
];

/** The settings a policy gives for an origin: one per browser permission. */
export function permissionSettings(policy: PermissionPolicy, appUrl: string): { descriptor: Record<string, unknown>; setting: 'granted' | 'denied' }[] {
  return BROWSER_PERMISSIONS.map(({ descriptor, facts }) => ({
    descriptor,
    setting: policy({ ...facts, fromOwnPage: true, isMainFrame: true, requestingUrl: appUrl }) ? 'granted' : 'denied',
  }));
}

export async function applyPermissionPolicy(cdp: CdpConnection, origin: string, appUrl: string, policy: PermissionPolicy): Promise<void> {
  for (const { descriptor, setting } of permissionSettings(policy, appUrl)) {
    await cdp.send('Browser.setPermission', { permission: descriptor, setting, origin }).catch(() => {});
  }
}
