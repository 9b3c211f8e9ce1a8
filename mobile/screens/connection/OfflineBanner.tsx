// The banner over the screens while the phone is not connected: shown only
// after a short wait so that hiccups show nothing, with the plan's words and
// the recovery buttons.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import type { ConnectionState } from '../../connection/connection-record';
import type { PhoneConnection } from '../../page/phone-page';
import type { PlanPc, RecoveryAction } from '../../connection/connection-plan';
import { ConnectionPlanNotice } from './ConnectionPlanNotice';
import { ManualRecoveryActions } from './ManualRecoveryActions';
import { savedPcPresenceOf, type AvailablePc } from '../../connection/peer/presence';
import { desktopViewBridge } from '../../connection/desktop-bridge';
import { useAccountPcs, useThisPc } from '../../page/peer-hooks';
import { useHostNotice } from './host-notice';
import { EMPTY_NOTICE, noticeVisibilityStep, type NoticeKind, type NoticeSnapshot, type NoticeVisibility } from './notice-visibility';

/** How often the banner looks again while a notice waits to show or to go. */
export const NOTICE_TICK_MS = 500;

/** The failure of a link whose PC said it quits. */
const PC_QUIT_KEY = 'conn.err.pcQuit';

/** Failures after which the connection does not retry by itself. */
const BLOCKING_KEYS = new Set(['conn.err.denied', 'conn.err.registrationReplaced', 'conn.err.desktopKeyChanged']);

export function noticeSnapshot(state: ConnectionState, failureKey: string | undefined): NoticeSnapshot {
  const kind: NoticeKind | undefined = state === 'offline' ? 'disconnected' : state === 'connecting' || state === 'checking' ? 'connecting' : undefined;
  const blocked = failureKey !== undefined && BLOCKING_KEYS.has(failureKey);
  // A PC that said it quits is known to be off: its notice needs no wait.
  return { kind, blocked, confirmedOff: failureKey === PC_QUIT_KEY, recoverable: kind !== undefined && !blocked };
}

export interface OfflineBannerProps {
  state: ConnectionState;
  connection: PhoneConnection;
  savedPc: PlanPc | undefined;
  networkOnline: boolean;
  openSession: string | undefined;
  switchingAccount: boolean;
  onPickOther(): void;
  onSwitchAccount(): void;
  reloadForReconnect(session: string | undefined): boolean;
  reloadPage(): void;
  now?: () => number;
}

export function OfflineBanner(props: OfflineBannerProps) {
  const { t } = useI18n();
  const now = props.now ?? Date.now;
  const failure = props.connection.lastFailure;
  const snapshot = noticeSnapshot(props.state, failure?.key);
  const [visibility, setVisibility] = useState<NoticeVisibility>(EMPTY_NOTICE);
  const [preferred, setPreferred] = useState<RecoveryAction | undefined>();
  const snapshotRef = useRef(snapshot);
  snapshotRef.current = snapshot;

  useEffect(() => {
    setVisibility((held) => noticeVisibilityStep(held, snapshotRef.current, now()));
  }, [snapshot.kind, snapshot.blocked]);
  const settledValue = visibility.visible === undefined && visibility.candidateSince === undefined;
  useEffect(() => {
    if (settledValue) return;
    const timer = setInterval(() => setVisibility((held) => noticeVisibilityStep(held, snapshotRef.current, now())), NOTICE_TICK_MS);
    return () => clearInterval(timer);
  }, [settledValue]);
  const watched = useAccountPcs(props.connection, props.state !== 'online');
  const thisPc = useThisPc();
  const embedded = desktopViewBridge() !== undefined;
  const savedId = props.connection.pairedDesktop?.id;
  const hostNotice = useHostNotice(props.connection, props.savedPc?.id, props.state !== 'online');
  const watchedPresence = savedId && watched.presence ? savedPcPresenceOf(savedId, { rows: watched.presence.rows as AvailablePc[], authoritative: watched.presence.authoritative, lapsed: watched.presence.lapsed ?? [] }) : undefined;
  const reportPreferred = useCallback((action: RecoveryAction | undefined) => setPreferred(action), []);

  if (visibility.visible === undefined) return null;
  // A failure that the connection does not name is read as a link that stopped answering.
  const planFailure = failure ?? (props.state === 'offline' ? { phase: 'transport' } : undefined);
  const connecting = visibility.visible === 'connecting';
  // Once the PC declined this device, reconnecting asks it again, and the guide names the button so.
  const denied = failure?.key === 'conn.err.denied';
  return (
    <div className="phone-offline-banner" role="status" data-notice={visibility.visible}>
      {!connecting && failure?.key === PC_QUIT_KEY ? <strong className="phone-plan-title">{t(PC_QUIT_KEY)}</strong> : null}
      <ConnectionPlanNotice
        failure={connecting ? undefined : planFailure}
        networkOnline={props.networkOnline}
        fallback={connecting ? t('conn.connecting') : t('conn.offline')}
        savedPc={connecting ? undefined : props.savedPc}
        onlinePcs={watched.pcs}
        knownPresence={watchedPresence ?? undefined}
        thisPc={thisPc}
        embedded={embedded}
        hostNotice={hostNotice}
        offerActions={!connecting}
        onPreferredRecovery={reportPreferred}
        now={now}
      />
      <ManualRecoveryActions
        connection={props.connection}
        actions={preferred === 'switchAccount' ? ['reconnect', 'refresh', 'pickOther', 'switchAccount'] : ['reconnect', 'refresh', 'pickOther']}
        labels={{ reconnect: t(denied ? 'offline.reRequest' : 'recovery.reconnect'), pickOther: t('recovery.pickOther'), refresh: t('recovery.refresh'), switchAccount: t('recovery.switchAccount'), connecting: t('conn.connecting') }}
        preferredAction={preferred}
        onPickOther={props.onPickOther}
        onRefresh={props.reloadPage}
        onSwitchAccount={props.onSwitchAccount}
        switchingAccount={props.switchingAccount}
        denied={denied}
        session={props.openSession}
        reloadForReconnect={props.reloadForReconnect}
      />
    </div>
  );
}
