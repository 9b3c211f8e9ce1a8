// The PC's notification, start-up and update switches on the phone. The
// status is read once when the section opens; each switch changes at once
// and goes back when the PC refuses (but stays, saying why, when the PC holds
// the change and only could not write it to its disk yet).
import { useEffect, useState } from 'react';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { KeptChangeNote, useKeptChange } from '../../../pages-common/settings-panels/kept-change';
import { SwitchRow } from '../../../pages-common/settings-panels/SwitchRow';
import { useStillShown } from '../../page/still-shown';
import { useSettingsActions } from './settings-actions';
import { autoUpdateOf, autoUpdateOrgNote, PC_SWITCHES, pcSwitchValue, type AutoUpdateRecord, type PcSwitchSpec } from './pc-switches';

/** The PC's status as read once: pending, then the record (or `undefined` after a failed read). */
function useRemoteStatus(): { read: boolean; status: unknown } {
  const { readRemoteStatus } = useSettingsActions();
  // The read flag is needed because status is undefined both before the answer and after a
  // failure.
  const [held, setHeld] = useState<{ read: boolean; status: unknown }>({ read: false, status: undefined });
  useEffect(() => {
    // The flag belongs to one run of the effect. Cleanup turns it off, so an answer that arrives
    // after unmounting, or after readRemoteStatus has changed, is dropped.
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
  const kept = useKeptChange();
  const live = useStillShown();
  // useState takes its argument on the first render only, and that is null while the status is
  // being read. This effect copies the real value in once it arrives.
  useEffect(() => setOn(initial), [initial]);
  const toggle = () => {
    // Null means the PC's value is unknown, so there is nothing to invert. The busy test keeps a
    // second tap from overlapping the first request.
    if (on === null || busy) return;
    const next = !on;
    setOn(next);
    setBusy(true);
    kept.clear();
    // The rollback is handed over as a callback, so kept.refused decides whether it runs. It
    // restores !next: a switch that was off goes to true at once and back to false when refused.
    setPcSwitch(spec.member, next)
      .catch((error: unknown) => live.current && kept.refused(error, () => setOn(!next)))
      .finally(() => live.current && setBusy(false));
  };
  return (
    <>
      <SwitchRow label={t(spec.label)} description="" on={on} busy={busy} unknownText="…" onToggle={toggle} />
      <KeptChangeNote unsaved={kept.unsaved} />
    </>
  );
}

function AutoUpdateSwitch({ initial }: { initial: AutoUpdateRecord }) {
  const { t } = useI18n();
  const { setAutoUpdate } = useSettingsActions();
  const [record, setRecord] = useState(initial);
  const [busy, setBusy] = useState(false);
  const kept = useKeptChange();
  const live = useStillShown();
  const toggle = () => {
    // A non-null orgForced locks the switch, whichever value it forces.
    if (busy || record.orgForced !== null) return;
    // The whole record is kept, not just the flag, so a rollback brings back setting and enabled
    // together.
    const before = record;
    const setting = !before.setting;
    // Both fields move together because the row draws enabled while the next toggle inverts
    // setting.
    setRecord({ ...before, setting, enabled: setting });
    setBusy(true);
    kept.clear();
    // The PC's answer replaces the optimistic record when autoUpdateOf can read it; otherwise the
    // optimistic one stays. The error handler sits in the same then call, so it sees only a failed
    // request.
    setAutoUpdate(setting)
      .then(
        (answer) => live.current && setRecord(autoUpdateOf(answer) ?? { ...before, setting, enabled: setting }),
        (error: unknown) => live.current && kept.refused(error, () => setRecord(before)),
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
      <KeptChangeNote unsaved={kept.unsaved} />
    </>
  );
}

export function PcSwitches() {
  const { t } = useI18n();
  const { read, status } = useRemoteStatus();
  // Null while pending, after a failed read or when the record can't be read, and then the switch
  // isn't mounted at all. AutoUpdateSwitch can therefore take its initial record as complete and
  // needs no effect to catch up.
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
