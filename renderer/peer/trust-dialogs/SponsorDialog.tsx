// On a joined PC: another PC of the account asks this one to add it. The user
// types the six digits that PC shows; three wrong codes close the request.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useI18n } from '../../../pages-common/i18n';
import { Button, DialogFrame } from '../../../pages-common/ui';
import { pcSecondaryName } from '../../../shared/trust/nickname';
import { PC_JOIN_MAX_ATTEMPTS, type PcJoinRequest } from '../pc-join';
import { codeDigits, codeFieldText } from './join-rules';
import { ReservedNote } from './ReservedNote';
import type { PcTrustOps } from './ops';

/**
 * 'wrong' and 'failed' both leave the form usable, while 'closed' swaps it for a notice that no
 * longer accepts a code.
 */
type SponsorState = 'input' | 'busy' | 'wrong' | 'failed' | 'closed';

export interface SponsorDialogProps {
  uid: string;
  request: PcJoinRequest;
  ops: PcTrustOps;
  onDone: (denied: boolean) => void;
  /** Told when the third wrong code closed the request, so the notice stays until the user closes it. */
  onClosed?: () => void;
}

export function SponsorDialog({ uid, request, ops, onDone, onClosed }: SponsorDialogProps) {
  const { t } = useI18n();
  const [state, setState] = useState<SponsorState>('input');
  const [code, setCode] = useState('');
  // A ref is enough because no text shows the count. It belongs to this mounted dialog and so to
  // one request.
  const attempts = useRef(0);
  const field = useRef<HTMLInputElement>(null);
  const name = request.pc?.name ?? '';
  const computer = request.pc ? pcSecondaryName(request.pc) : null;

  useEffect(() => {
    field.current?.focus();
    void ops.requestAttention(name).catch(() => undefined);
    // Once per request: the dialog is keyed by the request id.
  }, []);

  // The dialog ends at once without waiting for the denial to be written, and a failed write is
  // swallowed.
  const deny = () => {
    void ops.markJoinRequest(uid, request.id, 'denied').catch(() => undefined);
    onDone(true);
  };

  // Derived from the field on each render, so the blank may stay visible: '123 456' in the field
  // gives '123456' here.
  const digits = codeDigits(code);
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // The busy check keeps a second submit from starting another approval, which could count one
    // typed code as two attempts.
    if (digits.length !== 6 || state === 'busy') return;
    setState('busy');
    try {
      await ops.approvePcJoin(uid, request, digits);
      onDone(false);
    } catch (error) {
      // A code mismatch is recognised by its message and is the one error that uses up an attempt.
      // Other errors leave the typed code in place, so the user can press the button again.
      if (!String(error instanceof Error ? error.message : error).includes('code-mismatch')) {
        setState('failed');
        return;
      }
      attempts.current += 1;
      setCode('');
      if (attempts.current >= PC_JOIN_MAX_ATTEMPTS) {
        // Told before the denial is written: the joining PC may withdraw its request on seeing the
        // denial, and the owner must know by then to keep this dialog for the notice.
        onClosed?.();
        void ops.markJoinRequest(uid, request.id, 'denied').catch(() => undefined);
        setState('closed');
        return;
      }
      setState('wrong');
      // Runs in a later task, once the emptied field has been rendered; the optional call covers a
      // dialog that is gone by then.
      setTimeout(() => field.current?.focus(), 0);
    }
  };

  if (state === 'closed') {
    return (
      <DialogFrame title={t('deviceTrust.sponsorTitle')} role="alertdialog" footer={<Button variant="primary" onClick={() => onDone(true)}>{t('common.close')}</Button>}>
        <p role="alert">{t('deviceTrust.codeClosed')}</p>
      </DialogFrame>
    );
  }

  // Index into the note texts below. 'input' and 'busy' both show the standing warning, and
  // anything above 0 is read out as an alert.
  const note = state === 'wrong' ? 1 : state === 'failed' ? 2 : 0;
  return (
    <DialogFrame
      title={t('deviceTrust.sponsorTitle')}
      role="alertdialog"
      footer={
        <>
          <Button onClick={deny}>{t('common.deny')}</Button>
          <Button variant="primary" type="submit" form="trust-sponsor-form" disabled={digits.length !== 6} busy={state === 'busy'}>
            {t('deviceTrust.sponsorAdd')}
          </Button>
        </>
      }
    >
      <form id="trust-sponsor-form" className="trust-form" onSubmit={(event) => void submit(event)}>
        <p>{computer ? t('deviceTrust.sponsorBodyMachine', { name, computer }) : t('deviceTrust.sponsorBody', { name })}</p>
        <input
          ref={field}
          className="ui-input trust-code-input"
          value={code}
          placeholder="000000"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={7}
          aria-label={t('deviceTrust.codeAria')}
          aria-invalid={state === 'wrong' || undefined}
          onChange={(event) => {
            setCode(codeFieldText(event.target.value));
            // Typing clears an old error, but leaves 'busy' alone, because going back to 'input'
            // would let a second submit through during an approval.
            if (state === 'wrong' || state === 'failed') setState('input');
          }}
        />
        <ReservedNote texts={[t('deviceTrust.sponsorWarn'), t('deviceTrust.codeWrong'), t('deviceTrust.actionFailed')]} active={note} alert={note > 0} testId="trust-sponsor-note" />
      </form>
    </DialogFrame>
  );
}
