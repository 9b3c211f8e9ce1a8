// The records the host's organisation channels answer with: the status summary
// and the restrictions view inside it.

export interface EnterpriseRestrictions {
  /**
   * Null and an empty list are separate values here and in the other nullable lists. Test for null
   * before looping, and do not turn one into the other when copying the view.
   */
  engines: string[] | null;
  workspaceRoots: string[] | null;
  workspaceRootsOtherOs?: string[];
  autoProjectAllowed: boolean;
  /**
   * `kind` decides which pattern field exists: `urlPrefix` can be read only after narrowing to
   * `'http'`, and `commandPattern` only after `'stdio'`.
   */
  mcp: Array<{ kind: 'http'; urlPrefix: string } | { kind: 'stdio'; commandPattern: string }> | null;
  plugins: Array<Record<string, unknown>> | null;
  remoteShell: boolean;
  minVersion: string | null;
  belowMinVersion: boolean;
  updateSourceLocked: boolean;
  autoInstall: boolean | null;
  models: {
    mode: 'allow' | 'block';
    families: string[];
    allow1m: boolean;
    maxCostTier: string | null;
    regionPins: string[];
    versionPins: Record<string, string>;
  } | null;
  activityTime: { idleMinutes: number; agentTailMinutes: number } | null;
  usage: Record<string, unknown> | null;
  contentRules?: Array<{ id: string; name: string; action: string; trial: boolean; evidence: boolean; team: boolean }>;
  /**
   * Partial over text keys, so a lookup by any name can give undefined and needs a check before
   * the list is used.
   */
  teamSources?: Partial<Record<string, string[]>>;
}

/**
 * Reading the status and both ways of enrolling answer this full summary. Handing over a policy
 * document answers only an `ApplyOutcome` word, so a page that needs the resulting revision or
 * restrictions has to read the status again.
 */
export interface EnterpriseStatusSummary {
  enrolled: boolean;
  tampered: boolean;
  orgId: string | null;
  role: string | null;
  team: string | null;
  teams: string[];
  policyRevision: number | null;
  policyReceivedAt: number | null;
  seatRevoked: boolean;
  schemaVersion: number;
  auditQueued: number;
  auditStalledSince: number | null;
  auditStrictMode: boolean;
  permissionModeCeiling: string | null;
  policyExpiresAt: number | null;
  policyStale: boolean;
  forcedSecurityChecks: string[];
  securityModeForced: boolean;
  forceInjectionCheck: boolean;
  managedMediaCapabilities: string[];
  clientUpdateRequired: boolean;
  /**
   * Null as a whole is distinct from a restrictions record whose own fields are null. Check this
   * level first, then each field.
   */
  restrictions: EnterpriseRestrictions | null;
  suspended: Suspension | null;
}

/**
 * Carried by the summary's `suspended` field, which is null when there is no suspension. It stands
 * beside `enrolled` and `seatRevoked` and does not replace either, so a reader checks each of them
 * separately.
 */
export interface Suspension {
  reason: SuspensionReason;
  since: number;
}

export type SuspensionReason = 'other-account' | 'session-ended';

/** One organisation workspace the signed-in member may enrol this PC in. */
export interface WorkspaceEntry {
  orgId: string;
  name: string;
  role: string;
  workspaceType: 'personal' | 'organization';
}

/** What became of a signed policy or seat document the window handed over. */
export type ApplyOutcome =
  | 'not-enrolled'
  | 'bad-envelope'
  | 'bad-signature'
  | 'bad-policy'
  | 'wrong-org'
  | 'revision-reject'
  | 'revision-ignore'
  | 'adopted'
  | 'bad-seat'
  | 'wrong-seat'
  | 'seat-revoke-before-enrollment'
  | 'seat-revision-ignore'
  | 'seat-revision-reject';
