// The Terminal tab: it asks once whether the host can open pseudo-terminals.
// The interactive terminal is not part of this window yet, so every answer
// leads to the line terminal; the probe keeps the tab's order of events.
import { useEffect, useState } from 'react';
import type { SessionSummary } from '../../../../shared/sessions';
import { invoke } from '../../../app/bridge';
import { useI18n } from '../../../i18n';
import { Spinner } from '../../../ui';
import { Terminal } from './Terminal';

export function TerminalTab({ session }: { session: Pick<SessionSummary, 'id' | 'cwd' | 'profileId'> }) {
  const { t } = useI18n();
  const [probed, setProbed] = useState(false);
  useEffect(() => {
    let current = true;
    invoke('ptyAvailable').then(
      () => current && setProbed(true),
      () => current && setProbed(true),
    );
    return () => {
      current = false;
    };
  }, []);
  if (!probed) {
    return (
      <p className="panel-note" role="status">
        <Spinner /> {t('panel.terminalPreparing')}
      </p>
    );
  }
  return <Terminal session={session} />;
}
