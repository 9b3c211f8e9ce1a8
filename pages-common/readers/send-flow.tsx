// How marked instructions reach a session: sent at once while it is idle,
// or after a question about delivery time while it works; progress and the
// outcome show in one status line.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { SessionTarget } from '../../shared/annotate';
import { useI18n } from '../i18n';
import { Button, DialogFrame } from '../ui';
import type { ImagesProgress } from './marked-pages';

export type SendStatus = { kind: 'ok' | 'error'; text: string };
export type SendProgress = ImagesProgress | { kind: 'sending' };
export type DeliveryTime = 'after-turn' | 'now';
/** Resolves to the id of the session that got the message (it may be a reopened one). */
export type SendTask = (deliver: 'after-turn' | undefined, progress: (report: SendProgress) => void) => Promise<string | undefined>;

/**
 * `stale` blocks sending while it is true, even with a session and notes present. `onSent` gets
 * the id the task resolved to, which can be undefined.
 */
export interface SendFlowOptions {
  session: SessionTarget | undefined;
  stale?: boolean;
  onSent?: (sessionId: string | undefined) => void;
}

export interface SendFlow {
  status: SendStatus | undefined;
  sending: boolean;
  progress: SendProgress | undefined;
  asking: boolean;
  setStatus(status: SendStatus | undefined): void;
  cancelAsk(): void;
  canSend(count: number): boolean;
  /**
   * Starts the task at once or opens the question first; does nothing when `canSend(count)` is
   * false. `after` runs once the task has succeeded, so it is the place to clear what was sent.
   */
  request(task: SendTask, count: number, after?: () => void): void;
  dialog: ReactNode;
}

/**
 * Keeps the task, count and callback as they were when the request was made, so confirming later
 * sends exactly what was asked about.
 */
interface Question {
  task: SendTask;
  count: number;
  after?: () => void;
}

export function useSendFlow({ session, stale = false, onSent }: SendFlowOptions): SendFlow {
  const { t } = useI18n();
  const [status, setStatus] = useState<SendStatus>();
  const [sending, setSending] = useState(false);
  const [progress, setProgress] = useState<SendProgress>();
  const [question, setQuestion] = useState<Question>();
  const [choice, setChoice] = useState<DeliveryTime>('after-turn');
  // State lags a render behind; the ref turns a second request away at once.
  const running = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ session, onSent });
  // Refreshed on every render so that `run`, resuming after a long await, sees the present session
  // and callback instead of those captured when it started.
  latest.current = { session, onSent };
  useEffect(() => {
    // Set again on setup because React's strict mode runs the cleanup and then the effect once
    // more on the same refs; without this the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // `sending` makes the button re-render as disabled, while the ref covers the gap before that
  // render. A count of 0 is refused.
  const canSend = useCallback((count: number) => session !== undefined && count > 0 && !sending && !running.current && !stale, [session, sending, stale]);

  const run = useCallback(
    async (task: SendTask, count: number, deliver: 'after-turn' | undefined, after?: () => void) => {
      // Checked again here because the session may have gone, or the input turned stale, while the
      // question was open.
      if (!latest.current.session || !canSend(count)) return;
      running.current = true;
      setSending(true);
      setStatus(undefined);
      setQuestion(undefined);
      setProgress(undefined);
      try {
        const sentTo = await task(deliver, (report) => mounted.current && setProgress(report));
        const target = latest.current.session;
        // Judged after the task ends: if an after-turn message was chosen but the session went
        // idle during the upload, the text says sent, not queued.
        const queued = deliver !== undefined && target?.working === true;
        if (mounted.current) setStatus({ kind: 'ok', text: t(queued ? 'annotate.queued' : 'annotate.sent', { session: target?.title ?? '' }) });
        // This and `onSent` run even if the component has unmounted, since the message did go out.
        // Only the state updates are guarded by `mounted`.
        after?.();
        latest.current.onSent?.(sentTo);
      } catch {
        // The `after` callback has not run when the task itself rejects, so the caller's notes are
        // kept for another try.
        if (mounted.current) setStatus({ kind: 'error', text: t('annotate.failed') });
      } finally {
        // Released on success and failure alike; otherwise the ref would refuse every later
        // request.
        running.current = false;
        if (mounted.current) {
          setSending(false);
          setProgress(undefined);
        }
      }
    },
    [canSend, t],
  );

  const request = useCallback(
    (task: SendTask, count: number, after?: () => void) => {
      if (!canSend(count)) return;
      if (session?.working && session.supportsAfterTurn) {
        // Resets the choice so that a "now" picked in an earlier question does not carry over.
        setChoice('after-turn');
        setQuestion({ task, count, after });
        return;
      }
      void run(task, count, undefined, after);
    },
    [canSend, session, run],
  );

  const cancelAsk = useCallback(() => setQuestion(undefined), []);

  // Rendered by the caller wherever it places `flow.dialog`. `canSend` is worked out anew on each
  // render, so the dialog's button is disabled if sending becomes impossible while it is open.
  const dialog = question ? (
    <DeliveryQuestion
      count={question.count}
      choice={choice}
      onChoose={setChoice}
      canSend={canSend(question.count)}
      onCancel={cancelAsk}
      onSend={() => void run(question.task, question.count, choice === 'after-turn' ? 'after-turn' : undefined, question.after)}
    />
  ) : null;

  return { status, sending, progress, asking: question !== undefined, setStatus, cancelAsk, canSend, request, dialog };
}

interface DeliveryQuestionProps {
  count: number;
  choice: DeliveryTime;
  canSend: boolean;
  onChoose(choice: DeliveryTime): void;
  onCancel(): void;
  onSend(): void;
}

/**
 * Holds no choice of its own: the selected time lives in `useSendFlow`, and closing the frame
 * takes the same path as the Cancel button.
 */
function DeliveryQuestion({ count, choice, canSend, onChoose, onCancel, onSend }: DeliveryQuestionProps) {
  const { t } = useI18n();
  const options: { value: DeliveryTime; label: string; hint: string }[] = [
    { value: 'after-turn', label: t('annotate.afterTurn'), hint: t('annotate.afterTurnHint') },
    { value: 'now', label: t('annotate.now'), hint: t('annotate.nowHint') },
  ];
  return (
    <DialogFrame
      title={t('annotate.busyTitle')}
      onClose={onCancel}
      footer={
        <>
          <Button onClick={onCancel}>{t('deferred.cancel')}</Button>
          <Button variant="primary" disabled={!canSend} onClick={onSend}>
            {t('annotate.send')}
          </Button>
        </>
      }
    >
      <p>{t('annotate.busyBody', { count })}</p>
      <div className="annotate-delivery-choices" role="radiogroup" aria-label={t('annotate.busyTitle')}>
        {options.map((option) => (
          <label key={option.value} className="annotate-delivery-choice">
            <input type="radio" name="annotate-delivery" value={option.value} checked={choice === option.value} onChange={() => onChoose(option.value)} />
            <span>
              <strong>{option.label}</strong>
              <small>{option.hint}</small>
            </span>
          </label>
        ))}
      </div>
    </DialogFrame>
  );
}
