// The hand-off page's reading of its own query, and the two addresses by which
// it hands the Google credential back to the desktop app.
import { HANDOFF_PARAM, PORT_PARAM, STATE_PARAM, isGoogleCredential, isGoogleLoginState } from '../../../shared/accounts/google-login';
import { parseQuery } from './page-address';

export function validLoopbackPort(value: unknown): value is string {
  // The pattern runs before Number because Number would also accept signs and surrounding spaces,
  // turning '+4000' into 4000.
  if (typeof value !== 'string' || !/^\d{4,5}$/.test(value)) return false;
  const port = Number(value);
  // Five digits reach up to 99999, so the range still needs its own check.
  return port >= 1024 && port <= 65535;
}

/**
 * Null means no hand-off, whether the flag is not exactly '1' or the state is malformed;
 * authGateRow then goes on to its next choice.
 */
export function desktopGoogleHandoffState(search: string): string | null {
  const query = parseQuery(search);
  if (!query || query.get(HANDOFF_PARAM) !== '1') return null;
  const state = query.get(STATE_PARAM) ?? '';
  return isGoogleLoginState(state) ? state : null;
}

export function desktopGoogleHandoffPort(search: string): string | null {
  const port = parseQuery(search)?.get(PORT_PARAM) ?? null;
  return validLoopbackPort(port) ? port : null;
}

function returnQuery(state: string, credential: string): string {
  return new URLSearchParams({ state, credential }).toString();
}

/**
 * Takes unknown values and checks them all again, so the null that desktopGoogleHandoffPort may
 * return can be passed straight in and yields null instead of a broken address.
 */
export function googleLoginLoopbackUrl(port: unknown, state: unknown, credential: unknown): string | null {
  if (!validLoopbackPort(port) || !isGoogleLoginState(state) || !isGoogleCredential(credential)) return null;
  return `http://127.0.0.1:${port}/google-login?${returnQuery(state, credential)}`;
}

/**
 * The app's own scheme needs no port, so this address can be built when the loopback one cannot.
 */
export function googleLoginReturnUrl(state: unknown, credential: unknown): string | null {
  if (!isGoogleLoginState(state) || !isGoogleCredential(credential)) return null;
  return `solvarine://google-login?${returnQuery(state, credential)}`;
}
