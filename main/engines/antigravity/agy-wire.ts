// How one agy turn runs: one child per turn, started with the arguments
// below; the app writes JSON Lines to its standard input (the user's turn,
// then answers to its checks and permission requests, or an interrupt) and
// reads JSON Lines from its standard output, `conversation` first and
// `result` last. The CLI's data lies under `<HOME>/.gemini/antigravity/`,
// where HOME is the account folder.
import path from 'node:path';
import { isRecord } from '../../../shared/values';

/** A check the app does not answer within this time counts as denied by the CLI. */
export const AGY_CHECK_TIMEOUT_S = 600;
/** The exit code and standard-error line of an unknown `--resume` id. */
export const AGY_RESUME_MISSING_EXIT = 3;
export const AGY_RESUME_MISSING = 'conversation not found: ';

export type AgySandbox = 'read-only' | 'workspace-write' | 'danger-full-access';
export type AgyApproval = 'untrusted' | 'on-request' | 'never';

export interface AgyExecOptions {
  logFile: string;
  cwd: string;
  addDirs: readonly string[];
  model: string;
  effort?: string;
  sandbox: string;
  approval: string;
  resume?: string;
}

export function agyExecArgs(options: AgyExecOptions): string[] {
  const args = ['--log-file', options.logFile, 'exec', '--json', '--workspace', options.cwd];
  for (const dir of options.addDirs) args.push('--add-dir', dir);
  args.push('--model', options.model);
  if (options.effort) args.push('--effort', options.effort);
  args.push('--sandbox', options.sandbox, '--approval', options.approval);
  if (options.resume) args.push('--resume', options.resume);
  return args;
}

export type AgyInput =
  | { type: 'user'; text: string; images: string[]; instructions?: string }
  | { type: 'permission_response'; id: string; behavior: 'allow' | 'deny'; message?: string }
  | { type: 'check_response'; id: string; decision: 'allow' | 'deny'; reason?: string; updatedInput?: unknown; updatedOutput?: unknown }
  | { type: 'interrupt' };

export function agyInputLine(input: AgyInput): string {
  return `${JSON.stringify(input)}\n`;
}

export interface AgyUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
}

export type AgyToolKind = 'read' | 'edit' | 'command' | 'mcp';

export type AgyEvent =
  | { type: 'conversation'; id: string; model?: string }
  | { type: 'thinking_delta' | 'text_delta'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: unknown; kind: AgyToolKind; path?: string }
  | { type: 'tool_check'; id: string; toolUseId: string; name: string; input: unknown }
  | { type: 'output_check'; id: string; toolUseId: string; name: string; output: unknown }
  | { type: 'permission_request'; id: string; toolUseId: string; name: string; input: unknown; description?: string }
  | { type: 'tool_result'; toolUseId: string; output: unknown; isError: boolean }
  | { type: 'step'; usage: AgyUsage }
  | { type: 'result'; status: 'completed' | 'interrupted' | 'failed'; error?: string; usage?: AgyUsage; model?: string };

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
const KINDS: readonly string[] = ['read', 'edit', 'command', 'mcp'];
const STATUSES: readonly string[] = ['completed', 'interrupted', 'failed'];

function usageOf(value: unknown): AgyUsage | undefined {
  if (!isRecord(value)) return undefined;
  return { inputTokens: count(value.inputTokens), outputTokens: count(value.outputTokens), cacheReadTokens: count(value.cacheReadTokens) };
}

/** One output line as an event; none for a broken, unknown or incomplete line. */
export function parseAgyLine(line: string): AgyEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const id = text(value.id);
  const toolUseId = text(value.toolUseId);
  const name = text(value.name);
  switch (value.type) {
    case 'conversation':
      return id ? { type: 'conversation', id, ...(text(value.model) ? { model: text(value.model) } : {}) } : null;
    case 'thinking_delta':
    case 'text_delta': {
      const delta = text(value.text);
      return delta === undefined ? null : { type: value.type, text: delta };
    }
    case 'tool_use': {
      if (!id || !name || !KINDS.includes(value.kind as string)) return null;
      const file = text(value.path);
      return { type: 'tool_use', id, name, input: value.input ?? {}, kind: value.kind as AgyToolKind, ...(file ? { path: file } : {}) };
    }
    case 'tool_check':
      return id && toolUseId && name ? { type: 'tool_check', id, toolUseId, name, input: value.input ?? {} } : null;
    case 'output_check':
      return id && toolUseId && name ? { type: 'output_check', id, toolUseId, name, output: value.output ?? '' } : null;
    case 'permission_request': {
      if (!id || !toolUseId || !name) return null;
      const description = text(value.description);
      return { type: 'permission_request', id, toolUseId, name, input: value.input ?? {}, ...(description ? { description } : {}) };
    }
    case 'tool_result':
      return toolUseId ? { type: 'tool_result', toolUseId, output: value.output ?? '', isError: value.isError === true } : null;
    case 'step': {
      const usage = usageOf(value.usage);
      return usage ? { type: 'step', usage } : null;
    }
    case 'result': {
      if (!STATUSES.includes(value.status as string)) return null;
      const usage = usageOf(value.usage);
      return {
        type: 'result',
        status: value.status as 'completed' | 'interrupted' | 'failed',
        ...(text(value.error) ? { error: text(value.error) } : {}),
        ...(usage ? { usage } : {}),
        ...(text(value.model) ? { model: text(value.model) } : {}),
      };
    }
    default:
      return null;
  }
}

/** Splits a byte stream into lines, keeping a split line until its end arrives. */
export function lineSplitter(onLine: (line: string) => void): { push(chunk: string): void; end(): void } {
  let rest = '';
  return {
    push(chunk) {
      rest += chunk;
      let at = rest.indexOf('\n');
      while (at >= 0) {
        const line = rest.slice(0, at).trim();
        rest = rest.slice(at + 1);
        if (line !== '') onLine(line);
        at = rest.indexOf('\n');
      }
    },
    end() {
      const line = rest.trim();
      rest = '';
      if (line !== '') onLine(line);
    },
  };
}

/** The CLI's data folder of an account. */
export function agyDataDir(accountFolder: string): string {
  return path.join(accountFolder, '.gemini', 'antigravity');
}
