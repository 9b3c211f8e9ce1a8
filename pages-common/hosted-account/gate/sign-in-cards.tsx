// The cards of the sign-in screen, one per state of the account. They hold no
// state beyond what is typed; the screen passes in what they show and do.
import type { ReactNode } from 'react';
import { useI18n } from '../../i18n';
import { Button, DialogFrame, TextField } from '../../ui';
import { AuthBrand } from './AuthBrand';
import './auth.css';
import { AuthScreen, CONSENT_LINKS, MailStatusMark, rawText, VerificationSentText, withSlots } from './slots';

/**
 * What is typed, and which of the two modes the form is in. The caller owns it; CredentialsScreen
 * hands back a whole new object for each edit.
 */
export interface CredentialsState {
  registering: boolean;
  email: string;
  password: string;
}

/**
 * The frame shared by the cards here. A caller names the section either by label or by labelledBy,
 * the id of its heading. The busy flag has an effect only together with wait, which adds the
 * diagnostic attributes and an aria-busy written out as true or false.
 */
function Card({ surface, label, labelledBy, busy, children, wait }: { surface: string; label?: string; labelledBy?: string; busy?: boolean; wait?: boolean; children: ReactNode }) {
  return (
    <AuthScreen>
      <section
        className="auth-card"
        data-auth-surface={surface}
        aria-label={label}
        aria-labelledby={labelledBy}
        {...(wait ? { 'data-diagnostic-surface': 'auth', 'data-diagnostic-wait': 'interactive', 'aria-busy': busy ? 'true' : 'false' } : {})}
      >
        <AuthBrand />
        {children}
      </section>
    </AuthScreen>
  );
}

/**
 * Draws the failure and the notice independently, so both can show at once. Only null hides one;
 * an empty string would still draw its paragraph. The alert role is announced at once, the status
 * role when the reader is idle. Children go inside the notice and disappear with it.
 */
function Messages({ error, notice, children }: { error: string | null; notice: string | null; children?: ReactNode }) {
  return (
    <>
      {error !== null && <p role="alert">{error}</p>}
      {notice !== null && (
        <p role="status" className="auth-notice">
          {notice}
          {children}
        </p>
      )}
    </>
  );
}

/**
 * Offers no action: nothing the user does on this card can change the configuration.
 */
export function ConfigurationCard() {
  const { t } = useI18n();
  return (
    <Card surface="config" labelledBy="auth-config-title">
      <h1 id="auth-config-title">{t('auth.configTitle')}</h1>
      <p>{t('auth.configDescription')}</p>
    </Card>
  );
}

/**
 * A null error means the switch is still under way and shows the loading mark, with no buttons.
 * Retry and cancel appear with the error, so a caller that retries has to set the error back to
 * null to return to the loading mark.
 */
export function AccountSwitchCard({ error, onRetry, onCancel }: { error: string | null; onRetry: () => void; onCancel: () => void }) {
  const { t } = useI18n();
  return (
    <Card surface="account-switch" label={t('auth.useAnotherAccount')}>
      <h1>{t('auth.useAnotherAccount')}</h1>
      {error === null ? (
        <div className="auth-loading" aria-hidden="true" />
      ) : (
        <>
          <p role="alert">{error}</p>
          <div className="auth-actions">
            <Button variant="primary" onClick={onRetry}>
              {t('common.retry')}
            </Button>
            <Button onClick={onCancel}>{t('common.cancel')}</Button>
          </div>
        </>
      )}
    </Card>
  );
}

/**
 * The native flag changes the title and the body only; the three answers read the same on both
 * surfaces. The hint paragraph is tied to the invited button by its id, so the two must be renamed
 * together.
 */
export function IntroCard({ native, onHasPc, onInvited, onNoPc }: { native: boolean; onHasPc: () => void; onInvited: () => void; onNoPc: () => void }) {
  const { t } = useI18n();
  return (
    <Card surface="intro" labelledBy="auth-intro-title">
      <h1 id="auth-intro-title">{t(native ? 'appIntro.title' : 'pwaIntro.title')}</h1>
      <p>{t(native ? 'appIntro.body' : 'pwaIntro.body')}</p>
      <div className="auth-stack">
        <Button variant="primary" onClick={onHasPc}>
          {t('pwaIntro.hasPc')}
        </Button>
        <Button variant="primary" onClick={onInvited} aria-describedby="auth-invited-hint">
          {t('pwaIntro.invited')}
        </Button>
        <p id="auth-invited-hint" className="auth-small-print">
          {t('pwaIntro.invitedHint')}
        </p>
        <Button onClick={onNoPc}>{t('pwaIntro.noPc')}</Button>
      </div>
    </Card>
  );
}

