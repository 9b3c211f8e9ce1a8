// The live source of the home strip's account limits. Every read of one owner
// runs on one serial chain, so no account is ever read twice at once and
// results are published in account order as they arrive.
import type { Profile } from '../../shared/accounts';
import { limitsReading, type UsageLimits } from '../chat/usage';
import type { AccountLimitRow } from './limit-rules';

/**
 * 300,000 ms is five minutes between timed re-reads.
 */
export const LIMITS_REREAD_MS = 300_000;
export const LIMITS_REFRESHED_EVENT = 'quilden:limits-refreshed';

export interface AccountLimitsSource {
  read(profileId: string): Promise<UsageLimits | null>;
  /**
   * Optional: a source without it skips the terms pass altogether.
   */
  termsRequired?(profile: Profile): Promise<boolean>;
}

export interface AccountLimitsView {
  rows: AccountLimitRow[] | null;
  unavailable: Profile[];
  notYet: Profile[];
  termsRequired: Profile[];
}

interface Result {
  reading: ReturnType<typeof limitsReading>;
  limits: UsageLimits | null;
}

export interface AccountLimitsEnv {
  visible(): boolean;
  every(ms: number, run: () => void): () => void;
  onRefreshed(run: () => void): () => void;
}

/**
 * Strict comparison, so an account with no auth record counts as signed out.
 */
const signedIn = (profiles: readonly Profile[]) => profiles.filter((p) => p.auth?.loggedIn === true);

/** One owner's results, kept across restarts; `start` begins a run for the current accounts. */
export function createAccountLimits(source: AccountLimitsSource, publish: (view: AccountLimitsView) => void, env: AccountLimitsEnv) {
  const results = new Map<string, Result>();
  let chain: Promise<void> = Promise.resolve();
  let terms: Profile[] = [];
  let current: Profile[] = [];
  const queue = (task: () => Promise<void>) => {
    // Passing the task as both handlers runs it even after a rejected predecessor, and the catch
    // keeps one failure from rejecting the chain.
    chain = chain.then(task, task).catch(() => undefined);
  };

  // An account without a result yet appears in none of the three result lists, so callers can tell
  // "still reading" from "unavailable".
  const view = (): AccountLimitsView => {
    const out: AccountLimitsView = { rows: [], unavailable: [], notYet: [], termsRequired: terms };
    for (const profile of signedIn(current)) {
      const result = results.get(profile.id);
      if (!result) continue;
      if (result.reading === 'shown' && result.limits) out.rows!.push({ profile, limits: result.limits });
      else if (result.reading === 'not-yet') out.notYet.push(profile);
      else out.unavailable.push(profile);
    }
    return out;
  };

  function start(profiles: readonly Profile[]): () => void {
    let cancelled = false;
    // Shared across runs: a read begun by an earlier run checks its account against this newest
    // list.
    current = [...profiles];
    const ids = new Set(signedIn(profiles).map((p) => p.id));
    for (const id of [...results.keys()]) if (!ids.has(id)) results.delete(id);
    const send = () => {
      if (!cancelled) publish(view());
    };
    send();
    // A cancelled run may still store the read it had in flight without publishing it. This second
    // send waits behind that read and picks its result up.
    queue(async () => send());

    const load = (only: Set<string> | null, initial: boolean) =>
      queue(async () => {
        // Visibility is tested when the task's turn comes, not when it was queued. Despite its
        // name, initial is also set for refresh events, which therefore read while hidden.
        if (cancelled || (!initial && !env.visible())) return;
        for (const profile of signedIn(current)) {
          // A restricted load skips accounts that gained a result while it waited in the queue.
          if (only && (!only.has(profile.id) || results.has(profile.id))) continue;
          if (cancelled) return;
          const limits = await source.read(profile.id).catch(() => null);
          // The account may have signed out during the await, so it is looked up again. The result
          // is stored before the cancel check so that the next run can reuse it.
          if (signedIn(current).some((p) => p.id === profile.id)) results.set(profile.id, { reading: limitsReading(limits), limits });
          if (cancelled) return;
          send();
        }
        if (!source.termsRequired) return;
        const found: Profile[] = [];
        for (const profile of signedIn(current)) {
          if (cancelled) return;
          if (profile.service !== 'claude' || profile.localProvider || results.get(profile.id)?.reading !== 'missing') continue;
          if (await source.termsRequired(profile).catch(() => false)) found.push(profile);
        }
        // The terms list is replaced as a whole after a finished pass; a cancelled pass leaves the
        // earlier list in place.
        if (cancelled) return;
        terms = found;
        send();
      });

    const fresh = signedIn(profiles).filter((p) => !results.has(p.id));
    // With results kept for a and b, adding c reads c alone. With nothing kept, the null filter
    // reads all signed-in accounts.
    if (fresh.length > 0) load(results.size > 0 ? new Set(fresh.map((p) => p.id)) : null, true);
    const stopTimer = env.every(LIMITS_REREAD_MS, () => load(null, false));
    const stopListener = env.onRefreshed(() => load(null, true));
    return () => {
      // Stops publishing and further reads, but a read already under way runs to its end.
      cancelled = true;
      stopTimer();
      stopListener();
    };
  }

  return { start };
}

/** The restart key: the signed-in accounts, in list order. */
export function signedInKey(profiles: readonly Profile[]): string {
  // Order is part of the key: reordering signed-in accounts changes it, while a change to a
  // signed-out account does not.
  return signedIn(profiles)
    .map((p) => p.id)
    .join('\n');
}
