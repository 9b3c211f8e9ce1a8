// The stored guest grant of this browser, as far as the account gate reads it.
// Guest access keeps it; the gate only reads it and drops it on an account switch.
import { diagnosticPolicyPagePath, type DiagnosticPolicyPage } from '../../../shared/diagnostics/policy-notice';
import { signInSettings } from '../auth/sign-in-client';

export const GUEST_GRANT_KEY = 'solvarine.guestGrant';
export const GUEST_MODE_INPUTS_EVENT = 'solvarine:guest-mode-inputs';
export const GUEST_GRANT_CHANGED_EVENT = 'solvarine:guest-grant-changed';

export interface StoredGuestGrant {
  grantId: string;
  deviceId: string;
  desktopId?: string;
  accountUid?: string;
}

/** The stored grant when its `grantId` and `deviceId` are texts, else null (also for unreadable storage or text). */
export function storedGuestGrant(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): StoredGuestGrant | null {
  try {
    const value: unknown = JSON.parse(storage?.getItem(GUEST_GRANT_KEY) ?? 'null');
    if (value === null || typeof value !== 'object') return null;
    const { grantId, deviceId, desktopId, accountUid } = value as Record<string, unknown>;
    if (typeof grantId !== 'string' || typeof deviceId !== 'string') return null;
    return {
      grantId,
      deviceId,
      ...(typeof desktopId === 'string' ? { desktopId } : {}),
      ...(typeof accountUid === 'string' ? { accountUid } : {}),
    };
  } catch {
    return null;
  }
}

export function clearGuestGrant(): void {
  try {
    globalThis.localStorage?.removeItem(GUEST_GRANT_KEY);
  } catch {
    // nothing stored that could be read either
  }
  globalThis.dispatchEvent?.(new CustomEvent(GUEST_MODE_INPUTS_EVENT));
  globalThis.dispatchEvent?.(new CustomEvent(GUEST_GRANT_CHANGED_EVENT, { detail: { cleared: true } }));
}

/** Guest mode needs a stored grant, which nothing stores in this version. */
export function guestModeActive(): boolean {
  return false;
}

/**
 * The address of the terms or privacy page of the current policy version: on
 * this page's own origin when it is a web origin, else on the hosted web app's.
 */
export function diagnosticPolicyLink(kind: DiagnosticPolicyPage, locale: string, pageOrigin = globalThis.location?.origin, webAppOrigin = signInSettings().settings.webAppOrigin): string {
  const origin = typeof pageOrigin === 'string' && /^https?:\/\//.test(pageOrigin) ? pageOrigin : webAppOrigin;
  return `${origin}${diagnosticPolicyPagePath(kind, locale)}`;
}
