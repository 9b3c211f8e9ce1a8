// The card of one paired device: one of the owner's own phones or browsers,
// or a guest. It shows who the device is, how it is linked and what it may
// do, and carries every control that changes that. A change goes first to the
// account-wide authority (the control plane for guest grants, the ledger for
// own devices of a joined PC), then to the host, and then the list is read
// again. One change runs at a time per card.
import { useEffect, useRef, useState } from 'react';
import { claimNewDeviceFocus, noteDeviceShown } from './new-device-focus';
import { useQuildenAccount } from '../../shell/quilden-account';
import { useOrgLimits } from '../../shell/org-status';
import { useHostFirstUse } from '../../../pages-common/first-use/FirstUse';
import { firstUseSeen } from '../../../shared/first-use';
import { hostFirstUseStore, requestFirstUseNotice } from '../../../pages-common/first-use/first-use';
import { isKeptWriteFailure, keptOrUndone, useI18n } from '../../../pages-common/i18n';
import { Button, PersonIcon, Pill, Spinner } from '../../../pages-common/ui';
import { OrgLimitBadge } from '../../../pages-common/ui/OrgLimitBadge';
import { RemoteDeviceLinkHint, RemoteDeviceLinkPill } from '../../parts/DeviceLink';
import type { DeviceLinkDisplay } from '../../shell/device-checks';
import { appMessageText, type MessageKey } from '../../../shared/i18n';
import { withoutBridgePrefix } from '../../../shared/ipc/bridge-prefix';
import { guestPeriodChoiceOf, guestRemainText, type GuestPeriodChoice } from '../../../shared/guests/terms';
import { orgRemoteShellBlocked, orgRemoteShellHint } from '../../../shared/policy/org-limits';
import { useTrustLedger } from '../trust-ledger';
import { ensureWindowTrustLedger } from '../window-trust';
import { useCollaboratorConfirm } from '../../parts/collaborator-confirm';
import { GuestPeriodPicker } from '../../../pages-common/guests/GuestPeriodPicker';
import { InlineNameEditor } from './name-editors';
import { deviceKindKey, folderPolicyRestricts } from './panel-rules';
import {
  addPolicyFolders,
  disconnectOwnDevice,
  extendGuestAccess,
  flushRevocations,
  renameDevice,
  revokeDevice,
  setDeviceCapability,
  setGuestAccountPolicy,
  setGuestPeriod,
  setGuestRole,
} from './device-actions';
import type { AccountSourcePolicy, CapabilityPatch, FolderPolicy, GuestRole, PairedDeviceRecord } from './device-records';

export type { AccountSourcePolicy, FolderPolicy, GuestRole, PairedDeviceRecord } from './device-records';
export { withPickedFolders } from './device-actions';

/**
 * The card keeps no device record of its own. It draws the one passed in and lays unconfirmed
 * changes over it, so what it shows settles only when the parent passes a new record object.
 */
export interface DeviceCardProps {
  device: PairedDeviceRecord;
  /**
   * Called without waiting after a step succeeds, and also after a failure where the host kept the
   * change. Its result is ignored.
   */
  reload: () => unknown;
  /**
   * When absent, an own device gets a running dot and a pill naming its transport instead of the
   * link pill. Guests show neither a dot nor a link.
   */
  link?: DeviceLinkDisplay;
  onRetryLink?: () => void;
}

/**
 * One capability change drawn ahead of the host's records. Each change makes a new object, and
 * later code compares by identity to learn whether its change is still the one on display.
 */
interface Receipt {
  patch: CapabilityPatch;
  /**
   * The record on display when the host accepted or kept the change. Any other record object
   * arriving afterwards ends the optimistic layer, even if its values differ from the patch.
   */
  acknowledged?: PairedDeviceRecord;
}

/**
 * How often the card redraws its remaining time, so the text and the warning tone can lag by up to
 * half a minute.
 */
const CLOCK_MS = 30_000;
const HOUR_MS = 3_600_000;

