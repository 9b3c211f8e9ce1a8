// The window's side of the hosted account, as far as diagnostics and telemetry
// need it. Until the hosted account client exists nobody signs in here: the
// window reports as the installation, and nothing records the acceptance of
// the diagnostics policy, so nothing is uploaded.

/** The signed-in hosted user, as the identity client gives it. */
export interface SolvarineUser {
  uid: string;
  isAnonymous: boolean;
  getIdToken(): Promise<string>;
  /** The token with its expiry, a date text. */
  getIdTokenResult(): Promise<{ token: string; expirationTime: string }>;
}

/** Browser storage keys the account client writes. */
export const ACCOUNT_STORAGE_KEYS = Object.freeze({
  controlDeviceId: 'solvarine.controlDeviceId',
  controlDevicePrincipal: 'solvarine.controlDevicePrincipal',
  privacyVersion: 'solvarine.privacyVersion',
});

/** Window events of the account client. */
export const ACCOUNT_EVENTS = Object.freeze({
  /** The hosted user changed; `detail` {uid, anonymous}. */
  principalChanged: 'solvarine:auth-principal-changed',
  /** The acceptance of the diagnostics policy was recorded. */
  consentChanged: 'solvarine:diagnostic-consent-changed',
  /** This client's control-plane device has just been registered. */
  controlDeviceReady: 'solvarine:control-device-ready',
});

export function currentSolvarineUser(): SolvarineUser | null {
  return null;
}

/** The principal a control-plane device was registered under. */
export function controlDevicePrincipal(uid: string | null | undefined, anonymous: boolean): string | null {
  if (!uid) return null;
  return `${uid}:${anonymous ? 'anonymous' : 'account'}`;
}

/** The page's app-attestation token; attestation never applies in the desktop window. */
export function appCheckTokenNow(): string {
  return '';
}
