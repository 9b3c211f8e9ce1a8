// The "Connected devices" panel: the hosted account this PC is reachable
// under, the account's PCs from the device-trust ledger with this PC's
// Connect my PCs switch, this PC's paired devices and the phones only other
// PCs of the account approved. Loaded on first use.
import { useEffect, useId, useState } from 'react';
import { invoke, onHostEvent } from '../app/bridge';
import { useQuildenAccount, requestQuildenSignIn, type QuildenAccountState } from '../app/rail/hosted-account';
import { requestControlPlane } from '../account/control-plane-request';
import { useI18n } from '../i18n';
import { Button, IconButton, CloseIcon, useDialogFocus } from '../ui';
import { useConfirm } from '../home/connectors/Section';
import type { DeviceTrustState } from '../../shared/trust/ledger';
import { MyPcsSection } from './MyPcsSection';
import { useOwnRemoteIdentity, type OwnRemoteIdentity, type OwnRemoteSource } from './pc-trust-requests';
import { removeDeviceAccountWide, useTrustLedger, type TrustLedgerState } from './trust-ledger';
import { ensureWindowTrustLedger } from './window-trust';
import './trust.css';

export interface StatusDevice {
  id?: unknown;
  name?: unknown;
  guest?: unknown;
  peerPublicKeyHash?: unknown;
  trustSource?: unknown;
}

const ownRemoteSource: OwnRemoteSource = {
  ownRemoteIdentity: () => invoke('ownRemoteIdentity'),
  onEvent: (listener) => onHostEvent(listener as never),
};

