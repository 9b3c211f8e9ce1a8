// The sign-in steps of an engine account: start it in the app or in a
// terminal window, stop it, check it, open its page and pass a pasted code on.
import { windowHostPort } from '../shell/host-port';
import type { LoginMethod } from '../shell/engine-account-rules';
import type { MemberAnswer } from '../../pages-common/basics/host-port';

/** Starts a sign-in by the chosen method; a terminal one only where the engine offers it. */
export function startAccountLogin(
  profileId: string,
  method: LoginMethod,
  methods: readonly LoginMethod[],
  locale: string,
  options: { fresh: true } | undefined,
): Promise<unknown> {
  if (method === 'terminal' && methods.includes('terminal')) return windowHostPort.call('startLoginInTerminal', profileId, locale, options);
  return windowHostPort.call('startLogin', profileId, options);
}

/** Stops the account's running sign-in. */
export function cancelAccountLogin(profileId: string): Promise<MemberAnswer<'cancelLogin'>> {
  return windowHostPort.call('cancelLogin', profileId);
}

/** Whether the host now finds the account signed in without a problem. */
export async function accountSignedIn(profileId: string): Promise<boolean> {
  const state = await windowHostPort.call('refreshAuth', profileId);
  return state?.loggedIn === true && !state.error;
}

/** Opens the sign-in page in the browser; false when it could not be opened. */
export function openAccountLoginPage(profileId: string): Promise<boolean> {
  return windowHostPort.call('openLoginPage', profileId).then(
    (opened) => opened === true,
    () => false,
  );
}

/** Passes a pasted sign-in code on; a failure shows up as the sign-in's own end. */
export function submitLoginCode(profileId: string, code: string): void {
  windowHostPort.call('submitLoginInput', profileId, code).catch(() => undefined);
}
