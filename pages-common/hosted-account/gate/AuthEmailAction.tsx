// The e-mail action page: completes the action of an account e-mail's link
// with the identity service, shows the outcome, and continues to an
// allow-listed address. Loaded on its own, only when such a link is opened.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { MessageKey } from '../../../shared/i18n';
import { useI18n } from '../../i18n';
import { Button, TextField } from '../../ui';
import { refreshSolvarineUser } from '../auth/sign-in-client';
import { applySolvarineEmailAction, checkSolvarineEmailAction, confirmSolvarinePasswordReset, verifySolvarinePasswordReset } from '../auth/sign-in-methods';
import type { ActionCodeInfo } from '../identity/auth-client';
import { AuthBrand } from './AuthBrand';
import './auth.css';
import { parseSolvarineEmailAction, safeEmailActionContinueUrl } from './email-action-links';
import { EXPECTED_OPERATIONS, actionErrorKey, successDescriptionKey, titleKey, type EmailActionState } from './email-action-rules';
import { currentHref } from './page-address';

/**
 * Turns the link of an account e-mail into one finished action, with the identity calls behind an
 * interface that tests can replace. The address is parsed once; an effect then either checks and
 * applies the code or, for a password reset, verifies it and waits for the form, whose submit
 * handler spends it. `state` decides which card is shown: processing leads to ready, success or
 * error, and a refused password goes from processing back to ready. Failures are turned into
 * message keys, so the service's raw error text is not displayed.
 */
export interface EmailActionService {
  verifyReset(code: string): Promise<string>;
  check(code: string): Promise<ActionCodeInfo>;
  apply(code: string): Promise<void>;
  confirmReset(code: string, password: string): Promise<void>;
  refreshUser(): Promise<unknown>;
  navigate(address: string): void;
}

/**
 * The default is one module-level object, so its identity stays the same across renders and does
 * not make the effect below run again.
 */
const realService: EmailActionService = {
  verifyReset: verifySolvarinePasswordReset,
  check: checkSolvarineEmailAction,
  apply: applySolvarineEmailAction,
  confirmReset: confirmSolvarinePasswordReset,
  refreshUser: () => refreshSolvarineUser(true),
  navigate: (address) => globalThis.location.assign(address),
};

/**
 * Carries the same `code` field as an error of the identity service, so `actionErrorKey` gives a
 * mismatched link the text of an invalid one.
 */
function invalidCode(): Error {
  return Object.assign(new Error('invalid action code'), { code: 'auth/invalid-action-code' });
}

export default function AuthEmailAction({ service = realService, address = currentHref() }: { service?: EmailActionService; address?: string }) {
  const { t } = useI18n();
  // Parsed in the state initialiser, so the request keeps its identity and a later change of
  // `address` does not start another action.
  const [request] = useState(() => parseSolvarineEmailAction(address));
  const [state, setState] = useState<EmailActionState>('processing');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errorKey, setErrorKey] = useState<MessageKey | null>(null);
  // A ref and not state: it changes at once without a render, so a second run of the effect
  // already sees it.
  const started = useRef(false);
  const continueTo = safeEmailActionContinueUrl(request.continueUrl, address ? (URL.canParse(address) ? new URL(address).origin : undefined) : undefined);

  useEffect(() => {
    if (started.current) return;
    // Set before any await. Were the effect to run twice, as in React's strict mode, the second
    // run would send a code that the first is already using up.
    started.current = true;
    const { mode, code } = request;
    // Without a known mode and a code there is nothing to ask the service, so the page goes
    // straight to the error card.
    if (mode === null || code === '') {
      setErrorKey('auth.action.invalidDescription');
      setState('error');
      return;
    }
    void (async () => {
      try {
        // A reset only verifies the code here and learns the address for the form's text. The code
        // stays unspent until `confirmReset` sends it with the new password.
        if (mode === 'resetPassword') {
          setEmail(await service.verifyReset(code));
          setState('ready');
          return;
        }
        const info = await service.check(code);
        // The mode comes from the address and can say anything; the operation comes from the
        // service. Comparing them before `apply` stops a link marked recoverEmail from applying a
        // code issued for VERIFY_EMAIL.
        if (info.operation !== EXPECTED_OPERATIONS[mode]) throw invalidCode();
        setEmail(info.email ?? info.previousEmail ?? '');
        await service.apply(code);
        // The action has already taken effect at this point, so a failed refresh is swallowed;
        // otherwise the catch below would report an error for a change that was made.
        await service.refreshUser().catch(() => undefined);
        setState('success');
      } catch (failure) {
        setErrorKey(actionErrorKey(failure));
        setState('error');
      }
    })();
  }, [request, service]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setErrorKey(null);
    // Compared before the state changes, so on a mismatch the form stays mounted, both entries are
    // kept and the service is not called.
    if (password !== confirmation) {
      setErrorKey('auth.action.passwordMismatch');
      return;
    }
    // Processing replaces the form, which also rules out a second submit while the save runs. The
    // typed values live in this component's state and outlast the form.
    setState('processing');
    try {
      await service.confirmReset(request.code, password);
      setState('success');
    } catch (failure) {
      setErrorKey(actionErrorKey(failure));
      // Returns to the form and not to the error card, so that after a weak password, for
      // instance, another can be tried with the same code and the message appears above the
      // button.
      setState('ready');
    }
  };

  return (
    <main className="auth-screen">
      <section className="auth-card" data-auth-surface="email-action" aria-busy={state === 'processing'} aria-labelledby="email-action-title">
        <AuthBrand />
        <h1 id="email-action-title">{t(titleKey(request.mode, state))}</h1>
        {state === 'processing' && (
          <>
            <p>{t('auth.action.processing')}</p>
            <div className="auth-loading" aria-hidden="true" />
          </>
        )}
        {state === 'ready' && request.mode === 'resetPassword' && (
          <form className="auth-form" onSubmit={(event) => void submit(event)}>
            <p>{t('auth.action.resetDescription', { email })}</p>
            <TextField label={t('auth.action.newPassword')} type="password" autoComplete="new-password" required minLength={6} value={password} onChange={setPassword} />
            <TextField
              label={t('auth.action.confirmPassword')}
              type="password"
              autoComplete="new-password"
              required
              minLength={6}
              value={confirmation}
              onChange={setConfirmation}
            />
            {errorKey !== null && <p role="alert">{t(errorKey)}</p>}
            <Button type="submit" variant="primary">
              {t('auth.action.savePassword')}
            </Button>
          </form>
        )}
        {state === 'success' && (
          <>
            <p role="status">{t(successDescriptionKey(request.mode))}</p>
            <Button variant="primary" onClick={() => service.navigate(continueTo)}>
              {t('auth.action.continue')}
            </Button>
          </>
        )}
        {state === 'error' && (
          <>
            <p role="alert">{t(errorKey ?? 'auth.action.failed')}</p>
            <p>{t('auth.action.requestAgain')}</p>
            <Button variant="primary" onClick={() => service.navigate(continueTo)}>
              {t('auth.action.back')}
            </Button>
          </>
        )}
        {state !== 'processing' && <p className="auth-small-print">{t('auth.action.securityNote')}</p>}
      </section>
    </main>
  );
}