function AccountOnlyDeviceRow({ uid, state, approverName }: { uid: string; state: DeviceTrustState; approverName: string }) {
  const { t, date } = useI18n();
  const confirm = useConfirm();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const name = state.name || t('devices.webApp');
  const disconnect = async () => {
    if (!(await confirm.ask(t('deviceTrust.removeDeviceConfirm', { name }), t('deviceTrust.disconnect')))) return;
    setBusy(true);
    setFailed(false);
    try {
      await removeDeviceAccountWide(uid, state.mobileId, state.fingerprint);
      if (state.serverDeviceId) await requestControlPlane('/v1/devices/revoke', { method: 'POST', body: JSON.stringify({ deviceId: state.serverDeviceId }) }).catch(() => undefined);
    } catch {
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };
  return (
    <li className="devices-row">
      <div className="devices-row-main">
        <strong>{name}</strong>
        <div className="devices-muted">{t('deviceTrust.approvedOn', { pc: approverName || t('deviceTrust.otherPc'), date: date(state.approvedAt ?? 0, { dateStyle: 'medium' }) })}</div>
        {failed && <div role="alert" className="devices-error">{t('deviceTrust.actionFailed')}</div>}
      </div>
      <Button size="sm" disabled={busy} onClick={() => void disconnect()}>{t('deviceTrust.disconnect')}</Button>
      {confirm.dialog}
    </li>
  );
}

export interface DevicesPanelViewProps {
  account: QuildenAccountState;
  ledger: TrustLedgerState | null;
  /** The host's paired devices, or null until loaded. */
  devices: StatusDevice[] | null;
  loadFailed: boolean;
  ownRemote: OwnRemoteIdentity | null;
  onClose: () => void;
}

/** The panel drawn from what it was handed: the account, the ledger state and the host's devices. */
export function DevicesPanelView({ account, ledger, devices, loadFailed, ownRemote, onClose }: DevicesPanelViewProps) {
  const { t } = useI18n();
  const titleId = useId();
  const ref = useDialogFocus<HTMLDivElement>(onClose);
  const uid = account.kind === 'signed-in' ? account.uid : null;
  const own = (devices ?? []).filter((device) => device.guest !== true);
  const view = ledger?.status === 'ready' ? ledger.view : null;
  const joined = view?.self === 'joined';
  const accountOnly = uid && joined && view
    ? [...view.devices.values()].filter((state) => state.approved && !own.some((device) => device.id === state.mobileId && device.peerPublicKeyHash === state.fingerprint))
    : [];
  const accountDevices = own.filter((device) => device.trustSource === 'account').length;

  return (
    <div className="ui-dialog-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div ref={ref} className="ui-dialog devices-panel" data-size="wide" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <div className="ui-dialog-head">
          <div>
            <div className="devices-eyebrow">DEVICES</div>
            <h2 id={titleId} className="ui-dialog-title">{t('devices.title')}</h2>
          </div>
          <IconButton label={t('common.close')} onClick={onClose}><CloseIcon /></IconButton>
        </div>
        <div className="ui-dialog-body devices-body">
          <div role="group" aria-label={t('devices.hierarchyAria')} className="devices-account">
            <span className="devices-muted">{t('devices.accountLabel')}</span>{' '}
            <strong>{account.kind === 'unknown' ? '…' : account.kind === 'signed-in' ? account.email : t('devices.accountAnonymous')}</strong>
            <p className="devices-hint">{t('devices.hierarchyNote')}</p>
          </div>
          {account.kind !== 'signed-in' && account.kind !== 'unknown' && (
            <div className="devices-signin">
              <strong>{t('devices.accountRequired')}</strong>
              <p className="devices-hint">{t('devices.accountRequiredDetail')}</p>
              <Button variant="primary" onClick={() => requestQuildenSignIn('add-device')}>{t('devices.signIn')}</Button>
            </div>
          )}
          <MyPcsSection uid={uid} ledger={ledger} accountDevices={accountDevices} ownRemote={ownRemote} />
          <section className="devices-section" aria-label={t('deviceTrust.devicesTitle')}>
            <h3 className="devices-section-title">{t('deviceTrust.devicesTitle')}</h3>
            <p className="devices-hint">{ledger?.status === 'ready' && !joined ? t('deviceTrust.devicesHintNotJoined') : t('deviceTrust.devicesHint')}</p>
            <ul className="devices-list">
              {own.map((device) => (
                <li key={String(device.id)} className="devices-row">
                  <div className="devices-row-main"><strong>{typeof device.name === 'string' && device.name ? device.name : t('devices.unknownDevice')}</strong></div>
                </li>
              ))}
              {uid && view && accountOnly.map((state) => (
                <AccountOnlyDeviceRow key={`${state.mobileId}|${state.fingerprint}`} uid={uid} state={state} approverName={(state.approver && view.names.get(state.approver)) || ''} />
              ))}
              {own.length === 0 && accountOnly.length === 0 && (
                <li className="devices-row devices-muted">
                  {loadFailed ? <span role="alert">{t('collab.loadFailed')}</span> : devices ? t('devices.empty') : t('common.loading')}
                </li>
              )}
            </ul>
          </section>
        </div>
      </div>
    </div>
  );
}

export default function RemotePanel({ onClose }: { startAdding?: boolean; onClose: () => void }) {
  const account = useQuildenAccount();
  const uid = account.kind === 'signed-in' ? account.uid : null;
  if (uid) ensureWindowTrustLedger();
  const ledger = useTrustLedger(uid);
  const ownRemote = useOwnRemoteIdentity(ownRemoteSource);
  const [devices, setDevices] = useState<StatusDevice[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);

  useEffect(() => {
    let open = true;
    const take = (status: unknown) => {
      const list = (status as { devices?: unknown } | null)?.devices;
      if (open) setDevices(Array.isArray(list) ? (list as StatusDevice[]) : []);
    };
    invoke('getRemoteStatus').then(take, () => open && setLoadFailed(true));
    const stop = onHostEvent((event) => {
      if ((event as { type?: unknown }).type === 'remote-changed') take((event as { status?: unknown }).status);
    });
    return () => {
      open = false;
      stop();
    };
  }, []);

  return <DevicesPanelView account={account} ledger={ledger} devices={devices} loadFailed={loadFailed} ownRemote={ownRemote} onClose={onClose} />;
}
