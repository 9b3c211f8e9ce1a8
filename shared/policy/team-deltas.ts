// The policy in force for a member: the organisation's base tightened by each
// of the member's team deltas in turn. A team only ever narrows: allow-lists
// shrink, ceilings and limits drop, protections switch on. Per area the teams
// that actually tightened it are recorded, so the window can name them.
import {
  ACTIVITY_TIME_AGENT_TAIL_RANGE,
  ACTIVITY_TIME_DEFAULT_AGENT_TAIL_MINUTES,
  ACTIVITY_TIME_DEFAULT_IDLE_MINUTES,
  ACTIVITY_TIME_IDLE_RANGE,
  MASK_STRENGTH_RANK,
  ORG_POLICY_ENGINES,
  ORG_POLICY_SCHEMA_VERSION,
  TEAM_POLICY_AREAS,
  effectiveEngineAllowlist,
  mcpEntryKey,
  minLimit,
  modelFamilyOpen,
  normalizeStrength,
  rootKey,
  teamList,
  workspaceRootWithin,
  type MaskStrength,
  type TeamPolicyArea,
} from './contract';
import { mcpLineAllows, mcpLineText, pluginEntryWithin, type McpEntry, type PluginEntry } from './connectors';
import { isCount, keyedRecord } from './field-rules';
import { COST_TIER_RANK, type CostTier, type ModelPolicy } from './models';
import { clampWhole, type OrgPolicy, type OrgSpendLimits, type TeamPolicyDelta } from './org-policy';
import type { ActiveContentRule } from './content-rules';
import type { OrgMediaSlots } from './media';
import type { OrgProvider } from './providers';
import { mergePermissionMode, type LadderMode } from './permission';

/**
 * A resolved policy belongs to one member, so the per-team overrides have no place in it; they
 * reach the rules beforehand, as deltas built by legacyTeamDeltas.
 */
export type EffectiveModelRules = Omit<ModelPolicy, 'teamOverrides'>;

/**
 * Null and an empty list mean opposite things here: a null engineAllowlist or workspaceRoots sets
 * no restriction, while [] admits nothing. For mcp and plugins the mode carries that difference,
 * and the entries count only under 'allowlist'. Code that tests these fields must not treat null
 * and [] alike.
 */
export interface EffectivePolicy {
  permissionModeCeiling: LadderMode;
  mediaCapabilities: OrgMediaSlots | null;
  engineAllowlist: string[] | null;
  securityMode: {
    forceOn: boolean;
    piiPacks: string[];
    contextMasking: { forceOn: boolean; minStrength: MaskStrength; dictionary: string[] };
    forceInjectionCheck: boolean;
    forceAmount: boolean;
  };
  egress: { denyCredentialReads: boolean; redactFileTransfers: boolean };
  workspaceRoots: string[] | null;
  mcp: { mode: 'allowlist' | 'unrestricted'; allowed: McpEntry[] };
  plugins: { mode: 'allowlist' | 'unrestricted'; allowed: PluginEntry[] };
  remote: { allowShellCeiling: boolean };
  update: { source: string | null; lockSource: boolean; minVersion: string | null; autoInstall: boolean | null };
  models: EffectiveModelRules | null;
  providers: OrgProvider[];
  usageLimits: { perUserDailyUsd: number | null; perUserMonthlyUsd: number | null; action: 'warn' | 'block'; strictMode: boolean; staleHours: number };
  seatBinding: { enforce: boolean };
  audit: { strictMode: boolean };
  maxPolicyAgeDays: number | null;
  activityTime: { idleMinutes: number; agentTailMinutes: number } | null;
  contentRules: ActiveContentRule[];
}

/** Area name to the team keys that tightened it, each team once, in the order they first did. */
export type TeamSources = Partial<Record<TeamPolicyArea, string[]>>;

/**
 * When the policy is STRICTEST_POLICY, sources is empty, so an empty record does not by itself
 * mean that the organisation's base applies unchanged.
 */
export interface MemberPolicy {
  policy: EffectivePolicy;
  sources: TeamSources;
}

type Frozen<T> = T extends object ? { readonly [K in keyof T]: Frozen<T[K]> } : T;

