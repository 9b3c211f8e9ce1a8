// The account-switch request: asked for on one page, carried over a reload at
// the site root, where the sign-in screen signs out and offers the form.
import { useI18n } from '../../i18n';
import { Button } from '../../ui';
import { clearGuestGrant } from '../stored-guest-grant';
import { replacePage } from '../../basics/back-stack';

export const ACCOUNT_SWITCH_INTENT_KEY = 'quilden.accountSwitchRequested';
const INTRO_DONE_KEY = 'solvarine.pwaIntroDone';

function store(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function requestAccountSwitch(): void {
  try {
    store()?.setItem(ACCOUNT_SWITCH_INTENT_KEY, '1');
    store()?.setItem(INTRO_DONE_KEY, '1');
  } catch {
    // without storage the switch is not carried over the reload
  }
}

export function accountSwitchRequested(): boolean {
  try {
    return store()?.getItem(ACCOUNT_SWITCH_INTENT_KEY) === '1';
  } catch {
    return false;
  }
}

export function clearAccountSwitchRequest(): void {
  try {
    store()?.removeItem(ACCOUNT_SWITCH_INTENT_KEY);
  } catch {
    // a request that cannot be read is no request
  }
}

/** Signs out, then forgets the request; a failed sign-out keeps it and reaches the caller. */
export async function completeAccountSwitch(signOut: () => Promise<void>): Promise<void> {
  await signOut();
  clearAccountSwitchRequest();
}

export function AccountSwitchButton({ reload = (address: string) => replacePage(address) }: { reload?: (address: string) => void }) {
  const { t } = useI18n();
  const switchAccount = () => {
    requestAccountSwitch();
    clearGuestGrant();
    reload('/');
  };
  return <Button onClick={switchAccount}>{t('auth.useAnotherAccount')}</Button>;
}
