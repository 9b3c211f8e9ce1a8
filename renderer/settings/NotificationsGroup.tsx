// The notifications group: the three switches and the test notification with
// its diagnosis of the phones' push subscriptions.
import { useEffect, useRef, useState } from 'react';
import { countFormKey, type CountForms } from '../../shared/i18n';
import { setError } from '../shell/view-actions';
import { useI18n } from '../../pages-common/i18n';
import { diagnosisLines, diagnosisOf, osNotificationLine, type NotificationDiagnosis } from './notification-test';
import { SwitchRow } from '../../pages-common/settings-panels/SwitchRow';
import { useHostSwitch } from './host-switch';
import { hostPlatform, testNotifications } from './settings-actions';

/**
 * The message keys for a push count; countFormKey chooses between them by locale and count.
 */
const PUSH_SENT: CountForms = { one: 'settings.pushSentOne', other: 'settings.pushSent' };

export function NotificationsGroup() {
  const { t, locale } = useI18n();
  // This switch and the next read the same remote status, each picking its own field through
  // readNotify, while each writes through its own setter.
  const turnEnd = useHostSwitch('getRemoteStatus', 'setNotifyOnTurnEnd', { read: (status) => readNotify(status, 'notifyOnTurnEnd') });
  const guest = useHostSwitch('getRemoteStatus', 'setNotifyOnCollabDm', { read: (status) => readNotify(status, 'notifyOnCollabDm') });
  const launch = useHostSwitch('getLaunchAtLogin', 'setLaunchAtLogin', { onFailedLoad: true });
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');
  const [diagnosis, setDiagnosis] = useState<NotificationDiagnosis | null>(null);
  // Guards the test run, which may finish after the settings page is closed; results and errors
  // arriving then are dropped. It is set to true again in the effect because strict mode runs the
  // cleanup once before the real use.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Clears the previous diagnosis before asking, so an old result never stands beside the
  // "sending" note. Note and diagnosis are then set together from one answer.
  const test = async () => {
    setBusy(true);
    setDiagnosis(null);
    setNote(t('settings.testSending'));
    try {
      const { supported, pushed: count, diagnosis: answer } = await testNotifications();
      // Interpreted inside the try, so a throw while reading the answer ends in the error banner
      // like a failed call.
      const found = diagnosisOf(answer);
      if (!live.current) return;
      // The navigator may be missing or lack a platform; an empty string is passed then.
      const os = osNotificationLine(supported, hostPlatform(), globalThis.navigator?.platform ?? '', t);
      setDiagnosis(found);
      // The note joins two sentences: what the operating system did, then how many pushes went
      // out. The count is used twice, first to choose the message form and then, as a string, to
      // fill it in.
      setNote(`${os} ${t(countFormKey(PUSH_SENT, locale, count), { count: String(count) })}`);
    } catch (error) {
      if (!live.current) return;
      // Removes the "sending" note, which would otherwise stay on screen beside the error banner.
      setNote('');
      setError(error);
    } finally {
      // Runs after the early returns above as well, so it needs its own check.
      if (live.current) setBusy(false);
    }
  };

  return (
    <>
      <SwitchRow label={t('settings.notifyTurnEnd')} description={t('settings.notifyTurnEndDetail')} on={turnEnd.on} busy={turnEnd.busy} unknownText="…" onToggle={turnEnd.toggle} />
      <SwitchRow label={t('settings.notifyGuest')} description={t('settings.notifyGuestDetail')} on={guest.on} busy={guest.busy} unknownText="…" onToggle={guest.toggle} />
      <SwitchRow label={t('settings.launchAtLogin')} description={t('settings.launchAtLoginDetail')} on={launch.on} busy={launch.busy} unknownText="…" onToggle={launch.toggle} />
      <button type="button" className="settings-row" disabled={busy} onClick={() => void test()}>
        <span className="settings-row-text">
          <span className="settings-row-title">{busy ? t('common.loading') : t('settings.testNotify')}</span>
          <span className="settings-muted">{`${t('settings.notifications')} · ${t('settings.testNotifyDetail')}`}</span>
        </span>
      </button>
      {note && <p className="settings-muted">{note}</p>}
      {diagnosis && (
        <div role="status" className="settings-diagnosis">
          {diagnosisLines(diagnosis, t).map((line, index) => (
            <p key={index} className="settings-muted">
              {line}
            </p>
          ))}
        </div>
      )}
    </>
  );
}

/** Both notification switches are on unless the host's remote status says exactly false. */
function readNotify(status: unknown, field: 'notifyOnTurnEnd' | 'notifyOnCollabDm'): boolean {
  // Missing data reads as on: null, an object without the field and a value such as 0 all give
  // true, and { notifyOnTurnEnd: false } gives false for that field. A changed default would have
  // to be made here for both switches.
  return !(typeof status === 'object' && status !== null && (status as Record<string, unknown>)[field] === false);
}
