// The permission mode new chats start in. The page hands in how to read and
// store it and the organisation's ceiling; modes above the ceiling are
// offered disabled. A change shows at once and goes back when refused (but
// stays, saying why, when the host holds it and only could not write it yet).
import { useEffect, useId, useRef, useState } from 'react';
import { PERMISSION_HELP_KEYS, permissionModeOptions } from '../../shared/policy/permission-modes';
import { useI18n } from '../i18n';
import { KeptChangeNote, useKeptChange } from './kept-change';

export interface DefaultPermissionRowProps {
  load(): Promise<unknown>;
  set(mode: string): Promise<unknown>;
  /** The organisation's permission-mode ceiling, or none. */
  ceiling?: string | null;
}

export function DefaultPermissionRow({ load, set, ceiling }: DefaultPermissionRowProps) {
  const { t } = useI18n();
  const fieldId = useId();
  const [mode, setMode] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const kept = useKeptChange();
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    load().then((value) => live.current && typeof value === 'string' && setMode(value), () => {});
    return () => {
      live.current = false;
    };
  }, [load]);

  const choose = (next: string) => {
    const before = mode;
    setMode(next);
    setBusy(true);
    kept.clear();
    set(next)
      .then(
        (stored) => live.current && setMode(typeof stored === 'string' ? stored : next),
        (error: unknown) => live.current && kept.refused(error, () => setMode(before)),
      )
      .finally(() => live.current && setBusy(false));
  };

  const shown = mode ?? 'default';
  const help = mode === null ? undefined : PERMISSION_HELP_KEYS[mode];
  return (
    <div className="settings-field">
      <label className="settings-row-title" htmlFor={fieldId}>
        {t('settings.defaultPermission')}
      </label>
      <select id={fieldId} className="ui-select" value={shown} disabled={mode === null || busy} onChange={(event) => choose(event.target.value)}>
        {permissionModeOptions(t, undefined, ceiling).map((option) => (
          <option key={option.value} value={option.value} disabled={option.disabled}>
            {option.label}
          </option>
        ))}
      </select>
      <span className="settings-muted">{help ? `${t('settings.defaultPermissionDescription')} · ${t(help)}` : t('settings.defaultPermissionDescription')}</span>
      <KeptChangeNote unsaved={kept.unsaved} />
    </div>
  );
}
