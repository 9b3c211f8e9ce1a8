// The updates block of the help category: check now, download and verify,
// install and restart, the download's progress, the automatic-install switch
// and the organisation's limits on updates. The updater itself is the host's;
// this block drives it through the bridge and shows what it reports.
import { useEffect, useRef, useState } from 'react';
import { downloadPercent, megabytes, readUpdateRecord } from '../shell/update-progress';
import { orgAutoUpdateBlock, orgMinVersionBlock } from '../shell/org-policy';
import { useOrgLimits } from '../shell/org-status';
import { useApp } from '../shell/store';
import { localText } from '../../pages-common/i18n/text-helpers';
import { OrgLimitNote } from '../parts/OrgLimitNotes';
import { useI18n } from '../../pages-common/i18n';
import { KeptChangeNote, useKeptChange } from '../../pages-common/settings-panels/kept-change';
import { SwitchRow } from '../../pages-common/settings-panels/SwitchRow';
import { checkForUpdate, downloadUpdate, installUpdateAndRelaunch, loadAutoUpdate, saveAutoUpdate } from './settings-actions';

/**
 * An update record comes from the store or from the last check, and together with `phase` it
 * decides the buttons, the status line and the progress bar. Checking, downloading and installing
 * share the `busy` ref, so one of them runs at a time and each releases it when its promise
 * settles. The automatic-install switch runs apart from that, with its own `changing` state and an
 * optimistic change that a refusal can undo. Callbacks look at `live` before they set state, so
 * late answers after unmount are dropped.
 */
export type UpdatePhase = 'idle' | 'checking' | 'current' | 'downloading' | 'installing' | 'error';

export interface AutoUpdateView {
  enabled: boolean;
  setting: boolean;
  orgForced: boolean | null;
  supported: boolean;
}

/**
 * Missing fields do not all default alike: `{}` reads as not enabled, not supported and not
 * forced, but with `setting` true, since only an explicit false turns that off. A value that is no
 * object gives null.
 */
function readAutoUpdate(value: unknown): AutoUpdateView | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  return {
    enabled: record.enabled === true,
    setting: record.setting !== false,
    orgForced: typeof record.orgForced === 'boolean' ? record.orgForced : null,
    supported: record.supported === true,
  };
}

