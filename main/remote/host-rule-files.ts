// The files in which the owner gives agents their standing rules. A guest may
// work in a shared folder but never rewrite these: they steer every later
// session of the owner in that folder.
const RULE_FILE_NAMES = new Set(['agents.md', 'agents.override.md', 'claude.md', 'claude.local.md', 'gemini.md']);
const RULE_FOLDERS = new Set(['.claude', '.codex', '.agents', '.gemini']);

/** An agent rule file by its name, or any path inside an agent rule folder, in any letter case and either slash. */
export function isHostRuleFile(file: string): boolean {
  const parts = file.split(/[\\/]+/).filter((part) => part !== '').map((part) => part.toLowerCase());
  if (parts.length === 0) return false;
  return RULE_FILE_NAMES.has(parts[parts.length - 1]) || parts.some((part) => RULE_FOLDERS.has(part));
}