/**
 * Children are frozen before their parent, so the value must not contain a cycle. An object that
 * is already frozen is skipped along with everything below it.
 */
function deepFreeze<T>(value: T): Frozen<T> {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value as Frozen<T>;
}

/**
 * What stands in when no usable document applies (none received, stale, or
 * written for a newer client): nothing may run. Callers tell it apart from a
 * resolved policy by identity, never by its values.
 */
export const STRICTEST_POLICY: Frozen<EffectivePolicy> = deepFreeze<EffectivePolicy>({
  permissionModeCeiling: 'plan',
  mediaCapabilities: null,
  engineAllowlist: [],
  securityMode: { forceOn: true, piiPacks: [], contextMasking: { forceOn: false, minStrength: 'low', dictionary: [] }, forceInjectionCheck: true, forceAmount: true },
  egress: { denyCredentialReads: true, redactFileTransfers: true },
  workspaceRoots: [],
  mcp: { mode: 'allowlist', allowed: [] },
  plugins: { mode: 'allowlist', allowed: [] },
  remote: { allowShellCeiling: false },
  update: { source: null, lockSource: false, minVersion: null, autoInstall: null },
  models: { mode: 'allow', families: [] },
  providers: [],
  usageLimits: { perUserDailyUsd: null, perUserMonthlyUsd: null, action: 'block', strictMode: false, staleHours: 24 },
  seatBinding: { enforce: true },
  audit: { strictMode: false },
  maxPolicyAgeDays: null,
  activityTime: null,
  contentRules: [],
});

/** A fresh copy of a JSON-like value; records without a prototype stay without one. */
function copyValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyValue) as T;
  if (typeof value !== 'object' || value === null) return value;
  // Only own enumerable string keys are carried over, so a Map would come out as an empty object.
  // Pass plain records, arrays and primitives.
  const copy = (Object.getPrototypeOf(value) === null ? keyedRecord<unknown>() : {}) as Record<string, unknown>;
  for (const [key, item] of Object.entries(value)) copy[key] = copyValue(item);
  return copy as T;
}

/**
 * Order counts, both of list items and of object keys: ["a","b"] and ["b","a"] are different. The
 * tightening steps therefore keep the order of the existing list, or an untouched area would be
 * marked as changed.
 */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Only the exact mode 'allowlist' restricts; a missing section or another value gives
 * 'unrestricted'. Entries are copied in either mode, but applyTeamDelta ignores those of an
 * unrestricted section.
 */
function allowListOf<Entry>(section: { mode?: unknown; allowed?: Entry[] } | undefined): { mode: 'allowlist' | 'unrestricted'; allowed: Entry[] } {
  const mode = section?.mode === 'allowlist' ? 'allowlist' : 'unrestricted';
  return { mode, allowed: Array.isArray(section?.allowed) ? copyValue(section.allowed) : [] };
}

function baseModels(models: ModelPolicy | undefined): EffectiveModelRules | null {
  if (!models) return null;
  const copy = copyValue(models);
  // The delete works on the copy, so the organisation's document keeps its overrides for
  // legacyTeamDeltas to read.
  delete copy.teamOverrides;
  return copy;
}

