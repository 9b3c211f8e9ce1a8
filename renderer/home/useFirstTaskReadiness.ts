// The live check of whether the account of a first task can take it. Each
// run carries its own key; answers of a replaced run or an older key are
// dropped, so a result for one account or model never shows under another.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Profile } from '../../shared/accounts';
import { hostTestBoot } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import { useApp } from '../shell/store';
import { READINESS_MAX_AGE_MS, assessFirstTask, canSendFirstTask, readinessKey, type FirstTaskObservation } from './readiness-rules';

/**
 * Runs the host checks for one account and model and returns the last observation with functions
 * to test and repeat it. An effect asks for the sign-in, then the limits and in one case the model
 * list, while a timer bounds the wait. Window events, an interval and refresh raise the revision,
 * which tears down the current run and starts another.
 */
export const READINESS_TIMEOUT_MS = 15_000;

export interface FirstTaskReadiness {
  key: string;
  state: FirstTaskObservation;
  loggingIn: boolean;
  canSend(): boolean;
  refresh(): void;
}

const LOADING: FirstTaskObservation = { status: 'loading', checkedAt: 0 };
/**
 * Only an explicit false counts as offline; a missing navigator counts as online.
 */
const online = () => globalThis.navigator?.onLine !== false;

export function useFirstTaskReadiness(profile: Profile | null, model: string, enabled: boolean): FirstTaskReadiness {
  const key = readinessKey(profile, model, enabled);
  const [observed, setObserved] = useState<{ key: string; state: FirstTaskObservation } | null>(null);
  const [revision, setRevision] = useState(0);
  const pending = useRef(false);
  const loggingIn = useApp((s) => (profile ? s.loginActive[profile.id] === true : false));
  const profileRef = useRef(profile);
  profileRef.current = profile;

  useEffect(() => {
    if (key === '') return;
    // Relies on readinessKey giving an empty key for a null profile.
    const account = profileRef.current!;
    let current = true;
    // Read by the timeout and the failure path, so a run that stalls on the limits still reports
    // the sign-in as confirmed.
    let sawSignedIn = false;
    const publish = (state: FirstTaskObservation) => current && setObserved({ key, state });
    const timers: ReturnType<typeof setTimeout>[] = [];
    if (!online()) {
      publish({ status: 'offline', checkedAt: 0 });
    } else {
      publish(LOADING);
      pending.current = true;
      // Publishes after 15 s without ending the run: a later answer still replaces this one, and
      // pending stays true until then.
      timers.push(setTimeout(() => publish({ status: 'unknown', checkedAt: Date.now(), authConfirmed: sawSignedIn }), READINESS_TIMEOUT_MS));
      void (async (): Promise<FirstTaskObservation> => {
        if (hostTestBoot()) return { status: 'unknown', checkedAt: Date.now() };
        const auth = await windowHostPort.call('refreshAuth', account.id);
        // Keeps a replaced run from calling the host further; the rejection leads to a publish
        // that does nothing.
        if (!current) throw new Error('stale');
        sawSignedIn = auth?.loggedIn === true && !auth.error;
        if (!auth?.loggedIn || auth.error) return assessFirstTask(auth, null, model);
        const limits = await windowHostPort.call('getProfileUsageLimits', account.id);
        const result = assessFirstTask(auth, limits, model);
        // A claude account without limits is asked for its models, and a problem found there
        // overrides the assessed one. A failed call leaves the assessment as it was.
        if (!limits && account.service === 'claude') {
          const answer = await windowHostPort.call('listModels', account.id, true, undefined).catch(() => null);
          if (answer?.problem) result.problem = answer.problem;
          else if (answer?.issue) result.problem = { kind: 'terms' };
        }
        return result;
      })()
        .then(publish, () => publish({ status: 'unknown', checkedAt: Date.now(), authConfirmed: sawSignedIn }))
        .finally(() => {
          // The pending ref is shared between runs, so a replaced run must not clear it for its
          // successor.
          if (!current) return;
          pending.current = false;
          timers.forEach(clearTimeout);
        });
    }
    // Automatic re-checks while the key stays; skipped while one is pending and online.
    const recheck = () => {
      // Going offline passes even during a pending check, so the offline state shows at once.
      if (pending.current && online()) return;
      setRevision((n) => n + 1);
    };
    const onVisible = () => document.visibilityState === 'visible' && recheck();
    window.addEventListener('online', recheck);
    window.addEventListener('offline', recheck);
    document.addEventListener('visibilitychange', onVisible);
    const every = setInterval(() => document.visibilityState !== 'hidden' && recheck(), READINESS_MAX_AGE_MS);
    return () => {
      current = false;
      pending.current = false;
      timers.forEach(clearTimeout);
      clearInterval(every);
      window.removeEventListener('online', recheck);
      window.removeEventListener('offline', recheck);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [key, revision]);

  const state = observed && observed.key === key ? observed.state : LOADING;
  // Clock and connection are read when canSend is called, not when it is rendered.
  const canSend = useCallback(
    () => canSendFirstTask({ key, observedKey: observed?.key ?? key, state, online: online(), loggingIn, now: Date.now() }),
    [key, observed, state, loggingIn],
  );
  // Unlike recheck, this also replaces a run that is still pending.
  const refresh = useCallback(() => setRevision((n) => n + 1), []);
  return { key, state, loggingIn, canSend, refresh };
}