/**
 * The address is also drawn as plain text, so it can be read off the screen without the send
 * button. Once copied is true that button changes its label but stays enabled, and pressing it
 * calls onSend again.
 */
export function DownloadGuide({ native, address, copied, onSend, onBack }: { native: boolean; address: string; copied: boolean; onSend: () => void; onBack: () => void }) {
  const { t } = useI18n();
  return (
    <Card surface="download-guide" labelledBy="auth-guide-title">
      <h1 id="auth-guide-title">{t('pwaIntro.guideTitle')}</h1>
      <p>{t(native ? 'appIntro.guideBody' : 'pwaIntro.guideBody')}</p>
      <p className="auth-address">{address}</p>
      <div className="auth-stack">
        <Button variant="primary" onClick={onSend}>
          {t(copied ? 'pwaIntro.copied' : 'pwaIntro.sendLink')}
        </Button>
        <Button onClick={onBack}>{t('pwaIntro.back')}</Button>
      </div>
    </Card>
  );
}

/**
 * Shown as a full card, in contrast to VerificationSentDialog, which offers the same check and
 * resend over another screen. Here the third choice is to leave for another account.
 */
export function ConfirmEmailCard(props: {
  email: string;
  /**
   * Disables all three buttons, so a check, a resend and a change of account cannot be started
   * over one another from this card.
   */
  busy: boolean;
  error: string | null;
  notice: string | null;
  onCheck: () => void;
  onResend: () => void;
  onUseAnother: () => void;
}) {
  const { t } = useI18n();
  return (
    <Card surface="verify-email" labelledBy="auth-verify-title">
      <h1 id="auth-verify-title">{t('auth.verifyTitle')}</h1>
      <p>
        <VerificationSentText t={t} email={props.email} />
      </p>
      <Messages error={props.error} notice={props.notice} />
      <div className="auth-stack">
        <Button variant="primary" disabled={props.busy} onClick={props.onCheck}>
          {t(props.busy ? 'auth.verifying' : 'auth.verifyDone')}
        </Button>
        <Button disabled={props.busy} onClick={props.onResend}>
          {t('auth.verifyResend')}
        </Button>
        <Button disabled={props.busy} onClick={props.onUseAnother}>
          {t('auth.useAnotherAccount')}
        </Button>
      </div>
    </Card>
  );
}

/**
 * The error is required here, unlike on the other cards, because the card exists only for a
 * failure. A null or empty address leaves its line out. While busy, changing the account is
 * disabled but the retry button stays enabled.
 */
export function ProvisioningFailedCard({ email, error, busy, onRetry, onUseAnother }: { email: string | null; error: string; busy: boolean; onRetry: () => void; onUseAnother: () => void }) {
  const { t } = useI18n();
  return (
    <Card surface="provision-failed" labelledBy="auth-provision-title">
      <h1 id="auth-provision-title">{t('auth.provisionFailed')}</h1>
      {email ? <p className="account-verified-email">{email}</p> : null}
      <p role="alert">{error}</p>
      <div className="auth-stack">
        <Button variant="primary" onClick={onRetry}>
          {t('common.retry')}
        </Button>
        <Button disabled={busy} onClick={onUseAnother}>
          {t('auth.useAnotherAccount')}
        </Button>
      </div>
    </Card>
  );
}

export interface CredentialsProps {
  form: CredentialsState;
  /**
   * Receives the complete next form, built by spreading the current one. The caller must pass it
   * back as form: if it kept the old object after the address was typed, the next password edit
   * would spread the old, empty address.
   */
  onForm: (next: CredentialsState) => void;
  /**
   * Disables submit, reset, both providers and the mode switch. The text fields and the inline
   * actions inside the messages stay usable.
   */
  busy: boolean;
  error: string | null;
  notice: string | null;
  /**
   * Adds the inline offer to the error text, so it has no effect while error is null.
   */
  emailInUse: boolean;
  /**
   * Adds the reopen and cancel actions to the notice, so a waiting state needs a notice as well or
   * the user has no way to cancel it here.
   */
  googleWaiting: boolean;
  apple: boolean;
  onSubmit: () => void;
  /**
   * Reachable only while signing in; the button is not drawn when registering.
   */
  onReset: () => void;
  onGoogle: () => void;
  onApple: () => void;
  onSwitchMode: () => void;
  onUseThisEmail: () => void;
  onWaitCancel: () => void;
  /**
   * Drawn after the card and outside its section, so the credentials stay mounted underneath while
   * it is open.
   */
  dialog: ReactNode;
}

