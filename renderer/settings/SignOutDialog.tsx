// The sign-out confirmation. It says first which phone and guest connections
// stop and whether the PC leaves its organisation; only a confirm changes
// anything: unenrol (when the signed-in account enrolled the PC), tell phones
// and guests, then sign out.
import { useEffect, useId, useRef, useState } from 'react';
import { groupGuestsByPerson, type GuestDeviceRecord } from '../../shared/remote';
import { isRecord } from '../../pages-common/basics/host-values';
import type { TextFn } from '../../pages-common/i18n/failures';
import { useI18n } from '../../pages-common/i18n';
import { Button, Spinner, useDialogFocus } from '../../pages-common/ui';
import { failureText } from './failure-text';
import type { HostedAccountPort } from '../shell/hosted-account-port';
import { loadRemoteStatus, signOutOfThisPc } from './sign-out-actions';

/**
 * Mounting the dialog reads the remote status once; `signOutCounts` reduces it to two numbers and
 * `impactLine` turns those into the sentence shown. The confirm button stays disabled until the
 * counts are set, and a failed read sets them to zero. `confirm` then hands the port and the
 * unenrol decision to `signOutOfThisPc`, and calls `onClose` only when that succeeds. A failure
 * stays in the open dialog as text, and the user can try again.
 */
export interface SignOutOrg {
  id: string;
  suspended: boolean;
}

export interface SignOutCounts {
  devices: number;
  guests: number;
}

/** Phones, and guest persons (not guest browsers), among the paired devices of a remote status. */
export function signOutCounts(status: unknown, now = Date.now()): SignOutCounts {
  // A status that is no record, or has no `devices` array, counts as an empty list and gives two
  // zeros instead of throwing.
  const list = isRecord(status) && Array.isArray(status.devices) ? status.devices : [];
  const devices = list.filter((row): row is GuestDeviceRecord => isRecord(row) && typeof row.id === 'string' && row.id !== '');
  const guests = devices.filter((device) => device.guest === true);
  // Every row not marked `guest === true` counts as a phone. With five valid rows, three of them
  // guest browsers that group into one person, the result is 2 devices and 1 guest.
  return { devices: devices.length - guests.length, guests: groupGuestsByPerson(guests, now).length };
}

export function impactLine(counts: SignOutCounts, t: TextFn): string {
  // A zero count leaves `false` in the array, which the filter drops. Counts of 2 and 0 thus give
  // one item and no separator.
  const items = [counts.devices > 0 && t('signOut.devices', { count: counts.devices }), counts.guests > 0 && t('signOut.guests', { count: counts.guests })].filter(
    (item): item is string => typeof item === 'string',
  );
  return items.length === 0 ? t('signOut.noConnections') : t('signOut.impact', { items: items.join(' · ') });
}

export interface SignOutDialogProps {
  email: string;
  org: SignOutOrg | null;
  port: HostedAccountPort;
  onClose(): void;
}

export function SignOutDialog({ email, org, port, onClose }: SignOutDialogProps) {
  const { t } = useI18n();
  const titleId = useId();
  const [counts, setCounts] = useState<SignOutCounts | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, because it changes at once: a second click before the next render would still see the
  // old `busy` state.
  const running = useRef(false);
  // Escape must not end a decision this weighty by accident: no close on it.
  const ref = useDialogFocus<HTMLDivElement>();
  // A suspended organisation gets its own note, and the sign-out then runs without unenrolling.
  const unenroll = org !== null && !org.suspended;

  useEffect(() => {
    let live = true;
    loadRemoteStatus().then(
      (status) => live && setCounts(signOutCounts(status)),
      () => live && setCounts({ devices: 0, guests: 0 }),
    );
    // An answer that arrives after the dialog is gone must not set state any more.
    return () => {
      live = false;
    };
  }, []);

  const confirm = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    // Both the guard and the busy state are released here, otherwise a failed sign-out could be
    // neither retried nor cancelled.
    const fail = (reason: unknown) => {
      setError(failureText(reason, t));
      running.current = false;
      setBusy(false);
    };
    try {
      await signOutOfThisPc(port, unenroll);
    } catch (reason) {
      fail(reason);
      return;
    }
    onClose();
  };

  return (
    <div
      className="ui-dialog-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to this handler too; only one on the backdrop itself
        // closes, and not while a sign-out runs.
        if (event.target === event.currentTarget && !running.current) onClose();
      }}
    >
      <div ref={ref} className="ui-dialog sign-out-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <div className="ui-dialog-head">
          <h2 id={titleId} className="ui-dialog-title">
            {t('signOut.title')}
          </h2>
        </div>
        <div className="ui-dialog-body">
          {email && <p className="settings-muted account-email">{email}</p>}
          {counts === null ? (
            <p className="settings-loading">
              <Spinner /> {t('common.loading')}
            </p>
          ) : (
            <p>{impactLine(counts, t)}</p>
          )}
          {unenroll && (
            <div className="settings-warning" role="note">
              <p className="settings-row-title">{t('signOut.orgTitle', { org: org.id })}</p>
              <p className="settings-muted">{t('signOut.orgBody')}</p>
            </div>
          )}
          {org?.suspended && <p className="settings-muted">{t('signOut.orgSuspended', { org: org.id })}</p>}
          {error && (
            <p role="alert" className="settings-error">
              {error}
            </p>
          )}
        </div>
        <div className="ui-dialog-foot">
          <Button disabled={busy} onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button variant="danger" busy={busy} disabled={counts === null} onClick={() => void confirm()}>
            {unenroll ? t('signOut.confirmOrg') : t('signOut.confirm')}
          </Button>
        </div>
      </div>
    </div>
  );
}
