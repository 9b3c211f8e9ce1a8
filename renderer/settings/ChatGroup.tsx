// The chat defaults: the permission mode new chats start in, and the
// next-action suggestions.
import { useCallback } from 'react';
import { useOrgPermissionCeiling } from '../shell/org-status';
import { useI18n } from '../../pages-common/i18n';
import { Pill } from '../../pages-common/ui';
import { DefaultPermissionRow } from '../../pages-common/settings-panels/DefaultPermissionRow';
import { SwitchRow } from '../../pages-common/settings-panels/SwitchRow';
import { useHostSwitch } from './host-switch';
import { loadDefaultPermissionMode, saveDefaultPermissionMode } from './settings-actions';

export function ChatGroup() {
  const { t } = useI18n();
  // The ceiling is only handed on to the row; neither loading nor saving a mode applies it here.
  const ceiling = useOrgPermissionCeiling();
  // The hook is given the names of the host's getter and setter, and supplies the state, the busy
  // flag and the toggle.
  const nextActions = useHostSwitch('getNextActionSuggestions', 'setNextActionSuggestions');
  // The empty dependency lists keep `load` and `set` the same functions across renders, so a
  // redraw alone gives the row no new props to react to.
  const load = useCallback(() => loadDefaultPermissionMode(), []);
  const set = useCallback((mode: string) => saveDefaultPermissionMode(mode), []);
  return (
    <>
      <DefaultPermissionRow load={load} set={set} ceiling={ceiling} />
      <SwitchRow
        label={t('settings.nextActions')}
        description={t('settings.nextActionsDetail')}
        on={nextActions.on}
        busy={nextActions.busy}
        titleExtra={<Pill>{t('common.beta')}</Pill>}
        onToggle={nextActions.toggle}
      />
    </>
  );
}
