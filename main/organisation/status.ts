// The two records through which the window learns the PC's organisation
// state: the status summary and, inside it, the restrictions view (what the
// policy limits, shown before the member is refused). Both are built afresh on
// every call. Beside them: the version comparison of the minimum-version rule
// and the clean-up of an update source that only the organisation had locked.
import { ORG_POLICY_SCHEMA_VERSION, pathInsideRoots, type EffectivePolicy, type OrgUpdate } from '../../shared/policy';
import type { SettingsPatch } from '../store';
import type { Suspension } from './leaving';
import type { PolicyInForce } from './policy';
import type { EnterpriseRestrictions, EnterpriseStatusSummary } from '../../shared/host-api/answers/organisation';
export type { EnterpriseRestrictions, EnterpriseStatusSummary } from '../../shared/host-api/answers/organisation';

/** The spend-limit view supplied by the usage module; null when it has no limits. */
export type UsageRestrictionSource = () => Record<string, unknown> | null;

/**
 * The functions are asked again whenever a record is built, so changes in enrolment, policy or
 * suspension show up in the next answer. `appVersion` is a plain value, and `platform` is settled
 * once at creation, falling back to the running process's own.
 */
export interface EnterpriseStatusDeps {
  policy: PolicyInForce;
  enterpriseEnrollment(): { orgId: string; role: string } | null;
  enterpriseEnrollmentTampered(): boolean;
  auditQueueLength(): number;
  auditUploadStalledSince(): number | null;
  enterpriseSuspension(): Suspension | null;
  appVersion: string;
  /** Where new projects go without an organisation root. */
  defaultProjectsRoot(): string;
  /** The organisation's projects root on this PC, or null. */
  orgProjectsRoot?(): string | null;
  platform?: NodeJS.Platform;
}

export interface EnterpriseStatus {
  enterpriseStatusSummary(): EnterpriseStatusSummary;
  /**
   * Null means there is no effective policy; inside a view, a null field such as `engines` means
   * that this one thing is not limited.
   */
  enterpriseRestrictions(): EnterpriseRestrictions | null;
  /** One source supplies the `usage` field; a later registration replaces an earlier one. */
  registerUsageRestriction(source: UsageRestrictionSource | null): void;
}

/** -1, 0 or 1; each dot-separated piece counts as the number its leading digits give, a missing piece as 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  // The pattern takes only the digits a piece starts with: `1.2.3beta` gives 1, 2, 3, and `x.1`
  // gives 0, 1. Without the '0' fallback such a piece would become NaN, which differs from
  // everything, itself included.
  const pieces = (text: string) => String(text).split('.').map((piece) => Number.parseInt(/^\d+/.exec(piece)?.[0] ?? '0', 10));
  const left = pieces(a);
  const right = pieces(b);
  // Runs to the longer of the two, so 1.2 against 1.2.0 compares a filled-in 0 with 0 and ends
  // equal, while 1.2 against 1.2.1 gives -1.
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const x = left[index] ?? 0;
    const y = right[index] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * A drive letter with a colon, or two leading backslashes as in a network share; the source text
 * '\\\\' is two characters.
 */
const windowsStyle = (root: string) => /^[A-Za-z]:/.test(root) || root.startsWith('\\\\');

/** The roots meant for this PC's operating system, and those meant for another one. */
export function splitRootsByOs(roots: readonly string[], platform: NodeJS.Platform): { here: string[]; other: string[] } {
  const onWindows = platform === 'win32';
  const here: string[] = [];
  const other: string[] = [];
  for (const root of roots) {
    // A home-relative root names no operating system, so it counts as local on every platform,
    // with either slash.
    const home = root === '~' || root.startsWith('~/') || root.startsWith('~\\');
    // A root stays here when its style and the platform agree. On Linux `/srv` gives false ===
    // false and stays, while `C:\Work` gives true === false and goes to the other list. Order is
    // kept within both lists.
    (home || windowsStyle(root) === onWindows ? here : other).push(root);
  }
  return { here, other };
}

/**
 * Clears the member's update source when it only held a source the
 * organisation locked and no longer locks; a source the member chose is kept.
 */
