// The card that replaces a message in which an engine's CLI says it is too old
// for the engine: what is installed, what is needed, and the update action.
import { useState } from 'react';
import { byEngine } from '../../shared/engines';
import type { CliUpdateRequirement } from '../../shared/engines/cli-update';
import { localText } from '../../shared/i18n';
import { useI18n } from '../i18n/I18nProvider';
import { Button } from '../ui/Button';
import { DOWNLOAD_URL, addressWithoutScheme } from '../../shared/net/product-links';

/**
 * The card is idle until the first click and working while the action's promise is pending. Ready
 * and current are the two values that promise can resolve to, and failed stands for a rejection.
 */
export type UpdateCardState = 'idle' | 'working' | 'ready' | 'current' | 'failed';

export interface CliUpdateCardProps {
  requirement: CliUpdateRequirement;
  surface: 'desktop' | 'remote';
  onAction: () => Promise<'ready' | 'current'>;
}

/**
 * A rejection can carry a value that is no Error. Null and undefined become an empty string, which
 * leaves the failure line without a detail.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

export function CliUpdateCard({ requirement, surface, onAction }: CliUpdateCardProps) {
  const { t } = useI18n();
  const [state, setState] = useState<UpdateCardState>('idle');
  const [detail, setDetail] = useState('');
  const service = byEngine(requirement.service, { claude: 'Claude', codex: 'Codex', antigravity: 'Gemini' });
  // Once the update is ready on the remote surface, the button gives way to a message. On the
  // desktop the button stays and can be pressed again.
  const remoteReady = state === 'ready' && surface === 'remote';

  const act = () => {
    setState('working');
    // Drops the detail of an earlier failure, so a retry starts without it.
    setDetail('');
    // The resolved value becomes the card's state as it is, so any new result of onAction must
    // also be a member of UpdateCardState.
    onAction().then(setState, (error: unknown) => {
      setDetail(errorText(error));
      setState('failed');
    });
  };

  return (
    <div className="update-card" role="alert">
      <p>
        <strong>{t('cliUpdate.title')}</strong>
      </p>
      <p>{t('cliUpdate.body', { service })}</p>
      <p>{t('cliUpdate.versions', { current: requirement.currentVersion, required: requirement.requiredVersion })}</p>
      {remoteReady && <p>{t('cliUpdate.remoteReady')}</p>}
      {state === 'current' && <p>{t('cliUpdate.current')}</p>}
      {state === 'failed' && (
        <p>
          {t('cliUpdate.failed')}
          {detail ? ` ${localText(detail, t)}` : ''}
        </p>
      )}
      {!remoteReady && (
        <div className="update-card-actions">
          <Button variant="primary" disabled={state === 'working'} onClick={act}>
            {state === 'working' ? t('cliUpdate.working') : surface === 'desktop' ? t('cliUpdate.desktopAction') : t('cliUpdate.remoteAction')}
          </Button>
          {(state === 'current' || state === 'failed') && (
            <a href={DOWNLOAD_URL} target="_blank" rel="noopener noreferrer">
              {addressWithoutScheme(DOWNLOAD_URL)}
            </a>
          )}
        </div>
      )}
      <p className="update-card-note">{t('cliUpdate.retryNote')}</p>
    </div>
  );
}
