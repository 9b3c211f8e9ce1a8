// "Manage AI accounts": the modal panel with the remote work list, the notice
// of a missing engine CLI, and either the account cards, quick add or the
// add-account wizard. Loaded on first use, with the rest of the account
// screens.
import { useState } from 'react';
import type { CliStatus, Profile } from '../../shared/accounts';
import { useApp } from '../shell/store';
import { useI18n } from '../../pages-common/i18n';
import { Button, DialogFrame } from '../../pages-common/ui';
import { connectionLabel } from '../shell/account-labels';
import { prepareEngineRuntime } from './account-actions';
import { AddProfileWizard } from './AddProfileWizard';
import { ProfileCard } from './ProfileCard';
import { QuickAddAccount } from './QuickAddAccount';
import { usePrepareOffered } from '../parts/engine-preparation';
import { RemoteSourceActivity } from './RemoteSourceActivity';
import '../parts/accounts.css';

type Adding = 'quick' | 'advanced' | null;

export interface MissingCli {
  /** Engines whose CLI was not found or is incomplete, in order of first use. */
  missing: string[];
  /** Those of them whose CLI was found but lacks its tool helper. */
  incomplete: string[];
}

/** The engines in use whose CLI is missing or incomplete; Claude alone stands for an empty account list. */
export function missingCli(profiles: readonly Pick<Profile, 'service'>[], cli: readonly CliStatus[]): MissingCli {
  const engines = profiles.length === 0 ? ['claude'] : [...new Set(profiles.map((profile) => profile.service))];
  const missing: string[] = [];
  const incomplete: string[] = [];
  for (const engine of engines) {
    const entry = cli.find((candidate) => candidate.service === engine);
    if (entry?.path && !entry.toolingIncomplete) continue;
    missing.push(engine);
    if (entry?.path) incomplete.push(engine);
  }
  return { missing, incomplete };
}

function MissingCliNotice() {
  const { t } = useI18n();
  const profiles = useApp((state) => state.profiles);
  const cli = useApp((state) => state.cli);
  const [preparing, setPreparing] = useState(false);
  const { missing, incomplete } = missingCli(profiles, cli);
  // Gemini's runtime installs only where this build can fetch it; the readiness report says so.
  const geminiOffered = usePrepareOffered('antigravity', missing.includes('antigravity') ? 'missing' : '');
  if (missing.length === 0) return null;
  const names = (engines: string[]) => engines.map((engine) => connectionLabel(engine).label).join(', ');
  const text = incomplete.length > 0 ? t('accounts.incompleteCli', { engines: names(incomplete) }) : t('accounts.missingCli', { engines: names(missing) });

  async function prepare(service: string) {
    setPreparing(true);
    try {
      await prepareEngineRuntime(service);
    } finally {
      setPreparing(false);
    }
  }

  const preparable = missing.filter((engine) => engine === 'codex' || (engine === 'antigravity' && geminiOffered));
  return (
    <div className="acc-note" data-tone="warning" role="status">
      <p>{text}</p>
      {preparable.length > 0 && (
        <div className="acc-actions">
          {preparable.map((engine) => (
            <Button key={engine} size="sm" disabled={preparing} onClick={() => void prepare(engine)}>
              {engine === 'codex'
                ? preparing
                  ? t('accounts.preparingCodex')
                  : t('accounts.prepareCodex')
                : preparing
                  ? t('accounts.preparingGemini')
                  : t('accounts.prepareGemini')}
            </Button>
          ))}
        </div>
      )}
    </div>
  );
}

export default function AccountsPanel({ onClose, startAdding = false }: { onClose(): void; startAdding?: boolean }) {
  const { t } = useI18n();
  const profiles = useApp((state) => state.profiles);
  const [adding, setAdding] = useState<Adding>(startAdding ? 'quick' : null);

  return (
    <DialogFrame title={t('settings.accountManagement')} onClose={onClose} size="wide">
      <div className="acc-panel">
        <RemoteSourceActivity />
        <MissingCliNotice />
        {adding === 'quick' ? (
          <QuickAddAccount onDone={() => setAdding(null)} onAdvanced={() => setAdding('advanced')} />
        ) : adding === 'advanced' ? (
          <AddProfileWizard onDone={() => setAdding(null)} />
        ) : (
          <>
            {profiles.length === 0 ? (
              <p className="acc-muted acc-empty">{t('accounts.empty')}</p>
            ) : (
              <div className="acc-list">
                {profiles.map((profile) => (
                  <ProfileCard key={profile.id} profile={profile} />
                ))}
              </div>
            )}
            <div className="acc-actions acc-foot">
              <span className="acc-spacer" />
              <Button variant="primary" onClick={() => setAdding('quick')}>
                {t('accounts.add')}
              </Button>
            </div>
          </>
        )}
      </div>
    </DialogFrame>
  );
}
