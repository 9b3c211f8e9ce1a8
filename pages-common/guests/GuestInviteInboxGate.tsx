// Around the app while the page is no guest: keeps a stored grant reconciled,
// and offers the signed-in account's pending e-mailed guest invitations in a
// dialog until they are accepted or dismissed for this browser session.
import './guests.css';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { acceptFailureKey, guestPeriodText } from '../../shared/guests';
import { AccountSwitchButton } from '../hosted-account/gate/account-switch';
import { useI18n } from '../i18n';
import { Button, DialogFrame, TextField } from '../ui';
import { acceptGuestInvitation, AcceptInviteError, DEVICE_NAME_KEY, GUEST_NAME_MAX, invitationsFrom, inviteFingerprint, type GuestInvitation } from './accept-invite';
import { GuestGrantReconciler } from './GuestGrantReconciler';
import { guestPageDeps, type GuestPageDeps } from './guest-page-deps';
import { localGuestStorage, sessionGuestStorage } from '../basics/guest-storage';

/**
 * The key holds a single fingerprint, so dismissing a new set replaces the one dismissed before.
 */
export const INBOX_DISMISSED_KEY = 'solvarine.inviteInboxDismissed';

/**
 * Both members are hooks that the inbox calls on each render, so an implementation must follow the
 * rules of hooks.
 */
export interface InviteInboxSource {
  /** The received invitations of the signed-in account, kept fresh. */
  useInvites(): { state: { uid: string | null; rows: unknown[] | null } };
  /** Asks the first-use question of accepting an invitation; the dialog to render beside. */
  useAcceptConfirm(): { confirm(subject: string): Promise<boolean>; dialog: ReactNode };
}

const ROLE_KEYS = { observe: 'guest.roleObserveShort', collaborate: 'guest.roleCollaborate', full: 'guest.roleFull' } as const;

/**
 * Draws the dialog when an account is signed in, has pending invitations and has not dismissed
 * exactly this set. All hooks stand above the early returns, so their order stays the same whether
 * or not the dialog shows.
 */
