// The pane of one invitation that waits for acceptance. The role, account
// choice and period live in the invitation at the service; the capabilities
// and folders live in this PC's invite preset, which the host applies to the
// guest's device once they accept. One change is saved at a time, shown at
// once and put back when saving fails.
import { useEffect, useId, useRef, useState } from 'react';
import {
  accountSourcePolicy, guestAccessTermOf, guestPeriodChoiceOf, isGuestRole, roleDefaults, withinCeiling,
  type AccountSourcePolicy, type GuestGrantRole, type GuestPeriodChoice,
} from '../../../shared/guests';
import { appMessageText, type MessageKey } from '../../../shared/i18n';
import { folderPolicyOf, folderPolicyRestricts, type FolderPolicy } from '../../../shared/remote';
import { updatePendingGuestInvite } from '../../../pages-common/hosted-account/guest-invites';
import { requestFirstUseNotice } from '../../../pages-common/first-use/first-use';
import { keptOrUndone, useI18n } from '../../../pages-common/i18n';
import { Button, PersonIcon, Pill, Spinner } from '../../../pages-common/ui';
import { GuestPeriodPicker } from '../../../pages-common/guests/GuestPeriodPicker';
import { useCollaboratorConfirm } from '../../parts/collaborator-confirm';
import { InviteSessionPicker } from '../InviteSessionPicker';
import { pickPolicyFolders, readInvitePreset, saveInvitePreset } from './invite-actions';
import { inviteStateChanged, type GuestInvitePreset, type PendingGuestInvite } from './pending-invites';

/**
 * The pane keeps no copy of the invitation itself: it shows what the parent passes in, with
 * unsaved or just saved choices laid over it.
 */
export interface PendingInviteAccessProps {
  invite: PendingGuestInvite;
  /**
   * With null here the pane cannot tell whose PC the invitation belongs to, and the controls stay
   * editable.
   */
  ownDesktopId: string | null;
  /**
   * Called after a save that ends while the pane is still mounted, and also after a failure which
   * says that the invitation's state has changed.
   */
  onChanged(): void;
  onCancel(): void;
  /**
   * Disables and relabels the cancel button only; the role, period and preset controls do not
   * depend on it.
   */
  cancelBusy: boolean;
  /** Asks the owner a question; the pane's own dialog when not given. */
  confirm?: (text: string) => boolean | Promise<boolean>;
}

/**
 * A field that is absent here means "show what the invitation says". A set field wins over the
 * invitation and stays set after a successful save; a failed save puts the previous draft back.
 */
interface Draft {
  role?: GuestGrantRole;
  policy?: AccountSourcePolicy;
  period?: GuestPeriodChoice;
}

const ROLES: readonly { value: GuestGrantRole; label: MessageKey; description: MessageKey }[] = [
  { value: 'observe', label: 'guest.roleObserveShort', description: 'guest.roleObserveDesc' },
  { value: 'collaborate', label: 'guest.roleCollaborate', description: 'guest.roleCollabDesc' },
  { value: 'full', label: 'guest.roleFull', description: 'guest.roleFullDesc' },
];
const POLICIES: readonly { value: AccountSourcePolicy; label: MessageKey }[] = [
  { value: 'customer', label: 'exec.customerPolicy' },
  { value: 'collaborator', label: 'exec.ownPolicy' },
  { value: 'both', label: 'exec.bothPolicy' },
];
const FOLDER_MODES: readonly { value: FolderPolicy['mode']; label: MessageKey }[] = [
  { value: 'all', label: 'devices.folderAll' },
  { value: 'include', label: 'devices.folderInclude' },
  { value: 'exclude', label: 'devices.folderExclude' },
];

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Holds two sets of values with separate save paths: the draft over the invitation goes through
 * updateServer, the preset through updatePreset. Both change the screen first, then hand the
 * saving and the way back to run, which shares one lock between them.
 */
