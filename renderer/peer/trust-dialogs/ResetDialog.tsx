// Asks the control plane to mail the account a link that resets its PC list
// with this PC as the first PC.
import { useState } from 'react';
import { useI18n } from '../../../pages-common/i18n';
import { Button, DialogFrame } from '../../../pages-common/ui';
import type { PcResetOutcome } from '../pc-join';
import { ReservedNote } from './ReservedNote';
import type { PcTrustOps } from './ops';

/**
 * PcResetOutcome covers the finished answers, and 'idle' and 'busy' are the dialog's own states
 * before and during a send.
 */
type ResetResult = 'idle' | 'busy' | PcResetOutcome;
/**
 * Positions here must match the order of the texts given to ReservedNote below, because the index
 * found here picks the text. 'unavailable' is at 2, and so is resetUnavailable.
 */
const NOTE_ORDER: readonly ResetResult[] = ['idle', 'limit', 'unavailable', 'email-unverified', 'failed'];

export function ResetDialog({ uid, email, ops, onClose }: { uid: string; email: string | null; ops: PcTrustOps; onClose: () => void }) {
  const { t, locale } = useI18n();
  const [result, setResult] = useState<ResetResult>('idle');
  // A sent mail replaces the form by a plain confirmation, so the same dialog can't send a second
  // one.
  if (result === 'sent') {
    return (
      <DialogFrame title={t('deviceTrust.resetTitle')} onClose={onClose} footer={<Button variant="primary" onClick={onClose}>{t('common.confirm')}</Button>}>
        <p role="status">{t('deviceTrust.resetSent')}</p>
      </DialogFrame>
    );
  }
  // 'busy' is not in NOTE_ORDER, so indexOf gives -1 and the clamp turns it into 0, the empty
  // text. Pressing send after 'limit' (1) therefore takes the alert away until the new answer
  // arrives.
  const active = Math.max(0, NOTE_ORDER.indexOf(result));
  const send = async () => {
    setResult('busy');
    setResult(await ops.requestPcListReset(uid, locale));
  };
  return (
    <DialogFrame
      title={t('deviceTrust.resetTitle')}
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>{t('common.cancel')}</Button>
          <Button variant="primary" busy={result === 'busy'} onClick={() => void send()}>
            {t('deviceTrust.resetSend')}
          </Button>
        </>
      }
    >
      <div className="trust-form">
        <p>{t('deviceTrust.resetBody', { email: email ?? '' })}</p>
        <ReservedNote
          texts={['', t('deviceTrust.resetLimit'), t('deviceTrust.resetUnavailable'), t('deviceTrust.resetEmailUnverified'), t('deviceTrust.actionFailed')]}
          active={active}
          alert={active > 0}
          testId="trust-reset-note"
        />
      </div>
    </DialogFrame>
  );
}
