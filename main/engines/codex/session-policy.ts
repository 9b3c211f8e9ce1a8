// How a session's permission mode becomes the Codex approval policy, command
// sandbox and approvals reviewer; how a session mode caps them; and which
// failures of a steer may fall back to starting a new turn.
import type { SessionModeSpec } from '../claude/index';
import { CodexRpcError } from './codex-process';

export type ApprovalPolicy = 'never' | 'untrusted' | 'on-request';
export type SandboxName = 'read-only' | 'workspace-write' | 'danger-full-access';
export type ApprovalsReviewer = 'user' | 'auto_review';

interface ModePolicy {
  approval: ApprovalPolicy;
  sandbox: SandboxName;
  reviewer: ApprovalsReviewer;
}

const ORDINARY: ModePolicy = { approval: 'on-request', sandbox: 'workspace-write', reviewer: 'user' };

export const MODE_POLICIES: Readonly<Record<string, ModePolicy>> = Object.freeze({
  bypassPermissions: { approval: 'never', sandbox: 'danger-full-access', reviewer: 'user' },
  dontAsk: { approval: 'never', sandbox: 'workspace-write', reviewer: 'user' },
  plan: { approval: 'untrusted', sandbox: 'read-only', reviewer: 'user' },
  acceptEdits: ORDINARY,
  auto: { approval: 'on-request', sandbox: 'workspace-write', reviewer: 'auto_review' },
  default: ORDINARY,
});

function policyOf(mode: string): ModePolicy {
  return Object.hasOwn(MODE_POLICIES, mode) ? MODE_POLICIES[mode] : ORDINARY;
}

export const approvalFor = (mode: string): ApprovalPolicy => policyOf(mode).approval;
export const sandboxFor = (mode: string): SandboxName => policyOf(mode).sandbox;
export const reviewerFor = (mode: string): ApprovalsReviewer => policyOf(mode).reviewer;

const SANDBOX_ORDER: readonly string[] = ['read-only', 'workspace-write', 'danger-full-access'];

/** The stricter of two sandboxes; a missing or unknown one loses to the other. */
export function stricterSandbox(mine: string, cap: string | undefined): string {
  if (cap === undefined) return mine;
  const a = SANDBOX_ORDER.indexOf(mine);
  const b = SANDBOX_ORDER.indexOf(cap);
  if (a < 0) return cap;
  if (b < 0) return mine;
  return a <= b ? mine : cap;
}

/** A mode that never asks makes every permission mode run without approvals. */
export function mergeApproval(mine: string, cap: string | undefined): string {
  return cap === 'never' ? 'never' : mine;
}

/** The policy a thread request carries for this permission mode under this session mode. */
export function threadPolicy(permissionMode: string, spec: Pick<SessionModeSpec, 'sandbox' | 'approval'>): { sandbox: string; approvalPolicy: string; approvalsReviewer: ApprovalsReviewer } {
  return {
    sandbox: stricterSandbox(sandboxFor(permissionMode), spec.sandbox),
    approvalPolicy: mergeApproval(approvalFor(permissionMode), spec.approval),
    approvalsReviewer: reviewerFor(permissionMode),
  };
}

/** The sandbox record that turn requests and settings updates carry. */
export function sandboxPolicyFor(name: string, writableRoots: readonly string[]): Record<string, unknown> {
  if (name === 'danger-full-access') return { type: 'dangerFullAccess' };
  if (name === 'read-only') return { type: 'readOnly', networkAccess: false };
  return { type: 'workspaceWrite', networkAccess: false, writableRoots: [...writableRoots] };
}

const STEER_FALLBACK = [
  /^no active turn\b/i,
  /^(thread|turn) [A-Za-z0-9_-]+ (has no active turn|is not active|was not found)/i,
  /^expected turn (id )?(does not match|mismatch)/i,
  // The CLI's own words when the turn changed under the steer.
  /^expected active turn id `[^`]*` but found `[^`]*`/i,
];

/** A steer the server itself refused because no turn (or another turn) runs may start a new turn instead. */
export function canStartAfterSteerFailure(error: unknown): boolean {
  if (!(error instanceof CodexRpcError) || error.rpcSource !== 'server') return false;
  return STEER_FALLBACK.some((pattern) => pattern.test(error.message));
}

const MODEL_PROBLEM = /not found|not supported|not available|unsupported|unknown|invalid|does not exist|access/i;

/** A thread request's failure that says the chosen model cannot be used. */
export function isModelProblem(text: string): boolean {
  return /model/i.test(text) && MODEL_PROBLEM.test(text);
}
