// The policy in force on this PC, asked afresh at every check: none without an
// enrolment, the member's resolved policy, or the strictest policy whenever a
// valid, fresh policy is missing while the PC is managed. Nothing here keeps a
// resolved policy: an adopted document, a new seat, a leave or the passing of
// the expiry instant show at the next call.
//
// It reads one state record owned by the enrolment and the applied documents
// (the enrolment, the tampered flag, the adopted policy and seat and the
// seat-unverifiable flag), loaded from the enterprise folder on first use.
import {
  STRICTEST_POLICY,
  effectiveMemberPolicy,
  mcpAllowedByEntries,
  pluginAllowedByEntries,
  seatDirectiveTeams,
  ORG_POLICY_SCHEMA_VERSION,
  type EffectivePolicy,
  type McpConnector,
  type OrgMediaSlots,
  type OrgPolicy,
  type PluginRef,
  type TeamPolicyArea,
} from '../../shared/policy';
import type { SecurityCheckId } from '../privacy';
import { orgMediaSlotsOf } from './extensions';
import { enterpriseContextMasking, enterpriseForcedSecurityChecks, type ForcedContextMasking } from './security-policy';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface AdoptedPolicyState {
  policy: OrgPolicy;
  /** When this policy (or the same one again) was last received. */
  receivedAt: number;
}

export interface SeatDirectiveState {
  state?: unknown;
  team?: unknown;
  teams?: unknown;
}

/** What the policy in force reads of the organisation state. */
export interface PolicyState {
  enterpriseEnrollment(): { orgId: string; uid: string } | null;
  enterpriseEnrollmentTampered(): boolean;
  /** Loads the adopted policy and seat from the enterprise folder once per process; never throws. */
  ensureLoaded(): void;
  adoptedPolicy(): AdoptedPolicyState | null;
  adoptedSeat(): { directive: SeatDirectiveState } | null;
  seatUnverifiable(): boolean;
  now?: () => number;
}

export interface PolicyFreshness {
  policyExpiresAt: number | null;
  policyStale: boolean;
}

export interface PolicyInForce {
  effectivePolicy(): EffectivePolicy | null;
  /** Whether the answer is the shared strictest policy (and not a resolved one that happens to equal it). */
  isStrictest(policy: EffectivePolicy | null): boolean;
  memberTeams(): string[];
  teamSourceNames(): Partial<Record<TeamPolicyArea, string[]>> | undefined;
  policyFreshness(): PolicyFreshness;
  clientUpdateRequired(): boolean;
  policyRevision(): number | null;
  policyReceivedAt(): number | null;
  seatRevoked(): boolean;
  enterpriseForcesPii(): boolean;
  enterpriseForcesAmount(): boolean;
  enterpriseForcesInjection(): boolean;
  enterpriseForcedSecurityChecks(): SecurityCheckId[];
  enterpriseForcesSecurity(): boolean;
  enterpriseRestrictsConnectors(): boolean;
  enterpriseDeniesCredentialReads(): boolean;
  enterpriseRedactsFileTransfers(): boolean;
  enterpriseAllowsRemoteShell(): boolean;
  enterpriseRestrictsPlugins(): boolean;
  enterprisePluginAllowed(plugin: PluginRef): boolean;
  mcpEntryAllowed(policy: EffectivePolicy, server: McpConnector): boolean;
  enterpriseMediaCapabilities(): OrgMediaSlots | null;
  enterpriseManagedMediaCapabilities(): string[];
  enterpriseContextMasking(): ForcedContextMasking;
  /** The source the updater must use: the policy's locked, non-empty `update.source`, else null. */
  orgUpdateSource(): string | null;
}

