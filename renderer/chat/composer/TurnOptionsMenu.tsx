// The options of a turn or of a new session: one trigger that opens a dialog
// with up to three panels: the project folder, the account or organisation
// provider, and the permission mode with this turn's security switch.
import { useState } from 'react';
import { orgBlockReason, orgTargetBlock, orgWorkspaceBlock } from '../../shell/org-policy';
import { useOrgLimits, useOrgPermissionCeiling } from '../../shell/org-status';
import { useI18n } from '../../../pages-common/i18n';
import { DialogFrame } from '../../../pages-common/ui';
import { permissionModeLabel, permissionModeOptions } from '../../../shared/policy/permission-modes';
import { AccountPanel, FolderPanel } from './StartPanels';
import type { TurnOptionsMenuProps } from '../../parts/composer/turn-options';

/**
 * Passed on so a caller can take the component and its props type from one module.
 */
export type { TurnOptionsMenuProps };

/**
 * The caller holds the choices: each pick goes straight out through a callback and comes back as a
 * prop, so nothing waits for the dialog to close. Only whether the dialog is open and the folder
 * query are kept here.
 */
export function TurnOptionsMenu(props: TurnOptionsMenuProps) {
  const { mode, inheritDefault = false, securityMode, disabled = false, onMode, onSecurity, onClosed } = props;
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const ceiling = useOrgPermissionCeiling();
  const view = useOrgLimits();
  // The organisation's ceiling goes into the option list; an option that comes back disabled keeps
  // its row but cannot be picked, and one such option is enough to show the note under the list.
  const options = permissionModeOptions(t, undefined, ceiling);
  const anyCapped = options.some((option) => option.disabled);
  // Null counts as off here, and the trigger below stays disabled for as long as the value is
  // null.
  const secure = securityMode === true;
  // A panel needs both its list and its callback. Leaving out either one drops the panel, and
  // pairing them here spares the markup further null checks.
  const folders = props.workspaces && props.onWorkspace ? { list: props.workspaces, choose: props.onWorkspace } : null;
  const accounts = props.profiles && props.onExecutionTarget ? { list: props.profiles, choose: props.onExecutionTarget } : null;
  const folder = folders?.list.find((workspace) => workspace.id === props.workspaceId);
  const account = accounts?.list.find((profile) => profile.id === props.profileId);
  // The service is that of the account found by `profileId`, even when an organisation provider is
  // set; without a matching account there is no target to check.
  const target = account ? { kind: props.orgProviderId ? ('organization' as const) : ('account' as const), service: account.service } : null;
  // A block on the target comes before one on the folder, so only one reason is ever shown. The
  // folder is checked only where the folder panel is offered, with null standing for no chosen
  // folder.
  const block = (target && orgTargetBlock(view, target)) || (folders ? orgWorkspaceBlock(view, folder?.path ?? null) : null);
  // With folder "site", account "Work" and security on, this reads "site · Work · mode label ·
  // security tag". The account's name is left out while an organisation provider is set.
  const trigger = [
    ...(folders ? [folder?.name ?? folder?.path ?? t('to.newProject')] : []),
    ...(account && !props.orgProviderId ? [account.name] : []),
    permissionModeLabel(t, mode),
    ...(secure ? [t('hs.securityTag')] : []),
  ].join(' · ');
  // A block takes over the tooltip but does not disable the trigger, so the dialog can still be
  // opened to choose something else.
  const title = block ? orgBlockReason(t, block) : folders ? t('hs.startOptionsTitle') : t('chat.permissionAndSecurity');
  // The permission panel is always there, so the count runs from 1 to 3 and ends up in a class
  // such as `has-2-panels`.
  const panels = 1 + (folders ? 1 : 0) + (accounts ? 1 : 0);
  // Shared by the dialog's own close and a second click on the trigger. The query outlives the
  // unmounted dialog because it is held here, so without the reset the next opening would start
  // with the old search.
  const close = () => {
    setOpen(false);
    setQuery('');
    onClosed?.();
  };
  // The `title` parameter hides the outer one, so a row without a title gets no tooltip rather
  // than the trigger's.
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
        title={title}
        data-org-blocked={block ? 'true' : undefined}
        aria-haspopup="dialog"
        aria-expanded={open}
        disabled={disabled || securityMode === null}
        onClick={() => (open ? close() : setOpen(true))}
      >
        {trigger}
      </button>
      {open && (
        <DialogFrame title={t('start.optionsSheet')} onClose={close} closeLabel={t('to.closeAria')}>
          <div className={`turn-options has-${panels}-panels`} data-panels={panels} aria-label={t('to.menuAria')} role="group">
            {folders && <FolderPanel workspaces={folders.list} workspaceId={props.workspaceId} onWorkspace={folders.choose} view={view} query={query} onQuery={setQuery} />}
            {accounts && (
              <AccountPanel
                profiles={accounts.list}
                profileId={props.profileId}
                orgProviderId={props.orgProviderId}
                recommendedProfileId={props.recommendedProfileId}
                onExecutionTarget={accounts.choose}
                view={view}
              />
            )}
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
                  {props.securityModelsMissing && (
                    <span className="turn-options-hint" role="status">
                      {t('to.securityModelsMissing')}
                    </span>
                  )}
                </span>
              </label>
            </section>
          </div>
        </DialogFrame>
      )}
    </>
  );
}
