// The new-session screen's own-account choice for a guest: a button that
// opens the account sheet, the chosen account with a way back to the PC's
// accounts, and the latest check's word on whether the choice is ready.
import { useEffect, useState } from 'react';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { Button } from '../../pages-common/ui/Button';
import type { AccountSelection } from './types';
import { ExecutionAccountPicker } from './ExecutionAccountPicker';
import type { OwnAccountWiring } from './own-account-wiring';
import { pickerPcRows, sameSelection } from './picker-rows';
import { useExecutionAccounts } from './use-execution-accounts';

/**
 * The chosen account travels together with the latest check's verdict on it. A choice with ready
 * false is still reported, so the parent must look at both before it starts a session.
 */
export interface OwnAccountChoice {
  selection: AccountSelection;
  ready: boolean;
}

export function OwnAccountField({ wiring, hostName, disabled, onChange }: { wiring: OwnAccountWiring; hostName: string; disabled: boolean; onChange(choice: OwnAccountChoice | undefined): void }) {
  const { t } = useI18n();
  const accounts = useExecutionAccounts(wiring.directory, wiring.refresh);
  const [picking, setPicking] = useState(false);
  const { selection } = accounts.snapshot;
  const ready = accounts.selectionReady;

  // Runs after mount and again whenever the selection or its readiness changes, so the parent also
  // hears undefined when nothing is chosen or the choice is removed. The callback is not a
  // dependency: a parent that passes a new function on each render does not cause another report.
  useEffect(() => onChange(selection ? { selection, ready } : undefined), [selection, ready]);

  // The label comes from the directory's current rows. When the selected account is not among
  // them, this is undefined and the field shows the profile id instead.
  const chosen = selection ? pickerPcRows(accounts.snapshot).flatMap((pc) => pc.accounts).find((row) => sameSelection(selection, row.selection)) : undefined;
  const open = () => {
    setPicking(true);
    accounts.refresh(false);
  };

  return (
    <div className="phone-field" data-field="own-account">
      {selection ? (
        <span className="phone-actions">
          <span className="phone-text">{chosen?.label ?? selection.profileId}</span>
          <Button size="sm" disabled={disabled} onClick={open}>
            {t('execAccounts.title')}
          </Button>
          <Button size="sm" disabled={disabled} onClick={() => wiring.directory.select(undefined)}>
            {t('common.remove')}
          </Button>
        </span>
      ) : (
        <Button size="sm" data-action="own-account" disabled={disabled} onClick={open}>
          {t('execAccounts.title')}
        </Button>
      )}
      {picking ? (
        <ExecutionAccountPicker
          snapshot={accounts.snapshot}
          hostName={hostName}
          failure={accounts.failure !== undefined ? t('execAccounts.refreshFailed') : undefined}
          onSelect={(next) => {
            // The choice is stored before the refresh begins, so the refresh starts with the new
            // account already selected rather than the previous one.
            wiring.directory.select(next);
            setPicking(false);
            accounts.refresh(false);
          }}
          onRefresh={() => accounts.refresh(true)}
          onClose={() => setPicking(false)}
        />
      ) : null}
    </div>
  );
}
