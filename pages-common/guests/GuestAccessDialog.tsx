// The guest's own view of its access to the host PC: who it is there, the
// PC's version, its role, term and rights, a request for folder access, and
// leaving the host for good. Results that arrive after the dialog closed are
// dropped.
import './guests.css';
import { useEffect, useRef, useState } from 'react';
import { guestTimeLeft, type StoredGuestGrant } from '../../shared/guests';
import { remoteErrorText, useI18n } from '../i18n';
import { Button, DialogFrame, TextField } from '../ui';
import { leaveGuestHost } from './leave-host';
import { PeerVersionInfo } from './PeerVersionInfo';

/**
 * The switches as received, with unknown types: the dialog checks the values itself and counts
 * nothing but a real `true` as on.
 */
export interface GuestAccess {
  allowFiles?: unknown;
  allowShell?: unknown;
  workspaceScopeVersion?: unknown;
  [field: string]: unknown;
}

export interface GuestAccessDialogProps {
  grant: StoredGuestGrant;
  /**
   * While this is null the two lines for files and terminal commands are left out, so missing data
   * does not read as "Off".
   */
  access: GuestAccess | null;
  accessError: boolean;
  loadPeerVersion(): Promise<unknown>;
  /**
   * Without it the whole folder request section is left out. The resolved value is not looked at:
   * resolving counts as sent, rejecting as refused.
   */
  requestCapability?: (request: { capability: 'folder'; target: string }) => Promise<unknown>;
  onClose(): void;
  onMessageHost(): void;
  /** The service clock; the page's clock unless given. */
  now?: () => number;
  /** Leaving; `leaveGuestHost` unless given. */
  leave?: (grant: StoredGuestGrant) => Promise<void>;
  /**
   * Must answer synchronously; a false answer ends the leaving before any state changes.
   */
  confirm?: (text: string) => boolean;
}

/**
 * The default for `confirm` is wrapped in an arrow function, so the browser's dialog is looked up
 * when it is called, not when the component renders.
 */
