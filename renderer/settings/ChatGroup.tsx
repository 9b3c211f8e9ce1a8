// The chat defaults: the permission mode new chats start in, and the
// next-action suggestions.
import { useEffect, useRef, useState } from 'react';
import { useOrgPermissionCeiling } from '../app/org-status';
import { PERMISSION_HELP_KEYS, permissionModeOptions } from '../chat/permission-modes';
import { useI18n } from '../i18n';
import { Pill } from '../ui';
import { callHost, SwitchRow, useHostSwitch } from './SwitchRow';

export function ChatGroup() {
  const { t } = useI18n();
  const ceiling = useOrgPermissionCeiling();
  const nextActions = useHostSwitch('getNextActionSuggestions', 'setNextActionSuggestions');
  const [mode, setMode] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    callHost('getDefaultPermissionMode').then((value) => live.current && typeof value === 'string' && setMode(value), () => {});
    return () => {
      live.current = false;
    };
  }, []);

  const choose = (next: string) => {
    const before = mode;
    setMode(next);
    setBusy(true);
    callHost('setDefaultPermissionMode', next)
      .then(
        (stored) => live.current && setMode(typeof stored === 'string' ? stored : next),
        () => live.current && setMode(before),
      )
      .finally(() => live.current && setBusy(false));
  };

  const shown = mode ?? 'default';
  const help = PERMISSION_HELP_KEYS[shown];
  return (
    <>
      <div className="settings-field">
        <label className="settings-row-title" htmlFor="settings-default-mode">
          {t('settings.defaultMode')}
        </label>
        <select id="settings-default-mode" className="ui-select" value={shown} disabled={mode === null || busy} onChange={(event) => choose(event.target.value)}>
          {permissionModeOptions(t, undefined, ceiling).map((option) => (
            <option key={option.value} value={option.value} disabled={option.disabled}>
              {option.label}
            </option>
          ))}
        </select>
        <span className="settings-muted">{help ? `${t('settings.defaultModeDetail')} · ${t(help)}` : t('settings.defaultModeDetail')}</span>
      </div>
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