export function PendingInviteAccess({ invite, ownDesktopId, onChanged, onCancel, cancelBusy, confirm }: PendingInviteAccessProps) {
  const { t, locale } = useI18n();
  const question = useCollaboratorConfirm();
  // The answer may be a plain boolean or a promise, so callers await it before they act.
  const ask = confirm ?? question.confirm;
  // Prefix for the radio group names. Without it, two mounted panes would share one group in the
  // browser.
  const id = useId();
  const [draft, setDraft] = useState<Draft>({});
  // undefined: not known yet; null: this invitation has none.
  const [preset, setPresetState] = useState<GuestInvitePreset | null | undefined>(undefined);
  // Same value as the state, but readable from code that resumes after an await, where the state
  // variable still holds the value of an older render.
  const presetNow = useRef<GuestInvitePreset | null | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, because setBusy only shows in the next render; two events before that render would both
  // see busy as false.
  const lock = useRef(false);
  // False once the pane is unmounted, so that late answers leave the state and the parent alone.
  const shown = useRef(true);

  // Changes to the preset go through here, so the ref and the state cannot drift apart.
  const setPreset = (next: GuestInvitePreset | null | undefined) => {
    presetNow.current = next;
    setPresetState(next);
  };

  // The flag is set to true again on each run, since the cleanup of an earlier run has set it to
  // false.
  useEffect(() => {
    shown.current = true;
    const settle = (value: GuestInvitePreset | null) => {
      // A preset the owner changed while the list was on its way stays.
      if (shown.current && presetNow.current === undefined) setPreset(value);
    };
    // A failed host call arrives as null and not as a rejection, so the pane then shows the role's
    // defaults and needs no catch here.
    void readInvitePreset(invite.id).then(settle);
    return () => {
      shown.current = false;
    };
  }, [invite.id]);

  // The draft comes first, then the invitation's role if it is a known one; an absent or unknown
  // role is shown as 'observe'.
  const role: GuestGrantRole = draft.role ?? (isGuestRole(invite.role) ? invite.role : 'observe');
  const policy: AccountSourcePolicy = draft.policy ?? accountSourcePolicy(invite.accountSourcePolicy);
  const period: GuestPeriodChoice = draft.period ?? guestPeriodChoiceOf(invite);
  // Follows the shown role, so the set of switches changes as soon as a role is picked, before the
  // service has answered.
  const ceiling = roleDefaults(role);
  // A stored false counts, as ?? only skips null and undefined. With { allowShell: false } and a
  // ceiling of true the shell shows off; with no allowShell in the preset it shows on. Until the
  // preset is known, the role's defaults are shown.
  const caps = {
    allowFiles: preset?.allowFiles ?? ceiling.allowFiles,
    allowShell: preset?.allowShell ?? ceiling.allowShell,
    allowFileTransfer: preset?.allowFileTransfer ?? ceiling.allowFileTransfer,
  };
  const folder: FolderPolicy = folderPolicyOf(preset?.folderPolicy) ?? { mode: 'all', paths: [] };
  // While this holds, the shell switch is shown off and disabled, but the pane does not change
  // allowShell itself; the switch shows the kept value again once the folder policy no longer
  // restricts.
  const restricts = folderPolicyRestricts(folder);
  // Locks the pane only when both ids are known and differ. The PC's name then takes the place of
  // the hint.
  const editable = !invite.desktopId || !ownDesktopId || invite.desktopId === ownDesktopId;
  // Only undefined counts as absent; a null from the service still leaves the fields editable. The
  // preset controls do not look at this, since they are saved at the host.
  const serverAware = invite.accountSourcePolicy !== undefined;
  const locked = busy || !editable;

  // Runs one save from start to end. It does not check the lock, so callers must do that first,
  // and they must show their change before calling. Failures are handled inside, which is why
  // callers can drop the promise with void.
  const run = async (task: () => Promise<void>, revert: () => void) => {
    // Set before the first await, so no other event can come between the caller's check and this
    // line.
    lock.current = true;
    setBusy(true);
    setError(null);
    try {
      await task();
      if (shown.current) onChanged();
    } catch (failure) {
      // Nobody is left to see the error or the old value; the finally block still runs.
      if (!shown.current) return;
      // A change the host keeps but could not write yet stays shown, with the words why.
      keptOrUndone(failure, revert);
      const message = messageOf(failure);
      // The invitation is no longer in the state this pane assumed, so the parent is told even
      // though the save failed. Other failures are translated where a text is known and shown raw
      // otherwise.
      if (inviteStateChanged(message)) {
        setError(t('guest.inviteStateChanged'));
        onChanged();
      } else setError(appMessageText(message, (key, values) => t(key as MessageKey, values)) ?? message);
    } finally {
      // Released on each way out, including the early return above; otherwise the pane would
      // ignore later changes.
      lock.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Saves changes to the invitation's own fields. The patch holds only what changed, and the
  // revert puts the whole earlier draft back, which works because the lock keeps other saves from
  // touching the draft meanwhile.
  const updateServer = (patch: Draft) => {
    if (lock.current) return;
    requestFirstUseNotice('guestSettings');
    const before = draft;
    setDraft({ ...draft, ...patch });
    void run(
      async () => {
        // Only fields in the patch are sent. { role: 'observe', policy: 'customer' } sends role
        // and accountSourcePolicy and leaves the period alone.
        await updatePendingGuestInvite(invite.id, {
          ...(patch.role ? { role: patch.role } : {}),
          ...(patch.policy ? { accountSourcePolicy: patch.policy } : {}),
          ...(patch.period ? guestAccessTermOf(patch.period) : {}),
        });
        // The preset is saved after the role, so the host checks it against the new role.
        const stored = presetNow.current;
        // Read from the ref after the await, so a preset that arrived while the service was
        // answering is included. With no preset, nothing is sent to the host.
        if (patch.role && stored) {
          const saved = await saveInvitePreset(invite.id, patch.role, withinCeiling(stored, patch.role));
          if (shown.current) setPreset(saved);
        }
      },
      () => setDraft(before),
    );
  };

  // The policy choice is hidden for 'observe', so moving there also resets it: from 'collaborate'
  // with 'both' the patch is { role: 'observe', policy: 'customer' }, while with 'customer'
  // already set it holds the role alone.
  const changeRole = async (value: GuestGrantRole) => {
    if (value === role || lock.current) return;
    if (value === 'full' && !(await ask(t('guest.confirmFull')))) return;
    // The question can stay open while the pane goes away. A save that began in the meantime is
    // caught by the lock check in updateServer.
    if (!shown.current) return;
    updateServer(value === 'observe' && policy !== 'customer' ? { role: value, policy: 'customer' } : { role: value });
  };

  // Merges the patch into the current preset and sends the whole result: { allowFiles: true } with
  // { allowShell: false } becomes both fields plus a new updatedAt. The host's answer then
  // replaces what is shown.
  const updatePreset = (patch: Partial<GuestInvitePreset>) => {
    if (lock.current) return;
    requestFirstUseNotice('guestSettings');
    const before = presetNow.current;
    const next: GuestInvitePreset = { ...(before ?? {}), ...patch, updatedAt: Date.now() };
    setPreset(next);
    // Going back from "not known yet" ends at null and not undefined: the first read may have come
    // in and been dropped meanwhile, and undefined would keep the session picker disabled for
    // good.
    void run(
      async () => {
        const saved = await saveInvitePreset(invite.id, role, next);
        if (shown.current) setPreset(saved);
      },
      () => setPreset(before === undefined ? null : before),
    );
  };

  // Adds to the list without duplicates, since the paths also serve as list keys: ['/a', '/b']
  // with '/b' and '/c' picked gives ['/a', '/b', '/c'].
  const addFolders = async () => {
    const fresh = await pickPolicyFolders();
    // A closed or failed picker gives an empty list, and then nothing is saved.
    if (fresh.length === 0 || !shown.current) return;
    updatePreset({ folderPolicy: { mode: folder.mode, paths: [...new Set([...folder.paths, ...fresh])] } });
  };

  // Only switching on asks first. After a no, nothing is stored and the controlled switch stays
  // off.
  const toggleShell = async (on: boolean) => {
    if (on && !(await ask(t('devices.allowShellConfirm')))) return;
    if (shown.current) updatePreset({ allowShell: on });
  };

  const shortDate = (ms: number) => new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(new Date(ms));

  return (
    <section className="guest-pending-access" aria-busy={busy || undefined} aria-label={invite.guestEmail || t('guest.inviteNoEmail')}>
      {question.dialog}
      <p className="guest-pending-status">
        {error !== null ? (
          <span role="alert" className="guest-panel-error">{error}</span>
        ) : busy ? (
          <>
            <Spinner /> {t('common.changing')}
          </>
        ) : null}
      </p>
      <header className="guest-pending-head">
        <PersonIcon />
        <h2>{invite.guestEmail || t('guest.inviteNoEmail')}</h2>
        <Pill>
          {t('guest.pendingAccept')}
          {invite.redeemByMs !== undefined ? ` · ${t('guest.acceptBy', { date: shortDate(invite.redeemByMs) })}` : ''}
        </Pill>
        <Button size="sm" disabled={cancelBusy || busy} onClick={onCancel}>
          {cancelBusy ? t('common.changing') : t('common.cancel')}
        </Button>
      </header>
      <p className="guest-invite-hint">{editable ? t('guest.pendingHint') : invite.pcName}</p>
      <fieldset className="guest-invite-choices" disabled={locked || !serverAware}>
        <legend>{t('guest.permHead')}</legend>
        {ROLES.map((row) => (
          <label key={row.value} className="guest-invite-choice">
            <input type="radio" name={`${id}-role`} checked={role === row.value} onChange={() => void changeRole(row.value)} />
            <span>
              <strong>{t(row.label)}</strong>
              <span>{t(row.description)}</span>
            </span>
          </label>
        ))}
      </fieldset>
      {role !== 'observe' && (
        <fieldset className="guest-invite-choices" disabled={locked || !serverAware}>
          <legend>{t('exec.policyTitle')}</legend>
          {POLICIES.map((row) => (
            <label key={row.value} className="guest-invite-choice">
              <input type="radio" name={`${id}-policy`} checked={policy === row.value} onChange={() => updateServer({ policy: row.value })} />
              <span>{t(row.label)}</span>
            </label>
          ))}
        </fieldset>
      )}
      <GuestPeriodPicker className="guest-invite-field guest-invite-period" value={period} disabled={locked || !serverAware} confirmNoEnd={() => ask(t('guest.confirmNoExpiry'))} onChange={(next) => updateServer({ period: next })} />
      <fieldset className="guest-pending-switches" disabled={locked}>
        {ceiling.allowFiles && (
          <label className="guest-pending-switch">
            <input type="checkbox" role="switch" checked={caps.allowFiles} onChange={(event) => updatePreset({ allowFiles: event.target.checked })} />
            <span>{t('devices.allowFiles')}</span>
          </label>
        )}
        {ceiling.allowShell && (
          <label className="guest-pending-switch">
            <input type="checkbox" role="switch" checked={caps.allowShell && !restricts} disabled={restricts} onChange={(event) => void toggleShell(event.target.checked)} />
            <span>
              {t('devices.allowShell')}
              {restricts ? ` · ${t('devices.shellBlockedByFolder')}` : ''}
            </span>
          </label>
        )}
        {ceiling.allowFileTransfer && (
          <label className="guest-pending-switch">
            <input type="checkbox" role="switch" checked={caps.allowFileTransfer !== false} onChange={(event) => updatePreset({ allowFileTransfer: event.target.checked })} />
            <span>{t('devices.allowFileTransfer')}</span>
          </label>
        )}
      </fieldset>
      <fieldset className="guest-invite-choices" disabled={locked}>
        <legend>{t('devices.folderTitle')}</legend>
        {FOLDER_MODES.map((row) => (
          <label key={row.value} className="guest-invite-choice">
            <input type="radio" name={`${id}-folders`} checked={folder.mode === row.value} onChange={() => updatePreset({ folderPolicy: { mode: row.value, paths: folder.paths } })} />
            <span>{t(row.label)}</span>
          </label>
        ))}
        {restricts && (
          <div className="guest-pending-folders">
            <p className="guest-invite-hint">{t(folder.mode === 'include' ? 'devices.folderIncludeHint' : 'devices.folderExcludeHint')}</p>
            {folder.paths.length === 0 ? (
              <p className="guest-invite-hint">{t('devices.folderEmpty')}</p>
            ) : (
              <ul>
                {folder.paths.map((path) => (
                  <li key={path}>
                    <span className="guest-pending-path" title={path}>{path}</span>
                    <span className="guest-invite-hint">{t('devices.folderSubtree')}</span>
                    <Button size="sm" onClick={() => updatePreset({ folderPolicy: { mode: folder.mode, paths: folder.paths.filter((entry) => entry !== path) } })}>
                      {t('common.remove')}
                    </Button>
                  </li>
                ))}
              </ul>
            )}
            <Button size="sm" onClick={() => void addFolders()}>
              {t('devices.folderAdd')}
            </Button>
          </div>
        )}
      </fieldset>
      <InviteSessionPicker value={preset?.sessionIds ?? []} disabled={locked || preset === undefined} onChange={(sessionIds) => updatePreset({ sessionIds })} />
      <p className="guest-invite-hint" lang={locale}>
        {t('collab.accessRisk')}
      </p>
    </section>
  );
}
