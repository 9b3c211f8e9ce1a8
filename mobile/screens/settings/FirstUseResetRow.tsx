// Shows the one-time guides for guest actions again: the owner's phone clears
// the PC's record (shared with the PC's window), a guest's phone its own
// record in this browser, since the PC keeps no record for guests.
import { useRef, useState } from 'react';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';

export function FirstUseResetRow({ reset }: { reset: () => Promise<unknown> }) {
  const { t } = useI18n();
  const [state, setState] = useState<'idle' | 'busy' | 'done' | 'failed'>('idle');
  const running = useRef(false);
  const press = () => {
    if (running.current) return;
    running.current = true;
    setState('busy');
    reset().then(
      () => setState('done'),
      () => setState('failed'),
    ).finally(() => {
      running.current = false;
    });
  };
  return (
    <div className="phone-field" data-panel="first-use">
      <p className="phone-hint">{t('firstUse.resetHint')}</p>
      <button type="button" className="settings-action" disabled={state === 'busy'} onClick={press}>
        {t('firstUse.reset')}
      </button>
      {state === 'done' && (
        <p className="phone-hint" role="status">
          {t('firstUse.resetDone')}
        </p>
      )}
      {state === 'failed' && (
        <p className="settings-error" role="alert">
          {t('firstUse.resetFailed')}
        </p>
      )}
    </div>
  );
}
