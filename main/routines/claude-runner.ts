// An agent routine on a Claude account: one agent SDK query with its own
// engine child, one user message, read until the first result.
import type { Options, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk/core';
import type { Profile } from '../../shared/accounts';
import { appMessage } from '../../shared/i18n';
import { errorText, isRecord } from '../../shared/values';
import { MessageQueue, type ClaudeQueryParts } from '../accounts';
import type { ActionClassifier } from '../orchestrator';
import type { AgentRunOutcome, AgentRunRequest, RoutineTimers } from './context';
import { ROUTINE_TIMEOUT_MS } from './session-runner';
import { routineClaudeCanUseTool } from './unattended';

const SUMMARY_MAX = 400;

/** The agent SDK's query, as far as a routine run uses it. */
export type RoutineClaudeQuery = (params: { prompt: AsyncIterable<SDKUserMessage>; options: Options }) => AsyncIterable<unknown> & { close(): void };

const TIME_LIMIT_KEY = 'm.claude.routineTimeLimit';

/**
 * The environment variable that marks a routine run's engine child (and what
 * it starts) with the routine's id, so that a host started after one that
 * ended mid-run can find and end what that run left working.
 */
export const ROUTINE_RUN_MARK = 'SOLVARINE_ROUTINE_RUN';

export interface ClaudeRunnerDeps {
  query: RoutineClaudeQuery;
  /** The Claude CLI's path, when one is found. */
  locateCli(): Promise<string | null>;
  closeQuery(parts: ClaudeQueryParts): Promise<void>;
  profileEnv(profile: Profile): Record<string, string>;
  randomUUID(): string;
  /** "Routine: {{name}}" in the PC's language. */
  sessionTitle(name: string): string;
  classify: ActionClassifier;
  timers: RoutineTimers;
  platform: NodeJS.Platform;
  /** The run limit; thirty minutes unless a test shortens it. */
  timeLimitMs?: number;
}

interface ResultMessage {
  subtype?: unknown;
  is_error?: unknown;
  result?: unknown;
  errors?: unknown;
  total_cost_usd?: unknown;
  permission_denials?: unknown;
}

function outcomeOf(result: ResultMessage, permissionMode: string): Omit<AgentRunOutcome, 'sessionId'> {
  const costUsd = typeof result.total_cost_usd === 'number' ? result.total_cost_usd : 0;
  // Without a callback the engine refuses what it would ask quietly; its own list is the only count.
  const extraDenied = permissionMode !== 'auto' && Array.isArray(result.permission_denials) ? result.permission_denials.length : 0;
  const text = typeof result.result === 'string' ? result.result : '';
  if (result.subtype === 'success') {
    // A success that carries is_error is an API failure, told in its result text.
    if (result.is_error === true) return { status: 'error', summary: text || 'success', costUsd, extraDenied };
    return { status: 'success', summary: text.slice(0, SUMMARY_MAX), costUsd, extraDenied };
  }
  const errors = Array.isArray(result.errors) ? result.errors.filter((item): item is string => typeof item === 'string') : [];
  return { status: 'error', summary: errors.length > 0 ? errors.join('; ') : String(result.subtype ?? 'error'), costUsd, extraDenied };
}

export function claudeRoutineRunner(deps: ClaudeRunnerDeps) {
  return async (request: AgentRunRequest): Promise<AgentRunOutcome> => {
    const { routine, workspace, profile, permissionMode, tally } = request;
    const cliPath = await deps.locateCli();
    const abort = new AbortController();
    const options: Options = {
      cwd: workspace.path,
      env: { ...deps.profileEnv(profile), [ROUTINE_RUN_MARK]: routine.id },
      abortController: abort,
      permissionMode: (permissionMode === 'auto' ? 'default' : permissionMode) as Options['permissionMode'],
      settingSources: ['user', 'project', 'local'],
      title: deps.sessionTitle(routine.name),
      extraArgs: { 'thinking-display': 'summarized' },
    };
    if (permissionMode === 'auto') {
      const canUse = routineClaudeCanUseTool({ cwd: workspace.path, allowedRoots: [workspace.path], tally, classify: deps.classify, platform: deps.platform });
      options.canUseTool = (toolName, input) => canUse(toolName, input);
    }
    if (routine.model && routine.model !== 'default') options.model = routine.model;
    if (cliPath) options.pathToClaudeCodeExecutable = cliPath;
    const input = new MessageQueue<SDKUserMessage>();
    input.push({ type: 'user', message: { role: 'user', content: request.prompt }, parent_tool_use_id: null, uuid: deps.randomUUID() as SDKUserMessage['uuid'] });
    let sessionId: string | undefined;
    const handle = deps.query({ prompt: input, options });
    // A hung engine would hold the routine until restart, so the run ends at the same limit as the others.
    let limitTimer: unknown;
    const limit = new Promise<AgentRunOutcome>((resolve) => {
      limitTimer = deps.timers.setTimeout(() => resolve({ status: 'error', summary: appMessage(TIME_LIMIT_KEY) }), deps.timeLimitMs ?? ROUTINE_TIMEOUT_MS);
    });
    const read = (async (): Promise<AgentRunOutcome> => {
      for await (const message of handle) {
        if (!isRecord(message)) continue;
        if (message.type === 'system' && message.subtype === 'init' && typeof message.session_id === 'string') sessionId = message.session_id;
        if (message.type === 'result') return outcomeOf(message, permissionMode);
      }
      return { status: 'error', summary: 'The engine ended without a result.' };
    })();
    try {
      const outcome = await Promise.race([read, limit]).catch((error: unknown): AgentRunOutcome => ({ status: 'error', summary: errorText(error) }));
      return { ...outcome, costUsd: outcome.costUsd ?? 0, ...(sessionId ? { sessionId } : {}) };
    } finally {
      deps.timers.clearTimeout(limitTimer);
      read.catch(() => {});
      void deps.closeQuery({ configDir: profile.configDir, input, handle, abort }).catch(() => {});
    }
  };
}
