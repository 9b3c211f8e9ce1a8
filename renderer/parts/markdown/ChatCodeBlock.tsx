// The window chat's code block: Run hands the command to the terminal panel of
// the session it was made in (the panel runs it where its output shows), and a
// refused copy says so.
import { useContext } from 'react';
import { appMessage } from '../../../shared/i18n';
import { runInTerminal } from '../../shell/optimistic';
import { setError } from '../../shell/view-actions';
import { CodeBlock } from '../../../pages-common/code-block/CodeBlock';
import type { LineMarks } from '../../../pages-common/ui/markdown-render';
import { ChatSessionContext } from '../chat-session-context';

const copyFailed = () => setError(appMessage('chat.copyFailed'));

export function ChatCodeBlock({ lang, body, marks }: { lang: string; body: string; marks?: LineMarks }) {
  const session = useContext(ChatSessionContext);
  return (
    <CodeBlock
      lang={lang}
      body={body}
      marks={marks}
      buttons="kit"
      runTitle
      onRun={(command, shell) => runInTerminal(command, shell, session?.id)}
      onCopyFailed={copyFailed}
    />
  );
}