export function releaseLegacyOrgUpdateSource(
  previous: Partial<OrgUpdate> | null | undefined,
  next: Partial<OrgUpdate> | null | undefined,
  settings: { getSettings(): Record<string, unknown>; setSettings(patch: SettingsPatch): void },
): boolean {
  // Reduces an update rule to its locked source, trimmed, or to an empty string when nothing is
  // locked. Only a literal true counts as a lock.
  const lockedOf = (update: Partial<OrgUpdate> | null | undefined) =>
    update && update.lockSource === true && typeof update.source === 'string' ? update.source.trim() : '';
  const locked = lockedOf(previous);
  // Without a former lock there is nothing to release, and an empty result must not go on to be
  // matched against an empty member setting.
  if (locked === '') return false;
  // The same source still being locked keeps the setting. A lock moved to a different source
  // passes this test, so the old one is released then too.
  if (lockedOf(next) === locked) return false;
  const own = settings.getSettings().updateSource;
  if (typeof own !== 'string' || own.trim() !== locked) return false;
  // Source and user-set flag go in one patch, so the cleared value is not left marked as the
  // member's choice.
  settings.setSettings({ updateSource: '', updateSourceUserSet: false });
  return true;
}

/**
 * Null means the policy sets no model rules. Lists and pins are copied, so changing the view does
 * not change the policy in force.
 */
function modelsView(policy: EffectivePolicy): EnterpriseRestrictions['models'] {
  const models = policy.models;
  if (!models) return null;
  // Read as unknown values so that each optional rule is checked at run time; a missing or wrongly
  // typed one becomes false, null or empty.
  const rules = models as unknown as Record<string, unknown>;
  return {
    mode: models.mode,
    families: [...models.families],
    allow1m: rules.allow1m === true,
    maxCostTier: typeof rules.maxCostTier === 'string' ? rules.maxCostTier : null,
    regionPins: Array.isArray(rules.regionPins) ? [...(rules.regionPins as string[])] : [],
    versionPins: rules.versionPins && typeof rules.versionPins === 'object' ? { ...(rules.versionPins as Record<string, string>) } : {},
  };
}

