// The Terminal tab: it asks once whether the host can open pseudo-terminals.
// Where it can, the tab shows the interactive terminal (its emulator loaded on
// first use); otherwise, or when the host cannot answer, the line terminal.
import { Suspense } from 'react';
import { lazyScreen } from '../../../../pages-common/basics/lazy';
import type { SessionSummary } from '../../../../shared/sessions';
import { useI18n } from '../../../../pages-common/i18n';
import { Spinner } from '../../../../pages-common/ui';
import { usePtyAvailable } from './line-terminal-actions';
import { Terminal } from './Terminal';

const LivePtyTerminal = lazyScreen(() => import('../../terminal/LivePtyTerminal'));

type TabSession = Pick<SessionSummary, 'id' | 'cwd' | 'profileId'>;

function Waiting({ text }: { text: string }) {
  return (
    <p className="panel-note" role="status">
      <Spinner /> {text}
    </p>
  );
}

export function TerminalTab({ session }: { session: TabSession }) {
  const { t } = useI18n();
  const pty = usePtyAvailable();
  if (pty === undefined) return <Waiting text={t('panel.terminalPreparing')} />;
  if (!pty) return <Terminal session={session} />;
  return (
    <Suspense fallback={<Waiting text={t('term.engineLoading')} />}>
      <LivePtyTerminal session={session} />
    </Suspense>
  );
}
