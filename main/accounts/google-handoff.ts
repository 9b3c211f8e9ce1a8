// The URL forms of the desktop Google sign-in: the hosted hand-off page that
// the app opens (with a random state and, when it could open one, the port of
// its one-shot loopback listener), and the deep link by which the credential
// comes back.

/** Set by the build when it bundles for a deployment: the origin of the hosted phone web app. */
declare const __SOLVARINE_PHONE_APP_ORIGIN__: string | undefined;

import { GOOGLE_CREDENTIAL_MAX_LENGTH, GOOGLE_CREDENTIAL_RE, HANDOFF_PARAM, PORT_PARAM, STATE_PARAM, isGoogleLoginState } from '../../shared/accounts/google-login';

export {
  HANDOFF_PARAM,
  STATE_PARAM,
  PORT_PARAM,
  GOOGLE_LOGIN_STATE_RE,
  GOOGLE_CREDENTIAL_RE,
  GOOGLE_CREDENTIAL_MAX_LENGTH,
  isGoogleLoginState,
} from '../../shared/accounts/google-login';

/** The hosted phone app's origin as the build names it, or undefined in a build made for no deployment. */
export function buildPhoneAppOrigin(setting: unknown = typeof __SOLVARINE_PHONE_APP_ORIGIN__ === 'string' ? __SOLVARINE_PHONE_APP_ORIGIN__ : undefined): string | undefined {
  if (typeof setting !== 'string' || setting.trim() === '') return undefined;
  try {
    const url = new URL(setting.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export const PHONE_APP_ORIGIN: string | undefined = buildPhoneAppOrigin();

function isLoopbackPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535;
}

/** The hand-off page for a state, with the listener's port when it is a valid one; undefined without a valid state or an origin. */
export function googleHandoffPageUrl(state: unknown, port: unknown, origin: string | undefined = PHONE_APP_ORIGIN): string | undefined {
  if (!isGoogleLoginState(state) || origin === undefined) return undefined;
  // The state's characters need no escaping.
  let url = `${origin}/?${HANDOFF_PARAM}=1&${STATE_PARAM}=${state}`;
  if (isLoopbackPort(port)) url += `&${PORT_PARAM}=${port}`;
  return url;
}

/** The state and credential of a `solvarine://google-login` deep link, or undefined when it is not a valid one. */
export function parseGoogleLoginReturn(text: string): { state: string; credential: string } | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'solvarine:' || url.hostname !== 'google-login') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  const state = url.searchParams.get(STATE_PARAM) ?? '';
  const credential = url.searchParams.get('credential') ?? '';
  if (!isGoogleLoginState(state)) return undefined;
  if (credential.length > GOOGLE_CREDENTIAL_MAX_LENGTH || !GOOGLE_CREDENTIAL_RE.test(credential)) return undefined;
  return { state, credential };
}
