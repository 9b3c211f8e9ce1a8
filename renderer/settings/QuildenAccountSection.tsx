// The hosted quilden account on the settings screen: sign-in, the e-mail
// confirmation steps, and the guarded sign-out. The account itself is separate
// from the engine accounts; phones, guests and organisations need it.
import { useEffect, useRef, useState } from 'react';
import { accountInitial, checkQuildenVerification, requestQuildenSignIn, useQuildenAccount, type QuildenAccountState } from '../shell/quilden-account';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { ACCOUNT_SECTION_ID } from './SettingsNavigator';
import { hostPlatform } from '../shell/bridge';
import { terminalSignInOffered } from '../shell/engine-account-rules';
import { hostedAccount, type HostedAccountPort } from '../shell/hosted-account-port';
import { SignOutDialog, type SignOutOrg } from './SignOutDialog';

/**
 * With org null there is no organisation to leave, so the sign-out row drops its extra line. The
 * port carries resending and signing out and is handed on to SignOutDialog, so a caller that
 * passes its own replaces both here and there.
 */
export interface QuildenAccountSectionProps {
  org: SignOutOrg | null;
  port?: HostedAccountPort;
}

/**
 * The whole row is one button, and the arrow is hidden from assistive technology so that its name
 * comes from the texts alone. An extra that is undefined or empty renders nothing.
 */
function AccountRow({ title, detail, extra, disabled, onOpen }: { title: string; detail: string; extra?: string; disabled?: boolean; onOpen(): void }) {
  return (
    <button type="button" className="settings-row" disabled={disabled} onClick={onOpen}>
      <span className="settings-row-text">
        <span className="settings-row-title">{title}</span>
        <span className="settings-muted">{detail}</span>
        {extra && <span className="settings-muted">{extra}</span>}
      </span>
      <span aria-hidden="true">→</span>
    </button>
  );
}

/**
 * React writes false on a data attribute as the text "false", so a missing or false waiting
 * becomes undefined, which leaves the attribute out altogether.
 */
function Avatar({ account, waiting }: { account: QuildenAccountState; waiting?: boolean }) {
  const { locale } = useI18n();
  return (
    <span className="account-avatar" data-waiting={waiting || undefined} aria-hidden="true">
      {accountInitial(account, locale)}
    </span>
  );
}

/** Set by a change from signed-in to signed-out seen while shown; any other state clears it. */
function useSignedOutHere(kind: QuildenAccountState['kind']): boolean {
  // Starts at the kind of the first render, so a section opened while already signed out shows no
  // notice. Going from signed-in through unknown to signed-out does not count either, because the
  // step before signed-out was not signed-in.
  const last = useRef(kind);
  const [here, setHere] = useState(false);
  useEffect(() => {
    if (last.current === 'signed-in' && kind === 'signed-out') setHere(true);
    else if (kind !== 'signed-out') setHere(false);
    // Must come after the comparison: written earlier, it would equal kind and the change would
    // never be seen.
    last.current = kind;
  }, [kind]);
  return here;
}

export function QuildenAccountSection({ org, port = hostedAccount }: QuildenAccountSectionProps) {
  const { t, locale } = useI18n();
  const account = useQuildenAccount();
  const signedOutHere = useSignedOutHere(account.kind);
  const [signingOut, setSigningOut] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The busy state only reaches the buttons with the next render. The ref changes at once, so a
  // second click before that render is stopped too.
  const busyRef = useRef(false);

  // The note belongs to the waiting step. Clearing it on leaving keeps an old answer from showing
  // if the account becomes unverified again.
  useEffect(() => {
    if (account.kind !== 'unverified') setNote(null);
  }, [account.kind]);

  // Runs one e-mail action at a time for all three buttons; a call made during another is dropped,
  // not queued. The finally block frees the buttons even when run throws, but the error still
  // passes through, so each action catches its own failures.
  const emailAction = async (run: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await run();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };
  const confirmed = () =>
    emailAction(async () => {
      setNote(null);
      // A check that fails counts as not confirmed yet. On success no note is set, and the section
      // moves on only when account.kind changes.
      const ok = await checkQuildenVerification().catch(() => false);
      if (!ok) setNote(t('auth.verifyNotYet'));
    });
  const resend = () =>
    emailAction(async () => {
      setNote(null);
      try {
        await port.resendVerification(locale);
        setNote(t('auth.verifyResent'));
      } catch {
        setNote(t('auth.verifyNotYet'));
      }
    });
  const anotherAccount = () =>
    emailAction(async () => {
      try {
        // The sign-in request waits for the sign-out, so a failed sign-out skips it and leaves the
        // waiting step on screen. This path does not go through SignOutDialog.
        await port.signOut();
        requestQuildenSignIn('settings');
      } catch {
        // the user can try again; nothing changed
      }
    });

  // Decides only whether the sign-out row names the organisation being left: a suspended one gives
  // false and no line. The dialog still receives org as it is.
  const unenrols = org !== null && !org.suspended;
  // The kind picks the block shown. While it is unknown, the sign-in row is already there but
  // disabled, so nobody can start a sign-in before the state is known.
  return (
    <section id={ACCOUNT_SECTION_ID} className="settings-group" data-account-state={account.kind}>
      <h2 className="settings-group-title">{t('account.title')}</h2>
      <p className="settings-muted">{t(terminalSignInOffered(hostPlatform()) ? 'account.description' : 'account.descriptionClaudeGpt')}</p>
      {(account.kind === 'unknown' || account.kind === 'signed-out') && (
        <>
          {account.kind === 'signed-out' && signedOutHere && (
            <p role="status" className="settings-note">
              {t('account.signedOutNotice')}
            </p>
          )}
          <AccountRow title={t('account.signInTitle')} detail={t('account.signInDetail')} disabled={account.kind === 'unknown'} onOpen={() => requestQuildenSignIn('settings')} />
        </>
      )}
      {account.kind === 'unverified' && (
        <div className="account-state">
          <Avatar account={account} waiting />
          <div className="settings-row-text">
            <span className="settings-row-title">{t('account.waitingTitle')}</span>
            <span className="settings-muted">{t('account.waitingBody', { email: account.email })}</span>
            {note && (
              <span role="status" className="settings-note">
                {note}
              </span>
            )}
            <div className="settings-actions">
              <Button variant="primary" disabled={busy} onClick={() => void confirmed()}>
                {t('auth.verifyDone')}
              </Button>
              <Button disabled={busy} onClick={() => void resend()}>
                {t('auth.verifyResend')}
              </Button>
              <Button variant="ghost" disabled={busy} onClick={() => void anotherAccount()}>
                {t('auth.useAnotherAccount')}
              </Button>
            </div>
          </div>
        </div>
      )}
      {account.kind === 'signed-in' && (
        <>
          <div className="account-state">
            <Avatar account={account} />
            <div className="settings-row-text">
              <span className="settings-row-title account-email">{account.email || t('account.signedInNoEmail')}</span>
              <span className="settings-muted">{t('account.signedInBody')}</span>
            </div>
          </div>
          <AccountRow
            title={t('account.signOutTitle')}
            detail={t('account.signOutDetail')}
            extra={unenrols ? t('org.signOutLeaves', { org: org.id }) : undefined}
            onOpen={() => setSigningOut(true)}
          />
          {signingOut && <SignOutDialog email={account.email} org={org} port={port} onClose={() => setSigningOut(false)} />}
        </>
      )}
    </section>
  );
}
