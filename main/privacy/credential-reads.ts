// Whether a tool call reads a credential or secret file. Without a detector
// that understands commands and file names, every call that runs a command
// or names a path counts as such a read: the answer matters only while an
// organisation forbids credential reads, and then the cautious answer is the
// one that keeps secrets in.

export interface CredentialRead {
  via: 'path' | 'command';
}

/** Tells whether a path lies inside the session's folders; the real detector weighs that. */
export type InsideTest = (path: string) => boolean;

/** The tools that run or drive shell commands, across the three engines. */
export const SHELL_TOOLS: ReadonlySet<string> = new Set(['Bash', 'BashOutput', 'KillShell', 'shell', 'local_shell', 'run_command']);

const COMMAND_FIELDS = ['command', 'cmd'] as const;
const PATH_FIELDS = ['file_path', 'path', 'notebook_path', 'paths', 'directory', 'root', 'cwd', 'uri'] as const;

function names(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  return Array.isArray(value) && value.some((item) => typeof item === 'string' && item.trim() !== '');
}

export function credentialReadOf(toolName: string, input: unknown, _inside: InsideTest): CredentialRead | null {
  if (SHELL_TOOLS.has(toolName)) return { via: 'command' };
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return null;
  const fields = input as Record<string, unknown>;
  if (COMMAND_FIELDS.some((field) => names(fields[field]))) return { via: 'command' };
  if (PATH_FIELDS.some((field) => names(fields[field]))) return { via: 'path' };
  return null;
}