export function createPolicyInForce(state: PolicyState): PolicyInForce {
  const now = state.now ?? Date.now;

  function enrolled(): boolean {
    try {
      return state.enterpriseEnrollment() !== null;
    } catch {
      return false;
    }
  }

  function tampered(): boolean {
    try {
      return state.enterpriseEnrollmentTampered();
    } catch {
      return true;
    }
  }

  function loaded(): void {
    try {
      state.ensureLoaded();
    } catch {
      // A load that fails leaves nothing adopted, which the resolution turns into the strictest policy.
    }
  }

  function adopted(): AdoptedPolicyState | null {
    loaded();
    return state.adoptedPolicy();
  }

  function memberTeams(): string[] {
    loaded();
    const seat = state.adoptedSeat();
    return seat ? seatDirectiveTeams(seat.directive as { team?: unknown; teams?: unknown }) : [];
  }

  function freshness(): PolicyFreshness {
    const held = adopted();
    if (!held) return { policyExpiresAt: null, policyStale: false };
    const days = effectiveMemberPolicy(held.policy, memberTeams()).policy.maxPolicyAgeDays;
    if (typeof days !== 'number' || !Number.isFinite(days)) return { policyExpiresAt: null, policyStale: false };
    const expiresAt = held.receivedAt + days * DAY_MS;
    return { policyExpiresAt: expiresAt, policyStale: now() > expiresAt };
  }

  function effectivePolicy(): EffectivePolicy | null {
    try {
      if (!enrolled()) return tampered() ? (STRICTEST_POLICY as EffectivePolicy) : null;
      const held = adopted();
      const resolved = effectiveMemberPolicy(held?.policy ?? null, memberTeams()).policy;
      if (held && resolved !== STRICTEST_POLICY && freshness().policyStale) return STRICTEST_POLICY as EffectivePolicy;
      return resolved;
    } catch {
      // Whatever went wrong, a managed PC never runs without a policy.
      return enrolled() || tampered() ? (STRICTEST_POLICY as EffectivePolicy) : null;
    }
  }

  const has = (test: (policy: EffectivePolicy) => boolean) => (): boolean => {
    const policy = effectivePolicy();
    return policy !== null && test(policy);
  };

  const enterpriseForcesPii = has((policy) => policy.securityMode.forceOn);
  const enterpriseForcesAmount = has((policy) => policy.securityMode.forceAmount);
  const enterpriseForcesInjection = has((policy) => policy.securityMode.forceInjectionCheck);

  const forcedSecurityChecks = (): SecurityCheckId[] => enterpriseForcedSecurityChecks(effectivePolicy());
  const enterpriseMediaCapabilities = (): OrgMediaSlots | null => orgMediaSlotsOf(effectivePolicy());

  function teamSourceNames(): Partial<Record<TeamPolicyArea, string[]>> | undefined {
    const held = adopted();
    const inForce = effectivePolicy();
    if (!held || inForce === null || inForce === STRICTEST_POLICY) return undefined;
    const { sources } = effectiveMemberPolicy(held.policy, memberTeams());
    const names: Partial<Record<TeamPolicyArea, string[]>> = {};
    for (const [area, ids] of Object.entries(sources) as Array<[TeamPolicyArea, string[] | undefined]>) {
      if (!ids || ids.length === 0) continue;
      names[area] = ids.map((id) => held.policy.teams?.get(id)?.name ?? id);
    }
    return Object.keys(names).length > 0 ? names : undefined;
  }

  function orgUpdateSource(): string | null {
    const update = effectivePolicy()?.update;
    if (!update || update.lockSource !== true) return null;
    const source = typeof update.source === 'string' ? update.source.trim() : '';
    return source === '' ? null : source;
  }

  return {
    effectivePolicy,
    isStrictest: (policy) => policy === STRICTEST_POLICY,
    memberTeams,
    teamSourceNames,
    policyFreshness: freshness,
    clientUpdateRequired() {
      if (!enrolled()) return false;
      const schema = adopted()?.policy.minClientSchema;
      return typeof schema === 'number' && schema > ORG_POLICY_SCHEMA_VERSION;
    },
    policyRevision: () => (enrolled() ? (adopted()?.policy.revision ?? null) : null),
    policyReceivedAt: () => (enrolled() ? (adopted()?.receivedAt ?? null) : null),
    seatRevoked() {
      if (!enrolled()) return tampered();
      loaded();
      if (state.seatUnverifiable()) return true;
      return state.adoptedSeat()?.directive.state === 'revoked';
    },
    enterpriseForcesPii,
    enterpriseForcesAmount,
    enterpriseForcesInjection,
    enterpriseForcedSecurityChecks: forcedSecurityChecks,
    enterpriseForcesSecurity: () => forcedSecurityChecks().length > 0,
    enterpriseRestrictsConnectors: has((policy) => policy.mcp.mode === 'allowlist'),
    enterpriseDeniesCredentialReads: has((policy) => policy.egress.denyCredentialReads),
    enterpriseRedactsFileTransfers: has((policy) => policy.egress.redactFileTransfers),
    enterpriseAllowsRemoteShell: () => effectivePolicy()?.remote.allowShellCeiling ?? true,
    enterpriseRestrictsPlugins: has((policy) => policy.plugins.mode !== 'unrestricted'),
    enterprisePluginAllowed(plugin) {
      const policy = effectivePolicy();
      if (!policy || policy.plugins.mode === 'unrestricted') return true;
      return pluginAllowedByEntries(policy.plugins.allowed, plugin);
    },
    mcpEntryAllowed: (policy, server) => policy.mcp.mode !== 'allowlist' || mcpAllowedByEntries(policy.mcp.allowed, server),
    enterpriseMediaCapabilities,
    enterpriseManagedMediaCapabilities: () => Object.keys(enterpriseMediaCapabilities() ?? {}),
    enterpriseContextMasking: () => enterpriseContextMasking(effectivePolicy()),
    orgUpdateSource,
  };
}
