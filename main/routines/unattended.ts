// What an unattended run may do by itself. Nobody is there to answer an
// approval, so an action passes only when Auto mode would pass it without a
// person; everything else is refused with one fixed text and counted.
import { permissionContainmentRisk, UNATTENDED_DENY, type ActionClassifier, type ActionFacts } from '../orchestrator';
import { isRecord } from '../../shared/values';

export interface UnattendedContext {
  cwd: string;
  /** The folders a run may read without a person: the workspace folder alone. */
  allowedRoots: readonly string[];
  tally: { denied: number };
  classify: ActionClassifier;
  platform?: NodeJS.Platform;
}

const ALWAYS_ASKS_A_PERSON = new Set(['AskUserQuestion', 'ExitPlanMode']);

/** Whether Auto mode would take the action without asking anyone. */
export function allowed(toolName: string, input: Record<string, unknown>, context: UnattendedContext): boolean {
  const facts: ActionFacts = { cwd: context.cwd };
  if (typeof input.command === 'string') facts.command = input.command;
  const risk = permissionContainmentRisk(toolName, input, context.allowedRoots, context.cwd, context.platform);
  if (risk !== undefined) facts.containmentRisk = risk;
  try {
    return context.classify(toolName, facts).tier !== 'C';
  } catch {
    return false;
  }
}

export type ClaudeToolAnswer = { behavior: 'allow'; updatedInput: Record<string, unknown> } | { behavior: 'deny'; message: string };

/** The tool-permission callback of an unattended Claude run in Auto mode. */
export function routineClaudeCanUseTool(context: UnattendedContext) {
  return async (toolName: string, input: Record<string, unknown>): Promise<ClaudeToolAnswer> => {
    if (!ALWAYS_ASKS_A_PERSON.has(toolName) && allowed(toolName, input, context)) return { behavior: 'allow', updatedInput: input };
    context.tally.denied += 1;
    return { behavior: 'deny', message: UNATTENDED_DENY };
  };
}

const LEGACY_APPROVALS = new Set(['execCommandApproval', 'applyPatchApproval']);

/** The answer to a Codex approval request, in the shape its method expects. */
export function reviewDecision(method: string, accepted: boolean): { decision: unknown } {
  if (LEGACY_APPROVALS.has(method)) return accepted ? { decision: 'approved' } : { decision: { denied: { rejection: 'The user declined.' } } };
  return { decision: accepted ? 'accept' : 'decline' };
}

function commandText(params: Record<string, unknown>): string {
  if (typeof params.command === 'string') return params.command;
  if (Array.isArray(params.command)) return params.command.map(String).join(' ');
  if (Array.isArray(params.argv)) return params.argv.map(String).join(' ');
  return '';
}

function firstChangePath(changes: unknown): string {
  if (Array.isArray(changes)) {
    const first: unknown = changes[0];
    return isRecord(first) && typeof first.path === 'string' ? first.path : '';
  }
  // The older request keys its changes by path.
  if (isRecord(changes)) return Object.keys(changes)[0] ?? '';
  return '';
}

/**
 * Answers the server requests of an unattended Codex run; undefined leaves a
 * request to the connection's own default.
 */
export function routineCodexRequest(context: UnattendedContext) {
  const refuse = <T>(value: T): T => {
    context.tally.denied += 1;
    return value;
  };
  const judge = (method: string, toolName: string, input: Record<string, unknown>) => {
    const ok = allowed(toolName, input, context);
    if (!ok) context.tally.denied += 1;
    return reviewDecision(method, ok);
  };
  return (method: string, rawParams: unknown): unknown => {
    const params = isRecord(rawParams) ? rawParams : {};
    switch (method) {
      case 'item/commandExecution/requestApproval':
      case 'execCommandApproval': {
        const command = commandText(params);
        const cwd = typeof params.cwd === 'string' ? params.cwd : context.cwd;
        if (params.kind === 'writeStdin') return judge(method, 'TerminalInput', { input: command, cwd });
        return judge(method, 'Bash', { command, cwd });
      }
      case 'item/fileChange/requestApproval':
      case 'applyPatchApproval':
        return judge(method, 'Edit', { file_path: firstChangePath(params.changes), changes: params.changes, grantRoot: params.grantRoot });
      case 'item/permissions/requestApproval':
        return refuse({ permissions: {}, scope: 'turn' });
      case 'item/tool/requestUserInput':
      case 'tool/requestUserInput':
        return refuse({ answers: {} });
      case 'mcpServer/elicitation/request':
        return refuse({ action: 'decline', content: null });
      default:
        return undefined;
    }
  };
}