/** What a guest's role lets the card offer; own devices get everything. */
export function offeredCapabilities(guest: boolean, role: GuestRole): { files: boolean; shell: boolean; transfer: boolean } {
  // A guest with the full role is offered the same boxes as an own device. Collaborate loses only
  // the shell, and observe gets none, which hides that whole group of boxes.
  if (!guest || role === 'full') return { files: true, shell: true, transfer: true };
  if (role === 'collaborate') return { files: true, shell: false, transfer: true };
  return { files: false, shell: false, transfer: false };
}

/**
 * A missing or unknown role reads as collaborate, so both the radio group and the offered boxes
 * have a value to work from.
 */
export function guestRoleOf(value: unknown): GuestRole {
  return value === 'observe' || value === 'full' ? value : 'collaborate';
}

/**
 * A missing or unknown value reads as customer, which is then the choice shown as checked.
 */
export function accountPolicyOf(value: unknown): AccountSourcePolicy {
  return value === 'collaborator' || value === 'both' ? value : 'customer';
}

/**
 * A missing or unknown mode reads as all, but the paths are carried along. Switching from include
 * to all and back therefore keeps the folder list, since the mode selector sends the paths with
 * every change.
 */
function folderPolicyOf(value: PairedDeviceRecord['folderPolicy']): FolderPolicy {
  if (!value || (value.mode !== 'include' && value.mode !== 'exclude')) return { mode: 'all', paths: value?.paths ?? [] };
  return { mode: value.mode, paths: Array.isArray(value.paths) ? value.paths : [] };
}

/**
 * Looks only at the fields named in the patch: {allowShell: true} holds as soon as the record says
 * allowShell true, whatever else changed. Values are compared as JSON text, so the same folders in
 * another order do not match; the acknowledged record settles such a case.
 */
function patchHolds(patch: CapabilityPatch, record: PairedDeviceRecord): boolean {
  return Object.entries(patch).every(([field, value]) => JSON.stringify(value) === JSON.stringify(record[field as keyof PairedDeviceRecord]));
}

/**
 * The bridge prefix has to go first so that the rest can be looked up as an app message. Text that
 * has no translation is shown as it came.
 */
function failureText(error: unknown, t: (key: MessageKey, values?: never) => string): string {
  const raw = error instanceof Error ? error.message : String(error ?? '');
  const text = withoutBridgePrefix(raw);
  return appMessageText(text, (key, values) => t(key as MessageKey, values as never)) ?? text;
}

