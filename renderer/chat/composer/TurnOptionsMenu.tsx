// The options of a turn: one trigger that opens a dialog with the permission
// mode and this turn's security switch.
import { useState } from 'react';
import { useOrgPermissionCeiling } from '../../app/org-status';
import { useI18n } from '../../i18n';
import { DialogFrame } from '../../ui';
import { permissionModeLabel, permissionModeOptions } from '../permission-modes';

export interface TurnOptionsMenuProps {
  mode: string | null | undefined;
  /** Offers a row that leaves the mode to the settings. */
  inheritDefault?: boolean;
  /** null while the host has not said. */
  securityMode: boolean | null;
  disabled?: boolean;
  orgProviderId?: string | null;
  onMode(mode: string | null): void;
  onSecurity(): void;
  /** Called after the dialog closed, so the caller can take the focus back. */
  onClosed?: () => void;
}

export function TurnOptionsMenu({ mode, inheritDefault = false, securityMode, disabled = false, onMode, onSecurity, onClosed }: TurnOptionsMenuProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const ceiling = useOrgPermissionCeiling();
  const options = permissionModeOptions(t, undefined, ceiling);
  const anyCapped = options.some((option) => option.disabled);
  const secure = securityMode === true;
  const trigger = [permissionModeLabel(t, mode), ...(secure ? [t('hs.securityTag')] : [])].join(' · ');
  const close = () => {
    setOpen(false);
    onClosed?.();
  };
  const row = (key: string, label: string, checked: boolean, choose: () => void, rowDisabled = false, title?: string) => (
    <li key={key}>
      <button type="button" aria-pressed={checked} className="turn-options-row" disabled={rowDisabled} title={title} onClick={choose}>
        <span className="turn-options-check" aria-hidden="true">
          {checked ? '✓' : ''}
        </span>
        {label}
      </button>
    </li>
  );
  return (
    <>
      <button
        type="button"
        className={`turn-options-trigger${mode && mode !== 'default' ? ' is-alert' : ''}${secure ? ' is-secure' : ''}`}
        title={t('chat.permissionAndSecurity')}
        aria-haspopup="dialog"
        aria-expanded={open}
        disabled={disabled || securityMode === null}
        onClick={() => (open ? close() : setOpen(true))}
      >
        {trigger}
      </button>
      {open && (
        <DialogFrame title={t('start.optionsSheet')} onClose={close} closeLabel={t('to.closeAria')}>
          <div className="turn-options" data-panels={1} aria-label={t('to.menuAria')} role="group">
            <section className="turn-options-panel">
              <h3>{t('common.permission')}</h3>
              <ul aria-label={t('common.permission')} className="turn-options-list">
                {inheritDefault && row('inherit', t('start.useDefault'), !mode, () => onMode(null))}
                {options.map((option) => row(option.value, option.label, mode === option.value, () => onMode(option.value), option.disabled === true, option.disabled ? t('permission.orgCapped') : undefined))}
              </ul>
              {anyCapped && <p className="turn-options-note">{t('permission.orgCapped')}</p>}
              <label className="turn-options-switch">
                <input type="checkbox" role="switch" checked={secure} onChange={onSecurity} />
                <span>
                  <strong>{t('start.securityHead')}</strong>
                  <span className="turn-options-hint">{t('to.securityHint')}</span>
                  <span className="turn-options-hint">{t('security.finePrint')}</span>
                </span>
              </label>
            </section>
          </div>
        </DialogFrame>
      )}
    </>
  );
}
