// The PC's notification, start-up and update switches on the phone. The
// status is read once when the section opens; each switch changes at once
// and goes back when the PC refuses (but stays, saying why, when the PC holds
// the change and only could not write it to its disk yet).
import { useEffect, useState } from 'react';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { ipcErrorText, isKeptWriteFailure } from '../../../pages-common/i18n/failures';
import { localText } from '../../../shared/i18n';
import { SwitchRow } from '../../../pages-common/settings-panels/SwitchRow';
import { useStillShown } from '../../page/still-shown';
import { useSettingsActions } from './settings-actions';
import { autoUpdateOf, autoUpdateOrgNote, PC_SWITCHES, pcSwitchValue, type AutoUpdateRecord, type PcSwitchSpec } from './pc-switches';

/** The PC's status as read once: pending, then the record (or `undefined` after a failed read). */
function useRemoteStatus(): { read: boolean; status: unknown } {
  const { readRemoteStatus } = useSettingsActions();
  const [held, setHeld] = useState<{ read: boolean; status: unknown }>({ read: false, status: undefined });
  useEffect(() => {
    let live = true;
    readRemoteStatus().then(
      (status) => live && setHeld({ read: true, status }),
      () => live && setHeld({ read: true, status: undefined }),
    );
    return () => {
      live = false;
    };
  }, [readRemoteStatus]);
  return held;
}

function PcSwitch({ spec, initial }: { spec: PcSwitchSpec; initial: boolean | null }) {
  const { t } = useI18n();
  const { setPcSwitch } = useSettingsActions();
  const [on, setOn] = useState<boolean | null>(initial);
  const [busy, setBusy] = useState(false);
  /** Why a change the PC holds is not on its disk yet. */
  const [unsaved, setUnsaved] = useState('');
  const live = useStillShown();
  useEffect(() => setOn(initial), [initial]);
  const toggle = () => {
    if (on === null || busy) return;
    const next = !on;
    setOn(next);
    setBusy(true);
    setUnsaved('');
    setPcSwitch(spec.member, next)
      .catch((error: unknown) => {
        if (!live.current) return;
        if (isKeptWriteFailure(error)) return setUnsaved(localText(ipcErrorText(error), t));
        setOn(!next);
      })
      .finally(() => live.current && setBusy(false));
  };
  return (
    <>
      <SwitchRow label={t(spec.label)} description="" on={on} busy={busy} unknownText="…" onToggle={toggle} />
      {unsaved && (
        <p role="alert" className="settings-error">
          {unsaved}
        </p>
      )}
    </>
  );
}

function AutoUpdateSwitch({ initial }: { initial: AutoUpdateRecord }) {
  const { t } = useI18n();
  const { setAutoUpdate } = useSettingsActions();
  const [record, setRecord] = useState(initial);
  const [busy, setBusy] = useState(false);
  const live = useStillShown();
  const toggle = () => {
    if (busy || record.orgForced !== null) return;
    const before = record;
    const setting = !before.setting;
    setRecord({ ...before, setting, enabled: setting });
    setBusy(true);
    setAutoUpdate(setting)
      .then(
        (answer) => live.current && setRecord(autoUpdateOf(answer) ?? { ...before, setting, enabled: setting }),
        () => live.current && setRecord(before),
      )
      .finally(() => live.current && setBusy(false));
  };
  const note = autoUpdateOrgNote(record);
  return (
    <>
      <SwitchRow
        label={t('autoUpdate.title')}
        description=""
        on={record.enabled}
        busy={busy}
        lockedLabel={record.orgForced !== null ? t('sec.orgForced') : undefined}
        onToggle={toggle}
      />
      {note && <p className="phone-hint">{t(note)}</p>}
    </>
  );
}

export function PcSwitches() {
  const { t } = useI18n();
  const { read, status } = useRemoteStatus();
  const autoUpdate = read && typeof status === 'object' && status !== null ? autoUpdateOf((status as { autoUpdate?: unknown }).autoUpdate) : null;
  return (
    <div className="settings-switches" data-panel="pc-switches">
      {PC_SWITCHES.map((spec) => (
        <PcSwitch key={spec.field} spec={spec} initial={read ? pcSwitchValue(status, spec.field) : null} />
      ))}
      {autoUpdate && <AutoUpdateSwitch initial={autoUpdate} />}
      <p className="phone-hint">{t('settings.notifyTurnEndDescription')}</p>
    </div>
  );
}
