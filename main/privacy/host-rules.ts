// Host rule files: the files in which the PC's owner gives agents their
// standing rules (AGENTS.md, CLAUDE.md, GEMINI.md and the agents' own
// folders). They steer every later session of the owner in that folder, so a
// turn that came from a guest may change them only when the owner approves,
// on a card that only the owner sees. The gate finds what a call would write
// (file tools' path fields, patch targets, and shell redirections, `tee`,
// `cp`/`mv`, `rm` and `sed -i`), asks, and remembers one approval so the
// engine's own permission ask for that very call does not ask again.
import { appMessage } from '../../shared/i18n';
import { EDIT_TOOLS } from './classify/classify-action';
import { allSimpleCommands, type SimpleCommand } from './classify/shell-words';

const RULE_FILE_NAMES = new Set(['agents.md', 'agents.override.md', 'claude.md', 'claude.local.md', 'gemini.md']);
const RULE_FOLDERS = new Set(['.claude', '.codex', '.agents', '.gemini']);

/** An agent rule file by its name, or any path inside an agent rule folder, in any letter case and either slash. */
export function isHostRuleFile(file: string): boolean {
  const parts = file.split(/[\\/]+/).filter((part) => part !== '').map((part) => part.toLowerCase());
  if (parts.length === 0) return false;
  return RULE_FILE_NAMES.has(parts[parts.length - 1]) || parts.some((part) => RULE_FOLDERS.has(part));
}

/** What the model is told when the owner did not approve a guest turn's change to a host rule file. */
export const HOST_RULE_DENIED =
  "The host did not approve this change. Host rule files (AGENTS.md, CLAUDE.md, GEMINI.md, .claude/, .codex/, .agents/, .gemini/) can only be changed with the host's approval. Tell the user the host needs to make or approve this change, and continue without it.";

export const HOST_RULE_KEYS = Object.freeze({ title: 'permission.hostRuleTitle', body: 'permission.hostRuleBody' } as const);

