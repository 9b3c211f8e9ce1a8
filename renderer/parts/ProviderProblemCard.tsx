// The one card that states a provider problem (a usage limit, an expired
// sign-in, a terms review, an overload ...) with the recovery actions the
// showing screen passes in. It calls nothing but those actions.
import { useRef, useState } from 'react';
import type { ProviderFailure } from '../../shared/accounts';
import { readAppMessage } from '../../shared/i18n';
import type { MessageKey } from '../../shared/i18n';
import { providerProblemCopyKey, useI18n } from '../../pages-common/i18n';
import { Button, Spinner } from '../../pages-common/ui';

import type { ContinueTarget as HandoffTarget } from '../../shared/accounts/handoff-targets';

/**
 * Shows one problem with a button for each recovery the caller supplies and the problem allows.
 * Kind, model and handoff targets together choose the title and body, unless a message replaces
 * the body. Opening the terms is tracked in the card itself, while the busy states of sign-in and
 * handoff come in through the props. The original error sits in a collapsible section at the
 * bottom.
 */
export type { HandoffTarget };

/**
 * While busyId is set, every target's button is disabled, and the one whose id matches shows the
 * spinner. The error appears only when there is at least one target.
 */
export interface ProviderProblemHandoff {
  targets: readonly HandoffTarget[];
  busyId?: string | null;
  error?: string | null;
  onPick: (targetId: string) => void;
}

export interface ProviderProblemCardProps {
  problem: ProviderFailure;
  original?: string;
  remote?: boolean;
  /**
   * Offered only for a problem of kind 'terms'. Whether the promise resolves or rejects decides
   * which note the card shows.
   */
  onTerms?: () => Promise<unknown>;
  onRelogin?: () => void;
  reloginBusy?: boolean;
  onSwitchAccount?: () => void;
  onRetry?: () => void;
  /**
   * Its button is left out as soon as there is a handoff target.
   */
  onAccounts?: () => void;
  /**
   * Takes the place of the text chosen by bodyKeys; an empty string does not.
   */
  message?: string;
  handoff?: ProviderProblemHandoff;
}

/** The original error: the details of an app-message token, one per line, else the text itself. */
function originalText(original: string | undefined): string {
  // A missing or empty details list falls back to the original string, and undefined becomes an
  // empty one, which hides the details section.
  const token = readAppMessage(original);
  return token?.details?.length ? token.details.join('\n') : (original ?? '');
}

/**
 * Targets matter only for a usage problem that names no model. One target on the same engine plus
 * one crossing engines gives both handoff texts, in that order; crossing targets alone give just
 * the note. Any other case, such as an auth problem with targets present, gets the provider's own
 * text.
 */
function bodyKeys(problem: ProviderFailure, remote: boolean, targets: readonly HandoffTarget[]): MessageKey[] {
  const considered = problem.kind === 'usage' ? targets : [];
  const same = considered.some((target) => !target.crossEngine);
  const cross = considered.some((target) => target.crossEngine);
  if (!problem.model && same) return cross ? ['chat.limitHandoff', 'chat.limitCrossEngineNote'] : ['chat.limitHandoff'];
  if (!problem.model && cross) return ['chat.limitCrossEngineNote'];
  return [providerProblemCopyKey(problem, remote)];
}

type TermsNote = 'opened' | 'failed' | null;

export function ProviderProblemCard({ problem, original, remote = false, onTerms, onRelogin, reloginBusy = false, onSwitchAccount, onRetry, onAccounts, message, handoff }: ProviderProblemCardProps) {
  const { t } = useI18n();
  const [opening, setOpening] = useState(false);
  const [termsNote, setTermsNote] = useState<TermsNote>(null);
  const targets = handoff?.targets ?? [];
  // The accounts offered when the card first showed; one added later was just connected.
  const [firstTargetIds] = useState(() => new Set(targets.map((target) => target.id)));
  // A ref changes at once, while the opening state disables the button only after a render, so
  // this stops a second click that comes in between.
  const busy = useRef(false);
  const raw = originalText(original);
  const title = problem.kind === 'usage' ? (problem.model ? t('providerProblem.modelUsage', { model: problem.model }) : t('chat.limitReached')) : t('providerProblem.title');
  // With a and b offered at first and a, b, c now, this is c. If several were added, the one
  // earliest in the list is announced.
  const newAccount = targets.find((target) => !firstTargetIds.has(target.id));

  const openTerms = () => {
    if (!onTerms || busy.current) return;
    busy.current = true;
    setOpening(true);
    // Drops the note of an earlier try, so an old result is not shown beside a running one.
    setTermsNote(null);
    // Both outcomes are handled in the same call, so a rejection turns into the 'failed' note and
    // the cleanup after it frees the button either way.
    onTerms().then(
      () => setTermsNote('opened'),
      () => setTermsNote('failed'),
    ).finally(() => {
      busy.current = false;
      setOpening(false);
    });
  };

  return (
    <div className="problem-card" role="alert" data-kind={problem.kind}>
      <p className="problem-card-title">
        <strong>{title}</strong>
      </p>
      {message ? <p className="problem-card-message">{message}</p> : bodyKeys(problem, remote, targets).map((key) => <p key={key}>{t(key, problem.model ? { model: problem.model } : undefined)}</p>)}
      {newAccount && <p role="status">{t('chat.limitNewAccount', { name: newAccount.name })}</p>}
      {problem.retrySeconds !== undefined && <p>{t('providerProblem.retryIn', { seconds: problem.retrySeconds })}</p>}
      {termsNote === 'opened' && <p role="status">{t('providerProblem.reviewOpened')}</p>}
      {termsNote === 'failed' && <p role="status">{t('providerProblem.openFailed')}</p>}
      <div className="problem-card-actions">
        {problem.kind === 'terms' && onTerms && (
          <Button disabled={opening} onClick={openTerms}>
            {opening ? t('firstLogin.launching') : t('claudeTerms.open')}
          </Button>
        )}
        {problem.kind === 'auth' && onRelogin && (
          <Button variant="primary" disabled={reloginBusy} onClick={onRelogin}>
            {reloginBusy && <Spinner />}
            {t('limits.relogin')}
          </Button>
        )}
        {onSwitchAccount && <Button onClick={onSwitchAccount}>{t('providerProblem.switchAccount')}</Button>}
        {onRetry && <Button onClick={onRetry}>{t('onboarding.recheck')}</Button>}
        {targets.map((target) => (
          <Button key={target.id} variant="primary" disabled={Boolean(handoff?.busyId)} onClick={() => handoff?.onPick(target.id)}>
            {handoff?.busyId === target.id ? (
              <>
                <Spinner /> {t('chat.handingOff')}
              </>
            ) : target.crossEngine ? (
              t('chat.handoffToEngine', { name: target.name, engine: target.engine ?? '' })
            ) : (
              t('chat.handoffTo', { name: target.name })
            )}
          </Button>
        ))}
        {onAccounts && targets.length === 0 && <Button onClick={onAccounts}>{t('onboarding.openAccounts')}</Button>}
      </div>
      {targets.length > 0 && handoff?.error && <p role="alert" className="problem-card-error">{handoff.error}</p>}
      {raw && (
        <details className="problem-card-original">
          <summary>{t('providerProblem.details')}</summary>
          <pre>{raw}</pre>
        </details>
      )}
    </div>
  );
}
