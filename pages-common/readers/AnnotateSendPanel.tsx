// Where the instructions go and the buttons that send or copy them.
import type { SessionTarget } from '../../shared/annotate';
import { useI18n } from '../i18n';
import { Button, Spinner } from '../ui';
import type { SendFlow } from './send-flow';

/**
 * A main action that takes the place of sending. It is shown only together with copyOnly; without
 * that flag the panel ignores it. While busy is true the button is disabled and shows a spinner,
 * which keeps a second run from being started there.
 */
export interface Handoff {
  label: string;
  hint: string;
  busy: boolean;
  run(): void;
}

export interface AnnotateSendPanelProps {
  session: SessionTarget | undefined;
  pcName?: string;
  path: string;
  note: string;
  flow: SendFlow;
  /**
   * The number of instructions that can go out. Zero disables copying and the handoff, while the
   * send button leaves the decision to flow.canSend.
   */
  count: number;
  onCopy(): void;
  onSend(): void;
  /**
   * Hides both the target session and the send button, so a missing session is not reported in
   * this form.
   */
  copyOnly?: boolean;
  handoff?: Handoff;
}

// These tooltips name the shortcut the same way on every platform.
const withCtrl = (label: string, keys: string) => `${label} (Ctrl+${keys})`;

export function AnnotateSendPanel({ session, pcName, path, note, flow, count, onCopy, onSend, copyOnly = false, handoff }: AnnotateSendPanelProps) {
  const { t } = useI18n();
  // Read only while flow.sending is true. If there is no progress yet, or it isn't about images,
  // the general sending text is shown.
  const progress = flow.progress;
  // Keeps exactly one primary button in each form: copy when it stands alone, the handoff when
  // copyOnly comes with one, and send otherwise.
  const copyMain = copyOnly && !handoff;
  return (
    <section className="annotate-send-panel" aria-label={t('annotate.sendTo')}>
      {!copyOnly && (
        <div className="annotate-send-target">
          <span className="annotate-send-label">{t('annotate.sendTo')}</span>
          {session ? (
            <>
              <strong className="annotate-send-title">{session.title}</strong>
              <span className="annotate-send-made-by">
                {t('annotate.madeBy')}
                {session.account ? <span className="annotate-send-account"> · {session.account}</span> : null}
              </span>
            </>
          ) : (
            <p className="annotate-send-missing">{t('annotate.noSession')}</p>
          )}
        </div>
      )}
      <p className="annotate-send-path" title={path}>
        {pcName ? `${pcName} · ` : ''}
        {path}
      </p>
      <p className="annotate-send-note">{note}</p>
      {flow.sending && (
        <p className="annotate-send-progress" role="status">
          {progress?.kind === 'images' ? t('annotate.progressImages', { done: progress.done, total: progress.total }) : t('annotate.progressSending')}
        </p>
      )}
      {flow.status && (
        <p className={`annotate-send-status is-${flow.status.kind}`} role={flow.status.kind === 'error' ? 'alert' : 'status'}>
          {flow.status.text}
        </p>
      )}
      <div className="annotate-send-buttons">
        <Button variant={copyMain ? 'primary' : 'secondary'} disabled={count === 0} title={withCtrl(t('annotate.copy'), 'Shift+C')} onClick={onCopy} icon={<span aria-hidden="true">⧉</span>}>
          {t('annotate.copy')}
        </Button>
        {copyOnly && handoff && (
          <Button variant="primary" disabled={count === 0 || handoff.busy} title={withCtrl(handoff.hint, 'Enter')} onClick={handoff.run} icon={handoff.busy ? <Spinner /> : <span aria-hidden="true">▶</span>}>
            {handoff.label}
          </Button>
        )}
        {!copyOnly && (
          <Button variant="primary" disabled={!flow.canSend(count)} title={withCtrl(t('annotate.send'), 'Enter')} onClick={onSend} icon={flow.sending ? <Spinner /> : <span aria-hidden="true">▶</span>}>
            {t('annotate.send')}
          </Button>
        )}
      </div>
    </section>
  );
}
