// Keeping the PC awake: the mode, and whether the display and battery count
// too. Each change goes to the host as a patch; its answer becomes the state.
import { useEffect, useRef, useState } from 'react';
import { countFormKey, type CountForms, type MessageKey } from '../../shared/i18n';
import { useI18n } from '../i18n';
import { KeptChangeNote, useKeptChange } from './kept-change';
import { SwitchRow } from './SwitchRow';

const ACTIVE_NOW: CountForms = { one: 'power.activeNowOne', other: 'power.activeNow' };

export interface PowerState {
  mode: 'while-running' | 'always' | 'off';
  display: boolean;
  onBattery: boolean;
  active: boolean;
  activeSessions: number;
}

export type PowerPatch = Partial<Pick<PowerState, 'mode' | 'display' | 'onBattery'>>;

export const POWER_MODES: ReadonlyArray<{ id: PowerState['mode']; labelKey: MessageKey; helpKey: MessageKey }> = Object.freeze([
  { id: 'while-running', labelKey: 'power.whileRunning', helpKey: 'power.whileRunningHelp' },
  { id: 'always', labelKey: 'power.always', helpKey: 'power.alwaysHelp' },
  { id: 'off', labelKey: 'power.off', helpKey: 'power.offHelp' },
]);

function powerStateOf(value: unknown): PowerState | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const mode = POWER_MODES.some((entry) => entry.id === record.mode) ? (record.mode as PowerState['mode']) : 'while-running';
  return {
    mode,
    display: record.display === true,
    onBattery: record.onBattery !== false,
    active: record.active === true,
    activeSessions: typeof record.activeSessions === 'number' ? record.activeSessions : 0,
  };
}

export interface PowerPanelProps {
  load(): Promise<unknown>;
  set(patch: PowerPatch): Promise<unknown>;
  openOsSettings?: () => void;
  ready?: boolean;
}

export function PowerPanel({ load, set, openOsSettings, ready = true }: PowerPanelProps) {
  const { t, locale } = useI18n();
  const [state, setState] = useState<PowerState | null>(null);
  const [busy, setBusy] = useState(false);
  const kept = useKeptChange();
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    if (ready) load().then((value) => live.current && setState(powerStateOf(value)), () => {});
    return () => {
      live.current = false;
    };
  }, [load, ready]);

  if (!state) return <p className="settings-muted">{t('common.loading')}</p>;

  const change = (patch: PowerPatch) => {
    const before = state;
    setState({ ...before, ...patch });
    setBusy(true);
    kept.clear();
    set(patch)
      .then(
        (value) => live.current && setState(powerStateOf(value) ?? { ...before, ...patch }),
        (error: unknown) => live.current && kept.refused(error, () => setState(before)),
      )
      .finally(() => live.current && setBusy(false));
  };
  const off = state.mode === 'off';

  return (
    <>
      <div role="radiogroup" aria-label={t('settings.keepAwake')} className="settings-choices">
        {POWER_MODES.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="radio"
            aria-checked={state.mode === entry.id}
            className="masking-strength"
            disabled={busy}
            onClick={() => change({ mode: entry.id })}
          >
            <span className="settings-row-title">{t(entry.labelKey)}</span>
            <span className="settings-muted">{t(entry.helpKey)}</span>
            {state.mode === entry.id && <span className="settings-muted">{t('common.on')}</span>}
          </button>
        ))}
      </div>
      <SwitchRow label={t('power.display')} description="" on={state.display} busy={busy} disabledWhen={off} onToggle={() => change({ display: !state.display })} />
      <SwitchRow label={t('power.onBattery')} description={t('power.onBatteryHelp')} on={state.onBattery} busy={busy} disabledWhen={off} onToggle={() => change({ onBattery: !state.onBattery })} />
      <KeptChangeNote unsaved={kept.unsaved} />
      <p className="settings-muted" role="status">
        {state.active ? t(countFormKey(ACTIVE_NOW, locale, state.activeSessions), { count: String(state.activeSessions) }) : t('power.osDefault')}
      </p>
      <p className="settings-muted">
        {t('power.lidNote')} {t('power.lidNoteDetail')}
      </p>
      {openOsSettings && (
        <button type="button" className="settings-action" onClick={openOsSettings}>
          {t('power.openOs')}
        </button>
      )}
    </>
  );
}