export function UpdateSettings() {
  const { t, locale } = useI18n();
  const pushed = useApp((state) => state.update);
  const [checked, setChecked] = useState<unknown>(null);
  const [phase, setPhase] = useState<UpdatePhase>('idle');
  const [error, setErrorText] = useState('');
  const [auto, setAuto] = useState<AutoUpdateView | null>(null);
  const [changing, setChanging] = useState(false);
  const busy = useRef(false);
  const kept = useKeptChange();
  const live = useRef(true);
  const limits = useOrgLimits();
  const orgAutoInstall = limits?.restrictions.autoInstall;

  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Reads the state again whenever the organisation's auto-install restriction changes. An
  // unreadable answer or a failure keeps the previous state; before the first good answer the
  // switch stays hidden.
  useEffect(() => {
    loadAutoUpdate().then(
      (value) => live.current && readAutoUpdate(value) && setAuto(readAutoUpdate(value)),
      () => {},
    );
  }, [orgAutoInstall]);

  // A record pushed by the host wins over the one a check returned.
  const update = readUpdateRecord(pushed ?? checked);
  const failure = (fallback: 'updates.checkFailed' | 'ub.prepFail') => (reason: unknown) => {
    if (!live.current) return;
    // Electron wraps errors from the host: "Error invoking remote method 'x': Error: No network"
    // becomes "No network". The prefix must go before `localText` sees the message; an empty
    // result gives way to the fallback.
    const message = reason instanceof Error ? reason.message.replace(/^Error invoking remote method '[^']+': (?:Error: )?/, '') : '';
    setPhase('error');
    setErrorText(localText(message, t) || t(fallback));
  };
  const finish = () => {
    busy.current = false;
  };

  const check = () => {
    if (busy.current) return;
    busy.current = true;
    setPhase('checking');
    setErrorText('');
    checkForUpdate()
      .then((info) => {
        if (!live.current) return;
        // An empty answer also clears the record of an earlier check, and the phase then says that
        // the version is current.
        setChecked(info ?? null);
        setPhase(info ? 'idle' : 'current');
      }, failure('updates.checkFailed'))
      .finally(finish);
  };

  const install = () => {
    if (busy.current || !update) return;
    busy.current = true;
    setErrorText('');
    if (update.ready) {
      setPhase('installing');
      // Only a failure leaves the `installing` phase. After success both buttons stay disabled
      // while the restart is due.
      installUpdateAndRelaunch().catch(failure('ub.prepFail')).finally(finish);
      return;
    }
    setPhase('downloading');
    downloadUpdate()
      .then(() => live.current && setPhase('idle'), failure('ub.prepFail'))
      .finally(finish);
  };

  const toggleAuto = () => {
    if (!auto || changing || auto.orgForced !== null) return;
    const before = auto;
    // The new value is the opposite of the user's setting, not of `enabled`; both are set at once
    // so the switch moves before the host answers.
    const next = !auto.setting;
    setAuto({ ...auto, setting: next, enabled: next });
    setChanging(true);
    kept.clear();
    saveAutoUpdate(next)
      .then(
        (value) => live.current && setAuto(readAutoUpdate(value) ?? before),
        (failure: unknown) => live.current && kept.refused(failure, () => setAuto(before)),
      )
      .finally(() => live.current && setChanging(false));
  };

  const download = update?.download ?? null;
  // Covers a download this block did not start, so the button is disabled for it too. A
  // preparation error lifts that, and the user can retry.
  const pendingDownload = update !== null && !update.ready && download !== null && update.preparationError === null;
  const label =
    phase === 'installing'
      ? t('ub.restarting')
      : update?.ready
        ? t('ub.installRestart')
        : phase === 'downloading' || pendingDownload
          ? t('ub.downloading')
          : t('ub.download');
  const installDisabled = phase === 'checking' || phase === 'installing' || phase === 'downloading' || pendingDownload;
  // An error hides everything else, and a known update hides the checking text, which then shows
  // on the check button alone.
  const status = error
    ? error
    : update
      ? t('ub.ready', { version: update.version })
      : phase === 'current'
        ? t('updates.current')
        : phase === 'checking'
          ? t('updates.checking')
          : '';
  const percent = download ? downloadPercent(download) : 0;
  // A forced false locks the switch just as a forced true does; only null, or a state not loaded
  // yet, leaves it unlocked.
  const locked = auto?.orgForced !== null && auto?.orgForced !== undefined;

  return (
    <div className="update-settings">
      <div className="settings-actions">
        <button type="button" className="settings-action" disabled={phase === 'checking' || phase === 'installing'} onClick={check}>
          {phase === 'checking' ? t('updates.checking') : t('updates.check')}
        </button>
        {update && (
          <button type="button" className="settings-action" disabled={installDisabled} onClick={install}>
            {label}
          </button>
        )}
      </div>
      {status && (
        <p className="settings-muted" role="status">
          {status}
        </p>
      )}
      {update && !update.ready && download && (
        <div className="update-settings-progress">
          <progress max={100} {...(download.totalBytes > 0 ? { value: percent } : {})} aria-label={t('ub.downloading')} />
          <span className="settings-muted">
            {t('ub.progress', { received: megabytes(download.receivedBytes, locale), total: megabytes(download.totalBytes, locale), percent: String(percent) })}
          </span>
          {download.phase === 'verifying' && <span className="settings-muted">{t('ub.verifying')}</span>}
        </div>
      )}
      {update?.preparationError && (
        <p className="settings-muted" role="alert">
          {t('ub.prepFail')}
        </p>
      )}
      {auto?.supported && (
        <SwitchRow
          label={t('autoUpdate.title')}
          description={t('autoUpdate.description')}
          on={auto.enabled}
          busy={changing}
          {...(locked ? { lockedLabel: t('sec.orgForced') } : {})}
          onToggle={toggleAuto}
        />
      )}
      <KeptChangeNote unsaved={kept.unsaved} />
      {auto?.supported && auto.enabled && update?.ready && <p className="settings-muted">{t('autoUpdate.pending')}</p>}
      {auto?.supported && <OrgLimitNote block={orgAutoUpdateBlock(limits)} />}
      <OrgLimitNote block={orgMinVersionBlock(limits)} />
      {limits?.restrictions.updateSourceLocked === true && <OrgLimitNote block={{ key: 'org.limit.updateSource' }} />}
    </div>
  );
}
