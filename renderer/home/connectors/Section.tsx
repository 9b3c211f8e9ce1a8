// The panel's pieces: a collapsible section whose summary keeps a short state
// visible while it is closed, a text that ends in an ellipsis with the whole
// text as its tooltip, and the yes-or-no question asked in the window's own
// dialog frame.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { appMessageText } from '../../../shared/i18n';
import { useI18n } from '../../../pages-common/i18n';
import { Button, DialogFrame } from '../../../pages-common/ui';

export function Section({ title, state, startOpen, children, name }: { title: string; state?: ReactNode; startOpen: boolean; children: ReactNode; name: string }) {
  return (
    <details className="conn-section" open={startOpen} data-section={name}>
      <summary className="conn-summary">
        <span className="conn-summary-title">{title}</span>
        {state !== undefined && state !== null && state !== '' && <span className="conn-summary-state">{state}</span>}
      </summary>
      <div className="conn-section-body">{children}</div>
    </details>
  );
}

/** Outside text (names, descriptions, errors, addresses) cut with an ellipsis, whole in its tooltip. */
export function Clipped({ text, className }: { text: string; className?: string }) {
  return (
    <span className={className ? `conn-clip ${className}` : 'conn-clip'} title={text}>
      {text}
    </span>
  );
}

/** A longer outside text (a description, an error) cut after a few lines, whole in its tooltip. */
export function Lines({ text, className }: { text: string; className?: string }) {
  return (
    <p className={className ? `conn-lines ${className}` : 'conn-lines conn-description'} title={text}>
      {text}
    </p>
  );
}

/** An app-message token or a host text, in the window's language. */
export function useReceivedText(): (value: string) => string {
  const { tReceived } = useI18n();
  return useCallback((value: string) => appMessageText(value, tReceived) ?? value, [tReceived]);
}

interface Question {
  text: string;
  confirm: string;
  answer(yes: boolean): void;
}

/** `ask` opens the question and answers whether the user said yes; `dialog` is the element to render. */
export function useConfirm(): { ask(text: string, confirm: string): Promise<boolean>; dialog: ReactNode } {
  const { t } = useI18n();
  const [question, setQuestion] = useState<Question | null>(null);
  const open = useRef<Question | null>(null);
  const ask = useCallback((text: string, confirm: string) => {
    open.current?.answer(false);
    return new Promise<boolean>((resolve) => {
      const next: Question = {
        text,
        confirm,
        answer: (yes) => {
          if (open.current !== next) return;
          open.current = null;
          setQuestion(null);
          resolve(yes);
        },
      };
      open.current = next;
      setQuestion(next);
    });
  }, []);
  const dialog = question && (
    <DialogFrame
      title={question.text}
      role="alertdialog"
      onClose={() => question.answer(false)}
      footer={
        <>
          <Button onClick={() => question.answer(false)}>{t('common.cancel')}</Button>
          <Button variant="danger" onClick={() => question.answer(true)}>
            {question.confirm}
          </Button>
        </>
      }
    />
  );
  return { ask, dialog };
}
