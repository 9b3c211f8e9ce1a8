// The device re-authentication dialog: a device whose pairing expired after
// an update asks to reconnect. It has no way out but Deny and Allow; a failed
// answer stays in the dialog.
import { useState } from 'react';
import { useI18n } from '../../pages-common/i18n';
import { Button, DialogFrame } from '../../pages-common/ui';
import type { PairRequest } from '../shell/store';
import { localText } from '../../pages-common/i18n/text-helpers';
import { ipcErrorText } from '../../pages-common/i18n/failures';
import { answerPairRequest } from './banner-actions';

export function DeviceReauthModal({ request }: { request: PairRequest }) {
  const { t } = useI18n();
  // Holds which answer is under way rather than a plain flag: either value disables both buttons,
  // but only the pressed one changes its label.
  const [busy, setBusy] = useState<'allow' | 'deny' | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  // Sends one answer and keeps its outcome in the dialog. The earlier failure is cleared first, so
  // a second try does not show an old error while it runs. A rejection is caught here, which lets
  // the click handlers drop the promise.
  const answer = async (step: 'allow' | 'deny') => {
    setBusy(step);
    setFailure(null);
    try {
      await answerPairRequest(request.id, step);
    } catch (error) {
      setFailure(ipcErrorText(error));
    } finally {
      // Runs after success and failure alike, so the buttons work again and a failed answer can be
      // retried. Success does not close the dialog from here; it stays for as long as the parent
      // renders it.
      setBusy(null);
    }
  };

  // A request without a name or address still shows both rows, with an empty value.
  return (
    <DialogFrame
      title={t('ra.title')}
      role="alertdialog"
      footer={
        <>
          <Button variant="danger" disabled={busy !== null} onClick={() => void answer('deny')}>
            {busy === 'deny' ? t('ra.denying') : t('common.deny')}
          </Button>
          <Button variant="primary" disabled={busy !== null} onClick={() => void answer('allow')}>
            {busy === 'allow' ? t('ra.reauthing') : t('ra.allow')}
          </Button>
        </>
      }
    >
      <p>{t('ra.description')}</p>
      <dl className="app-reauth-rows">
        <div>
          <dt>{t('ra.device')}</dt>
          <dd>{request.name ?? ''}</dd>
        </div>
        <div>
          <dt>{t('ra.addr')}</dt>
          <dd>{request.from ?? ''}</dd>
        </div>
      </dl>
      {failure && (
        <p className="ui-field-error" role="alert">
          {localText(failure, t)}
        </p>
      )}
    </DialogFrame>
  );
}