export function createEnterpriseStatus(deps: EnterpriseStatusDeps): EnterpriseStatus {
  const platform = deps.platform ?? process.platform;
  // The only state kept between calls. It is read when a view is built, so a source may be
  // registered after creation, and passing null removes it.
  let usageSource: UsageRestrictionSource | null = null;

  // Catches a throwing source so that the rest of the restrictions can still be shown; `usage` is
  // then null, as it is with no source.
  function usageView(): Record<string, unknown> | null {
    try {
      return usageSource?.() ?? null;
    } catch {
      return null;
    }
  }

  function enterpriseRestrictions(): EnterpriseRestrictions | null {
    const policy = deps.policy.effectivePolicy();
    if (!policy) return null;
    const view: Partial<EnterpriseRestrictions> = { engines: policy.engineAllowlist ? [...policy.engineAllowlist] : null };
    const orgRoot = deps.orgProjectsRoot?.() ?? null;
    // Null and an empty list differ: null leaves every folder open, while an empty list permits no
    // root.
    if (policy.workspaceRoots === null) {
      view.workspaceRoots = null;
      view.autoProjectAllowed = true;
    } else {
      const { here, other } = splitRootsByOs(policy.workspaceRoots, platform);
      view.workspaceRoots = here;
      if (other.length > 0) view.workspaceRootsOtherOs = other;
      // Only roots for this system can contain the default folder. With `/home/member/Documents`
      // as a root, `/home/member/Documents/Projects` qualifies; failing that, an organisation root
      // is enough.
      view.autoProjectAllowed = pathInsideRoots(deps.defaultProjectsRoot(), here) || orgRoot !== null;
    }
    view.mcp = policy.mcp.mode === 'unrestricted'
      ? null
      : policy.mcp.allowed.map((entry) =>
          entry.kind === 'http' ? { kind: 'http' as const, urlPrefix: String(entry.urlPrefix ?? '') } : { kind: 'stdio' as const, commandPattern: String(entry.commandPattern ?? '') },
        );
    view.plugins = policy.plugins.mode === 'unrestricted' ? null : policy.plugins.allowed.map((entry) => ({ ...entry }));
    view.remoteShell = policy.remote.allowShellCeiling;
    view.minVersion = policy.update.minVersion;
    // Equal versions are not below the minimum, and without a minimum the comparison is skipped.
    view.belowMinVersion = policy.update.minVersion !== null && compareVersions(deps.appVersion, policy.update.minVersion) < 0;
    view.updateSourceLocked = deps.policy.orgUpdateSource() !== null;
    view.autoInstall = policy.update.autoInstall;
    view.models = modelsView(policy);
    view.activityTime = policy.activityTime ? { ...policy.activityTime } : null;
    view.usage = usageView();
    // The key is absent when there are no rules. Otherwise only the fields listed here are passed
    // on, with mode, evidence and scope turned into booleans.
    if (policy.contentRules.length > 0) {
      view.contentRules = policy.contentRules.map((rule) => {
        const fields = rule as unknown as Record<string, unknown>;
        return {
          id: String(fields.id),
          name: String(fields.name),
          action: String(fields.action),
          trial: fields.mode === 'trial',
          evidence: fields.evidence === 'match',
          team: fields.scope === 'team',
        };
      });
    }
    const teamSources = deps.policy.teamSourceNames();
    if (teamSources) view.teamSources = teamSources;
    return view as EnterpriseRestrictions;
  }

  function enterpriseStatusSummary(): EnterpriseStatusSummary {
    const enrolment = deps.enterpriseEnrollment();
    const tampered = deps.enterpriseEnrollmentTampered();
    // Covers two cases: a PC that never joined, and one whose enrolment cannot be read because it
    // was tampered with. The flag alone separates them, and the policy is not asked in either.
    if (!enrolment) {
      return {
        enrolled: tampered,
        tampered,
        orgId: null,
        role: null,
        team: null,
        teams: [],
        policyRevision: null,
        policyReceivedAt: null,
        seatRevoked: tampered,
        schemaVersion: ORG_POLICY_SCHEMA_VERSION,
        auditQueued: 0,
        auditStalledSince: null,
        auditStrictMode: false,
        permissionModeCeiling: null,
        policyExpiresAt: null,
        policyStale: false,
        forcedSecurityChecks: [],
        securityModeForced: false,
        forceInjectionCheck: false,
        managedMediaCapabilities: [],
        clientUpdateRequired: false,
        restrictions: null,
        suspended: null,
      };
    }
    const teams = deps.policy.memberTeams();
    // May be null even for an enrolled PC as far as the types go, hence the fallbacks to false and
    // null in the fields read from it.
    const policy = deps.policy.effectivePolicy();
    const freshness = deps.policy.policyFreshness();
    return {
      enrolled: true,
      tampered: false,
      orgId: enrolment.orgId,
      role: enrolment.role,
      team: teams[0] ?? null,
      teams,
      policyRevision: deps.policy.policyRevision(),
      policyReceivedAt: deps.policy.policyReceivedAt(),
      seatRevoked: deps.policy.seatRevoked(),
      schemaVersion: ORG_POLICY_SCHEMA_VERSION,
      auditQueued: deps.auditQueueLength(),
      auditStalledSince: deps.auditUploadStalledSince(),
      auditStrictMode: policy?.audit.strictMode === true,
      permissionModeCeiling: policy?.permissionModeCeiling ?? null,
      policyExpiresAt: freshness.policyExpiresAt,
      policyStale: freshness.policyStale,
      forcedSecurityChecks: deps.policy.enterpriseForcedSecurityChecks(),
      securityModeForced: deps.policy.enterpriseForcesSecurity(),
      forceInjectionCheck: deps.policy.enterpriseForcesInjection(),
      managedMediaCapabilities: deps.policy.enterpriseManagedMediaCapabilities(),
      clientUpdateRequired: deps.policy.clientUpdateRequired(),
      restrictions: enterpriseRestrictions(),
      suspended: deps.enterpriseSuspension(),
    };
  }

  return {
    enterpriseStatusSummary,
    enterpriseRestrictions,
    registerUsageRestriction(source) {
      usageSource = source;
    },
  };
}
