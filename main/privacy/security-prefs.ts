// The user's security switches as the settings record keeps them: security
// mode and its three checks, each on only when stored exactly true.
import type { SecurityCheckId } from '../../shared/host-api/answers/app';
export type { SecurityCheckId } from '../../shared/host-api/answers/app';

/** The checks in their fixed order, each with the settings key that switches it. */
export const SECURITY_CHECK_KEYS = Object.freeze({
  pii: 'securityPii',
  context: 'securityContext',
  amount: 'securityAmount',
} as const satisfies Record<SecurityCheckId, string>);

export const SECURITY_CHECK_IDS: readonly SecurityCheckId[] = Object.freeze(['pii', 'context', 'amount'] as const);

export type SecuritySettings = { readonly [key: string]: unknown };

/** The checks the user has switched on, in the order `pii`, `context`, `amount`. */
export function enabledSecurityChecks(settings: SecuritySettings): SecurityCheckId[] {
  return SECURITY_CHECK_IDS.filter((id) => settings[SECURITY_CHECK_KEYS[id]] === true);
}

/**
 * The settings patch that makes a stored security mode mean something: with
 * the mode on and every check off nothing would be checked, so the personal
 * data check comes on. Undefined when nothing needs to change.
 */
export function reconcileSecurityPrefs(settings: SecuritySettings): { securityPii: true } | undefined {
  if (settings.securityMode !== true) return undefined;
  if (enabledSecurityChecks(settings).length > 0) return undefined;
  return { securityPii: true };
}

export type SecurityPatch = Record<string, boolean>;

/** Switching security mode: on with no check on also switches the personal-data check on. */
export function securityModeChange(settings: SecuritySettings, on: boolean): SecurityPatch {
  if (!on) return { securityMode: false };
  if (enabledSecurityChecks(settings).length > 0) return { securityMode: true };
  return { securityMode: true, securityPii: true };
}

/**
 * Switching one check. A check on means security mode on; the last check off
 * means nothing is left to check, so the mode goes off with it.
 */
export function securityCheckChange(settings: SecuritySettings, id: SecurityCheckId, on: boolean): SecurityPatch {
  const patch: SecurityPatch = { [SECURITY_CHECK_KEYS[id]]: on };
  if (on) return { ...patch, securityMode: true };
  const left = enabledSecurityChecks(settings).filter((check) => check !== id);
  return left.length === 0 ? { ...patch, securityMode: false } : patch;
}

export function isSecurityCheckId(value: unknown): value is SecurityCheckId {
  return typeof value === 'string' && (SECURITY_CHECK_IDS as readonly string[]).includes(value);
}
