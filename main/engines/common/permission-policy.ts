// How a session's permission mode becomes an approval policy, a command
// sandbox and an approvals reviewer, and how a session mode caps the first two.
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
