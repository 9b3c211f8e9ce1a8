// How strictly a tool's result is masked depends on what it holds: source
// code is full of identifiers that the context rules would mistake for names,
// prose and data are not.
import path from 'node:path';
import { isRecord } from '../../../shared/values';

export type ToolOutputKind = 'code' | 'document' | 'other';

const SOURCE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.js', '.mjs', '.cjs', '.ts', '.mts', '.cts', '.tsx', '.jsx', '.py', '.rb', '.go', '.rs', '.java', '.kt', '.kts', '.scala', '.swift',
  '.c', '.h', '.cc', '.cpp', '.hpp', '.cs', '.m', '.mm', '.php', '.pl', '.lua', '.r', '.dart', '.ex', '.exs', '.erl', '.hs', '.clj',
  '.sh', '.bash', '.zsh', '.ps1', '.psm1', '.bat', '.cmd', '.sql', '.css', '.scss', '.less', '.vue', '.svelte', '.gradle', '.cmake',
]);

const SEARCH_TOOLS: ReadonlySet<string> = new Set(['Grep', 'Glob', 'LS']);
const SHELL_OUTPUT_TOOLS: ReadonlySet<string> = new Set(['Bash', 'PowerShell', 'BashOutput']);
const READ_TOOLS: ReadonlySet<string> = new Set(['Read', 'NotebookRead']);
const WEB_TOOLS = /^(WebFetch|WebSearch)/i;

/** The file a tool call reads or changes, from its usual path fields. */
export function toolPathOf(input: unknown): string | undefined {
  if (!isRecord(input)) return undefined;
  for (const key of ['file_path', 'notebook_path', 'path']) {
    const value = input[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

function isSourceFile(file: string): boolean {
  return SOURCE_EXTENSIONS.has(path.extname(file).toLowerCase());
}

/** The class of a tool's output, from the tool and its (restored) input. */
export function toolOutputKind(toolName: string, input: unknown): ToolOutputKind {
  if (SEARCH_TOOLS.has(toolName) || SHELL_OUTPUT_TOOLS.has(toolName)) return 'code';
  if (READ_TOOLS.has(toolName)) {
    const file = toolPathOf(input);
    return file !== undefined && isSourceFile(file) ? 'code' : 'document';
  }
  if (WEB_TOOLS.test(toolName) || toolName.startsWith('mcp__')) return 'document';
  return 'other';
}