export function DeviceCard({ device, reload, link, onRetryLink }: DeviceCardProps) {
  const { t, date } = useI18n();
  const account = useQuildenAccount();
  const uid = account.kind === 'signed-in' ? account.uid : null;
  const guest = device.guest === true;
  // Splits the card in two. Only such a device gets the name editor, the approval line and the
  // disconnect action; guests and other devices get a plain name and revoke.
  const ownDirect = !guest && device.transport === 'direct' && !!device.peerPublicKeyHash;
  if (ownDirect && uid) ensureWindowTrustLedger();
  // The hook is called on every render, as hooks must be, and null stands in for cards that have
  // no ledger to read.
  const ledger = useTrustLedger(ownDirect ? uid : null);
  const view = ledger?.status === 'ready' ? ledger.view : null;
  const joined = view?.self === 'joined';
  // Set only with a joined ledger, a signed-in account and a key hash together. Rename and
  // disconnect pass it on, and null means there is no account-wide entry to change.
  const accountWide = joined && uid && device.peerPublicKeyHash ? { uid, fingerprint: device.peerPublicKeyHash } : null;
  const limits = useOrgLimits();
  // A block by the organisation draws the shell box unticked and disabled even if the record
  // allows the shell. The record itself is not changed by this.
  const shellBlocked = orgRemoteShellBlocked(limits);
  const { confirm, dialog } = useCollaboratorConfirm();
  const firstUse = useHostFirstUse();

  // Drives the spinner and the disabled controls. It takes effect only with the next render, so
  // the lock below is what really keeps changes apart.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [patch, setPatch] = useState<CapabilityPatch | null>(null);
  const [pendingRole, setPendingRole] = useState<GuestRole | null>(null);
  const [pendingPolicy, setPendingPolicy] = useState<AccountSourcePolicy | null>(null);
  const [pendingPeriod, setPendingPeriod] = useState<GuestPeriodChoice | null>(null);
  const [retryPolicy, setRetryPolicy] = useState<AccountSourcePolicy | null>(null);
  // A ref because it changes at once: two clicks handled before the next render would both still
  // see busy as false, but the second one finds the lock taken.
  const lock = useRef(false);
  const mounted = useRef(true);
  const receipt = useRef<Receipt | null>(null);
  // Lets a running step see the newest record. The device captured by its closure stays the one
  // from the render in which the step began.
  const current = useRef(device);
  current.current = device;

  const card = useRef<HTMLLIElement>(null);
  useEffect(() => {
    // The returned function undoes the note when the card goes away or starts to show another
    // device. The effect hangs on the id alone, so re-reading the same device cannot move the
    // focus again.
    const forget = noteDeviceShown(device.id);
    // The device the owner just allowed takes the focus the allowed request had, unless the owner went on elsewhere.
    if (claimNewDeviceFocus(device.id)) {
      const active = document.activeElement;
      if (!active || active === document.body || active.closest('.devices-pairing')) card.current?.focus();
    }
    return forget;
  }, [device.id]);

  useEffect(() => {
    // Set here and not only as the initial value, because React's strict mode runs the cleanup and
    // then the effect again in development; the ref would otherwise stay false and block later
    // updates.
    mounted.current = true;
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  // A new record settles the optimistic layer once it says what the layer says, or once it follows the acknowledged one.
  const lastId = useRef(device.id);
  // The id is noted before the early return so that it keeps up even when no change is held. For
  // example, ticking files holds {allowFiles: true}; a record that already says so drops the
  // layer, while one that still says false keeps it until the host has answered.
  useEffect(() => {
    const held = receipt.current;
    const otherDevice = lastId.current !== device.id;
    lastId.current = device.id;
    if (!held) return;
    // Another device must not inherit the patch, a matching record makes it needless, and a record
    // newer than the acknowledged one overrules it.
    if (otherDevice || patchHolds(held.patch, device) || (held.acknowledged && held.acknowledged !== device)) {
      receipt.current = null;
      setPatch(null);
    }
  }, [device]);
  // A role, account choice or period the host kept without writing it stays shown until the host's next record, which carries it.
  useEffect(() => {
    // While a step runs, its pending choice must outlive records that arrive in between, since
    // they may still carry the old value. The step clears the choice itself when it succeeds.
    if (lock.current) return;
    setPendingRole(null);
    setPendingPolicy(null);
    setPendingPeriod(null);
  }, [device]);

  // Only capabilities and folders are read from this merged record. Identity, grant and expiry
  // come from the device itself, and role, account choice and period have pending values of their
  // own.
  const shown: PairedDeviceRecord = patch ? { ...device, ...patch } : device;
  // The pending role comes first, so the offered boxes follow the newly picked role while the host
  // is still working on it.
  const role = pendingRole ?? guestRoleOf(device.role);
  const offered = offeredCapabilities(guest, role);
  const folders = folderPolicyOf(shown.folderPolicy);
  // A restricting folder policy disables the shell box and brings up the folder list.
  const restricted = folderPolicyRestricts(folders);
  const name = device.name || t('devices.unknownDevice');

  // Every change to the device goes through here. It resolves to true on success and to false when
  // refused or failed; with rethrow both of the latter reject instead, for a caller that has to
  // see the error.
  const runStep = async (step: () => Promise<unknown>, options: { rethrow?: boolean } = {}): Promise<boolean> => {
    if (lock.current) {
      if (options.rethrow) throw new Error('busy');
      return false;
    }
    // Taken before the first await, so no second step can slip in between the check and the work.
    lock.current = true;
    setError(null);
    setBusy(true);
    try {
      await step();
      // Not awaited: the controls come back when the step is done, not when the list has been read
      // again.
      if (mounted.current) void reload();
      return true;
    } catch (failure) {
      if (mounted.current) {
        setError(failureText(failure, t));
        // The host holds a change it could not write yet: its records carry it, as after a save.
        if (isKeptWriteFailure(failure)) void reload();
      }
      if (options.rethrow) throw failure;
      return false;
    } finally {
      // Released even after unmounting and when the failure is thrown on. Only the state update
      // depends on the card still being there.
      lock.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Runs the undo only if the host did not keep the change, and reports whether it was kept. An
  // unmounted card skips the undo, as there is no state left to restore.
  const undoUnlessKept = (failure: unknown, undo: () => void) =>
    keptOrUndone(failure, () => {
      if (mounted.current) undo();
    });

  const guestSettingsNotice = () => {
    if (guest) requestFirstUseNotice('guestSettings');
  };

  // Shows the new value before the host has answered. On success the patch stays until a later
  // record settles it, so the box does not jump back to the old value while the list is being
  // read.
  const changeCapability = (change: CapabilityPatch) => {
    // Checked here as well as in runStep, because the patch is drawn first; a change refused only
    // there would stay on display without ever being sent.
    if (lock.current) return;
    guestSettingsNotice();
    const held: Receipt = { patch: change };
    receipt.current = held;
    setPatch(change);
    void runStep(async () => {
      try {
        await setDeviceCapability(device.id, change);
        // A matching record may have arrived during the call and settled the layer already. The
        // receipt is then gone and there is nothing to acknowledge.
        if (receipt.current === held) held.acknowledged = current.current;
      } catch (failure) {
        // A failure that comes after the card moved to another device, or after the layer was
        // settled, must not take down what is shown now.
        if (current.current.id === device.id && receipt.current === held) {
          const kept = keptOrUndone(failure, () => {
            receipt.current = null;
            if (mounted.current) setPatch(null);
          });
          // A kept change is treated like an accepted one: it stays visible until the next record
          // replaces it.
          if (kept) held.acknowledged = current.current;
        }
        // Passed on so that runStep can show the message and, for a kept change, read the list
        // again.
        throw failure;
      }
    });
  };

  // Only switching on asks first. The box is bound to the record and the patch, so it stays
  // unticked while the question is open. Another change may start meanwhile, which is why
  // changeCapability checks the lock again.
  const toggleShell = async (on: boolean) => {
    if (lock.current) return;
    if (on && (!(await confirm(t('devices.allowShellConfirm'))) || !mounted.current)) return;
    changeCapability({ allowShell: on });
  };

  // Nothing is drawn ahead here. The added folders appear with the list read after the step.
  const addFolders = () => {
    if (lock.current) return;
    guestSettingsNotice();
    void runStep(async () => {
      await addPolicyFolders(device.id, folders);
    });
  };

  // Does nothing without a grant or when the role is already the shown one. Only full asks for
  // confirmation; the lock is tested again in runStep, because the wait leaves room for another
  // change.
  const chooseRole = async (next: GuestRole) => {
    if (!device.grantId || next === role || lock.current) return;
    if (next === 'full' && !(await confirm(t('guest.confirmFull')))) return;
    if (!mounted.current) return;
    guestSettingsNotice();
    const grantId = device.grantId;
    void runStep(async () => {
      // Set inside the step, so a run refused by the lock leaves no pending role behind.
      setPendingRole(next);
      try {
        await setGuestRole(device.id, grantId, next);
      } catch (failure) {
        undoUnlessKept(failure, () => setPendingRole(null));
        throw failure;
      }
      if (mounted.current) setPendingRole(null);
    });
  };

  // Serves both the radio group and the retry button next to the error.
  const choosePolicy = (policy: AccountSourcePolicy) => {
    if (!device.grantId || lock.current) return;
    guestSettingsNotice();
    const grantId = device.grantId;
    void runStep(async () => {
      setPendingPolicy(policy);
      try {
        await setGuestAccountPolicy(device.id, grantId, policy);
      } catch (failure) {
        const kept = undoUnlessKept(failure, () => setPendingPolicy(null));
        // Retry is offered only when the choice was undone. If the host kept it, sending it again
        // would be needless.
        if (mounted.current) setRetryPolicy(kept ? null : policy);
        throw failure;
      }
      if (mounted.current) {
        setRetryPolicy(null);
        setPendingPolicy(null);
      }
    });
  };

  // Follows the same course as a role change: the pick is shown at once, undone on a failure the
  // host did not keep, and cleared on success. The question about having no end is handed to the
  // picker.
  const choosePeriod = (choice: GuestPeriodChoice) => {
    if (!device.grantId || lock.current) return;
    guestSettingsNotice();
    const grantId = device.grantId;
    void runStep(async () => {
      setPendingPeriod(choice);
      try {
        await setGuestPeriod(device.id, grantId, choice);
      } catch (failure) {
        undoUnlessKept(failure, () => setPendingPeriod(null));
        throw failure;
      }
      if (mounted.current) setPendingPeriod(null);
    });
  };

  // Has no pending value, so the new end shows only with the next record. The button appears just
  // for grants that have an end.
  const extend = () => {
    if (!device.grantId || lock.current) return;
    guestSettingsNotice();
    const grantId = device.grantId;
    void runStep(() => extendGuestAccess(device.id, grantId));
  };

  // Rejects when busy or failed, so the name editor learns that the name was not saved; the card
  // shows the error for a failed save.
  const rename = (value: string) =>
    runStep(
      () => renameDevice(device.id, value, accountWide),
      { rethrow: true },
    );

  // The question differs by reach: with a joined ledger it speaks of removing the device,
  // otherwise of removing it here. The target is fixed when the button is pressed, not when the
  // answer comes.
  const disconnectOwn = async () => {
    if (lock.current) return;
    const wide = joined && !!uid;
    if (!(await confirm(t(wide ? 'deviceTrust.removeDeviceConfirm' : 'deviceTrust.removeDeviceHereConfirm', { name }))) || !mounted.current) return;
    void runStep(() => disconnectOwnDevice(device, accountWide, t('deviceTrust.actionFailed')));
  };

  const revokeOther = async () => {
    if (lock.current) return;
    // Until the first-use explanation for revoking a guest has been seen, it takes the place of
    // the plain question. Either way the answer must be yes before anything is revoked.
    const asked = guest && !firstUseSeen(hostFirstUseStore.seen(), 'revokeGuest') ? firstUse.explain('revokeGuest', name) : confirm(t('devices.revokeConfirm', { name }));
    if (!(await asked) || !mounted.current) return;
    const done = await runStep(() => revokeDevice(device, guest));
    // Needs the result of the step: a refused or failed revoke must not trigger the flush.
    if (done && guest) flushRevocations();
  };

  // An own device with no link state counts as running, like an approved one. Revoked and error
  // turn the dot to error, and the remaining states leave it idle.
  const dot = guest ? null : !link || link === 'approved' || link === 'paired-here' ? 'running' : link === 'revoked' || link === 'error' ? 'error' : 'idle';
  const approvedDate = date(device.approvedAt ?? device.createdAt ?? 0, { dateStyle: 'medium' });
  // The ledger's name for the issuing key wins over the one stored in the record, and a generic
  // label covers the case where neither is known.
  const issuerName = (device.trustIssuer?.keyId && view?.names.get(device.trustIssuer.keyId)) || device.trustIssuer?.name || t('deviceTrust.otherPc');
  // The no-expiry flag outranks a number left in the record, so such a grant gets neither the
  // warning tone nor the button to extend it.
  const hasEnd = typeof device.expiresAt === 'number' && device.noExpiry !== true;
  // Stays null when the record says nothing about an end, and the pill then leaves that part out.
  // The 0 is passed only together with the no-expiry flag.
  const remain = device.noExpiry === true || typeof device.expiresAt === 'number' ? guestRemainText({ expiresAtMs: device.expiresAt ?? 0, noExpiry: device.noExpiry }, (key, values) => t(key as MessageKey, values), now) : null;
  // The limit is 24 × 3,600,000 = 86,400,000 ms. A grant with 23 hours left warns, one with
  // exactly 24 does not, and one already past its end gives a negative difference and warns too.
  const warn = hasEnd && (device.expiresAt as number) - now < 24 * HOUR_MS;
  const shortRole = role === 'observe' ? t('guest.roleObserveShort') : role === 'full' ? t('guest.roleFull') : t('guest.roleCollaborate');
  const kind = deviceKindKey(device.userAgent);
  // Just these two results are message keys. Anything else is display text already and must not go
  // through the translator.
  const kindText = kind === 'devices.unknownDevice' || kind === 'devices.webApp' ? t(kind) : kind;
  const periodValue = pendingPeriod ?? guestPeriodChoiceOf({ noExpiry: device.noExpiry, expiresAtMs: device.expiresAt ?? undefined, accessHours: device.accessHours });
  const policy = pendingPolicy ?? accountPolicyOf(device.accountSourcePolicy);
  const shellHint = orgRemoteShellHint(limits);

  return (
    <li ref={card} className="device-card" data-testid={`device-card-${device.id}`} data-guest={guest || undefined} tabIndex={-1}>
      <div className="device-card-head">
        {dot && <span className="device-dot" data-state={dot} aria-hidden="true" />}
        <div className="device-card-name">
          {ownDirect ? (
            <>
              <InlineNameEditor
                name={name}
                hint={t(joined ? 'deviceTrust.renameShared' : 'deviceTrust.renameLocal')}
                ariaLabel={t('deviceTrust.renameAria', { name })}
                onSave={rename}
              />
              <div className="devices-muted">
                {device.trustSource === 'account' ? t('deviceTrust.approvedOn', { pc: issuerName, date: approvedDate }) : t('deviceTrust.approvedHere', { date: approvedDate })}
              </div>
            </>
          ) : (
            <strong className="device-card-plain-name">
              {guest && <PersonIcon />} {name}
            </strong>
          )}
        </div>
        {guest ? (
          <Pill tone={warn ? 'warning' : 'neutral'}>
            {t('guest.barTag')} · {shortRole}
            {remain && ` · ${remain}`}
          </Pill>
        ) : link ? (
          <RemoteDeviceLinkPill display={link} />
        ) : (
          <Pill>{device.transport === 'direct' ? t('devices.direct') : t('devices.compat')}</Pill>
        )}
        {guest && device.grantId && hasEnd && (
          <Button size="sm" disabled={busy} onClick={extend}>
            {t('guest.plus24')}
          </Button>
        )}
        {busy && (
          <span className="devices-muted device-card-busy">
            <Spinner /> {t('common.changing')}
          </span>
        )}
        <Button size="sm" variant="danger" disabled={busy} onClick={() => void (ownDirect ? disconnectOwn() : revokeOther())}>
          {ownDirect ? t('deviceTrust.disconnect') : t('devices.revoke')}
        </Button>
      </div>

      {error && (
        <div role="alert" className="devices-error device-card-error">
          <span>{error}</span>
          {retryPolicy && (
            <Button size="sm" onClick={() => choosePolicy(retryPolicy)}>
              {t('common.retry')}
            </Button>
          )}
        </div>
      )}
      {!guest && link && <RemoteDeviceLinkHint display={link} onRetry={onRetryLink} />}

      <fieldset className="device-card-controls" disabled={busy}>
        {guest && device.grantId && (
          <div role="radiogroup" aria-label={t('guest.permHead')} className="device-card-group">
            <div className="device-card-group-title">{t('guest.permHead')}</div>
            {(
              [
                ['observe', 'guest.roleObserveShort', 'guest.roleObserveDesc'],
                ['collaborate', 'guest.roleCollaborate', 'guest.roleCollabDesc'],
                ['full', 'guest.roleFull', 'guest.roleFullDesc'],
              ] as const
            ).map(([value, label, description]) => (
              <label key={value} className="device-card-choice">
                <input type="radio" name={`role-${device.id}`} checked={role === value} onChange={() => void chooseRole(value)} />
                <span>
                  <strong>{t(label)}</strong> <span className="devices-muted">{t(description)}</span>
                </span>
              </label>
            ))}
          </div>
        )}

        {(offered.files || offered.shell || offered.transfer) && (
          <div className="device-card-group">
            {offered.files && (
              <label className="device-card-choice">
                <input type="checkbox" checked={shown.allowFiles === true} onChange={(event) => changeCapability({ allowFiles: event.target.checked })} />
                {t('devices.allowFiles')}
              </label>
            )}
            {offered.shell && (
              <label className="device-card-choice" title={shellBlocked ? t('org.limit.remoteShell') : undefined}>
                <input
                  type="checkbox"
                  checked={shown.allowShell === true && !shellBlocked}
                  disabled={restricted || shellBlocked}
                  onChange={(event) => void toggleShell(event.target.checked)}
                />
                {t('devices.allowShell')}
                {restricted && ` · ${t('devices.shellBlockedByFolder')}`}
                <OrgLimitBadge block={shellHint} id="remote-shell" />
              </label>
            )}
            {offered.transfer && (
              <label className="device-card-choice">
                <input type="checkbox" checked={shown.allowFileTransfer !== false} onChange={(event) => changeCapability({ allowFileTransfer: event.target.checked })} />
                {t('devices.allowFileTransfer')}
              </label>
            )}
          </div>
        )}

        <div className="device-card-group">
          <label className="device-card-group-title">
            {t('devices.folderTitle')}{' '}
            <select
              className="ui-select"
              value={folders.mode}
              onChange={(event) => changeCapability({ folderPolicy: { mode: event.target.value as FolderPolicy['mode'], paths: folders.paths } })}
            >
              <option value="all">{t('devices.folderAll')}</option>
              <option value="include">{t('devices.folderInclude')}</option>
              <option value="exclude">{t('devices.folderExclude')}</option>
            </select>
          </label>
          {restricted && (
            <>
              <p className="devices-muted">{t(folders.mode === 'include' ? 'devices.folderIncludeHint' : 'devices.folderExcludeHint')}</p>
              {folders.paths.length === 0 ? (
                <p className="devices-muted">{t('devices.folderEmpty')}</p>
              ) : (
                <ul className="device-card-folders">
                  {folders.paths.map((path) => (
                    <li key={path} title={path}>
                      <span className="device-card-folder-path">{path}</span> <span className="devices-muted">{t('devices.folderSubtree')}</span>{' '}
                      <Button size="sm" variant="ghost" onClick={() => changeCapability({ folderPolicy: { mode: folders.mode, paths: folders.paths.filter((item) => item !== path) } })}>
                        {t('common.remove')}
                      </Button>
                    </li>
                  ))}
                </ul>
              )}
              <Button size="sm" onClick={addFolders}>
                {t('devices.folderAdd')}
              </Button>
            </>
          )}
        </div>

        {guest && device.grantId && role !== 'observe' && (
          <div role="radiogroup" aria-label={t('exec.policyTitle')} className="device-card-group">
            <div className="device-card-group-title">{t('exec.policyTitle')}</div>
            <p className="devices-muted">{t('exec.policyHint')}</p>
            {(
              [
                ['customer', 'exec.customerPolicy'],
                ['collaborator', 'exec.ownPolicy'],
                ['both', 'exec.bothPolicy'],
              ] as const
            ).map(([value, label]) => (
              <label key={value} className="device-card-choice">
                <input type="radio" name={`policy-${device.id}`} checked={policy === value} onChange={() => value !== policy && choosePolicy(value)} />
                {t(label)}
              </label>
            ))}
          </div>
        )}

        {guest && device.grantId && (
          <div className="device-card-group">
            <div className="device-card-group-title">{t('guest.changePeriod')}</div>
            <GuestPeriodPicker value={periodValue} onChange={choosePeriod} confirmNoEnd={() => confirm(t('guest.confirmNoExpiry'))} disabled={busy} now={() => now} />
          </div>
        )}
      </fieldset>

      <details className="device-card-details">
        <summary>{t('collab.details')}</summary>
        <p className="devices-muted">
          {kindText}
          {!ownDirect && ` · ${t('devices.approvedAt', { date: date(device.createdAt ?? 0, { dateStyle: 'medium' }) })}`}
          {` · ${t('devices.lastSeen', { date: date(device.lastSeenAt ?? 0, { dateStyle: 'medium', timeStyle: 'short' }) })}`}
          {` · ID ${device.id.slice(0, 8)}`}
        </p>
      </details>
      {guest && <p className="devices-muted device-card-risk">{t('collab.accessRisk')}</p>}
      {dialog}
      {firstUse.dialog}
    </li>
  );
}
