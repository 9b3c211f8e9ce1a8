// A fenced code block in the phone's chat: its language, Copy, and Run for one
// plain shell command while the PC's terminal is known to be available. Run
// only hands the command to the terminal screen; nothing runs from here.
import { useEffect, useRef, useState } from 'react';
import { runnableCommand } from '../../../shared/markdown';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { copyText } from '../../../pages-common/ui/clipboard';
import type { LineMarks } from '../../../pages-common/ui/markdown-render';
import { usePhonePage } from '../page/phone-page';
import { postTerminalCommand, useTerminalAvailable } from '../terminal/terminal-access';
import { useChatSession } from './chat-session';

export const CONFIRM_MS = 1_200;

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

export function PhoneCodeBlock({ lang, body, marks }: { lang: string; body: string; marks?: LineMarks }) {
  const { t } = useI18n();
  const { connection } = usePhonePage();
  const sessionId = useChatSession();
  const terminal = useTerminalAvailable(connection.call);
  const [copied, confirmCopy] = useConfirmation();
  const [sent, confirmSent] = useConfirmation();
  const command = runnableCommand(lang, body);
  return (
    <div className="md-code" {...marks}>
      <div className="md-code-bar">
        {lang ? <span className="md-code-lang">{lang}</span> : null}
        <span className="md-code-actions">
          {command !== undefined && terminal === true ? (
            <button
              type="button"
              className="phone-chip-button"
              onClick={() => {
                postTerminalCommand(command, sessionId);
                confirmSent();
              }}
            >
              {sent ? t('code.sent') : t('code.run')}
            </button>
          ) : null}
          <button
            type="button"
            className="phone-chip-button"
            onClick={() =>
              void copyText(body).then((done) => {
                if (done) confirmCopy();
              })
            }
          >
            {copied ? t('code.copied') : t('code.copy')}
          </button>
        </span>
      </div>
      <pre className="md-code-body" tabIndex={0}>
        <code>{body}</code>
      </pre>
    </div>
  );
}
