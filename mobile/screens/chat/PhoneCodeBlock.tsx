// The phone chat's code block: chip buttons, and Run (while the PC's terminal
// is available) says "Sent" once the terminal screen has the command.
import { CodeBlock, CONFIRM_MS } from '../../../pages-common/code-block/CodeBlock';
import type { LineMarks } from '../../../pages-common/ui/markdown-render';
import { useCodeRun } from './code-run';

export { CONFIRM_MS };

export function PhoneCodeBlock({ lang, body, marks }: { lang: string; body: string; marks?: LineMarks }) {
  const run = useCodeRun();
  return <CodeBlock lang={lang} body={body} marks={marks} buttons="chip" confirmRun onRun={run} />;
}
