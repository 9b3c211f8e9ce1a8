// The agent SDK's tool permission callback: each call that the wire mode does
// not let through is asked of the orchestrator's permission router, and the
// person's decision goes back to the CLI. A refused call is remembered so
// that its tool block stays refused whatever the CLI reports afterwards.
import type { PermissionResult } from '@anthropic-ai/claude-agent-sdk';
import type { PermissionAsk } from '../../orchestrator';
import type { LiveSession } from './live-session';
import { USER_DECLINED_TEXT } from './session-texts';

export interface CanUseToolOptions {
  signal?: AbortSignal;
  suggestions?: unknown[];
  title?: string;
  displayName?: string;
  description?: string;
  toolUseID?: string;
  defaultToNo?: boolean;
  suppressAlwaysAllowRule?: boolean;
  [field: string]: unknown;
}

function firstQuestion(input: Record<string, unknown>): string | undefined {
  const questions = input.questions;
  if (!Array.isArray(questions)) return undefined;
  const first = questions[0] as { question?: unknown } | undefined;
  return typeof first?.question === 'string' && first.question !== '' ? first.question : undefined;
}

function isSetMode(suggestion: unknown): boolean {
  return typeof suggestion === 'object' && suggestion !== null && (suggestion as { type?: unknown }).type === 'setMode';
}

export async function onCanUseTool(s: LiveSession, toolName: string, input: Record<string, unknown>, options: CanUseToolOptions): Promise<PermissionResult> {
  const question = toolName === 'AskUserQuestion';
  const suppressed = options.suppressAlwaysAllowRule === true;
  const ask: PermissionAsk = {
    toolName,
    kind: question ? 'question' : 'permission',
    title: options.title ?? (question ? firstQuestion(input) : undefined) ?? `Allow ${toolName}?`,
    displayName: options.displayName,
    description: options.description,
    input,
    // A mode change is never stored as a rule.
    suggestions: question || suppressed ? [] : (options.suggestions ?? []).filter((suggestion) => !isSetMode(suggestion)),
    signal: options.signal,
  };
  if (options.defaultToNo) ask.defaultToNo = true;
  const answer = await s.hooks.requestPermission(ask);
  const { decision } = answer;
  if (decision.behavior === 'allow') {
    const permanent = decision.scope === 'always' && !suppressed;
    const result: PermissionResult = { behavior: 'allow', decisionClassification: permanent ? 'user_permanent' : 'user_temporary' };
    if (decision.updatedInput) result.updatedInput = decision.updatedInput;
    if (permanent && answer.suggestions.length > 0) result.updatedPermissions = answer.suggestions as never;
    return result;
  }
  const message = typeof decision.message === 'string' ? decision.message.trim() : '';
  if (options.toolUseID) {
    s.deniedToolUseIds.add(options.toolUseID);
    s.markToolDenied(options.toolUseID, message);
  }
  const result: PermissionResult = { behavior: 'deny', message: message || USER_DECLINED_TEXT, decisionClassification: 'user_reject' };
  if (decision.interrupt) result.interrupt = true;
  return result;
}
