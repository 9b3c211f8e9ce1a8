// The live source of an account limit strip. Every read of one owner runs on
// one serial chain, so no account is ever read twice at once and results are
// published in account order as they arrive. A page may also keep readings
// (shown, marked saved, until the fresh one lands), keep a shown row when a
// later read fails, and decide which accounts take part.
import type { Profile } from '../accounts';
import type { UsageLimits } from './limit-types';
import type { AccountLimitRow } from './limit-rules';

/** Whether a reading shows windows, says the account has not been used yet, or is missing. */
export function limitsReading(limits: UsageLimits | null | undefined): 'shown' | 'not-yet' | 'missing' {
  if (limits?.available && Array.isArray(limits.windows) && limits.windows.length > 0) return 'shown';
  if (limits?.available && limits.notYetReported) return 'not-yet';
  return 'missing';
}

export const LIMITS_REREAD_MS = 300_000;
export const LIMITS_REFRESHED_EVENT = 'quilden:limits-refreshed';

export interface AccountLimitsSource {
  read(profileId: string): Promise<UsageLimits | null>;
  termsRequired?(profile: Profile): Promise<boolean>;
}

export interface AccountLimitsView {
  rows: AccountLimitRow[] | null;
  unavailable: Profile[];
  notYet: Profile[];
  termsRequired: Profile[];
  /** Accounts still being checked for the first time, with no saved reading to show. */
  pending: Profile[];
}

interface Result {
  reading: ReturnType<typeof limitsReading>;
  limits: UsageLimits | null;
}

/** Readings a page keeps across starts, by account. */
export interface SavedLimitReadings {
  get(profile: Profile): { limits: UsageLimits; at: number } | undefined;
  put(profile: Profile, limits: UsageLimits): void;
}

export interface AccountLimitsOptions {
  /** Which signed-in accounts are read; all of them by default. */
  takesPart?(profile: Profile): boolean;
  /** A failed read leaves an account's shown row as it was. */
  keepRowOnFailure?: boolean;
  saved?: SavedLimitReadings;
}

export interface AccountLimitsEnv {
  visible(): boolean;
  every(ms: number, run: () => void): () => void;
  onRefreshed(run: () => void): () => void;
}

const loggedIn = (profiles: readonly Profile[]) => profiles.filter((p) => p.auth?.loggedIn === true);

/** One owner's results, kept across restarts; `start` begins a run for the current accounts, `retry` reads one again. */
export function createAccountLimits(source: AccountLimitsSource, publish: (view: AccountLimitsView) => void, env: AccountLimitsEnv, options: AccountLimitsOptions = {}) {
  const takesPart = options.takesPart ?? (() => true);
  const signedIn = (profiles: readonly Profile[]) => loggedIn(profiles).filter(takesPart);
  let retryOne: (profileId: string) => void = () => undefined;
  const results = new Map<string, Result>();
  let chain: Promise<void> = Promise.resolve();
  let terms: Profile[] = [];
  let current: Profile[] = [];
  const queue = (task: () => Promise<void>) => {
    chain = chain.then(task, task).catch(() => undefined);
  };

  const view = (): AccountLimitsView => {
    const out: AccountLimitsView = { rows: [], unavailable: [], notYet: [], termsRequired: terms, pending: [] };
    for (const profile of signedIn(current)) {
      const result = results.get(profile.id);
      if (!result) {
        const kept = options.saved?.get(profile);
        if (kept) out.rows!.push({ profile, limits: kept.limits, cachedAt: kept.at });
        else out.pending.push(profile);
        continue;
      }
      if (result.reading === 'shown' && result.limits) out.rows!.push({ profile, limits: result.limits });
      else if (result.reading === 'not-yet') out.notYet.push(profile);
      else out.unavailable.push(profile);
    }
    return out;
  };

  function start(profiles: readonly Profile[]): () => void {
    let cancelled = false;
    current = [...profiles];
    const ids = new Set(signedIn(profiles).map((p) => p.id));
    for (const id of [...results.keys()]) if (!ids.has(id)) results.delete(id);
    const send = () => {
      if (!cancelled) publish(view());
    };
    send();
    queue(async () => send());

    const load = (only: Set<string> | null, initial: boolean) =>
      queue(async () => {
        if (cancelled || (!initial && !env.visible())) return;
        for (const profile of signedIn(current)) {
          if (only && (!only.has(profile.id) || results.has(profile.id))) continue;
          if (cancelled) return;
          let failed = false;
          const limits = await source.read(profile.id).catch(() => {
            failed = true;
            return null;
          });
          const stillShown = signedIn(current).some((p) => p.id === profile.id);
          const keep = failed && options.keepRowOnFailure === true && results.get(profile.id)?.reading === 'shown';
          if (stillShown && !keep) {
            const reading = limitsReading(limits);
            results.set(profile.id, { reading, limits });
            if (reading === 'shown' && limits) options.saved?.put(profile, limits);
          }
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
        if (cancelled) return;
        terms = found;
        send();
      });

    retryOne = (profileId) => {
      results.delete(profileId);
      send();
      load(new Set([profileId]), true);
    };
    const fresh = signedIn(profiles).filter((p) => !results.has(p.id));
    if (fresh.length > 0) load(results.size > 0 ? new Set(fresh.map((p) => p.id)) : null, true);
    const stopTimer = env.every(LIMITS_REREAD_MS, () => load(null, false));
    const stopListener = env.onRefreshed(() => load(null, true));
    return () => {
      cancelled = true;
      stopTimer();
      stopListener();
    };
  }

  return { start, retry: (profileId: string) => retryOne(profileId) };
}

/** The restart key: the signed-in accounts, in list order. */
export function signedInKey(profiles: readonly Profile[]): string {
  return loggedIn(profiles)
    .map((p) => p.id)
    .join('\n');
}
