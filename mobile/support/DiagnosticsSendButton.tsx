// "Send diagnostics" on the settings screen: both halves gathered, the file
// made and sent; when it cannot be sent the file waits to be saved, and the
// screen's note says why. The diagnostics module loads on the first tap.
import { useRef, useState } from 'react';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import type { DiagnosticsLink, MadeDiagnostics } from './diagnostics-run';
import { isEmbeddedRemoteScreen, PC_DIAGNOSTICS_REASON_KEYS, whoKey } from './diagnostics-rows';

/**
 * A tap takes one of two paths: with no file held it makes the diagnostics and sends them, and
 * with a file held from a failed send it offers that file for saving instead. The held file also
 * decides the button's label. Results are told through setNote, since the button draws no message
 * of its own.
 */
export interface DiagnosticsSendButtonProps {
  /** The link as it is at the moment of the tap. */
  link(): DiagnosticsLink;
  setNote(note: string): void;
}

interface Pending {
  file: File;
  /**
   * Worded when the send fails and shown once the file is saved, so it still describes what that
   * file contains.
   */
  note: string;
}

/**
 * These two reasons have their own wording; other send failures share diagSend.failed.
 */
const SEND_FAILURE_KEYS = { 'signed-out': 'diagSend.signedOut', 'rate-limited': 'diagSend.rateLimited' } as const;

export function DiagnosticsSendButton({ link, setNote }: DiagnosticsSendButtonProps) {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState<Pending | null>(null);
  // The busy state changes only with the next render, so two quick taps could both see it as
  // false. The ref changes at once and stops the second.
  const running = useRef(false);
  const who = t(whoKey(isEmbeddedRemoteScreen()));
  const pcName = link().pcName;

  const deliverPending = async (held: Pending) => {
    const { deliverDiagnosticsFile } = await import('./diagnostics-run');
    const outcome = await deliverDiagnosticsFile(held.file, true);
    // After needs-tap or cancelled the file stays held, so the next tap offers the same one again.
    // Other outcomes let it go.
    if (outcome === 'needs-tap') setNote(t('diagSave.ready'));
    else if (outcome === 'cancelled') setNote(t('diagSave.cancelled'));
    else {
      setPending(null);
      setNote(held.note);
    }
  };

  const savedNote = (made: MadeDiagnostics) =>
    made.pc.ok
      ? t('diagSave.savedBoth', { file: made.file.name, who, pc: pcName })
      : t('diagSave.savedRemoteOnly', { file: made.file.name, who, pc: pcName, reason: t(PC_DIAGNOSTICS_REASON_KEYS[made.pc.reason]) });

  const tap = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // The await matters: without it the finally block would release the button while the file
      // was still being delivered.
      if (pending) return await deliverPending(pending);
      setNote('');
      const run = await import('./diagnostics-run');
      const made = await run.makeDiagnostics(link(), who);
      const sent = await run.sendDiagnostics(made);
      if (sent.ok) {
        setPending(null);
        // A report without the PC's half still counts as sent, so the reference code is followed
        // by the reason that half is absent.
        setNote(made.pc.ok ? t('diagSend.sent', { code: sent.code }) : `${t('diagSend.sent', { code: sent.code })} ${t(PC_DIAGNOSTICS_REASON_KEYS[made.pc.reason])}`);
        return;
      }
      setPending({ file: made.file, note: savedNote(made) });
      setNote(t(sent.reason === 'signed-out' || sent.reason === 'rate-limited' ? SEND_FAILURE_KEYS[sent.reason] : 'diagSend.failed'));
    } finally {
      // Runs on the early returns and on a throw alike, otherwise the button would stay locked.
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <div className="phone-field" data-panel="diagnostics-send">
      <button type="button" className="phone-ops-open" disabled={busy} aria-busy={busy || undefined} onClick={() => void tap()}>
        {t(busy ? 'diagSend.sending' : pending ? 'diagSend.saveFile' : 'diagSend.title')} <span aria-hidden="true">→</span>
      </button>
      <p className="phone-hint">{t('diagSend.scope', { who, pc: pcName })}</p>
    </div>
  );
}
