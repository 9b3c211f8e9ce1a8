// A fenced code block of a chat, on either page: its language, the body as it
// is, "Run" for one plain shell command and "Copy". Run only hands the command
// to the page's terminal (the page says how, and whether its terminal can take
// one now); nothing runs from here. What differs between the pages comes in
// as props: how the buttons look, Run's tooltip and confirmation, and what a
// refused copy does.
import { useEffect, useRef, useState } from 'react';
import { runnableCommand, shellHint } from '../../shared/markdown/run-command';
import { useI18n } from '../i18n/I18nProvider';
import { Button } from '../ui';
import { copyText } from '../ui/clipboard';
import type { LineMarks } from '../ui/markdown-render';

/** How long "Copied" (and "Sent") stays on its button. */
export const CONFIRM_MS = 1_200;

export interface CodeBlockProps {
  lang: string;
  body: string;
  marks?: LineMarks;
  /** Hands a runnable command and its shell to the page's terminal; Run is offered only with it. */
  onRun?: (command: string, shell: ReturnType<typeof shellHint>) => void;
  /** The window's small ghost buttons of the kit, or the phone's chips. */
  buttons: 'kit' | 'chip';
  /** Run's tooltip names the command it hands over. */
  runTitle?: boolean;
  /** Run says "Sent" for a moment after handing the command over. */
  confirmRun?: boolean;
  /** What the page does when the clipboard refuses the body; nothing without it. */
  onCopyFailed?: () => void;
}

function useConfirmation(): [boolean, () => void] {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return [
    shown,
    () => {
      setShown(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setShown(false), CONFIRM_MS);
    },
  ];
}

function BarButton({ buttons, title, onClick, children }: { buttons: CodeBlockProps['buttons']; title?: string; onClick: () => void; children: string }) {
  if (buttons === 'kit')
    return (
      <Button size="sm" variant="ghost" title={title} onClick={onClick}>
        {children}
      </Button>
    );
  return (
    <button type="button" className="phone-chip-button" title={title} onClick={onClick}>
      {children}
    </button>
  );
}

export function CodeBlock({ lang, body, marks, onRun, buttons, runTitle = false, confirmRun = false, onCopyFailed }: CodeBlockProps) {
  const { t } = useI18n();
  const [copied, confirmCopy] = useConfirmation();
  const [sent, confirmSent] = useConfirmation();
  const command = runnableCommand(lang, body);
  const copy = async () => {
    if (await copyText(body)) confirmCopy();
    else onCopyFailed?.();
  };
  return (
    <div className="md-code" {...marks}>
      <div className="md-code-bar" data-tc-skip="">
        {lang ? <span className="md-code-lang">{lang}</span> : null}
        <span className="md-code-actions">
          {command !== undefined && onRun ? (
            <BarButton
              buttons={buttons}
              title={runTitle ? t('code.runTitle', { command }) : undefined}
              onClick={() => {
                onRun(command, shellHint(lang));
                if (confirmRun) confirmSent();
              }}
            >
              {sent ? t('code.sent') : t('code.run')}
            </BarButton>
          ) : null}
          <BarButton buttons={buttons} onClick={() => void copy()}>
            {copied ? t('code.copied') : t('code.copy')}
          </BarButton>
        </span>
      </div>
      <pre className="md-code-body" tabIndex={0}>
        <code>{body}</code>
      </pre>
    </div>
  );
}
