// Deleting the hosted service account: collapsed to one link, expanded it
// lists the account's devices and asks for the word DELETE before it deletes,
// signs out and reloads. Engine accounts, projects and sessions stay.
import { useEffect, useId, useState } from 'react';
import { isRecord } from '../../pages-common/basics/host-values';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { failureText } from './failure-text';
import { deleteAccountAndReload, hostedAccount, signOutAndReload, type HostedAccountPort } from '../shell/hosted-account-port';

/**
 * The typed text is compared with this word exactly, so "delete" or "DELETE " with a trailing
 * space leaves the delete button disabled. The word is also shown as it stands, outside the
 * translated label, so every language asks for the same input.
 */
const CONFIRM_WORD = 'DELETE';

interface AccountDevice {
  name: string;
  kind: string;
}

/**
 * The port's answer is treated as unknown data. Anything but an array gives an empty list, rows
 * that are not records are dropped, and a field of the wrong type becomes an empty string. A row {
 * name: ' Desk ', kind: 7 } becomes { name: 'Desk', kind: '' } and is listed as "Desk · PC".
 */
function accountDevicesOf(rows: unknown): AccountDevice[] {
  if (!Array.isArray(rows)) return [];
  return rows.filter(isRecord).map((row) => ({ name: typeof row.name === 'string' ? row.name.trim() : '', kind: typeof row.kind === 'string' ? row.kind : '' }));
}

export function DeleteServiceAccount({ port = hostedAccount }: { port?: HostedAccountPort }) {
  const { t } = useI18n();
  const fieldId = useId();
  const [open, setOpen] = useState(false);
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [relogin, setRelogin] = useState(false);
  // Null means no answer yet, and an empty array means no devices or a failed request. Both hide
  // the list, so a failed lookup does not stop the user from deleting.
  const [devices, setDevices] = useState<AccountDevice[] | null>(null);

  useEffect(() => {
    if (!open) return undefined;
    // An answer that comes after collapsing, or after the port changed, finds its own flag false
    // and is dropped, so it cannot overwrite the list of a newer request.
    let live = true;
    // Clears the list of the previous opening, which would otherwise show until the new answer
    // arrives.
    setDevices(null);
    port.accountDevices().then(
      (rows) => live && setDevices(accountDevicesOf(rows)),
      () => live && setDevices([]),
    );
    return () => {
      live = false;
    };
  }, [open, port]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // whether the block is open or not.
  if (!open) {
    return (
      <button type="button" className="settings-link-button" onClick={() => setOpen(true)}>
        {t('deleteAccount.trigger')}
      </button>
    );
  }

  // Forgets the typed word, so opening the block again asks for it afresh.
  const cancel = () => {
    setOpen(false);
    setConfirmation('');
    setError('');
    setRelogin(false);
  };
  // Busy is cleared only on failure. After a success both buttons stay disabled, so nothing can be
  // pressed a second time while the page goes away.
  const remove = async () => {
    setBusy(true);
    setError('');
    setRelogin(false);
    try {
      await deleteAccountAndReload(port);
    } catch (reason) {
      setBusy(false);
      setError(failureText(reason, t));
      // Looks at the raw error text, not the translated one, for the phrase that asks for a newer
      // sign-in. If that wording changes at its source, the error still shows but the button to
      // sign in again does not.
      setRelogin(String(reason instanceof Error ? reason.message : reason).includes('recent sign-in'));
    }
  };

  return (
    <div className="settings-danger-block">
      <h3 className="settings-row-title">{t('deleteAccount.title')}</h3>
      <p className="settings-muted">{t('deleteAccount.body')}</p>
      {devices && devices.length > 0 && (
        <>
          <p className="settings-muted">{t('deleteAccount.devices', { count: devices.length })}</p>
          <ul className="settings-device-list">
            {devices.map((device, index) => (
              <li key={index}>
                {device.name || '—'} · {device.kind === 'pwa' ? t('copy.phone') : 'PC'}
              </li>
            ))}
          </ul>
        </>
      )}
      <label htmlFor={fieldId} className="settings-muted">
        {t('deleteAccount.confirm')} <strong>{CONFIRM_WORD}</strong>
      </label>
      <input
        id={fieldId}
        className="settings-text-field"
        value={confirmation}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => setConfirmation(event.target.value)}
      />
      {error && (
        <div role="alert" className="settings-error">
          <p>{error}</p>
          {relogin && (
            <Button size="sm" onClick={() => void signOutAndReload(port).catch((reason: unknown) => setError(failureText(reason, t)))}>
              {t('deleteAccount.relogin')}
            </Button>
          )}
        </div>
      )}
      <div className="settings-actions">
        <Button disabled={busy} onClick={cancel}>
          {t('deleteAccount.cancel')}
        </Button>
        <Button variant="danger" disabled={busy || confirmation !== CONFIRM_WORD} onClick={() => void remove()}>
          {busy ? t('deleteAccount.deleting') : t('deleteAccount.delete')}
        </Button>
      </div>
    </div>
  );
}
