// A code block of the chat: its language, the body as it is, "Run" for one
// safe shell command (the terminal panel runs it where its output shows) and
// "Copy".
import { useContext, useEffect, useRef, useState } from 'react';
import { appMessage } from '../../../shared/i18n';
import { runInTerminal } from '../../shell/optimistic';
import { setError } from '../../shell/view-actions';
import { useI18n } from '../../../pages-common/i18n';
import { Button } from '../../../pages-common/ui';
import { ChatSessionContext } from '../chat-session-context';
import { copyText } from '../../../pages-common/ui/clipboard';
import type { LineMarks } from '../../../pages-common/ui/markdown-render';
import { runnableCommand, shellHint } from '../../../shared/markdown/run-command';

/**
 * Milliseconds the button keeps its "copied" label. Each successful copy starts the time over.
 */
export const COPIED_MS = 1_200;

export function CodeBlock({ lang, body, marks }: { lang: string; body: string; marks?: LineMarks }) {
  const { t } = useI18n();
  const session = useContext(ChatSessionContext);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The cleanup reads the ref when the component unmounts, so it clears the latest timer and not
  // the one from the first render. With no copy made yet the ref is undefined, which clearTimeout
  // ignores.
  useEffect(() => () => clearTimeout(timer.current), []);
  // Undefined leaves out the Run button. Otherwise the tooltip shows the very command that is
  // passed to the terminal.
  const command = runnableCommand(lang, body);
  const copy = async () => {
    // The label changes only once the copy is known to have worked; a false answer goes to the
    // error banner instead.
    if (await copyText(body)) {
      setCopied(true);
      // Without this a second copy would lose its label early: for clicks at 0 and 800 ms the
      // first timer would reset it at 1200 ms, not at 2000.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } else setError(appMessage('chat.copyFailed'));
  };
  return (
    <div className="md-code" {...marks}>
      <div className="md-code-bar" data-tc-skip="">
        {lang ? <span className="md-code-lang">{lang}</span> : null}
        <span className="md-code-actions">
          {command !== undefined ? (
            <Button size="sm" variant="ghost" title={t('code.runTitle', { command })} onClick={() => runInTerminal(command, shellHint(lang), session?.id)}>
              {t('code.run')}
            </Button>
          ) : null}
          <Button size="sm" variant="ghost" onClick={() => void copy()}>
            {copied ? t('code.copied') : t('code.copy')}
          </Button>
        </span>
      </div>
      <pre className="md-code-body" tabIndex={0}>
        <code>{body}</code>
      </pre>
    </div>
  );
}