export default function GuestAccessDialog({ grant, access, accessError, loadPeerVersion, requestCapability, onClose, onMessageHost, now = Date.now, leave = leaveGuestHost, confirm = (text) => globalThis.confirm(text) }: GuestAccessDialogProps) {
  const { t, date } = useI18n();
  // A ref and not state, because `send` and `removeHost` read it after an `await`, when state
  // variables would still hold the values of the render that started them.
  const open = useRef(true);
  useEffect(() => () => void (open.current = false), []);
  const [asking, setAsking] = useState(false);
  const [folder, setFolder] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [requestError, setRequestError] = useState<string | null>(null);
  const [leaving, setLeaving] = useState(false);
  const [leaveFailed, setLeaveFailed] = useState(false);

  const pcName = grant.pcName ?? '';
  // Any role other than "observe" and "full", a missing one included, is worded as collaborate.
  const roleText = grant.role === 'observe' ? t('guest.roleObserve') : grant.role === 'full' ? t('guest.roleFull') : t('guest.roleCollaborate');
  // An end that is not a number becomes undefined, which the list below words as having no end
  // date.
  const ends = typeof grant.expiresAtMs === 'number' ? grant.expiresAtMs : undefined;
  // `noExpiry` is checked first, so a stored end that is still near raises no warning. With a
  // numeric end, two hours left counts as imminent and thirty hours does not.
  const imminent = grant.noExpiry !== true && ends !== undefined && guestTimeLeft(ends, now()).imminent;
  // Strict comparison: undefined, 1 or the string "true" all read as "Off".
  const onOff = (value: unknown) => (value === true ? t('common.on') : t('common.off'));

  // Success closes and empties the field; failure leaves both the field and the path, so the same
  // request can be sent again with one click.
  const send = async () => {
    if (!requestCapability) return;
    setSending(true);
    setRequestError(null);
    try {
      // The button is disabled for a blank path, so what is trimmed here is not empty: "
      // /work/site  " goes out as "/work/site".
      await requestCapability({ capability: 'folder', target: folder.trim() });
      // Returning here still runs the `finally` block, which is why that block checks `open` again
      // for itself.
      if (!open.current) return;
      setSent(true);
      setAsking(false);
      setFolder('');
    } catch (error) {
      if (open.current) setRequestError(remoteErrorText(error, t, 'guest'));
    } finally {
      if (open.current) setSending(false);
    }
  };

  // Leaves the host after a confirmation. Only a failure brings the button back; after success
  // `leaving` stays true, so the button remains disabled for as long as the dialog is still shown.
  const removeHost = async () => {
    // `||` and not `??`, so an empty e-mail also falls back to the PC name.
    const host = grant.ownerEmail || pcName;
    if (!confirm(t('guestHost.leaveConfirm', { pc: pcName, host }))) return;
    setLeaving(true);
    // Drops the alert of an earlier failed try before the new one starts.
    setLeaveFailed(false);
    try {
      await leave(grant);
    } catch {
      if (!open.current) return;
      setLeaving(false);
      setLeaveFailed(true);
    }
  };

  return (
    <DialogFrame title={t('guest.detailAria')} onClose={onClose}>
      <div className="guest-access">
        <p>{t('guest.detailIntro', { name: grant.guestName ?? '', pc: pcName })}</p>
        {grant.ownerEmail && <p className="guest-access-host">{t('guestHost.email', { email: grant.ownerEmail })}</p>}
        <PeerVersionInfo pcName={pcName} loadVersion={loadPeerVersion} access={access} accessError={accessError} />
        <ul className="guest-access-list">
          <li>{t('guest.detailRole', { role: roleText })}</li>
          <li>
            {grant.noExpiry === true || ends === undefined
              ? `${t('guest.durationHead')}: ${t('guest.noExpiry')}`
              : t('guest.detailExpiry', { date: date(ends, { dateStyle: 'medium', timeStyle: 'short' }) })}
            {imminent && <strong className="guest-access-soon"> · {t('guest.imminent')}</strong>}
          </li>
          {access && (
            <>
              <li>{`${t('devices.allowFiles')}: ${onOff(access.allowFiles)}`}</li>
              <li>{`${t('devices.allowShell')}: ${onOff(access.allowShell)}`}</li>
            </>
          )}
        </ul>
        <p className="guest-access-note">{t('guest.pcOnlyNote')}</p>
        {requestCapability && (
          <div className="guest-access-request">
            <Button
              disabled={sending}
              aria-expanded={asking}
              onClick={() => {
                // Opening or closing the field clears the last result. `sent` also disables the
                // request button, so without this reset a second folder could not be requested.
                setSent(false);
                setRequestError(null);
                setAsking((value) => !value);
              }}
            >
              {t('guest.reqFolder')}
            </Button>
            {asking && (
              <div className="guest-access-folder">
                <TextField label={t('guest.reqFolder')} placeholder={t('guest.folderPlaceholder')} value={folder} onChange={setFolder} />
                <Button variant="primary" disabled={folder.trim() === '' || sending || sent} busy={sending} onClick={() => void send()}>
                  {t('guest.reqSend')}
                </Button>
              </div>
            )}
            {sent && <p role="status">{t('guest.reqSentNote')}</p>}
            {requestError !== null && (
              <div className="ui-banner" data-tone="warning" role="alert">
                <p className="ui-banner-text">{requestError}</p>
                <div className="ui-banner-actions">
                  <Button size="sm" onClick={onMessageHost}>
                    {t('collab.messageHost')}
                  </Button>
                </div>
              </div>
            )}
          </div>
        )}
        <div className="guest-access-leave">
          <Button variant="danger" disabled={leaving} busy={leaving} onClick={() => void removeHost()}>
            {t('guestHost.leave')}
          </Button>
          {leaveFailed && (
            <p className="ui-field-error" role="alert">
              {t('guestHost.leaveFailed')}
            </p>
          )}
        </div>
      </div>
    </DialogFrame>
  );
}