/**
 * One form serves signing in and registering. The registering flag selects the title, the submit
 * label, the password autocomplete hint, the privacy note and the reset button, while the typed
 * values carry over because both modes read the same form object.
 */
export function CredentialsScreen(props: CredentialsProps) {
  const { t, locale } = useI18n();
  const { form, busy } = props;
  const title = t(form.registering ? 'auth.signUp' : 'auth.title');
  return (
    <>
      <Card surface="credentials" labelledBy="auth-credentials-title" wait busy={busy}>
        <h1 id="auth-credentials-title">{title}</h1>
        <form
          className="auth-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // what was typed.
            event.preventDefault();
            props.onSubmit();
          }}
        >
          <TextField label={t('auth.emailLabel')} type="email" required autoComplete="email" value={form.email} onChange={(email) => props.onForm({ ...form, email })} />
          <TextField
            label={t('auth.passwordLabel')}
            type="password"
            required
            minLength={6}
            autoComplete={form.registering ? 'new-password' : 'current-password'}
            value={form.password}
            onChange={(password) => props.onForm({ ...form, password })}
          />
          {form.registering && <p className="auth-small-print">{t('auth.privacyNote')}</p>}
          {props.error !== null && (
            <p role="alert">
              {props.error}
              {props.emailInUse && (
                <>
                  {' '}
                  <button type="button" className="auth-inline-action" onClick={props.onUseThisEmail}>
                    {t('account.useThisEmail')}
                  </button>
                </>
              )}
            </p>
          )}
          {props.notice !== null && (
            <p role="status" className="auth-notice">
              {props.notice}
              {props.googleWaiting && (
                <>
                  {' '}
                  <button type="button" className="auth-inline-action" onClick={props.onGoogle}>
                    {t('account.googleReopen')}
                  </button>{' '}
                  <button type="button" className="auth-inline-action" onClick={props.onWaitCancel}>
                    {t('account.googleWaitCancel')}
                  </button>
                </>
              )}
            </p>
          )}
          <Button type="submit" variant="primary" disabled={busy}>
            {busy ? t('common.loading') : t(form.registering ? 'auth.signUp' : 'auth.signIn')}
          </Button>
          {!form.registering && (
            <Button variant="ghost" disabled={busy} onClick={props.onReset}>
              {t('auth.resetPassword')}
            </Button>
          )}
        </form>
        <p className="auth-divider">
          <span>{t('auth.or')}</span>
        </p>
        <Button disabled={busy} onClick={props.onGoogle}>
          {t('auth.google')}
        </Button>
        {props.apple && (
          <Button disabled={busy} onClick={props.onApple}>
            {t('auth.apple')}
          </Button>
        )}
        <p className="auth-small-print">{withSlots(rawText(t, 'auth.continueConsent', ['terms', 'privacy']), CONSENT_LINKS(t, locale))}</p>
        <Button variant="ghost" disabled={busy} onClick={props.onSwitchMode}>
          {t(form.registering ? 'auth.haveAccount' : 'auth.firstTime')}
        </Button>
      </Card>
      {props.dialog}
    </>
  );
}

/**
 * Holds no state of its own: the mail mark stays an envelope, since complete is fixed to false,
 * and a successful check has to be acted on by the caller, which removes the dialog.
 */
export function VerificationSentDialog(props: {
  email: string;
  busy: boolean;
  error: string | null;
  notice: string | null;
  onCheck: () => void;
  onResend: () => void;
  /**
   * Passed on whether or not busy is set, so the caller must cope with a close during a running
   * check or resend.
   */
  onClose: () => void;
}) {
  const { t } = useI18n();
  return (
    <DialogFrame
      title={t('auth.verifyMailSent')}
      onClose={props.onClose}
      closeLabel={t('common.close')}
      footer={
        <>
          <Button disabled={props.busy} onClick={props.onResend}>
            {t('auth.verifyResend')}
          </Button>
          <Button variant="primary" disabled={props.busy} onClick={props.onCheck}>
            {t(props.busy ? 'auth.verifying' : 'auth.verifyDone')}
          </Button>
        </>
      }
    >
      <div className="auth-dialog-mark">
        <MailStatusMark complete={false} />
      </div>
      <p>
        <VerificationSentText t={t} email={props.email} />
      </p>
      <Messages error={props.error} notice={props.notice} />
    </DialogFrame>
  );
}
