// A shell command taken apart for the action classes: its simple commands
// (split on `;`, `&&`, `||`, `|`, `&` and subshell brackets), each with its
// words and the files its redirections write, and the commands inside
// substitutions (`$(…)`, backticks, `<(…)`), which run as commands of their
// own. Splitting follows the shell's quoting through `shell-quote`; what it
// cannot follow throws `UnparsableCommandError`.
import { parse, type ParseEntry } from 'shell-quote';

export class UnparsableCommandError extends Error {
  constructor(why: string) {
    super(`unparsable command: ${why}`);
    this.name = 'UnparsableCommandError';
  }
}

/** One simple command: its words (assignments in front dropped), the files it writes by redirection, and whether a pipe feeds it. */
export interface SimpleCommand {
  words: string[];
  writes: string[];
  pipedFrom: SimpleCommand | null;
}

export interface SplitCommand {
  commands: SimpleCommand[];
  /** The texts of the substitutions, each a command of its own. */
  substitutions: string[];
}

/** Stands where a substitution was, so the outer command still has a word there. */
const SUBSTITUTED = '__substituted__';
const SEPARATORS = new Set([';', '&&', '||', '&', ';;', '(', ')']);
const PIPES = new Set(['|', '|&']);
const WRITE_REDIRECTS = new Set(['>', '>>']);
const DEPTH_LIMIT = 8;

/** The end (index of the closing bracket) of a `$(`, `<(` or `>(` opened just before `start`. */
function closingBracket(text: string, start: number): number {
  let depth = 1;
  let quote: '"' | "'" | null = null;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && quote !== "'") {
      i++;
      continue;
    }
    if (quote) {
      if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return i;
  }
  throw new UnparsableCommandError('unclosed substitution');
}

/** Takes the substitutions out of a command, leaving a plain word in their place. */
export function takeSubstitutions(text: string): { outer: string; inner: string[] } {
  const inner: string[] = [];
  let outer = '';
  let single = false;
  let double = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && !single) {
      outer += text.slice(i, i + 2);
      i++;
      continue;
    }
    if (ch === "'" && !double) single = !single;
    else if (ch === '"' && !single) double = !double;
    if (!single) {
      if (ch === '$' && text[i + 1] === '(' && text[i + 2] === '(') {
        // Arithmetic runs no command.
        const end = closingBracket(text, i + 2);
        outer += '0';
        i = end + 1 < text.length && text[end + 1] === ')' ? end + 1 : end;
        continue;
      }
      if ((ch === '$' || ((ch === '<' || ch === '>') && !double)) && text[i + 1] === '(') {
        const end = closingBracket(text, i + 2);
        inner.push(text.slice(i + 2, end));
        outer += SUBSTITUTED;
        i = end;
        continue;
      }
      if (ch === '`') {
        let end = i + 1;
        while (end < text.length && text[end] !== '`') end += text[end] === '\\' ? 2 : 1;
        if (end >= text.length) throw new UnparsableCommandError('unclosed backtick');
        inner.push(text.slice(i + 1, end));
        outer += SUBSTITUTED;
        i = end;
        continue;
      }
    }
    outer += ch;
  }
  if (single || double) throw new UnparsableCommandError('unclosed quote');
  return { outer, inner };
}

const isOp = (entry: ParseEntry): entry is Extract<ParseEntry, { op: string }> & { op: Exclude<string, 'glob'> } =>
  typeof entry === 'object' && 'op' in entry && entry.op !== 'glob';
const wordOf = (entry: ParseEntry): string | null => {
  if (typeof entry === 'string') return entry;
  if (typeof entry === 'object' && 'op' in entry && entry.op === 'glob') return (entry as { pattern: string }).pattern;
  return null;
};
const isAssignment = (word: string) => /^[A-Za-z_][A-Za-z0-9_]*=/.test(word);

function simpleCommands(text: string): SimpleCommand[] {
  // Variables keep their names, so `$HOME/.ssh` still reads as a path under the home folder.
  const entries = parse(text, (name: string) => `$${name}`);
  const commands: SimpleCommand[] = [];
  let current: SimpleCommand = { words: [], writes: [], pipedFrom: null };
  const finish = (pipedFrom: SimpleCommand | null) => {
    if (current.words.length > 0 || current.writes.length > 0) commands.push(current);
    const previous = current.words.length > 0 ? current : null;
    current = { words: [], writes: [], pipedFrom: pipedFrom && previous };
  };
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (typeof entry === 'object' && 'comment' in entry) break;
    if (isOp(entry)) {
      if (PIPES.has(entry.op)) finish(current);
      else if (SEPARATORS.has(entry.op)) finish(null);
      else if (WRITE_REDIRECTS.has(entry.op) || entry.op === '<' || entry.op === '>&') {
        const target = entries[i + 1] === undefined ? null : wordOf(entries[i + 1]);
        if (target === null) throw new UnparsableCommandError(`redirection without a target`);
        i++;
        // `2>&1` names a descriptor; `>&file` writes the file.
        if (WRITE_REDIRECTS.has(entry.op) || (entry.op === '>&' && !/^\d+$|^-$/.test(target))) current.writes.push(target);
      } else throw new UnparsableCommandError(`operator ${entry.op}`);
      continue;
    }
    const word = wordOf(entry);
    if (word === null) continue;
    // A descriptor number directly before a redirection belongs to it.
    const next = entries[i + 1];
    if (/^\d+$/.test(word) && next !== undefined && isOp(next) && (WRITE_REDIRECTS.has(next.op) || next.op === '>&' || next.op === '<')) continue;
    if (current.words.length === 0 && isAssignment(word)) continue;
    current.words.push(word);
  }
  finish(null);
  return commands;
}

/** A command split into its simple commands and its substitutions' texts; throws when it cannot be split. */
export function splitCommand(command: string): SplitCommand {
  const { outer, inner } = takeSubstitutions(command);
  return { commands: simpleCommands(outer), substitutions: inner };
}

/** Every simple command of a command, substitutions included, to a bounded depth. */
export function allSimpleCommands(command: string, depth = 0): SimpleCommand[] {
  if (depth > DEPTH_LIMIT) throw new UnparsableCommandError('nested too deep');
  const split = splitCommand(command);
  return [...split.commands, ...split.substitutions.flatMap((text) => allSimpleCommands(text, depth + 1))];
}

/** The words of every simple command of a command, or none when it cannot be split. */
export function shellWords(command: string): string[] | null {
  try {
    return allSimpleCommands(command).flatMap((part) => [...part.words, ...part.writes]);
  } catch {
    return null;
  }
}

export { SUBSTITUTED };