/** The organisation's base as a fresh, changeable policy, with the defaults where the document is silent. */
export function resolveOrgBase(policy: OrgPolicy): EffectivePolicy {
  const security = policy.securityMode;
  const masking = security?.contextMasking;
  const usage = policy.usageLimits;
  const activity = policy.activityTime;
  const contentMode = policy.contentRules?.mode === 'trial' ? 'trial' : 'enforce';
  // Hours are held between 1 and 720, with 24 for a missing or non-finite value: 0 becomes 1, 1000
  // becomes 720 and NaN becomes 24.
  const stale = finiteOrNull(usage?.staleHours);
  // Silence does not resolve in one direction. An absent permission ceiling, engine list, root
  // list or remote section leaves that area open, whereas an absent usage action means 'block' and
  // seat binding is enforced unless it is exactly false. A remote section that is present but
  // lacks allowShellCeiling: true closes the shell. Lists are copied because applyTeamDelta later
  // changes this object in place.
  return {
    permissionModeCeiling: policy.permissionModeCeiling ?? 'bypassPermissions',
    mediaCapabilities: policy.mediaCapabilities ? copyValue(policy.mediaCapabilities) : null,
    engineAllowlist: effectiveEngineAllowlist(policy.engineAllowlist, policy.engineAllowlistKnown),
    securityMode: {
      forceOn: security?.forceOn === true,
      piiPacks: [...(security?.piiPacks ?? [])],
      contextMasking: { forceOn: masking?.forceOn === true, minStrength: normalizeStrength(masking?.minStrength), dictionary: [...(masking?.dictionary ?? [])] },
      forceInjectionCheck: security?.forceInjectionCheck === true,
      forceAmount: security?.forceAmount === true,
    },
    egress: { denyCredentialReads: policy.egress?.denyCredentialReads === true, redactFileTransfers: policy.egress?.redactFileTransfers === true },
    workspaceRoots: Array.isArray(policy.workspaceRoots) ? [...policy.workspaceRoots] : null,
    mcp: allowListOf(policy.mcp),
    plugins: allowListOf(policy.plugins),
    remote: { allowShellCeiling: policy.remote ? policy.remote.allowShellCeiling === true : true },
    update: {
      source: textOrNull(policy.update?.source),
      lockSource: policy.update?.lockSource === true,
      minVersion: textOrNull(policy.update?.minVersion),
      autoInstall: typeof policy.update?.autoInstall === 'boolean' ? policy.update.autoInstall : null,
    },
    models: baseModels(policy.models),
    providers: copyValue(policy.providers ?? []),
    usageLimits: {
      perUserDailyUsd: finiteOrNull(usage?.perUserDailyUsd),
      perUserMonthlyUsd: finiteOrNull(usage?.perUserMonthlyUsd),
      action: usage?.action === 'warn' ? 'warn' : 'block',
      strictMode: usage?.strictMode === true,
      staleHours: stale === null ? 24 : Math.min(720, Math.max(1, stale)),
    },
    seatBinding: { enforce: policy.seatBinding?.enforce !== false },
    audit: { strictMode: policy.audit?.strictMode === true },
    maxPolicyAgeDays: isCount(policy.maxPolicyAgeDays) ? policy.maxPolicyAgeDays : null,
    activityTime:
      activity?.enabled === true
        ? {
            idleMinutes: clampWhole(activity.idleMinutes, ACTIVITY_TIME_IDLE_RANGE, ACTIVITY_TIME_DEFAULT_IDLE_MINUTES),
            agentTailMinutes: clampWhole(activity.agentTailMinutes, ACTIVITY_TIME_AGENT_TAIL_RANGE, ACTIVITY_TIME_DEFAULT_AGENT_TAIL_MINUTES),
          }
        : null,
    contentRules: (policy.contentRules?.rules ?? []).map((rule) => ({ ...copyValue(rule), mode: contentMode, scope: 'org' as const })),
  };
}

/** Team deltas built from the legacy per-team model and spend overrides. */
export function legacyTeamDeltas(policy: OrgPolicy): Record<string, TeamPolicyDelta> {
  // Models are handled first and spending second, so that a team named in both ends up with one
  // delta holding both parts.
  const deltas = keyedRecord<TeamPolicyDelta>();
  const models = policy.models?.teamOverrides;
  if (models) {
    for (const [team, override] of Object.entries(models)) {
      // A 'block' override adds to what is closed, while the other mode becomes an allow-list. An
      // allow override with no families therefore closes every family, and a block override with
      // none changes nothing.
      deltas[team] = { models: override.mode === 'block' ? { blocked: [...override.families] } : { families: [...override.families] } };
    }
  }
  const usage = policy.usageLimits?.teamOverrides;
  if (usage) {
    for (const [team, override] of Object.entries(usage)) {
      const amounts: OrgSpendLimits = {};
      // The type test lets 0 through and drops null or a missing amount, so an absent limit never
      // enters the delta as a value.
      if (typeof override.perUserDailyUsd === 'number') amounts.perUserDailyUsd = override.perUserDailyUsd;
      if (typeof override.perUserMonthlyUsd === 'number') amounts.perUserMonthlyUsd = override.perUserMonthlyUsd;
      // Without a numeric amount there is nothing to tighten, and the team keeps whatever the
      // model loop gave it, or no entry at all.
      if (Object.keys(amounts).length === 0) continue;
      deltas[team] = { ...(deltas[team] ?? {}), usageLimits: amounts };
    }
  }
  return deltas;
}

