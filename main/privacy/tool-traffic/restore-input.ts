// Tools that act on this PC get the real values back: a shell command, a
// file's path or the text written into it must be what the user has, not
// the placeholder the model saw. Tools that send their input elsewhere keep
// the placeholders (the outbound reveal decides about those).
import { restoreDeep } from '../placeholder-restore';

/** What restoring a tool input needs of a vault. */
export interface InputRestorer {
  restoreText(text: string): string;
}

export const MASKED_EDIT_TOOL = 'mcp__quilden_edit__edit_file';

const LOCAL_TOOLS: ReadonlySet<string> = new Set(['Bash', 'PowerShell', 'Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'Read', 'Grep', 'Glob', MASKED_EDIT_TOOL]);

/** A copy of the input with placeholders restored for a tool acting on this PC; null when nothing changes. */
export function restoreToolInput(vault: InputRestorer, toolName: string, input: unknown): Record<string, unknown> | null {
  if (!LOCAL_TOOLS.has(toolName) || typeof input !== 'object' || input === null || Array.isArray(input)) return null;
  const restored = restoreDeep(input, (text) => vault.restoreText(text));
  return restored === input ? null : (restored as Record<string, unknown>);
}