const WRITE_TOOLS = new Set([...EDIT_TOOLS, 'apply_patch', 'write_file', 'replace', 'write_to_file', 'replace_file_content', 'multi_replace_file_content']);
const SHELL_TOOLS = new Set(['Bash', 'shell', 'local_shell', 'run_command', 'PowerShell', 'exec_command']);
const PATH_FIELDS = ['file_path', 'notebook_path', 'path', 'TargetFile', 'AbsolutePath'] as const;
const PATCH_TARGET = /^\*\*\*\s+(?:Add|Update|Delete)\s+File:\s*(.+)$|^\*\*\*\s+Move\s+to:\s*(.+)$/gm;
const RULE_NAME_IN_TEXT = /(?:^|[\s/\\'"=])(?:agents(?:\.override)?\.md|claude(?:\.local)?\.md|gemini\.md|\.claude|\.codex|\.agents|\.gemini)(?=$|[\s/\\'";|&>)])/i;

const texts = (value: unknown): string[] =>
  typeof value === 'string' ? [value] : Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
const operands = (args: readonly string[]) => args.filter((arg) => !arg.startsWith('-'));

/** The files one simple shell command writes, moves or removes. */
function shellTargets(part: SimpleCommand): string[] {
  const [first = '', ...args] = part.words;
  const name = first.replace(/\\/g, '/').split('/').pop()?.toLowerCase() ?? '';
  const files = [...part.writes];
  if (name === 'tee' || name === 'rm' || name === 'rmdir' || name === 'unlink' || name === 'touch' || name === 'truncate') files.push(...operands(args));
  // A move changes its source as much as its destination.
  if (name === 'mv') files.push(...operands(args));
  if (name === 'cp' || name === 'install' || name === 'ln') files.push(...operands(args).slice(-1));
  if (name === 'sed' && args.some((arg) => arg === '-i' || arg.startsWith('-i') || arg === '--in-place' || arg.startsWith('--in-place='))) files.push(...operands(args).slice(1));
  return files;
}

function commandTargets(command: string): string[] {
  try {
    return allSimpleCommands(command).flatMap(shellTargets);
  } catch {
    // A command that cannot be taken apart counts as writing every rule file it names.
    const named = RULE_NAME_IN_TEXT.exec(command);
    return named ? [named[0].replace(/^[\s/\\'"=]/, '')] : [];
  }
}

/** The host rule files a tool call would write, move or remove; empty when none. */
export function hostRuleTargets(toolName: string, input: unknown): string[] {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return [];
  const fields = input as Record<string, unknown>;
  const files: string[] = [];
  if (WRITE_TOOLS.has(toolName)) {
    for (const field of PATH_FIELDS) files.push(...texts(fields[field]));
    for (const field of ['patch', 'input']) for (const text of texts(fields[field])) for (const match of text.matchAll(PATCH_TARGET)) files.push((match[1] ?? match[2]).trim());
    const changes = fields.changes;
    if (Array.isArray(changes)) {
      for (const change of changes) if (typeof change === 'object' && change !== null && typeof (change as { path?: unknown }).path === 'string') files.push((change as { path: string }).path);
    } else if (typeof changes === 'object' && changes !== null) files.push(...Object.keys(changes));
  }
  if (SHELL_TOOLS.has(toolName) || typeof fields.command === 'string' || Array.isArray(fields.command)) {
    const command = Array.isArray(fields.command) ? texts(fields.command).join(' ') : typeof fields.command === 'string' ? fields.command : '';
    if (command !== '') files.push(...commandTargets(command));
  }
  return [...new Set(files.filter(isHostRuleFile))];
}

/** The card the gate raises, as the orchestrator's `askPermission` takes it. */
export interface HostRuleAsk {
  toolName: string;
  title: string;
  description: string;
  input: Record<string, unknown>;
  suggestions: unknown[];
  hostOnly: true;
  defaultToNo: true;
}

export type HostRuleAsker = (sessionId: string, ask: HostRuleAsk) => Promise<{ decision: { behavior: 'allow' | 'deny' } }>;

export interface HostRuleGate {
  noteSend(sessionId: string, fromGuest: boolean, idle: boolean): void;
  takeApproval(sessionId: string, toolName: string, input: unknown): boolean;
  guard(sessionId: string, toolName: string, input: unknown, options: { guestTurn: boolean }): Promise<string | null>;
  guestTurn(sessionId: string): boolean;
  forget(sessionId: string): void;
}

function callKey(toolName: string, input: unknown): string {
  try {
    return `${toolName}\u0000${JSON.stringify(input)}`;
  } catch {
    return `${toolName}\u0000${String(input)}`;
  }
}

export function createHostRuleGate(ask: HostRuleAsker): HostRuleGate {
  const guestTurns = new Set<string>();
  /** Session id to the calls the owner has just approved, each passing once. */
  const approvals = new Map<string, string[]>();
  return {
    noteSend(sessionId, fromGuest, idle) {
      if (fromGuest) guestTurns.add(sessionId);
      else if (idle) guestTurns.delete(sessionId);
    },
    takeApproval(sessionId, toolName, input) {
      const waiting = approvals.get(sessionId);
      const at = waiting?.indexOf(callKey(toolName, input)) ?? -1;
      if (!waiting || at < 0) return false;
      waiting.splice(at, 1);
      if (waiting.length === 0) approvals.delete(sessionId);
      return true;
    },
    async guard(sessionId, toolName, input, options) {
      if (!options.guestTurn) return null;
      const files = hostRuleTargets(toolName, input);
      if (files.length === 0) return null;
      const file = files.join(', ');
      const answer = await ask(sessionId, {
        toolName,
        title: appMessage(HOST_RULE_KEYS.title, { file }),
        description: appMessage(HOST_RULE_KEYS.body, { file }),
        input: typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : { input },
        suggestions: [],
        hostOnly: true,
        defaultToNo: true,
      });
      if (answer.decision.behavior !== 'allow') return HOST_RULE_DENIED;
      const waiting = approvals.get(sessionId) ?? [];
      waiting.push(callKey(toolName, input));
      approvals.set(sessionId, waiting);
      return null;
    },
    guestTurn: (sessionId) => guestTurns.has(sessionId),
    forget(sessionId) {
      guestTurns.delete(sessionId);
      approvals.delete(sessionId);
    },
  };
}
