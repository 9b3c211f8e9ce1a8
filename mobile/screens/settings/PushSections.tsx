// Notifications on the phone: the PC's switches, this phone's push
// registration as the PC and the browser see it, turning push on here, and a
// test send whose note says whether it can have reached this phone.
import { useCallback, useEffect, useRef, useState } from 'react';
import { countFormKey, localText, type CountForms, type MessageKey } from '../../../shared/i18n';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import type { TextFn } from '../../../pages-common/i18n/failures';
import type { PushStatus as PushState } from '../../connection/push';
import type { PhoneConnection } from '../../page/phone-page';
import { useStillShown } from '../../page/still-shown';
import { PcSwitches } from './PcSwitches';
import { sendTestNotification } from './settings-actions';

/**
 * Shows this phone's push registration and lets the reader turn push on or send a test.
 * PushSettings holds the note and a round counter, while PushStatus holds its own read of the
 * registration. Turning push on writes a note and raises the counter, which remounts PushStatus so
 * that it reads afresh. A test send first asks the PC for the device count, then reads the
 * registration to choose the wording. Answers that arrive after the screen has gone are dropped.
 */
type PushConnection = Pick<PhoneConnection, 'call' | 'pushStatus' | 'enablePush'>;

/** The registration line, first match wins. */
export function pushStatusKey(status: Pick<PushState, 'supported' | 'permission' | 'known' | 'localSub'>): MessageKey {
  // The order matters: an unsupported browser or a denied permission is reported even if a
  // registration is still known. With support, no denial, known false and localSub true, the
  // result is 'push.browserOnly'.
  if (!status.supported) return 'push.cannotEnable';
  if (status.permission === 'denied') return 'push.denied';
  if (status.known) return 'push.registered';
  if (status.localSub) return 'push.browserOnly';
  return 'push.notRegistered';
}

/**
 * Returns null when there is no record, so the caller leaves the line out. Only ok being exactly
 * true counts as success. A record { ok: false, status: 410 } gives the failure text with "410",
 * and one whose status is neither number nor string gives "—".
 */
export function lastSendText(lastResult: unknown, t: TextFn): string | null {
  if (typeof lastResult !== 'object' || lastResult === null) return null;
  const result = lastResult as { ok?: unknown; status?: unknown };
  if (result.ok === true) return t('push.lastSendOk');
  return t('push.lastSendFail', { status: typeof result.status === 'number' || typeof result.status === 'string' ? String(result.status) : '—' });
}

/**
 * Keyed by the answer of enablePush. An answer that is not listed here falls back to
 * 'push.unsupported' in PushSettings.
 */
export const ENABLE_NOTES: Readonly<Record<string, MessageKey>> = { ok: 'push.enabled', denied: 'push.deniedNote', 'no-vapid': 'push.notConnected' };

export function PushStatus({ connection }: { connection: Pick<PhoneConnection, 'pushStatus'> }) {
  const { t } = useI18n();
  const [status, setStatus] = useState<PushState | 'checking' | 'failed'>('checking');
  const live = useRef(true);
  // Serves both the first read and the retry button. It stays the same function while the
  // connection does, so the effect below does not read again on each render.
  const ask = useCallback(() => {
    setStatus('checking');
    connection.pushStatus().then(
      (answer) => live.current && setStatus(answer),
      () => live.current && setStatus('failed'),
    );
  }, [connection]);
  useEffect(() => {
    // Set on each run, because the cleanup before a rerun leaves it false and the answers of the
    // new read would then be dropped.
    live.current = true;
    ask();
    return () => {
      live.current = false;
    };
  }, [ask]);
  if (status === 'checking') return <p className="phone-hint">{t('push.checking')}</p>;
  if (status === 'failed') {
    return (
      <p className="phone-hint">
        {t('common.loadFailed')}{' '}
        <button type="button" className="settings-action" onClick={ask}>
          {t('common.retry')}
        </button>
      </p>
    );
  }
  // Past the two early returns the status can only be the PC's answer, so its fields can be read.
  const last = lastSendText(status.lastResult, t);
  return (
    <div className="phone-field" data-panel="push-status">
      <p className="phone-hint">{t(pushStatusKey(status))}</p>
      <p className="phone-hint">{t('push.subscribers', { count: String(status.subscribers) })}</p>
      {last && <p className="phone-hint">{last}</p>}
    </div>
  );
}

const TEST_SENT: CountForms = { one: 'push.testSentOne', other: 'push.testSent' };
const TEST_SENT_NOT_HERE: CountForms = { one: 'push.testSentNotHereOne', other: 'push.testSentNotHere' };
const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function PushSettings({ connection, ownerControls = true, canSubscribe = true }: { connection: PushConnection; ownerControls?: boolean; canSubscribe?: boolean }) {
  const { t, locale } = useI18n();
  const [note, setNote] = useState('');
  // Used as the key of PushStatus: a new number discards the mounted one and its state, and the
  // new one asks again.
  const [statusRound, setStatusRound] = useState(0);
  const live = useStillShown();
  const show = (text: string) => live.current && setNote(text);
  const enable = () => {
    connection.enablePush().then(
      (answer) => {
        show(t(ENABLE_NOTES[answer] ?? 'push.unsupported'));
        // Raised for any answer, a denial included, since that too can change the registration
        // line. A rejected call leaves the line as it was.
        if (live.current) setStatusRound((round) => round + 1);
      },
      (error) => show(failureText(error)),
    );
  };
  const test = async () => {
    try {
      const count = await sendTestNotification(connection);
      // Written as a negated comparison so that NaN, which Number gives for an unreadable answer,
      // ends here along with zero.
      if (!(count > 0)) return show(t('push.noDevices'));
      // A failed status read becomes null and does not hide that the test was sent: the plain
      // wording is used. The "not here" wording needs an answer saying this phone is not known.
      const status = await connection.pushStatus().catch(() => null);
      show(t(countFormKey(status && !status.known ? TEST_SENT_NOT_HERE : TEST_SENT, locale, count), { count: String(count) }));
    } catch (error) {
      show(failureText(error));
    }
  };
  return (
    <div className="phone-field" data-panel="push-settings">
      {ownerControls && <PcSwitches />}
      <PushStatus key={statusRound} connection={connection} />
      <div className="phone-actions">
        {canSubscribe && (
          <button type="button" className="settings-action" onClick={enable}>
            {t('settings.pushEnable')}
          </button>
        )}
        {ownerControls && (
          <button type="button" className="settings-action" onClick={() => void test()}>
            {t('settings.pushTest')}
          </button>
        )}
      </div>
      {note && (
        <p className="phone-hint" role="status">
          {localText(note, t)}
        </p>
      )}
      <p className="phone-hint">{t('push.homeScreenNote')}</p>
    </div>
  );
}
