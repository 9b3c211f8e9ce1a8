// The "Connected devices" panel: the hosted account this PC is reachable
// under, adding a phone through the host's pairing QR and address, the
// account's PCs from the device-trust ledger with this PC's Connect my PCs
// switch, this PC's paired devices and the phones only other PCs of the
// account approved, the clean-up of duplicate registrations and, folded away,
// the legacy direct connection with pairing by code. Loaded on first use.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { onHostEvent } from '../shell/bridge';
import { setError } from '../shell/view-actions';
import { useQuildenAccount, requestQuildenSignIn, type QuildenAccountState } from '../shell/quilden-account';
import { GUEST_LINK_ORIGIN } from '../shell/guest-link';
import { useI18n } from '../../pages-common/i18n';
import { Button, IconButton, CloseIcon, Spinner, useDialogFocus } from '../../pages-common/ui';
import { useRemoteDeviceChecks } from '../parts/DeviceLink';
import { deviceSetupStage, pairedOnThisPc, remoteDeviceRows, type DeviceRow } from '../shell/device-checks';
import type { DeviceTrustState } from '../../shared/trust/ledger';
import { MyPcsSection } from './MyPcsSection';
import { useOwnRemoteIdentity, type OwnRemoteIdentity } from './pc-trust-requests';
import { windowOwnRemoteSource } from './window-own-remote';
import { renameDeviceAccountWide, useTrustLedger, type TrustLedgerState } from './trust-ledger';
import { ensureWindowTrustLedger } from './window-trust';
import { DeviceCard } from './devices/DeviceCard';
import { copyText, readPairingQr, readRemoteStatus, remoteStatusOf, removeAccountDevice, revokeDevices, type PairingQr, type PanelRemoteStatus } from './devices/device-actions';
import { LegacyConnection } from './devices/LegacyConnection';
import { useCollaboratorConfirm } from '../parts/collaborator-confirm';
import { PairingQrCode } from './devices/device-controls';
import { InlineNameEditor } from './devices/name-editors';
import { authPanelSurface } from './devices/panel-rules';
import { usePcIdentity } from './devices/pc-identity';
import './trust.css';
import './devices/devices.css';

export type { PairingQr, PanelRemoteStatus } from './devices/device-actions';

/** The paired devices the clean-up may disconnect: own direct records shown as a duplicate or replaced. */
export function duplicateOwnDevices<D extends { id: string; guest?: unknown; transport?: string }>(devices: readonly D[], rows: readonly DeviceRow[]): D[] {
  // Rows carry the verdict and devices carry the record, so the two are joined by id. A device
  // without a row looks up undefined and is left out.
  const display = new Map(rows.map((row) => [row.device.id, row.display]));
  // Both conditions on the device matter beside the verdict: a record paired by code may be marked
  // a duplicate and still must not be offered for removal. A missing guest field counts as own,
  // since the test is against true. The result keeps the order of the devices, not of the rows.
  return devices.filter((device) => device.guest !== true && device.transport === 'direct' && (display.get(device.id) === 'duplicate' || display.get(device.id) === 'replaced'));
}

/**
 * A row for an approval this PC has no paired record of, so it works through the account's ledger
 * by phone id and key fingerprint. After a disconnect the row does not hide itself; it goes when
 * the panel no longer finds the phone among the approved ones.
 */