/**
 * Each test looks at the delta alone: it tells whether the team says anything about the area, not
 * whether that would change a given base. Switches count only in their tightening direction, so
 * allowShellCeiling: true touches nothing. The Record type makes the compiler demand a test for
 * each area in TeamPolicyArea.
 */
const DELTA_TOUCHES: Readonly<Record<TeamPolicyArea, (delta: TeamPolicyDelta) => boolean>> = {
  engines: (delta) => Array.isArray(delta.engineAllowlist),
  // An empty families list counts, because it allows no family; an empty blocked list does not,
  // because it removes none.
  models: (delta) => Array.isArray(delta.models?.families) || (delta.models?.blocked?.length ?? 0) > 0 || delta.models?.maxCostTier !== undefined,
  permissionMode: (delta) => delta.permissionModeCeiling !== undefined,
  workspaceRoots: (delta) => Array.isArray(delta.workspaceRoots),
  mcp: (delta) => delta.mcp !== undefined,
  plugins: (delta) => delta.plugins !== undefined,
  remoteShell: (delta) => delta.remote?.allowShellCeiling === false,
  usageLimits: (delta) => typeof delta.usageLimits?.perUserDailyUsd === 'number' || typeof delta.usageLimits?.perUserMonthlyUsd === 'number',
  pii: (delta) => delta.securityMode?.forceOn === true,
  amount: (delta) => delta.securityMode?.forceAmount === true,
  contextMasking: (delta) => {
    const masking = delta.securityMode?.contextMasking;
    // A minimum of 'low' is taken as saying nothing, so a delta holding only that is still empty.
    return masking?.forceOn === true || (masking?.minStrength !== undefined && masking.minStrength !== 'low');
  },
  injectionCheck: (delta) => delta.securityMode?.forceInjectionCheck === true,
  egress: (delta) => delta.egress?.denyCredentialReads === true || delta.egress?.redactFileTransfers === true,
  contentRules: (delta) => (delta.contentRules?.rules.length ?? 0) > 0,
};

/** The areas the delta touches, in area order. */
export function teamDeltaAreas(delta: TeamPolicyDelta): TeamPolicyArea[] {
  return TEAM_POLICY_AREAS.filter((area) => DELTA_TOUCHES[area](delta));
}

export function teamDeltaIsEmpty(delta: TeamPolicyDelta): boolean {
  return teamDeltaAreas(delta).length === 0;
}

/**
 * True when every connector the inner entry admits the outer admits too. Two
 * different patterns that both hold "*" are never taken to contain each other.
 */
export function mcpEntryWithin(inner: McpEntry, outer: McpEntry): boolean {
  // The longer prefix is the narrower one, so the inner must begin with the whole of the outer.
  // Equal prefixes contain each other.
  if (inner.kind === 'http' && outer.kind === 'http') return inner.urlPrefix.startsWith(outer.urlPrefix);
  // Entries of different kinds never contain one another, so intersecting an http entry with a
  // stdio entry yields nothing.
  if (inner.kind !== 'stdio' || outer.kind !== 'stdio') return false;
  // This comparison comes first because it is the only way a pattern with "*" can count as
  // contained: it must be the same text, ignoring case.
  if (mcpLineText(inner.commandPattern).toLowerCase() === mcpLineText(outer.commandPattern).toLowerCase()) return true;
  // Without "*" the inner pattern stands for one literal command line, so it can be put to the
  // outer pattern as if it were a line to admit.
  return !inner.commandPattern.includes('*') && mcpLineAllows(outer.commandPattern, inner.commandPattern);
}

