// Sign-in state of an Antigravity account, read through the agy CLI. Until the
// managed agy CLI can be prepared there is none to ask, so every account reads
// as one without its runtime.
import type { AuthState, Profile } from '../../shared/accounts';

export async function readAgyAuth(_profile: Profile, now: () => number = Date.now): Promise<AuthState> {
  return { loggedIn: false, authMethod: 'none', error: 'gemini-runtime-missing', checkedAt: now() };
}