function InviteInbox({ source, deps }: { source: InviteInboxSource; deps: GuestPageDeps }) {
  const { t, date, locale } = useI18n();
  const { state } = source.useInvites();
  const { confirm, dialog } = source.useAcceptConfirm();
  // Storage is read once on mount; afterwards this state decides, since a write to session storage
  // alone would not render again.
  const [dismissed, setDismissed] = useState(() => sessionGuestStorage.get(INBOX_DISMISSED_KEY));
  const [name, setName] = useState(() => localGuestStorage.get(DEVICE_NAME_KEY) ?? '');
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Numbers the running attempt, so that late results of an older one are dropped. The account
  // effect makes it 1 on mount, a first Connect takes 2, and a dismissal makes it 3: a failure of
  // attempt 2 arriving then finds 2 !== 3 and shows nothing. A ref is used because closures of
  // earlier renders must see the latest number.
  const attempt = useRef(0);
  const uid = state.uid;

  // A new account drops whatever the last one was doing.
  useEffect(() => {
    attempt.current += 1;
    setBusy(null);
    setError(null);
  }, [uid]);

  const pending = invitationsFrom(state.rows).filter((invite) => !invite.accepted);
  // The acceptance question is drawn even when the inbox is not, so an open one is not unmounted
  // when the list empties or is dismissed.
  if (!uid || pending.length === 0) return <>{dialog}</>;
  const fingerprint = inviteFingerprint(uid, pending);
  if (fingerprint === dismissed) return <>{dialog}</>;

  const dismiss = () => {
    // Raising the number keeps a Connect still waiting for its question from starting the
    // acceptance, even if the answer is yes.
    attempt.current += 1;
    setBusy(null);
    sessionGuestStorage.set(INBOX_DISMISSED_KEY, fingerprint);
    setDismissed(fingerprint);
  };

  // Asks the question, then accepts under its own attempt number, which is compared again after
  // each await.
  const connect = async (invite: GuestInvitation) => {
    const own = ++attempt.current;
    // Handed to the acceptance so it can tell whether it still counts: no newer attempt has begun,
    // and the account signed in right now is the one named.
    const current = (who: string) => own === attempt.current && deps.currentUser()?.uid === who;
    setError(null);
    // A no leaves only the old error cleared. The buttons are not yet disabled while the question
    // is open, so a second Connect may begin and make this one stale.
    if (!(await confirm(invite.ownerEmail ? `${invite.pcName} · ${invite.ownerEmail}` : invite.pcName))) return;
    if (own !== attempt.current) return;
    setBusy(invite.id);
    try {
      await acceptGuestInvitation(invite, name, deps, current);
    } catch (failure) {
      // A stale attempt must not touch the busy mark, which may belong to a newer one.
      if (own !== attempt.current) return;
      setBusy(null);
      const message = failure instanceof Error ? failure.message : String(failure);
      // An AcceptInviteError brings its own text key; other failures are worded by their message,
      // as '403 invite invalid' becomes the sentence about the invited email.
      setError(failure instanceof AcceptInviteError ? t(failure.key) : t(acceptFailureKey(message), { message }));
      return;
    }
    // Success only frees the buttons. The row goes away when the source's rows mark it accepted or
    // no longer hold it.
    if (own === attempt.current) setBusy(null);
  };

  return (
    <>
      <DialogFrame title={t('guest.inboxTitle')} onClose={dismiss} closeLabel={t('guest.later')}>
        <div className="guest-inbox" aria-label={t('guest.inboxAria')} role="region">
          <p className="guest-inbox-note">{t('guest.inboxNote')}</p>
          <TextField label={t('guest.namePlaceholder')} placeholder={t('guest.namePlaceholder')} value={name} maxLength={GUEST_NAME_MAX} onChange={setName} />
          <ul className="guest-inbox-list">
            {pending.map((invite) => (
              <li key={invite.id} className="guest-inbox-row">
                <div className="guest-inbox-text">
                  <strong>{invite.pcName}</strong>
                  <span>{invite.ownerEmail ? t('guest.inviteFrom', { email: invite.ownerEmail }) : t('guest.inviteGeneric')}</span>
                  <span>
                    {t(ROLE_KEYS[(invite.role ?? 'observe') as keyof typeof ROLE_KEYS])} · {guestPeriodText(invite, (key, values) => t(key as never, values), (ms) => date(ms, { dateStyle: 'medium' }), locale)}
                  </span>
                </div>
                <Button variant="primary" disabled={busy !== null} busy={busy === invite.id} onClick={() => void connect(invite)}>
                  {busy === invite.id ? t('guest.connecting') : t('guest.connect')}
                </Button>
              </li>
            ))}
          </ul>
          {error !== null && (
            <p className="ui-field-error" role="alert">
              {error}
            </p>
          )}
          <div className="guest-inbox-foot">
            <Button onClick={dismiss}>{t('guest.later')}</Button>
            <AccountSwitchButton />
          </div>
        </div>
      </DialogFrame>
      {/* The acceptance question opens from the inbox, so it is drawn over it. */}
      {dialog}
    </>
  );
}

/**
 * Without a source only the reconciling runs. The inbox is a sibling of the children, so opening
 * or closing it does not remount the app. The reconciler's effect depends on `deps`, so a caller
 * should pass the same object on each render, or the grant is asked for and watched anew.
 */
export function GuestInviteInboxGate({ children, source, deps = guestPageDeps() }: { children?: ReactNode; source?: InviteInboxSource; deps?: GuestPageDeps }) {
  return (
    <GuestGrantReconciler deps={deps}>
      {children}
      {source && <InviteInbox source={source} deps={deps} />}
    </GuestGrantReconciler>
  );
}
