// The sheet where a guest chooses the engine account a session runs on: the
// guest's own PCs (reachable ones first) with their accounts, and the
// accounts the host's PC offers where it offers any. Refreshing asks the
// PCs to re-read their accounts (only the chosen PC and account once one is
// chosen); only the latest refresh may show its failure.
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { Button } from '../../pages-common/ui/Button';
import { DialogFrame } from '../../pages-common/ui/DialogFrame';
import { Spinner } from '../../pages-common/ui/Spinner';
import type { DirectorySnapshot } from './directory';
import type { AccountSelection } from './types';
import { hostAccountRows, pickerPcRows, sameSelection, type HostOfferedAccounts, type PickerAccountRow } from './picker-rows';

export interface ExecutionAccountPickerProps {
  snapshot: DirectorySnapshot;
  /** The accounts the host's PC offers, none where it offers none. */
  hostAccounts?: HostOfferedAccounts;
  hostName: string;
  /** The words of the latest refresh's failure, if it failed. */
  failure?: string;
  /** Whether the guest's own PCs are offered (the host may keep a session to its own accounts). */
  ownAccounts?: boolean;
  onSelect(selection: AccountSelection): void;
  onRefresh(): void;
  onClose(): void;
}

function AccountRows({ rows, selection, onSelect }: { rows: PickerAccountRow[]; selection: AccountSelection | undefined; onSelect(selection: AccountSelection): void }) {
  const { t } = useI18n();
  return (
    <ul className="phone-rows">
      {rows.map((row) => {
        const chosen = sameSelection(selection, row.selection);
        const meta = [t(row.service), t(row.readiness), row.models ? t(row.models.key, row.models.count !== undefined ? { count: row.models.count } : undefined) : undefined].filter(Boolean).join(' · ');
        return (
          <li key={row.key}>
            <button type="button" className="phone-row phone-row-button" data-account={row.key} aria-pressed={chosen} disabled={!row.selectable} onClick={() => onSelect(row.selection)}>
              <span className="phone-row-text">
                <span className="phone-row-title">{row.label}</span>
                <span className="phone-row-meta">{meta}</span>
              </span>
              {chosen ? <span className="exec-picker-check" aria-hidden="true">✓</span> : null}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

export function ExecutionAccountPicker({ snapshot, hostAccounts, hostName, failure, ownAccounts = true, onSelect, onRefresh, onClose }: ExecutionAccountPickerProps) {
  const { t } = useI18n();
  const pcs = pickerPcRows(snapshot);
  const offered = hostAccountRows(hostAccounts);
  const loading = snapshot.phase === 'idle' || snapshot.phase === 'loading';
  return (
    <DialogFrame title={t('execAccounts.title')} onClose={onClose}>
      <div className="phone-body exec-picker">
        {failure ? (
          <p className="phone-hint exec-picker-failure" role="alert">
            {failure}
          </p>
        ) : null}
        {offered.length > 0 ? (
          <section className="phone-section" data-section="host-accounts">
            <h3 className="phone-section-title">{t('execAccounts.hostAccounts')}</h3>
            <p className="phone-hint">{hostName}</p>
            <AccountRows rows={offered} selection={snapshot.selection} onSelect={onSelect} />
          </section>
        ) : null}
        {ownAccounts ? (
        <section className="phone-section" data-section="own-pcs">
          <h3 className="phone-section-title">{t('execAccounts.ownPcs')}</h3>
          {loading ? <Spinner label={t('execAccounts.refreshing')} /> : null}
          {!loading && pcs.length === 0 ? <p className="phone-hint">{t('execAccounts.empty')}</p> : null}
          {pcs.map((pc) => (
            <div key={pc.desktopId} className="exec-picker-pc" data-pc={pc.desktopId}>
              <p className="phone-row-meta exec-picker-pc-name">
                <span className="phone-dot" data-dot={pc.online ? 'run' : 'idle'} aria-hidden="true" />
                <span className="phone-row-title">{pc.name}</span>
                <span className="exec-picker-pc-state">· {t(pc.online ? 'execAccounts.online' : 'execAccounts.offline')}</span>
              </p>
              <AccountRows rows={pc.accounts} selection={snapshot.selection} onSelect={onSelect} />
            </div>
          ))}
        </section>
        ) : null}
        {ownAccounts ? (
          <Button className="phone-wide" onClick={onRefresh} disabled={snapshot.refreshing}>
            {snapshot.refreshing ? t('execAccounts.refreshing') : t('execAccounts.refresh')}
          </Button>
        ) : null}
      </div>
    </DialogFrame>
  );
}
