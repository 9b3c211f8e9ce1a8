// Which engine account a first-run sign-in attempt uses: an existing one of
// that engine that is not signed in, else the one the card created earlier,
// else a new one with the next free name and colour.
import type { Profile } from '../../shared/accounts';
import { ACCOUNT_COLORS, nextAccountName } from '../accounts/constants';

export type FirstRunEngine = 'claude' | 'codex' | 'antigravity';

export interface NewAccountRequest {
  service: FirstRunEngine;
  name: string;
  color: string;
  dirMode: 'create';
}

export function reusableFirstRunAccount(
  profiles: readonly Profile[],
  engine: FirstRunEngine,
  created: ReadonlyMap<FirstRunEngine, Profile>,
): Profile | null {
  // A local-model account cannot be signed in (its host refuses), so every retry
  // on it would fail alike; such accounts are never reused here.
  const existing = profiles.find((p) => p.service === engine && p.auth?.loggedIn !== true && !p.localProvider);
  return existing ?? created.get(engine) ?? null;
}

export function newFirstRunAccount(profiles: readonly Profile[], engine: FirstRunEngine): NewAccountRequest {
  return {
    service: engine,
    name: nextAccountName(engine, profiles),
    color: ACCOUNT_COLORS[profiles.length % ACCOUNT_COLORS.length],
    dirMode: 'create',
  };
}
