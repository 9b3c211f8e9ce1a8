// One customer tool call of an engine that runs for a customer PC: the call
// becomes a tool request whose id is the SHA-256 of the engine's call id (so
// a repeated call is answered from the customer's receipt, never run again),
// checked against the lease before and after, with paths the model named
// inside its runtime folder made relative to the project. Failures come back
// as texts meant for the model.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { executionFailure, isGuestExecutionDenial, remoteToolFailureText } from '../../../shared/execution';
import { isRecord } from '../../../shared/values';
import type { RemoteExecutionAccess } from './ports';

export const REMOTE_TOOL_NAMES = Object.freeze(['customer_read', 'customer_write', 'customer_command'] as const);
export type RemoteToolName = (typeof REMOTE_TOOL_NAMES)[number];

const OPERATIONS: Readonly<Record<RemoteToolName, 'read' | 'write' | 'command'>> = Object.freeze({
  customer_read: 'read',
  customer_write: 'write',
  customer_command: 'command',
});

/** The tool request the executor sends the customer for one call. */
export interface RemoteToolRequest {
  requestId: string;
  operation: 'read' | 'write' | 'command';
  input: Record<string, unknown>;
}

/** A failed customer tool call; its message is the text the model gets. */
export class RemoteToolFailure extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'RemoteToolFailure';
  }
}

const CUSTOMER_CODE = /^[a-z-]{1,64}$/;

export function isRemoteToolName(value: unknown): value is RemoteToolName {
  return typeof value === 'string' && (REMOTE_TOOL_NAMES as readonly string[]).includes(value);
}

/**
 * A path the model named inside its runtime folder, as the same path relative
 * to the customer's project ("." for the folder itself); every other value
 * passes unchanged, and the customer refuses what lies outside its project.
 */
export function hostRelativeToolPath(value: unknown, runtimeHome: string | undefined, platform: NodeJS.Platform = process.platform): unknown {
  if (typeof value !== 'string' || !runtimeHome) return value;
  const windows = platform === 'win32';
  const rules = windows ? path.win32 : path.posix;
  // Windows compares without letter case and reads "/" as "\".
  const fold = (text: string) => (windows ? text.replace(/\//g, '\\').toLowerCase() : text);
  const withoutTrailing = (text: string) => {
    let trimmed = text;
    while (trimmed.length > 1 && trimmed.endsWith(rules.sep)) trimmed = trimmed.slice(0, -1);
    return trimmed;
  };
  const home = withoutTrailing(fold(runtimeHome));
  const given = fold(value);
  if (withoutTrailing(given) !== home && !given.startsWith(`${home}${rules.sep}`)) return value;
  const relative = rules.relative(runtimeHome, value);
  if (relative === '') return '.';
  if (rules.isAbsolute(relative) || relative.startsWith('..')) return value;
  return relative;
}

/** A copy of a tool input with its `path` and `cwd` made relative to the project where they lie in the runtime folder. */
export function hostRelativeInput(input: Record<string, unknown>, runtimeHome: string | undefined, platform: NodeJS.Platform = process.platform): Record<string, unknown> {
  const copy = { ...input };
  for (const field of ['path', 'cwd'] as const) {
    if (field in copy) copy[field] = hostRelativeToolPath(copy[field], runtimeHome, platform);
  }
  return copy;
}

function jsonCopy(input: Record<string, unknown>): Record<string, unknown> {
  let copy: unknown;
  try {
    copy = JSON.parse(JSON.stringify(input));
  } catch {
    copy = undefined;
  }
  if (!isRecord(copy)) throw new RemoteToolFailure('execution-denied');
  return copy;
}

/** Runs one customer tool call: the customer's result, or a failure whose message is meant for the model. */
export async function executeRemoteEngineTool(
  access: RemoteExecutionAccess,
  tool: unknown,
  callId: unknown,
  input: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<unknown> {
  if (!isRemoteToolName(tool) || typeof callId !== 'string' || callId === '' || !isRecord(input)) throw new RemoteToolFailure('execution-denied');
  const rewritten = hostRelativeInput(jsonCopy(input), access.runtimeHome, platform);
  await access.authorize();
  const request: RemoteToolRequest = {
    requestId: createHash('sha256').update(callId, 'utf8').digest('hex'),
    operation: OPERATIONS[tool],
    input: rewritten,
  };
  let result: unknown;
  try {
    result = await access.execute(request);
  } catch (error) {
    const code = isRecord(error) && typeof error.code === 'string' ? error.code : executionFailure(error)?.code;
    if (isGuestExecutionDenial(code)) throw new RemoteToolFailure(remoteToolFailureText(code));
    throw error;
  }
  await access.authorize();
  if (isRecord(result) && result.ok === false) {
    const code = typeof result.code === 'string' && CUSTOMER_CODE.test(result.code) ? result.code : 'execution-denied';
    throw new RemoteToolFailure(remoteToolFailureText(code));
  }
  return result;
}

/** The model's text of a failed call: the failure's own text, or "execution-denied" when it has none. */
export function remoteToolErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim() === '' ? 'execution-denied' : text;
}