/** The roots of both lists that lie within a root of the other, each comparison key once. */
export function intersectRoots(a: readonly string[], b: readonly string[]): string[] {
  return intersect(a, b, workspaceRootWithin, rootKey, (root) => root);
}

export function intersectMcp(a: readonly McpEntry[], b: readonly McpEntry[]): McpEntry[] {
  return intersect(a, b, mcpEntryWithin, mcpEntryKey, copyValue);
}

/**
 * An entry that names no plugin gets the same key as one naming "*", so the two count as
 * duplicates. Encoding the parts as a JSON array keeps them apart: "a" with "bc" cannot collide
 * with "ab" with "c".
 */
const pluginKey = (entry: PluginEntry): string => JSON.stringify([entry.engine, entry.marketplace, entry.plugin ?? '*']);

export function intersectPlugins(a: readonly PluginEntry[], b: readonly PluginEntry[]): PluginEntry[] {
  return intersect(a, b, pluginEntryWithin, pluginKey, copyValue);
}

/**
 * Compares every pair and keeps the narrower entry of each pair in which one contains the other.
 * With a = [/work, /data] and b = [/work/app, /data], the first pair gives /work/app, the two
 * mixed pairs give nothing and the last gives /data. Entries that overlap without containment are
 * dropped, so the result may be too narrow but never admits more than both lists do. An empty list
 * on either side gives [].
 */
function intersect<Entry>(a: readonly Entry[], b: readonly Entry[], within: (inner: Entry, outer: Entry) => boolean, key: (entry: Entry) => string, copy: (entry: Entry) => Entry): Entry[] {
  const kept: Entry[] = [];
  const seen = new Set<string>();
  for (const x of a) {
    for (const y of b) {
      // The entry from a wins when the two contain each other. Callers pass the policy in force as
      // a, so its spelling survives and an equal team entry does not look like a change.
      const taken = within(x, y) ? x : within(y, x) ? y : null;
      if (taken === null) continue;
      const identity = key(taken);
      // Several pairs can yield the same entry: [/work, /work/app] against [/work/app] produces
      // /work/app twice, and the second is skipped here.
      if (seen.has(identity)) continue;
      seen.add(identity);
      kept.push(copy(taken));
    }
  }
  return kept;
}

/**
 * Never alters the current rules: each change builds a new object, and an unchanged result is the
 * same reference. applyTeamDelta relies on this to compare before with after. Families are settled
 * first and the cost tier last, so the tier is added to whichever rules came out.
 */
function tightenModels(current: EffectiveModelRules | null, delta: NonNullable<TeamPolicyDelta['models']>): EffectiveModelRules | null {
  let rules = current;
  const blocked = delta.blocked ?? [];
  if (Array.isArray(delta.families)) {
    // A team can list only families the rules in force still leave open, and its own blocked list
    // beats its families list. If the rules close b and the team has families [a, b, c] with
    // blocked [c], only a remains.
    const allowed = delta.families.filter((family) => modelFamilyOpen(rules, family) && !blocked.includes(family));
    rules =
      rules?.mode === 'allow'
        ? { ...rules, families: rules.families.filter((family) => allowed.includes(family)) }
        : { ...(rules ?? {}), mode: 'allow', families: allowed };
  } else if (blocked.length > 0) {
    // Blocking starts a block list where there are no rules, shrinks an existing allow-list, and
    // otherwise extends the block list without duplicates: [a, b] with [b, c] gives [a, b, c].
    if (!rules) rules = { mode: 'block', families: [...blocked] };
    else if (rules.mode === 'allow') rules = { ...rules, families: rules.families.filter((family) => !blocked.includes(family)) };
    else rules = { ...rules, families: [...new Set([...rules.families, ...blocked])] };
  }
  const tier = delta.maxCostTier;
  if (tier !== undefined) {
    // Rules need a mode even when only a tier is set; a block list with no families closes none
    // and merely carries the tier. An existing tier is replaced only by one of lower rank.
    if (!rules) rules = { mode: 'block', families: [], maxCostTier: tier };
    else if (!rules.maxCostTier || COST_TIER_RANK[tier] < COST_TIER_RANK[rules.maxCostTier as CostTier]) rules = { ...rules, maxCostTier: tier };
  }
  return rules;
}

