// Times an account lost its sign-in, to tell a one-off expiry from an account
// that keeps being signed out (usually by another copy of the same login).
import type { AuthDropCause } from '../../shared/host-api/answers/accounts';
export type { AuthDropCause } from '../../shared/host-api/answers/accounts';

export const AUTH_DROP_MAX = 10;
export const AUTH_DROP_WINDOW_MS = 604_800_000;
export const AUTH_DROP_THRESHOLD = 3;

/** The drop list after an observation: a drop goes in front; entries older than a week fall out. */
export function recordAuthDrop(previous: readonly number[] | undefined, wasLoggedIn: boolean, loggedIn: boolean, now: number): number[] {
  let list = [...(previous ?? [])];
  if (wasLoggedIn && !loggedIn) list = [now, ...list].slice(0, AUTH_DROP_MAX);
  return list.filter((at) => at >= now - AUTH_DROP_WINDOW_MS);
}

export function isRepeatedAuthDrop(authDrops: readonly number[] | undefined, now: number): boolean {
  return (authDrops ?? []).filter((at) => at >= now - AUTH_DROP_WINDOW_MS).length >= AUTH_DROP_THRESHOLD;
}

function normalEmail(value: string | undefined): string {
  return (value ?? '').trim().toLowerCase();
}

/** Why drops repeat: the same e-mail is signed in to the user's own CLI home, or to another account. */
export function authDropCause(input: { email?: string; homeEmail?: string; otherProfileEmails: readonly string[] }): AuthDropCause {
  const email = normalEmail(input.email);
  if (email === '') return 'generic';
  if (email === normalEmail(input.homeEmail)) return 'sharedHome';
  if (input.otherProfileEmails.some((other) => normalEmail(other) === email)) return 'sharedProfile';
  return 'generic';
}