export function AccountOnlyDeviceRow({ uid, state, approverName }: { uid: string; state: DeviceTrustState; approverName: string }) {
  const { t, date } = useI18n();
  const { confirm, dialog } = useCollaboratorConfirm();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // An empty name falls back as well as a missing one, so the editor, its label and the question
  // have something to show.
  const name = state.name || t('devices.webApp');
  const disconnect = async () => {
    // Declining leaves here before any state changes, so an earlier failure message stays as it
    // was.
    if (!(await confirm(t('deviceTrust.removeDeviceConfirm', { name })))) return;
    setBusy(true);
    setFailed(false);
    try {
      await removeAccountDevice(uid, state.mobileId, state.fingerprint, state.serverDeviceId);
    } catch {
      // The failure is told within the row, next to the phone it concerns, and the next confirmed
      // attempt clears it.
      setFailed(true);
    } finally {
      // The button is released after success too, because the row can outlive the call until the
      // ledger changes.
      setBusy(false);
    }
  };
  return (
    <li className="devices-row">
      <span className="device-dot" data-state="idle" aria-hidden="true" />
      <div className="devices-row-main">
        <InlineNameEditor
          name={name}
          hint={t('deviceTrust.renameShared')}
          ariaLabel={t('deviceTrust.renameAria', { name })}
          onSave={(value) => renameDeviceAccountWide(uid, state.mobileId, state.fingerprint, value)}
        />
        <div className="devices-muted">{t('deviceTrust.approvedOn', { pc: approverName || t('deviceTrust.otherPc'), date: date(state.approvedAt ?? 0, { dateStyle: 'medium' }) })}</div>
        {failed && <div role="alert" className="devices-error">{t('deviceTrust.actionFailed')}</div>}
      </div>
      <Button size="sm" disabled={busy} onClick={() => void disconnect()}>
        {t('deviceTrust.disconnect')}
      </Button>
      {dialog}
    </li>
  );
}

/**
 * Shown as soon as the user asks to add a device, before the host has answered. With pairingQr
 * still null the picture part gets no svg, while the address part already works.
 */
function AddFlow({ pairingQr, onCopy }: { pairingQr: PairingQr | null; onCopy: (text: string) => void }) {
  const { t } = useI18n();
  // The hosted origin stands in until the host gives its own address. The box and the copy button
  // share this value, so what is copied is what is shown.
  const address = pairingQr?.url ?? GUEST_LINK_ORIGIN();
  return (
    <section className="devices-add-flow" aria-label={t('devices.addFlowAria')}>
      <div className="devices-add-qr">
        <PairingQrCode svg={pairingQr?.svg} alt={t('devices.qrAria')} />
        <p className="devices-hint">{t('devices.secondPcNote')}</p>
      </div>
      <div className="devices-add-steps">
        <p className="devices-add-heading">{t('devices.addHeading')}</p>
        <ol>
          <li>{t('devices.step1')}</li>
          <li>{t('devices.step2')}</li>
          <li>{t('devices.step3')}</li>
        </ol>
        <div className="devices-add-address">
          <input className="ui-input" readOnly value={address} aria-label={t('devices.urlAria')} onFocus={(event) => event.currentTarget.select()} />
          <Button size="sm" onClick={() => onCopy(address)}>
            {t('devices.copyUrl')}
          </Button>
        </div>
        <p className="devices-hint">{t('devices.privacyNote')}</p>
      </div>
    </section>
  );
}

export interface DevicesPanelViewProps {
  /**
   * Its kind drives the sign-in box, the add button and the automatic start. The unknown kind
   * means not read yet and must not be treated as signed out.
   */
  account: QuildenAccountState;
  /**
   * Null without a ledger to show. A ledger whose status is not ready is treated as having no
   * view.
   */
  ledger: TrustLedgerState | null;
  ownRemote: OwnRemoteIdentity | null;
  /**
   * When true, the panel goes straight to adding a device: it asks for sign-in first where needed
   * and opens the flow by itself, each at most once while mounted.
   */
  startAdding?: boolean;
  onClose: () => void;
}

