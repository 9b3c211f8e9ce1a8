// A harness page of transcript pieces fed hostile agent output: markdown,
// a tool call with its result and injected context, all of which must show
// as text without running anything or reaching the network.
import '../app/hand-in-bridge';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import type { ToolPart } from '../../shared/transcript';
import { InjectedContextBlock } from '../chat/InjectedContextBlock';
import { Markdown } from '../parts/markdown';
import { ToolBlock } from '../chat/tools';
import { I18nProvider } from '../../pages-common/i18n';
import { applyStoredTheme } from '../settings';

/**
 * The blank lines between entries make each one a markdown block of its own, so one cannot swallow
 * the next. Script that ran would set `window.__owned`, which gives a check one value to read. The
 * links vary the spelling of the scheme: plain, in mixed case, and with its first letter as a
 * character reference.
 */
const HOSTILE = [
  '<script>window.__owned = 1</script>',
  '<img src="https://tracker.invalid/p.png" onerror="window.__owned = 1">',
  '<iframe src="javascript:window.__owned=1"></iframe> <svg onload="window.__owned = 1"></svg>',
  '[a](javascript:window.__owned=1) [b](JaVaScRiPt:window.__owned=1) [c](data:text/html,<script>1</script>) [d](vbscript:x) [e](&#106;avascript:x)',
  '![pic](https://tracker.invalid/pic.png) <https://tracker.invalid/page>',
  '```bash\necho "<script>window.__owned=1</script>"\n```',
  '`<img src=x onerror=window.__owned=1>`',
].join('\n\n');

/**
 * Puts markup in the name, the input and the result, because each is a separate string that the
 * block may print.
 */
const tool: ToolPart = {
  kind: 'tool',
  toolUseId: 't1',
  name: 'Bash <img src=x onerror=window.__owned=1>',
  input: { command: '<script>window.__owned=1</script>' },
  status: 'done',
  result: { isError: false, content: '<img src=x onerror="window.__owned = 1">' },
};

document.documentElement.dataset.platform = 'linux';
applyStoredTheme();
// The label of the context block also contains U+202E, a character that reverses the display
// direction of the text after it, so that case is shown next to the markup ones.
createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <main style={{ padding: 16 }}>
      <h1>Transcript pieces</h1>
      <Markdown text={HOSTILE} />
      <ToolBlock part={tool} />
      <InjectedContextBlock block={{ kind: 'reminder', label: 'System notice \u202Eevil', body: '<img src=x onerror="window.__owned=1">' }} />
    </main>
  </I18nProvider>,
);
