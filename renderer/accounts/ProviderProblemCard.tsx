// The card that explains a provider problem, in its least form for this
// version: the explanation line, the actions its caller gives, and the
// original error behind "View original error".
import { useState } from 'react';
import type { ProviderFailure } from '../../shared/accounts';
import { readAppMessage } from '../../shared/i18n';
import { providerProblemCopyKey, useI18n } from '../i18n';
import { Button, Spinner } from '../ui';

export interface ProviderProblemCardProps {
  problem: ProviderFailure;
  original?: string;
  message?: string;
  onRelogin?: () => void;
  reloginBusy?: boolean;
  onSwitchAccount?: () => void;
  onAccounts?: () => void;
  remote?: boolean;
}

/** The original error: the details of an app-message token, else the text itself. */
function originalText(original: string | undefined): string {
  const token = readAppMessage(original);
  return token?.details?.length ? token.details.join('\n') : (original ?? '');
}

export function ProviderProblemCard({ problem, original, message, onRelogin, reloginBusy = false, onSwitchAccount, onAccounts, remote = false }: ProviderProblemCardProps) {
  const { t } = useI18n();
  const [showOriginal, setShowOriginal] = useState(false);
  const raw = originalText(original);
  return (
    <div className="problem-card">
      {message && <p className="problem-card-message">{message}</p>}
      <p>{t(providerProblemCopyKey(problem, remote), problem.model ? { model: problem.model } : undefined)}</p>
      <div className="problem-card-actions">
        {problem.kind === 'auth' && onRelogin && (
          <Button variant="primary" disabled={reloginBusy} onClick={onRelogin}>
            {reloginBusy && <Spinner />}
            {t('limits.relogin')}
          </Button>
        )}
        {onSwitchAccount && <Button onClick={onSwitchAccount}>{t('providerProblem.switchAccount')}</Button>}
        {onAccounts && <Button onClick={onAccounts}>{t('onboarding.openAccounts')}</Button>}
        {raw && (
          <Button variant="ghost" aria-expanded={showOriginal} onClick={() => setShowOriginal((open) => !open)}>
            {t('providerProblem.details')}
          </Button>
        )}
      </div>
      {showOriginal && raw && <pre className="problem-card-original">{raw}</pre>}
    </div>
  );
}