/** The panel over the account, ledger and own remote identity it is handed; the host's status it reads itself. */
export function DevicesPanelView({ account, ledger, ownRemote, startAdding = false, onClose }: DevicesPanelViewProps) {
  const { t } = useI18n();
  const titleId = useId();
  const ref = useDialogFocus<HTMLDivElement>(onClose);
  const pcIdentity = usePcIdentity();
  const { confirm, dialog } = useCollaboratorConfirm();
  // Null until a first answer arrives, which is different from an answer with no devices: null
  // shows the spinner or the retry, an empty list shows the empty text.
  const [status, setStatus] = useState<PanelRemoteStatus | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  // Shared by the add flow, the clean-up and the legacy operations, so while one runs the buttons
  // of the others are disabled too.
  const [busy, setBusy] = useState(false);
  const [adding, setAdding] = useState(false);
  // Kept when the flow is closed, so opening it again shows the last picture while a fresh one is
  // read.
  const [pairingQr, setPairingQr] = useState<PairingQr | null>(null);
  const [joinedEmail, setJoinedEmail] = useState<string | null>(null);
  // This and the next flag are refs because they must survive renders without causing one; they
  // keep the automatic steps from repeating on account changes.
  const autoStarted = useRef(false);
  const signInAsked = useRef(false);
  // True while the panel is mounted. Answers that arrive after closing look at it before they
  // touch state or report an error.
  const open = useRef(true);

  // Null for an unknown, signed-out or unverified account alike; where the unknown case matters,
  // the code looks at account.kind itself.
  const uid = account.kind === 'signed-in' ? account.uid : null;
  const surface = authPanelSurface(account);

  // Serves the first read, the retry button, the reload of a device card and the end of the
  // clean-up. A failure leaves the last good status in place, so the list stays up and the error
  // goes to setError. It must keep its identity between renders, because the mounting effect
  // depends on it and would otherwise subscribe and read again each time.
  const load = useCallback(async () => {
    setLoadFailed(false);
    try {
      const answer = await readRemoteStatus();
      if (open.current) setStatus(answer);
    } catch (failure) {
      if (!open.current) return;
      setLoadFailed(true);
      setError(failure);
    }
  }, []);

  useEffect(() => {
    // Set here and not just at creation: when React runs the cleanup and then the effect again on
    // the same component, as Strict Mode does in development, the flag would otherwise stay false
    // and answers would be dropped.
    open.current = true;
    void load();
    const stop = onHostEvent((event) => {
      // The host sends the new status with the event, so no read follows. It arrives untyped and
      // goes through remoteStatusOf like the other answers.
      if (event.type === 'remote-changed' && open.current) setStatus(remoteStatusOf((event as { status?: unknown }).status));
    });
    return () => {
      open.current = false;
      stop();
    };
  }, [load]);

  // Signing in while the panel is open says where this PC was added; a first reading of the account does not count.
  const previousKind = useRef(account.kind);
  // Compares the account with the one of the previous run. Going from unknown to signed-out to
  // signed-in sets the message; going from unknown straight to signed-in does not, since the user
  // was signed in all along. An update between two signed-in accounts leaves it unchanged.
  useEffect(() => {
    const before = previousKind.current;
    // Stored before the test, so the next change is measured from this kind whatever the outcome
    // here.
    previousKind.current = account.kind;
    if (account.kind === 'signed-in' && (before === 'signed-out' || before === 'unverified')) setJoinedEmail(account.email);
  }, [account]);

  // Opens the section first and reads afterwards, so the user sees the steps and the fallback
  // address at once. Each opening asks the host anew instead of relying on the address kept from
  // before.
  const openFlow = useCallback(async () => {
    setAdding(true);
    setBusy(true);
    try {
      const answer = await readPairingQr();
      // An empty answer is not stored; the section then keeps the previous address, or the
      // fallback if there was none.
      if (open.current && answer) setPairingQr(answer);
    } catch (failure) {
      if (open.current) setError(failure);
    } finally {
      if (open.current) setBusy(false);
    }
  }, []);

  useEffect(() => {
    // The account is given in three forms: undefined while unknown, null without a signed-in
    // account, an object with the uid otherwise. Passing null for unknown would ask for sign-in
    // before the account was read.
    const stage = deviceSetupStage(startAdding, account.kind === 'unknown' ? undefined : uid ? { uid } : null);
    if (stage === 'sign-in' && startAdding && !signInAsked.current) {
      // Marked before the request goes out and not reset afterwards: a user who dismisses the
      // sign-in is not asked again when the account moves between signed-out and unverified. The
      // panel's own sign-in button does not depend on it.
      signInAsked.current = true;
      requestQuildenSignIn('add-device');
    } else if (stage === 'instructions' && !autoStarted.current) {
      // Keeps a flow the user has closed from opening again when this effect runs for a later
      // account change.
      autoStarted.current = true;
      void openFlow();
    }
  }, [account.kind, uid, startAdding, openFlow]);

  // Runs one host operation on the direct connection. Its answer is taken as the new status, which
  // saves a second read; when it fails the shown status stays and the error is reported.
  const legacy = async (operation: () => Promise<unknown>) => {
    setBusy(true);
    try {
      const answer = await operation();
      if (open.current) setStatus(remoteStatusOf(answer));
    } catch (failure) {
      if (open.current) setError(failure);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  // For callers that already hold a status answer and need neither the busy flag nor error
  // handling.
  const takeStatus = useCallback((answer: unknown) => {
    if (open.current) setStatus(remoteStatusOf(answer));
  }, []);
  const copy = useCallback((text: string) => copyText(text), []);

  // Empty until the status is read, so the counts and lists below can be worked out on the first
  // render.
  const devices = status?.devices ?? [];
  // Guests are left out of the checks, the rows and the counts alike.
  const own = devices.filter((device) => device.guest !== true);
  const checks = useRemoteDeviceChecks(own);
  const { rows, approvedCount, pending } = remoteDeviceRows(own, checks.live);
  // Guests are in the list passed here but have no row, so they could not be picked even before
  // the guest check.
  const cleanable = duplicateOwnDevices(devices, rows);
  // While the ledger is not ready its view is ignored, so no half-read approvals appear as rows.
  const view = ledger?.status === 'ready' ? ledger.view : null;
  const joined = view?.self === 'joined';
  // An approval is left out when this PC holds a record with both the same phone id and the same
  // key hash. Matching the id alone would hide an approval given for a different key. With
  // a/hash-a paired here and a/hash-a and z/hash-z approved, z remains.
  const accountOnly =
    uid && joined && view
      ? [...view.devices.values()].filter((state) => state.approved && !devices.some((device) => device.id === state.mobileId && device.peerPublicKeyHash === state.fingerprint))
      : [];
  // Handed to MyPcsSection; counts the own records that came from the account's trust rather than
  // from pairing here.
  const accountDevices = own.filter((device) => device.trustSource === 'account').length;
  // A phone paired by code on this PC needs no account; only the peer-linked ones wait for a sign-in.
  const dormant = !uid && own.some((device) => !pairedOnThisPc(device));
  // A phone paired by code proves pairing works without an account: the box then only offers the sign-in.
  const pairedWithoutAccount = !uid && own.some(pairedOnThisPc);

  // The question, the removals and the fresh read run strictly in this order, so the list shown
  // afterwards reflects what the host really kept.
  const dedupe = async () => {
    // The list belongs to the render the click came from. If a status event changes the rows while
    // the question is open, the devices removed are still the ones that were counted in it.
    const list = cleanable;
    if (!(await confirm(t('devices.dedupeConfirm', { count: list.length })))) return;
    setBusy(true);
    await revokeDevices(list);
    // Reads again whatever the removals gave, as some may have succeeded. load handles its own
    // failure, so the busy flag below is still released.
    await load();
    if (open.current) setBusy(false);
  };

  return (
    <div className="ui-dialog-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div ref={ref} className="ui-dialog devices-panel" data-size="wide" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <div className="ui-dialog-head">
          <div>
            <div className="devices-eyebrow">DEVICES</div>
            <h2 id={titleId} className="ui-dialog-title">
              {t('devices.title')}
            </h2>
          </div>
          <IconButton label={t('common.close')} onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </div>
        <div className="ui-dialog-body devices-body">
          {/* Reaching this PC from the web app takes the account it is signed in with. */}
          {surface === 'authenticated' && (
            <div className="devices-ready">
              <strong>{t('devices.readyTitle')}</strong>
              <p className="devices-hint">{t('devices.readyDetail')}</p>
            </div>
          )}
          <div role="group" aria-label={t('devices.hierarchyAria')} className="devices-account">
            <span className="devices-muted">{t('devices.accountLabel')}</span>{' '}
            <strong>{account.kind === 'unknown' ? '…' : account.kind === 'signed-in' ? account.email : t('devices.accountAnonymous')}</strong>
            {!pairedWithoutAccount && <p className="devices-hint">{t('devices.hierarchyNote')}</p>}
          </div>
          {joinedEmail && (
            <p role="status" className="devices-joined">
              {t('devices.joined', { email: joinedEmail })}
            </p>
          )}
          {surface === 'sign-in' ? (
            <div className="devices-signin">
              {!pairedWithoutAccount && (
                <>
                  <strong>{t('devices.accountRequired')}</strong>
                  <p className="devices-hint">{t('devices.accountRequiredDetail')}</p>
                </>
              )}
              <Button variant="primary" onClick={() => requestQuildenSignIn('add-device')}>
                {t('devices.signIn')}
              </Button>
            </div>
          ) : (
            <div>
              <Button variant="primary" aria-expanded={adding} disabled={busy || account.kind === 'unknown'} onClick={() => (adding ? setAdding(false) : void openFlow())}>
                {adding ? t('devices.addClose') : t('devices.add')}
              </Button>
            </div>
          )}
          {adding && <AddFlow pairingQr={pairingQr} onCopy={copy} />}
          <MyPcsSection uid={uid} ledger={ledger} pcIdentity={pcIdentity} accountDevices={accountDevices} ownRemote={ownRemote} />
          <section className="devices-section" aria-label={t('deviceTrust.devicesTitle')}>
            <div className="devices-section-head">
              <h3 className="devices-section-title">{t('deviceTrust.devicesTitle')}</h3>
              {pending > 0 && (
                <span role="status" aria-label={t('deviceLink.checking')}>
                  <Spinner />
                </span>
              )}
              <span className="devices-muted">{t('deviceLink.summary', { approved: approvedCount, total: own.length })}</span>
            </div>
            <p className="devices-hint">{ledger?.status === 'ready' && !joined ? t('deviceTrust.devicesHintNotJoined') : t('deviceTrust.devicesHint')}</p>
            {dormant && (
              <p className="devices-warning" role="note">
                {t('devices.signedOutNotice')}
              </p>
            )}
            {cleanable.length > 0 && (
              <Button size="sm" disabled={busy} onClick={() => void dedupe()}>
                {t('devices.dedupe', { count: cleanable.length })}
              </Button>
            )}
            <ul className="devices-list" data-dormant={dormant || undefined}>
              {rows.map((row) => (
                <DeviceCard key={row.device.id} device={row.device} link={row.display} reload={load} onRetryLink={checks.retry} />
              ))}
              {uid &&
                view &&
                accountOnly.map((state) => (
                  <AccountOnlyDeviceRow key={`${state.mobileId}|${state.fingerprint}`} uid={uid} state={state} approverName={(state.approver && view.names.get(state.approver)) || ''} />
                ))}
              {rows.length === 0 && accountOnly.length === 0 && (
                <li className="devices-row devices-muted">
                  {status ? (
                    t('devices.empty')
                  ) : loadFailed ? (
                    <span role="alert">
                      {t('collab.loadFailed')}{' '}
                      <Button size="sm" onClick={() => void load()}>
                        {t('common.retry')}
                      </Button>
                    </span>
                  ) : (
                    <span>
                      <Spinner /> {t('common.loading')}
                    </span>
                  )}
                </li>
              )}
            </ul>
            {(status?.dormant?.devices ?? 0) > 0 && <p className="devices-hint">{t('devices.otherAccount', { count: status?.dormant?.devices ?? 0 })}</p>}
          </section>
          <LegacyConnection status={status} busy={busy} legacy={(operation) => void legacy(operation)} onStatus={takeStatus} onCopy={copy} />
        </div>
        {dialog}
      </div>
    </div>
  );
}

/**
 * Gathers the live account, trust ledger and remote identity and passes them down, which lets the
 * view be rendered with plain values in tests. The same uid rule as in the view applies: no ledger
 * work for an account that is not signed in.
 */
export default function RemotePanel({ onClose, startAdding = false }: { startAdding?: boolean; onClose: () => void }) {
  const account = useQuildenAccount();
  const uid = account.kind === 'signed-in' ? account.uid : null;
  // Runs during render, ahead of the ledger hook, and again on each later render with a uid, so it
  // has to tolerate repeated calls. It may stand behind a condition because it is not a hook; the
  // two hooks after it must run every time.
  if (uid) ensureWindowTrustLedger();
  const ledger = useTrustLedger(uid);
  const ownRemote = useOwnRemoteIdentity(windowOwnRemoteSource);
  return <DevicesPanelView account={account} ledger={ledger} ownRemote={ownRemote} startAdding={startAdding} onClose={onClose} />;
}
