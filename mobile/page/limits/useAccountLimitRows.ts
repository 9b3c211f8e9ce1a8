// The phone's account limit rows: each taking-part account of the PC read
// with `profiles:usageLimits` one after another, on start, every 300 s while
// the page is visible, on focus, when the page becomes visible and on the
// limits-refreshed event. A saved reading stands in (marked saved) until the
// fresh one lands; a failed read keeps a shown row. Another PC or a change in
// the accounts' sign-in starts over.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Profile } from '../../../shared/accounts';
import { createAccountLimits, LIMITS_REFRESHED_EVENT, signedInKey, type AccountLimitsView } from '../../../shared/usage/account-limits';
import { takesPartInLimitReadings } from '../../../shared/usage/limit-rules';
import type { UsageLimits } from '../../../shared/usage/limit-types';
import { localStore } from '../../storage/storage';
import { savedLimitReadings } from './saved-readings';

export interface AccountLimitRows extends AccountLimitsView {
  /** Accounts that must sign in again before anything can be read. */
  signedOut: Profile[];
  retry(profileId: string): void;
}

const EMPTY: AccountLimitsView = { rows: null, unavailable: [], notYet: [], termsRequired: [], pending: [] };

const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** Reads again on the limits event, on focus and when the page comes into view. */
function onReadAgain(run: () => void): () => void {
  const whenShown = () => {
    if (visible()) run();
  };
  window.addEventListener(LIMITS_REFRESHED_EVENT, run);
  window.addEventListener('focus', run);
  document.addEventListener('visibilitychange', whenShown);
  return () => {
    window.removeEventListener(LIMITS_REFRESHED_EVENT, run);
    window.removeEventListener('focus', run);
    document.removeEventListener('visibilitychange', whenShown);
  };
}

export function useAccountLimitRows(
  profiles: readonly Profile[],
  scope: string,
  enabled: boolean,
  read: (profileId: string) => Promise<unknown>,
  /** Whether a Claude account whose check failed must review updated terms; without it none is asked. */
  termsRequired?: (profile: Profile) => Promise<boolean>,
): AccountLimitRows {
  const [view, setView] = useState<AccountLimitsView>(EMPTY);
  const readRef = useRef(read);
  readRef.current = read;
  const termsRef = useRef(termsRequired);
  termsRef.current = termsRequired;
  const asksTerms = termsRequired !== undefined;
  const latest = useRef(profiles);
  latest.current = profiles;
  const owner = useMemo(
    () =>
      createAccountLimits(
        {
          read: async (profileId) => ((await readRef.current(profileId)) as UsageLimits | null) ?? null,
          ...(asksTerms ? { termsRequired: async (profile: Profile) => (await termsRef.current?.(profile)) === true } : {}),
        },
        setView,
        {
          visible,
          every: (ms, run) => {
            const timer = setInterval(run, ms);
            return () => clearInterval(timer);
          },
          onRefreshed: onReadAgain,
        },
        { takesPart: takesPartInLimitReadings, keepRowOnFailure: true, saved: savedLimitReadings(localStore, scope) },
      ),
    [scope, asksTerms],
  );
  const key = `${signedInKey(profiles)}|${profiles.map((p) => `${p.id}:${p.auth?.loggedIn === true}`).join(',')}`;
  useEffect(() => {
    if (!enabled) {
      setView(EMPTY);
      return;
    }
    return owner.start(latest.current);
  }, [owner, key, enabled]);
  const signedOut = enabled ? profiles.filter((p) => p.auth?.loggedIn !== true && !p.localProvider) : [];
  return { ...view, signedOut, retry: owner.retry };
}
