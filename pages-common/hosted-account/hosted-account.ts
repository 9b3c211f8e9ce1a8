// The window's side of the hosted account, as far as diagnostics and telemetry
// need it: the signed-in user, none in a build without hosted sign-in, where
// the window reports as the installation.
import { WINDOW_EVENTS } from '../basics/window-events';
import { currentSolvarineUser as signedInUser, isAuthConfigured } from './auth/sign-in-client';
import { CONTROL_DEVICE_ID_KEY, CONTROL_DEVICE_PRINCIPAL_KEY } from './control-device';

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
  controlDeviceId: CONTROL_DEVICE_ID_KEY,
  controlDevicePrincipal: CONTROL_DEVICE_PRINCIPAL_KEY,
  privacyVersion: 'solvarine.privacyVersion',
});

/** Window events of the account client. */
export const ACCOUNT_EVENTS = Object.freeze({
  /** The hosted user changed; `detail` {uid, anonymous}. */
  principalChanged: WINDOW_EVENTS.authPrincipalChanged,
  /** The acceptance of the diagnostics policy was recorded. */
  consentChanged: WINDOW_EVENTS.diagnosticConsentChanged,
  /** This client's control-plane device has just been registered. */
  controlDeviceReady: WINDOW_EVENTS.controlDeviceReady,
});

export function currentSolvarineUser(): SolvarineUser | null {
  return isAuthConfigured() ? signedInUser() : null;
}
