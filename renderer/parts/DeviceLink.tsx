// How screens show a phone's registration check: the live source that holds
// the verifier while shown, and the link state's pill and hint.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useQuildenAccount } from '../shell/quilden-account';
import { useI18n } from '../../pages-common/i18n';
import { Button, Pill, Spinner } from '../../pages-common/ui';
import type { CheckedDevice, DeviceCheckState, DeviceLinkDisplay } from '../shell/device-checks';
import { liveDeviceChecks, onDeviceChecks, retainRemoteDeviceVerifier, retryRemoteDeviceChecks, verifierUid } from '../shell/device-verifier';

/**
 * One constant map, so that `live` keeps its identity between renders while the account is
 * unknown.
 */
const EMPTY: ReadonlyMap<string, DeviceCheckState> = new Map();

/**
 * Keeps the signed-in user's verifier held while the calling component is mounted, and picks which
 * device states it may show. Callers get a map by server device id and a function to retry.
 */
export function useRemoteDeviceChecks(devices: readonly CheckedDevice[]) {
  const account = useQuildenAccount();
  const uid = account.kind === 'signed-in' ? account.uid : null;
  const shared = useSyncExternalStore(onDeviceChecks, liveDeviceChecks, liveDeviceChecks);
  // What the retain call returns becomes the effect's cleanup, so a changed uid or an unmount ends
  // this hold.
  useEffect(() => (uid ? retainRemoteDeviceVerifier(uid) : undefined), [uid]);
  // Joined to one string so that the memo below compares by value: a new `devices` array with the
  // same ids keeps the same map. Without any ids the split yields one empty string, which the
  // filter removes.
  const ids = devices.flatMap((d) => (d.serverDeviceId ? [d.serverDeviceId] : [])).join('\n');
  const failedAll = useMemo(() => new Map<string, DeviceCheckState>(ids.split('\n').filter(Boolean).map((id) => [id, { state: 'error' }])), [ids]);
  let live: ReadonlyMap<string, DeviceCheckState>;
  // An unknown account shows no states yet. The shared states apply only while the verifier
  // belongs to this very user; when signed out, or with the verifier on another uid, every listed
  // device reads as 'error'.
  if (account.kind === 'unknown') live = EMPTY;
  else if (uid && verifierUid() === uid) live = shared;
  else live = failedAll;
  return { live, retry: retryRemoteDeviceChecks };
}

const LABEL = {
  checking: 'deviceLink.checking',
  approved: 'deviceLink.approved',
  'paired-here': 'deviceLink.pairedHere',
  duplicate: 'deviceLink.duplicate',
  replaced: 'deviceLink.replaced',
  revoked: 'deviceLink.revoked',
  reconfirm: 'deviceLink.reconfirm',
  error: 'deviceLink.error',
} as const;

export function RemoteDeviceLinkPill({ display }: { display: DeviceLinkDisplay }) {
  const { t } = useI18n();
  const tone = display === 'approved' || display === 'paired-here' ? 'accent' : display === 'checking' ? 'neutral' : 'warning';
  return (
    <Pill tone={tone}>
      {display === 'checking' && <Spinner />}
      {t(LABEL[display])}
    </Pill>
  );
}

export function RemoteDeviceLinkHint({ display, onRetry }: { display: DeviceLinkDisplay; onRetry?: () => void }) {
  const { t } = useI18n();
  // These three need nothing from the user, so they carry no hint.
  if (display === 'approved' || display === 'paired-here' || display === 'checking') return null;
  if (display === 'error') {
    return (
      <p role="alert">
        {t('deviceLink.errorHint')} {onRetry && <Button onClick={onRetry}>{t('common.retry')}</Button>}
      </p>
    );
  }
  // What remains here, 'duplicate' and 'replaced', shares one hint.
  const key = display === 'revoked' ? 'deviceLink.revokedHint' : display === 'reconfirm' ? 'deviceLink.reconfirmHint' : 'deviceLink.duplicateHint';
  return <p>{t(key)}</p>;
}
