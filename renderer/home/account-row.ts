// What the home account row does for signed-out accounts: why each one keeps
// getting signed out, and signing it in again the engine's own way.
import { useEffect, useState } from 'react';
import type { Profile } from '../../shared/accounts';
import type { MessageKey } from '../../shared/i18n';
import { ACCOUNT_MANAGEMENT_EVENT, defaultLoginMethod } from '../shell/engine-account-rules';
import { windowHostPort } from '../shell/host-port';
import { setError } from '../shell/view-actions';
import { raiseWindowEvent } from '../../pages-common/basics/window-events';
import { loginErrorRecoveryKey } from '../../pages-common/i18n/failures';

type Translate = (key: MessageKey, values?: Record<string, string | number>) => string;

const CAUSE_KEYS: Record<string, MessageKey> = {
  generic: 'authDrop.generic',
  sharedHome: 'authDrop.sharedHome',
  sharedProfile: 'authDrop.sharedProfile',
};

/** Asks the host about each signed-out account, one at a time; a newer walk discards an older one. */
export function useDropCauses(profiles: readonly Profile[], locale: string, t: Translate): Record<string, string> {
  const [causes, setCauses] = useState<Record<string, string>>({});
  const signedOut = profiles.filter((p) => p.auth?.loggedIn !== true);
  const key = signedOut.map((p) => p.id).join('\n');
  useEffect(() => {
    let current = true;
    void (async () => {
      const next: Record<string, string> = {};
      for (const profile of signedOut) {
        const answer = await windowHostPort.call('authDropStatus', profile.id).catch(() => null);
        if (!current) return;
        if (answer?.repeated !== true) continue;
        const detail = profile.auth?.droppedSharedLogin
          ? t('sharedLogin.droppedShort')
          : CAUSE_KEYS[answer.cause]
            ? t(CAUSE_KEYS[answer.cause])
            : '';
        next[profile.id] = `${t('authDrop.repeated')} ${detail}`.trim();
      }
      if (current) setCauses(next);
    })();
    return () => {
      current = false;
    };
    // The walk follows the set of signed-out accounts and the UI language.
  }, [key, locale]);
  return causes;
}

export async function signInAgain(profile: Profile, locale: string, t: Translate): Promise<void> {
  try {
    if (defaultLoginMethod(profile.service) === 'terminal') await windowHostPort.call('startLoginInTerminal', profile.id, locale, undefined);
    else await windowHostPort.call('startLogin', profile.id, undefined);
    if (profile.service === 'claude') raiseWindowEvent(ACCOUNT_MANAGEMENT_EVENT);
  } catch (error) {
    setError(t(loginErrorRecoveryKey(error)));
  }
}

export async function reviewTerms(profile: Profile, locale: string, t: Translate): Promise<void> {
  try {
    await windowHostPort.call('reviewClaudeTerms', profile.id, locale);
  } catch {
    setError(t('providerProblem.openFailed'));
  }
}
