// The approval policy, command sandbox and approvals reviewer that a Codex
// thread request carries for a session's permission and session mode, the
// sandbox record of turn requests, and which failures of a steer may fall back
// to starting a new turn.
import { approvalFor, mergeApproval, reviewerFor, sandboxFor, stricterSandbox, type ApprovalsReviewer, type SessionModeSpec } from '../common/index';
import { CodexRpcError } from './codex-process';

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
