// The CLI's slash commands as the composer offers them: the last list the CLI
// sent or was asked for, with the commands that end the session marked.
import type { SlashCommand } from '../../orchestrator';
import type { ClaudeQueryHandle } from './session-deps';
import { isRecord, textOf } from '../../../shared/values';

/**
 * Commands the CLI runs by itself whether or not its list has arrived yet
 * (it comes only with the first answer): a message that opens with any other
 * word after a slash, such as "/tmp is full", stays a message to the model.
 */
const BUILT_IN_COMMANDS: ReadonlySet<string> = new Set([
  'compact', 'clear', 'context', 'usage', 'cost', 'btw', 'help', 'init', 'review', 'security-review', 'pr-comments', 'release-notes', 'status', 'model', 'memory', 'todos', 'export',
]);

export class SlashCommands {
  private cached: SlashCommand[] | null = null;
  private terminal = new Set<string>();

  /** Whether the CLI runs `/name` as its own command: a built-in one, or one of the last list it sent. */
  runs(name: string): boolean {
    return BUILT_IN_COMMANDS.has(name) || (this.cached?.some((command) => command.name === name || command.name === `/${name}`) ?? false);
  }

  /** The CLI started: its list is asked for again, and it may name the commands that end the session. */
  engineStarted(terminalNames: unknown): void {
    if (Array.isArray(terminalNames)) this.terminal = new Set(terminalNames.filter((name): name is string => typeof name === 'string'));
    this.cached = null;
  }

  /** The CLI sent its new list. */
  changed(commands: unknown): void {
    if (!Array.isArray(commands)) return;
    this.cached = commands.filter(isRecord).map((command) => {
      const name = textOf(command.name) ?? '';
      const entry: SlashCommand = { name, description: textOf(command.description) ?? '' };
      if (typeof command.argumentHint === 'string') entry.argumentHint = command.argumentHint;
      if (this.terminal.has(name)) entry.terminal = true;
      return entry;
    });
  }

  /** The list, asked of the query when none is known; empty when it cannot be had. */
  async list(handle: ClaudeQueryHandle | null): Promise<SlashCommand[]> {
    if (this.cached) return this.cached;
    if (!handle) return [];
    try {
      const commands = (await handle.supportedCommands()).filter(isRecord).map((command) => {
        const name = textOf(command.name) ?? '';
        const entry: SlashCommand = { name, description: textOf(command.description) ?? '' };
        if (typeof command.argumentHint === 'string' && command.argumentHint !== '') entry.argumentHint = command.argumentHint;
        if (this.terminal.has(name)) entry.terminal = true;
        return entry;
      });
      this.cached = commands;
      return commands;
    } catch {
      return [];
    }
  }
}