/** Tightens `policy` in place by one team's delta, calling `mark` for every area it changed. */
export function applyTeamDelta(policy: EffectivePolicy, delta: TeamPolicyDelta, mark: (area: TeamPolicyArea) => void): void {
  const teamEngines = delta.engineAllowlist;
  // A team list that names every known engine restricts nothing. Skipping it keeps a null
  // allow-list null and leaves the team out of the sources.
  if (Array.isArray(teamEngines) && ORG_POLICY_ENGINES.some((engine) => !teamEngines.includes(engine))) {
    const before = policy.engineAllowlist;
    policy.engineAllowlist = before === null ? [...teamEngines] : before.filter((engine) => teamEngines.includes(engine));
    // Filtering can only remove engines, so comparing lengths is enough to detect a change. Going
    // from null to a list counts as a change too.
    if (before === null || before.length !== policy.engineAllowlist.length) mark('engines');
  }

  if (delta.models) {
    const before = policy.models;
    const after = tightenModels(before, delta.models);
    policy.models = after;
    if (!same(before, after)) mark('models');
  }

  if (delta.permissionModeCeiling !== undefined) {
    const next = mergePermissionMode(delta.permissionModeCeiling, policy.permissionModeCeiling);
    if (next !== policy.permissionModeCeiling) {
      policy.permissionModeCeiling = next;
      mark('permissionMode');
    }
  }

  if (Array.isArray(delta.workspaceRoots)) {
    const before = policy.workspaceRoots;
    // With no list in force the team's roots are taken over as they are; otherwise only roots
    // inside both lists remain. Two teams with unrelated roots therefore leave [], which admits no
    // root, not null.
    policy.workspaceRoots = before === null ? [...delta.workspaceRoots] : intersectRoots(before, delta.workspaceRoots);
    if (before === null || !same(before, policy.workspaceRoots)) mark('workspaceRoots');
  }

  if (delta.mcp) {
    const wasOpen = policy.mcp.mode === 'unrestricted';
    const before = policy.mcp.allowed;
    // While the section is unrestricted its stored entries mean nothing, so the team's list
    // replaces them. Intersecting with them would wrongly close connectors the base leaves open.
    // The copy keeps the policy from sharing objects with the document.
    const allowed = wasOpen ? copyValue(delta.mcp.allowed) : intersectMcp(before, delta.mcp.allowed);
    policy.mcp = { mode: 'allowlist', allowed };
    if (wasOpen || !same(before, allowed)) mark('mcp');
  }

  if (delta.plugins) {
    const wasOpen = policy.plugins.mode === 'unrestricted';
    const before = policy.plugins.allowed;
    const allowed = wasOpen ? copyValue(delta.plugins.allowed) : intersectPlugins(before, delta.plugins.allowed);
    policy.plugins = { mode: 'allowlist', allowed };
    // Moving from unrestricted to an allow-list is marked whatever the list holds, since the mode
    // itself is a restriction.
    if (wasOpen || !same(before, allowed)) mark('plugins');
  }

  if (delta.remote?.allowShellCeiling === false && policy.remote.allowShellCeiling) {
    policy.remote.allowShellCeiling = false;
    mark('remoteShell');
  }

  if (delta.usageLimits) {
    // Teams can lower only the two amounts. The action, strict mode and stale hours remain as the
    // base set them.
    const limits = policy.usageLimits;
    const daily = minLimit(limits.perUserDailyUsd, delta.usageLimits.perUserDailyUsd);
    const monthly = minLimit(limits.perUserMonthlyUsd, delta.usageLimits.perUserMonthlyUsd);
    if (daily !== limits.perUserDailyUsd || monthly !== limits.perUserMonthlyUsd) {
      limits.perUserDailyUsd = daily;
      limits.perUserMonthlyUsd = monthly;
      mark('usageLimits');
    }
  }

  const security = delta.securityMode;
  if (security) {
    const switches = [
      ['forceOn', 'pii'],
      ['forceAmount', 'amount'],
      ['forceInjectionCheck', 'injectionCheck'],
    ] as const;
    for (const [field, area] of switches) {
      // A switch is only ever turned on, and it is marked only by the team that turns it on. A
      // later team asking for the same switch changes nothing and is not named.
      if (security[field] === true && !policy.securityMode[field]) {
        policy.securityMode[field] = true;
        mark(area);
      }
    }
    const masking = security.contextMasking;
    if (masking) {
      const current = policy.securityMode.contextMasking;
      let changed = false;
      if (masking.forceOn === true && !current.forceOn) {
        current.forceOn = true;
        changed = true;
      }
      // Strengths are compared by rank, so a team asking for a weaker minimum than the one in
      // force is ignored.
      if (masking.minStrength !== undefined && MASK_STRENGTH_RANK[masking.minStrength] > MASK_STRENGTH_RANK[current.minStrength]) {
        current.minStrength = masking.minStrength;
        changed = true;
      }
      if (changed) mark('contextMasking');
    }
  }

  if (delta.egress) {
    let changed = false;
    // Both switches belong to one area, so the change is noted in a flag and marked once after the
    // loop.
    for (const field of ['denyCredentialReads', 'redactFileTransfers'] as const) {
      if (delta.egress[field] === true && !policy.egress[field]) {
        policy.egress[field] = true;
        changed = true;
      }
    }
    if (changed) mark('egress');
  }

  const teamRules = delta.contentRules?.rules ?? [];
  if (teamRules.length > 0) {
    // The team's own mode comes first, then that of the base rules, then 'enforce'. Searching by
    // scope 'org' matters because rules of earlier teams are already in this list and their mode
    // must not pass to the next team.
    const mode = delta.contentRules?.mode ?? policy.contentRules.find((rule) => rule.scope === 'org')?.mode ?? 'enforce';
    // Content rules tighten by being added: they follow the base rules in team order, and nothing
    // is removed or merged.
    for (const rule of teamRules) policy.contentRules.push({ ...copyValue(rule), mode, scope: 'team' });
    mark('contentRules');
  }
}

