// The facts every window report carries, and the page's answers to "whose
// reports are these", "may they be uploaded" and "which device sends them".
import { DEFAULT_DIAGNOSTIC_PRINCIPAL, DIAGNOSTIC_POLICY_VERSION } from '../../shared/diagnostics';
import { ACCOUNT_STORAGE_KEYS, controlDevicePrincipal, type SolvarineUser } from '../hosted-account';
import type { WindowBuild } from '../basics/build-info';

export type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface PageNavigator {
  userAgent?: string;
  platform?: string;
  onLine?: boolean;
}

export interface WindowReportEnvironment {
  appVersion: string;
  platform: 'ios' | 'windows' | 'mac' | 'web';
  buildId?: string;
  channel: 'stable';
  runtimeVersion?: string;
}

export function reportPlatform(navigator: PageNavigator): WindowReportEnvironment['platform'] {
  const agent = navigator.userAgent ?? '';
  const platform = navigator.platform ?? '';
  if (/iphone|ipad/i.test(agent)) return 'ios';
  if (/win/i.test(platform)) return 'windows';
  if (/mac/i.test(platform)) return 'mac';
  return 'web';
}

/** The version after the first "Version/", "Chrome/" or "Firefox/" of the user agent. */
export function runtimeVersion(userAgent: string | undefined): string | undefined {
  const match = /(?:Version|Chrome|Firefox)\/([0-9.]+)/.exec(userAgent ?? '');
  return match ? match[1] : undefined;
}

export function windowReportEnvironment(build: WindowBuild, navigator: PageNavigator): WindowReportEnvironment {
  const environment: WindowReportEnvironment = { appVersion: build.appVersion, platform: reportPlatform(navigator), channel: 'stable' };
  if (build.buildId !== '') environment.buildId = build.buildId;
  const runtime = runtimeVersion(navigator.userAgent);
  if (runtime !== undefined) environment.runtimeVersion = runtime;
  return environment;
}

function read(storage: Pick<Storage, 'getItem'> | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The signed-in user's id, or "installation". */
export function principalOf(user: SolvarineUser | null): string {
  return user ? user.uid : DEFAULT_DIAGNOSTIC_PRINCIPAL;
}

/** Whether the current diagnostics policy is accepted; unreadable storage counts as not. */
export function policyAccepted(storage: Pick<Storage, 'getItem'> | undefined): boolean {
  return read(storage, ACCOUNT_STORAGE_KEYS.privacyVersion) === DIAGNOSTIC_POLICY_VERSION;
}

/**
 * This client's control-plane device id for a report of `owner`: only when the
 * signed-in user is the owner and the device was registered for that user.
 */
export function reportDeviceId(owner: string, user: SolvarineUser | null, storage: Pick<Storage, 'getItem'> | undefined): string | undefined {
  if (!user || user.uid !== owner) return undefined;
  if (read(storage, ACCOUNT_STORAGE_KEYS.controlDevicePrincipal) !== controlDevicePrincipal(user.uid, user.isAnonymous)) return undefined;
  return read(storage, ACCOUNT_STORAGE_KEYS.controlDeviceId) ?? undefined;
}
