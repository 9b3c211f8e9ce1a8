// The home strip's live limits: one source per screen, restarted whenever
// the set of signed-in accounts changes, stopped when the screen goes.
import { useEffect, useRef, useState } from 'react';
import type { Profile } from '../../shared/accounts';
import { isUnregistered } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import { createAccountLimits, LIMITS_REFRESHED_EVENT, signedInKey, type AccountLimitsSource, type AccountLimitsView } from '../../shared/usage/account-limits';

/**
 * Feeds a React view from a limits owner that is built once and started by an effect. The source
 * object answers the owner's two questions through host calls, and the hook lends it visibility,
 * an interval and a window event, each with a way to undo it.
 */
export const accountLimitsSource: AccountLimitsSource = {
  read: async (profileId) => (await windowHostPort.call('getProfileUsageLimits', profileId)) ?? null,
  termsRequired: async (profile) => {
    try {
      const answer = await windowHostPort.call('listModels', profile.id, false, undefined);
      return answer.problem?.kind === 'terms' || answer.issue === 'claude-terms-required';
    } catch (error) {
      // Errors that isUnregistered recognises count as no terms required; other errors go on to
      // the caller.
      if (isUnregistered(error)) return false;
      throw error;
    }
  },
};

const NONE: AccountLimitsView = { rows: null, unavailable: [], notYet: [], termsRequired: [], pending: [] };

export function useAccountLimits(profiles: readonly Profile[], source: AccountLimitsSource = accountLimitsSource): AccountLimitsView {
  const [view, setView] = useState<AccountLimitsView>(NONE);
  const owner = useRef<ReturnType<typeof createAccountLimits> | null>(null);
  const latest = useRef(profiles);
  latest.current = profiles;
  // Built on the first render only, so a different source passed later has no effect while the
  // component stays mounted.
  owner.current ??= createAccountLimits(source, setView, {
    visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
    every: (ms, run) => {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    },
    onRefreshed: (run) => {
      window.addEventListener(LIMITS_REFRESHED_EVENT, run);
      return () => window.removeEventListener(LIMITS_REFRESHED_EVENT, run);
    },
  });
  const key = signedInKey(profiles);
  // A new array with the same key restarts nothing; whatever start returns becomes the effect's
  // cleanup.
  useEffect(() => owner.current!.start(latest.current), [key]);
  return view;
}