/**
 * The member's policy and, per area, the teams that tightened it. No document,
 * or one written for a newer client, gives the strictest policy itself.
 */
export function effectiveMemberPolicy(policy: OrgPolicy | null | undefined, teams: unknown): MemberPolicy {
  // The shared object itself is returned, since a copy would fail the identity test callers depend
  // on. The cast only satisfies the type: the object stays frozen, and writing to it from a module
  // throws.
  if (!policy) return { policy: STRICTEST_POLICY as EffectivePolicy, sources: {} };
  // A document that asks for exactly this schema version, or names none, is accepted.
  if (typeof policy.minClientSchema === 'number' && policy.minClientSchema > ORG_POLICY_SCHEMA_VERSION) return { policy: STRICTEST_POLICY as EffectivePolicy, sources: {} };
  const legacy = legacyTeamDeltas(policy);
  const resolved = resolveOrgBase(policy);
  const sources: TeamSources = {};
  // Order affects who is named, because each team is measured against what earlier teams left.
  // With a base daily limit of 50, team A at 20 and then team B at 30, the limit drops to 20 and
  // only A is recorded. With B first, it goes from 50 to 30 to 20 and both are recorded.
  for (const team of teamList(teams)) {
    const entry = policy.teams instanceof Map ? policy.teams.get(team) : undefined;
    // A team with an entry of its own is governed by it alone, even an empty one.
    const delta = entry ? entry.policy : Object.hasOwn(legacy, team) ? legacy[team] : undefined;
    // An empty entry of the team's own ends here, without falling back to the legacy overrides.
    if (!delta || teamDeltaIsEmpty(delta)) continue;
    applyTeamDelta(resolved, delta, (area) => {
      const named = (sources[area] ??= []);
      if (!named.includes(team)) named.push(team);
    });
  }
  return { policy: resolved, sources };
}

/**
 * For callers that need no sources. The result can be the frozen strictest policy, so treat it as
 * read-only.
 */
export function resolveOrgPolicy(policy: OrgPolicy | null | undefined, teams: unknown): EffectivePolicy {
  return effectiveMemberPolicy(policy, teams).policy;
}
