// The boot screen's "Send diagnostics" for a start that hangs: one run,
// bounded as a whole, whose file waits to be saved when it cannot be sent.
// The page hands in how to reach its connection before anything is drawn.
import { useRef, useState } from 'react';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { isEmbeddedRemoteScreen, whoKey } from './diagnostics-rows';
import { stuckLink } from './stuck-link';

/**
 * One tap makes the diagnostics and sends them while a timer runs against both steps together.
 * Success ends in sent, and a failure or a late finish ends in ready if a file was made by then,
 * otherwise in idle. The file ref decides what the next tap does: a held file is offered for
 * saving, and without one a new run starts, also after saved.
 */
export const STUCK_SEND_DEADLINE_MS = 20_000;

export type StuckState = 'idle' | 'busy' | 'ready' | 'saved' | 'sent';

const LABELS = { busy: 'diagSend.sending', ready: 'diagSend.saveFile', saved: 'diagSave.savedShort', idle: 'diagSend.title' } as const;

export function StuckDiagnosticsButton({ className = 'auth-switch boot-diagnostics', deadlineMs = STUCK_SEND_DEADLINE_MS }: { className?: string; deadlineMs?: number }) {
  const { t } = useI18n();
  const [state, setState] = useState<StuckState>('idle');
  const [code, setCode] = useState('');
  const file = useRef<File | null>(null);
  const current = useRef<StuckState>('idle');
  // The ref and the state must change together: tap checks the ref, which is current even before
  // the next render, while the label is drawn from the state.
  const move = (next: StuckState) => {
    current.current = next;
    setState(next);
  };

  const tap = async () => {
    // Sent is final, so the reference code stays on the button.
    if (current.current === 'busy' || current.current === 'sent') return;
    const run = await import('./diagnostics-run');
    if (file.current) {
      const outcome = await run.deliverDiagnosticsFile(file.current, true);
      if (outcome === 'needs-tap' || outcome === 'cancelled') return move('ready');
      file.current = null;
      return move('saved');
    }
    move('busy');
    // A running attempt cannot be cancelled. It checks this flag after each await, so a result
    // arriving past the deadline changes nothing.
    let over = false;
    // The limit spans both steps: with 20 s in all, making the file in 15 s leaves 5 s for sending
    // it.
    const deadline = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), deadlineMs));
    const attempt = (async () => {
      const made = await run.makeDiagnostics(stuckLink(), t(whoKey(isEmbeddedRemoteScreen())));
      if (over) return;
      // Kept before sending, so a send that fails or runs late still leaves a file to save.
      file.current = made.file;
      const sent = await run.sendDiagnostics(made);
      if (over) return;
      if (sent.ok) {
        file.current = null;
        setCode(sent.code);
        move('sent');
      } else move('ready');
    })().catch(() => {
      // Turns a throw into a state, so the race below cannot reject: a throw while making the file
      // gives idle, one while sending gives ready.
      if (!over) move(file.current ? 'ready' : 'idle');
    });
    if ((await Promise.race([attempt.then(() => 'done' as const), deadline])) === 'late') {
      over = true;
      move(file.current ? 'ready' : 'idle');
    }
  };

  const label = state === 'sent' ? t('diagSend.sentShort', { code }) : t(LABELS[state]);
  const title = state === 'sent' ? t('diagSend.sent', { code }) : t('diagSend.stuckHint');
  return (
    <button type="button" className={className} data-stuck-diagnostics={state} aria-busy={state === 'busy' || undefined} title={title} onClick={() => void tap()}>
      {label}
    </button>
  );
}
