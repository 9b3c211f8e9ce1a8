// Which hosted account the guests screen works for. The window's account gate
// observes the hosted user and publishes it; the screen takes each answer,
// counts only a signed-in user with a verified e-mail, follows the e-mail
// verified event at once, and reports a failure when no answer came within
// 20 s, so a stuck sign-in never leaves the screen blank.
import { useCallback, useEffect, useState } from 'react';
import { EMAIL_VERIFIED_EVENT } from '../../pages-common/hosted-account/gate/slots';
import { currentQuildenAccount, subscribeQuildenAccount, type QuildenAccountState } from '../shell/quilden-account';

export const ACCOUNT_WATCH_MS = 20_000;

/** `undefined` while unknown, `null` without a usable hosted account. */
export type WatchedAccount = { email: string; uid?: string } | null | undefined;

export function watchedAccountOf(state: QuildenAccountState): WatchedAccount {
  if (state.kind === 'unknown') return undefined;
  return state.kind === 'signed-in' ? { email: state.email, uid: state.uid } : null;
}

/** The account after an e-mail-verified event: that e-mail, with the uid only when it stays the same person. */
export function verifiedAccount(previous: WatchedAccount, detail: unknown): WatchedAccount {
  const raw = detail !== null && typeof detail === 'object' ? (detail as { email?: unknown }).email : undefined;
  const email = typeof raw === 'string' ? raw.trim() : '';
  if (!email) return previous;
  return previous && previous.email === email && previous.uid ? { email, uid: previous.uid } : { email };
}

/** `uid:e-mail` of an account; every load of the screen is tied to it. */
export const accountKeyOf = (account: WatchedAccount): string => (account ? `${account.uid ?? ''}:${account.email}` : String(account));

export function useGuestAccount(): { account: WatchedAccount; error: boolean; retry(): void } {
  const [round, setRound] = useState(0);
  const [account, setAccount] = useState<WatchedAccount>(() => watchedAccountOf(currentQuildenAccount()));
  const [error, setError] = useState(false);
  useEffect(() => {
    setError(false);
    let answered = false;
    const timer = setTimeout(() => {
      if (!answered) setError(true);
    }, ACCOUNT_WATCH_MS);
    const take = () => {
      const next = watchedAccountOf(currentQuildenAccount());
      if (next === undefined) return;
      answered = true;
      clearTimeout(timer);
      setError(false);
      setAccount((previous) => (accountKeyOf(previous) === accountKeyOf(next) ? previous : next));
    };
    take();
    const stop = subscribeQuildenAccount(take);
    const onVerified = (event: Event) => setAccount((previous) => verifiedAccount(previous, (event as CustomEvent).detail));
    globalThis.addEventListener(EMAIL_VERIFIED_EVENT, onVerified);
    return () => {
      clearTimeout(timer);
      stop();
      globalThis.removeEventListener(EMAIL_VERIFIED_EVENT, onVerified);
    };
  }, [round]);
  const retry = useCallback(() => setRound((value) => value + 1), []);
  return { account, error, retry };
}
