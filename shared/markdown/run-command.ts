// Which code blocks of an answer may offer "Run": one shell command, no
// chaining, pipes or redirection, and nothing the terminal would read
// differently from what the user sees.

export const SHELL_LANGS = ['sh', 'bash', 'zsh', 'shell', 'console', 'terminal', 'powershell', 'pwsh', 'ps1', 'cmd', 'bat', 'batch'];
const POWERSHELL_LANGS = ['powershell', 'pwsh', 'ps1'];

// A control character (a typed Ctrl+U erases the line before it, ESC starts a
// terminal sequence) or a format character (bidi overrides, zero-width marks,
// soft hyphen) makes the shown text differ from what the terminal runs; the
// tab is the one harmless control character.
// eslint-disable-next-line no-control-regex
const HIDDEN_CHARACTER = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\p{Cf}]/u;

export function runnableCommand(lang: string, body: string): string | undefined {
  if (!SHELL_LANGS.includes(String(lang ?? '').toLowerCase())) return undefined;
  const lines = String(body ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'));
  if (lines.length !== 1) return undefined;
  const line = lines[0];
  if (line === '$' || line === '>') return undefined;
  const command = line.replace(/^[$>]\s+/, '');
  if (!command || /[;&|><]/.test(command) || HIDDEN_CHARACTER.test(command)) return undefined;
  return command;
}

/** The shell the terminal panel should use for a block's language. */
export function shellHint(lang: string): 'powershell' | 'cmd' {
  return POWERSHELL_LANGS.includes(String(lang ?? '').toLowerCase()) ? 'powershell' : 'cmd';
}
