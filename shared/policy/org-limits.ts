// What the window and the phone explain about the organisation's policy
// before the PC refuses anything. The host enforces; every value here is derived again from
// the latest enterprise status it reported. A field the status lacks counts
// as unrestricted.
import { mcpAllowedByEntries, pluginAllowedByEntries, type McpConnector, type McpEntry, type PluginEntry, type PluginRef } from './connectors';
import { orgModelRuleBlock, type ModelRules } from './models';
import { pathInsideRoots } from './paths';
import { usageAgainstLimit, type UsageVerdict } from './usage';
import { currentAppLocale, type InterpolationValues, type MessageKey } from '../i18n';
import type { ModelOption } from '../accounts/model-catalogue';
import { serviceLabel } from '../engines';

type TextFn = (key: MessageKey, values?: InterpolationValues) => string;

/** The target a session would run on, by the fields the limits read. */
interface ExecutionTarget {
  /**
   * Decides whether seat and budget checks apply: only `organization` goes on to them in
   * `orgTargetBlock`.
   */
  kind: 'account' | 'organization';
  service: string;
}

/**
 * US dollars in the UI locale's own currency format (cents included), so
 * amounts side by side read alike: "$0.00" beside "$0.41", "$60.00 of $50.00".
 */
export function money(usd: number): string {
  // The locale is looked up on each call, so amounts follow a language change the next time they
  // are drawn.
  return new Intl.NumberFormat(currentAppLocale(), { style: 'currency', currency: 'USD' }).format(usd);
}

/**
 * Spending figures beside the limits they are measured against. A missing or null limit gives no
 * part in `orgUsageLine`, and a missing amount counts there as 0. Only the action `block` can stop
 * a session; with any other action the figures serve just the usage line and the notices.
 */
export interface OrgUsage {
  dailyUsd?: number | null;
  monthlyUsd?: number | null;
  todayUsd?: number;
  monthUsd?: number;
  action?: string;
  authoritative?: boolean;
  unreported?: boolean;
  unreportedHours?: number;
}

/**
 * Absent and empty lists mean opposite things: `engines` missing or null leaves every engine open,
 * while an empty array refuses them all. Code that defaults a missing list to `[]` would therefore
 * lock the user out.
 */
export interface EnterpriseRestrictions {
  engines?: string[] | null;
  models?: ModelRules | null;
  workspaceRoots?: string[] | null;
  /**
   * Used only to word the folder hint when `workspaceRoots` is empty; paths are not tested against
   * it.
   */
  workspaceRootsOtherOs?: string[] | null;
  autoProjectAllowed?: boolean;
  mcp?: McpEntry[] | null;
  plugins?: PluginEntry[] | null;
  remoteShell?: boolean;
  minVersion?: string;
  belowMinVersion?: boolean;
  updateSourceLocked?: boolean;
  /**
   * Three states: true and false each produce their own message in `orgAutoUpdateBlock`, while
   * null or missing means no organisation setting to report.
   */
  autoInstall?: boolean | null;
  activityTime?: unknown;
  usage?: OrgUsage | null;
  /**
   * Team names keyed by restriction area, such as `engines` or `usageLimits`; the key must match
   * the area string passed to `withTeams`, or the teams go unmentioned.
   */
  teamSources?: Record<string, string[]>;
  permissionMode?: string;
}

export interface EnterpriseStatus {
  enrolled?: boolean;
  tampered?: boolean;
  clientUpdateRequired?: boolean;
  policyStale?: boolean;
  /**
   * Milliseconds on the same clock as the `now` passed to `policyFreshness`; without a number
   * here, only `policyStale` can make the policy stale.
   */
  policyExpiresAt?: number | null;
  policyRevision?: number | null;
  seatRevoked?: boolean;
  restrictions?: EnterpriseRestrictions | null;
  orgId?: string;
  suspended?: boolean;
  [field: string]: unknown;
}

/**
 * A reason kept as a message key with its values, so it is translated only when shown. `teams` is
 * already a joined list of names, not an array.
 */
export interface OrgBlock {
  key: MessageKey;
  values?: InterpolationValues;
  teams?: string;
}

export interface OrgLimitsView {
  restrictions: EnterpriseRestrictions;
  whole: OrgBlock | null;
  seatRevoked: boolean;
}

export interface OrgNotice {
  id: string;
  title: string;
  body: string;
  level: 'warn';
  activeUntil: null;
}

export type PolicyFreshness = 'ok' | 'soon' | 'stale';

export const POLICY_EXPIRY_WARN_MS = 3 * 24 * 60 * 60 * 1000;
export const ORG_LIMIT_BADGE: MessageKey = 'sec.orgForced';
export const OFFICIAL_PLUGIN_MARKETPLACES = Object.freeze({ claude: 'claude-plugins-official', codex: 'openai-curated' });

/**
 * The status arrives from the host, so the declared types are checked at run time; anything but an
 * array is treated as no restriction.
 */
const isList = (value: unknown): value is unknown[] => Array.isArray(value);

export function policyFreshness(status: EnterpriseStatus, now: number): PolicyFreshness {
  const expires = typeof status.policyExpiresAt === 'number' ? status.policyExpiresAt : null;
  // Staleness is tested first, so the subtraction below never sees a past expiry. A policy
  // expiring exactly at `now` is still `soon`; one millisecond later it is `stale`.
  if (status.policyStale === true || (expires !== null && expires < now)) return 'stale';
  if (expires !== null && expires - now <= POLICY_EXPIRY_WARN_MS) return 'soon';
  return 'ok';
}

/**
 * Depends on enrolment but not on `restrictions`, so it can give a notice even where
 * `orgLimitsView` returns null.
 */
export function policyFreshnessNotice(status: EnterpriseStatus | null | undefined, t: TextFn, date: (ms: number) => string, now: number): OrgNotice | null {
  if (!status?.enrolled) return null;
  const freshness = policyFreshness(status, now);
  if (freshness === 'ok') return null;
  const expires = typeof status.policyExpiresAt === 'number' ? status.policyExpiresAt : null;
  // `soon` arises only from a numeric expiry, so the empty date is there for the type checker
  // rather than for a case that occurs.
  const body = freshness === 'stale' ? t('org.policyStale') : t('org.policyExpiresSoon', { date: expires === null ? '' : date(expires) });
  // State and expiry are both part of the id, so moving from `soon` to `stale`, or receiving a
  // policy with a new expiry, yields a different notice id.
  return { id: `policy-freshness:${freshness}:${expires ?? ''}`, title: t('org.title'), body, level: 'warn', activeUntil: null };
}

/**
 * Returns the first reason that holds, so the order is the priority: a tampered status hides a
 * stale policy, and a stale policy hides an outdated app. The minimum version comes last because
 * it is read from the restrictions, which matter only once a current policy has been received.
 */
export function wholeBlock(status: EnterpriseStatus, now: number): OrgBlock | null {
  if (status.tampered === true) return { key: 'org.lockedStrict' };
  if (status.clientUpdateRequired === true) return { key: 'org.clientUpdateRequired' };
  if (policyFreshness(status, now) === 'stale') return { key: 'org.policyStale' };
  if (typeof status.policyRevision !== 'number') return { key: 'org.policyNotReceived' };
  const minimum = minVersionBlockOf(status.restrictions ?? {});
  return minimum;
}

/**
 * Builds the view that the hint and block functions below take. A null result makes them report no
 * limit, so this is where a device that is not enrolled, or a status without restrictions, becomes
 * unrestricted. `now` is fixed into `whole` here, so the view must be rebuilt for an expiry to
 * show.
 */
export function orgLimitsView(status: EnterpriseStatus | null | undefined, now: number): OrgLimitsView | null {
  if (!status || status.enrolled !== true || !status.restrictions || typeof status.restrictions !== 'object') return null;
  return { restrictions: status.restrictions, whole: wholeBlock(status, now), seatRevoked: status.seatRevoked === true };
}

// Team attribution ---------------------------------------------------------

export function orgTeamsFor(restrictions: EnterpriseRestrictions, ...areas: string[]): string | undefined {
  // Names keep first-seen order without repeats: areas holding [A, B] and then [B, C] give "A, B,
  // C".
  const names: string[] = [];
  for (const area of areas) {
    const teams = restrictions.teamSources?.[area];
    if (!isList(teams)) continue;
    for (const name of teams) if (typeof name === 'string' && !names.includes(name)) names.push(name);
  }
  // Undefined rather than an empty string, so a block without known teams carries no `teams` field
  // and gets no suffix.
  return names.length > 0 ? names.join(', ') : undefined;
}

/**
 * Returns a copy when there are teams to add and the same object otherwise; the block passed in is
 * never changed.
 */
export function withTeams(block: OrgBlock, view: OrgLimitsView, ...areas: string[]): OrgBlock {
  const teams = orgTeamsFor(view.restrictions, ...areas);
  return teams ? { ...block, teams } : block;
}

export function orgLockLabel(t: TextFn, teams?: string): string {
  return teams ? t('org.limit.teamLock', { teams }) : t(ORG_LIMIT_BADGE);
}

export function orgBlockReason(t: TextFn, block: OrgBlock): string {
  const reason = t(block.key, block.values);
  // The team suffix is a separate message added after the reason, so the reasons themselves need
  // no variant with team names.
  return block.teams ? `${reason} ${t('org.limit.teamSuffix', { teams: block.teams })}` : reason;
}

// Hints and blocks ---------------------------------------------------------

export function orgEnginesHint(view: OrgLimitsView | null): OrgBlock | null {
  const engines = view?.restrictions.engines;
  if (!view || !isList(engines)) return null;
  // An empty list needs its own message, since the general one would name no engine at all.
  if (engines.length === 0) return withTeams({ key: 'org.limit.enginesNone' }, view, 'engines');
  return withTeams({ key: 'org.limit.engines', values: { engines: engines.map(serviceLabel).join(', ') } }, view, 'engines');
}

export function orgEngineBlock(view: OrgLimitsView | null, engine: string): OrgBlock | null {
  if (!view) return null;
  // The whole-policy block outranks the engine list. The folder, connector, plugin and model
  // checks below do not consult `view.whole`, so a caller that needs it must go through this
  // function or `orgTargetBlock`, or read the field itself.
  if (view.whole) return view.whole;
  const engines = view.restrictions.engines;
  // The list has just been confirmed as an array, so the hint cannot be null here and a refused
  // engine always yields a reason.
  return isList(engines) && !engines.includes(engine) ? orgEnginesHint(view) : null;
}

export function orgTargetBlock(view: OrgLimitsView | null, target: Pick<ExecutionTarget, 'kind' | 'service'>): OrgBlock | null {
  if (!view) return null;
  const engine = orgEngineBlock(view, target.service);
  if (engine) return engine;
  // Seats and budgets belong to the organisation's connection; a personal account is never held back by them.
  if (target.kind !== 'organization') return null;
  // A revoked seat is reported before the budget, because no remaining budget would let the
  // session run.
  if (view.seatRevoked) return { key: 'org.seatRevoked' };
  return orgUsageBlock(view);
}

function usageVerdict(usage: OrgUsage): UsageVerdict {
  // Only renames fields for `usageAgainstLimit`; both the block and the notice go through here, so
  // they judge the same figures in the same way.
  return usageAgainstLimit({ todayUsd: usage.todayUsd, monthUsd: usage.monthUsd }, { perUserDailyUsd: usage.dailyUsd, perUserMonthlyUsd: usage.monthlyUsd });
}

export function orgUsageBlock(view: OrgLimitsView | null): OrgBlock | null {
  const usage = view?.restrictions.usage;
  if (!view || !usage || usage.action !== 'block') return null;
  // Must come before the authoritative check: missing reports block by themselves, whatever the
  // amounts say and whether or not they are authoritative.
  if (usage.unreported === true) return { key: 'm.ent.usageUnreported', values: { hours: usage.unreportedHours ?? 0 } };
  // Figures not marked authoritative never block, though `orgUsageNotice` may still warn about
  // them.
  if (usage.authoritative !== true) return null;
  const verdict = usageVerdict(usage);
  if (verdict.status !== 'over') return null;
  const block: OrgBlock =
    verdict.scope === 'daily'
      ? { key: 'm.ent.usageOverDaily', values: { limit: usage.dailyUsd ?? 0 } }
      : { key: 'm.ent.usageOverMonthly', values: { limit: usage.monthlyUsd ?? 0 } };
  return withTeams(block, view, 'usageLimits');
}

/**
 * Zero is a real limit here, meaning nothing may be spent, so a truthiness test would wrongly drop
 * it. NaN and infinities count as no limit.
 */
const limitSet = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function orgUsageLine(view: OrgLimitsView | null, t: TextFn): string | null {
  const usage = view?.restrictions.usage;
  if (!usage) return null;
  // The remainder is floored at zero: a limit of 50 with 60 spent shows $0.00 left, $60.00 spent
  // and $50.00 as the limit in a US locale, not a negative amount.
  const part = (key: MessageKey, limit: number, spent: number) => t(key, { left: money(Math.max(0, limit - spent)), spent: money(spent), limit: money(limit) });
  const parts: string[] = [];
  if (limitSet(usage.dailyUsd)) parts.push(part('orgUsage.leftToday', usage.dailyUsd, usage.todayUsd ?? 0));
  if (limitSet(usage.monthlyUsd)) parts.push(part('orgUsage.leftMonth', usage.monthlyUsd, usage.monthUsd ?? 0));
  return parts.length > 0 ? parts.join(' · ') : null;
}

/**
 * Looks at neither `authoritative` nor `unreported`, so it can warn while `orgUsageBlock` returns
 * null. The action affects only the wording.
 */
export function orgUsageNotice(view: OrgLimitsView | null, t: TextFn): OrgNotice | null {
  const usage = view?.restrictions.usage;
  if (!usage) return null;
  const verdict = usageVerdict(usage);
  if (verdict.status !== 'warn' && verdict.status !== 'over') return null;
  const blocking = usage.action === 'block';
  const over = verdict.status === 'over';
  // Two independent choices, over or near the limit and blocking or only warning, select one of
  // four bodies.
  const bodyKey: MessageKey = over ? (blocking ? 'orgUsage.overBodyBlock' : 'orgUsage.overBodyWarn') : blocking ? 'orgUsage.nearBodyBlock' : 'orgUsage.nearBodyWarn';
  // Scope and status form the id, so passing from near to over the daily limit produces a new
  // notice instead of repeating the old one.
  return {
    id: `org-usage-${verdict.scope}-${verdict.status}`,
    title: t(over ? 'orgUsage.overTitle' : 'orgUsage.nearTitle'),
    body: t(bodyKey, { usage: orgUsageLine(view, t) ?? '' }),
    level: 'warn',
    activeUntil: null,
  };
}

function lastSegment(root: string): string {
  // Trailing separators go first, or the last piece would be empty: `/srv/projects/` gives
  // `projects`. A bare `/` trims to nothing and falls back to `work`. Both slash styles are split
  // because the root may come from another system.
  const trimmed = root.replace(/[\\/]+$/, '');
  const segment = trimmed.split(/[\\/]/).pop() ?? '';
  return segment === '' ? 'work' : segment;
}

export function orgFoldersHint(view: OrgLimitsView | null): OrgBlock | null {
  const roots = view?.restrictions.workspaceRoots;
  if (!view || !isList(roots)) return null;
  const other = view.restrictions.workspaceRootsOtherOs;
  // Here no root applies on this system but some exist for another, so the message names those and
  // suggests a home folder with the same last name: `D:\Work\app` leads to `~/app`. This case must
  // precede the plain empty one, which would otherwise catch it.
  if (roots.length === 0 && isList(other) && other.length > 0) {
    return withTeams({ key: 'org.limit.foldersOtherOs', values: { roots: other.join('; '), example: `~/${lastSegment(other[0])}` } }, view, 'workspaceRoots');
  }
  if (roots.length === 0) return withTeams({ key: 'org.limit.foldersNone' }, view, 'workspaceRoots');
  return withTeams({ key: 'org.limit.folders', values: { roots: roots.join('; ') } }, view, 'workspaceRoots');
}

/** A folder (none: the automatic project) the organisation's roots leave out. */
export function orgWorkspaceBlock(view: OrgLimitsView | null, path: string | null | undefined): OrgBlock | null {
  const roots = view?.restrictions.workspaceRoots;
  if (!view || !isList(roots)) return null;
  // With no path there is nothing to compare with the roots, so the flag alone decides, and only
  // an explicit false blocks; a missing flag lets the automatic project through.
  if (!path) return view.restrictions.autoProjectAllowed === false ? orgFoldersHint(view) : null;
  // The hint doubles as the refusal, so the user sees which folders are permitted and not merely
  // that this one is not.
  return pathInsideRoots(path, roots) ? null : orgFoldersHint(view);
}

export function orgConnectorsHint(view: OrgLimitsView | null): OrgBlock | null {
  const mcp = view?.restrictions.mcp;
  if (!view || !isList(mcp)) return null;
  if (mcp.length === 0) return withTeams({ key: 'org.limit.connectorsNone' }, view, 'mcp');
  // HTTP entries are shown by their URL prefix and the others by their command pattern, the same
  // entries `orgMcpBlock` matches a server against.
  const list = mcp.map((entry) => (entry.kind === 'http' ? entry.urlPrefix : entry.commandPattern)).join(', ');
  return withTeams({ key: 'org.limit.connectors', values: { list } }, view, 'mcp');
}

export function orgMcpBlock(view: OrgLimitsView | null, server: McpConnector): OrgBlock | null {
  const mcp = view?.restrictions.mcp;
  if (!view || !isList(mcp)) return null;
  return mcpAllowedByEntries(mcp, server) ? null : orgConnectorsHint(view);
}

export function orgPluginsHint(view: OrgLimitsView | null): OrgBlock | null {
  const plugins = view?.restrictions.plugins;
  if (!view || !isList(plugins)) return null;
  if (plugins.length === 0) return withTeams({ key: 'org.limit.pluginsNone' }, view, 'plugins');
  // An entry without a plugin name is shown as its marketplace followed by `(*)`; one naming
  // `lint` in `tools` reads `lint@tools`.
  const list = plugins.map((entry) => (entry.plugin ? `${entry.plugin}@${entry.marketplace}` : `${entry.marketplace} (*)`)).join(', ');
  return withTeams({ key: 'org.limit.plugins', values: { list } }, view, 'plugins');
}

export function orgPluginBlock(view: OrgLimitsView | null, plugin: PluginRef): OrgBlock | null {
  const plugins = view?.restrictions.plugins;
  if (!view || !isList(plugins)) return null;
  return pluginAllowedByEntries(plugins, plugin) ? null : orgPluginsHint(view);
}

/** Models of an organisation provider are the organisation's own choice and never blocked here. */
export function orgModelBlock(view: OrgLimitsView | null, option: Pick<ModelOption, 'value' | 'resolvedModel'>, orgProviderId?: string | null): OrgBlock | null {
  const rules = view?.restrictions.models;
  if (!view || !rules || orgProviderId) return null;
  // An empty `resolvedModel` also falls back to the option's own value. Families are matched
  // whole: `claude-opus-4-1` has family `opus-4-1`, so allow rules listing only `opus-4` refuse it
  // with `m.ent.modelFamily`. An id that is not a Claude model is refused as unknown in either
  // mode.
  const rule = orgModelRuleBlock(rules, option.resolvedModel || option.value);
  return rule ? withTeams({ key: rule.key, values: rule.values }, view, 'models') : null;
}

/**
 * A general remark that model rules exist; it tests no model, so it appears even when every model
 * on offer is allowed.
 */
export function orgModelsHint(view: OrgLimitsView | null): OrgBlock | null {
  if (!view?.restrictions.models) return null;
  return withTeams({ key: 'org.limit.models' }, view, 'models');
}

export function orgRemoteShellBlocked(view: OrgLimitsView | null): boolean {
  // Only an explicit false blocks; without a view, or with the field missing, the remote shell
  // counts as allowed.
  return view?.restrictions.remoteShell === false;
}

export function orgRemoteShellHint(view: OrgLimitsView | null): OrgBlock | null {
  return view && orgRemoteShellBlocked(view) ? withTeams({ key: 'org.limit.remoteShell' }, view, 'remoteShell') : null;
}

function minVersionBlockOf(restrictions: EnterpriseRestrictions): OrgBlock | null {
  // No versions are compared here: the verdict comes from `belowMinVersion` in the status, and the
  // minimum is needed only for the text. If either is missing there is no block.
  return restrictions.belowMinVersion === true && typeof restrictions.minVersion === 'string' ? { key: 'org.limit.minVersion', values: { min: restrictions.minVersion } } : null;
}

export function orgMinVersionBlock(view: OrgLimitsView | null): OrgBlock | null {
  return view ? minVersionBlockOf(view.restrictions) : null;
}

export function orgAutoUpdateBlock(view: OrgLimitsView | null): OrgBlock | null {
  const auto = view?.restrictions.autoInstall;
  return auto === true ? { key: 'autoUpdate.orgOn' } : auto === false ? { key: 'autoUpdate.orgOff' } : null;
}

export function orgActivityTimeLine(view: OrgLimitsView | null): OrgBlock | null {
  const activity = view?.restrictions.activityTime;
  // Only the presence of a value is tested, so even false or an empty object there produces the
  // line.
  return activity !== undefined && activity !== null ? { key: 'activityTime.orgLine' } : null;
}

/**
 * Keys looked up in `teamSources`; an area left out here has its teams missing from the security
 * line.
 */
const SECURITY_AREAS = ['pii', 'amount', 'contextMasking', 'injectionCheck', 'egress', 'permissionMode'];

export function orgSecurityTeamsLine(view: OrgLimitsView | null): OrgBlock | null {
  const teams = view ? orgTeamsFor(view.restrictions, ...SECURITY_AREAS) : undefined;
  // The line names teams, not the security settings themselves, so settings that no team is
  // credited with produce nothing.
  return teams ? { key: 'org.limit.teamSecurity', values: { teams } } : null;
}

/** Every limit in force, worded for the settings screen. */
export function orgLimitSummary(view: OrgLimitsView | null, t: TextFn): string[] {
  if (!view) return [];
  const rules = view.restrictions.models;
  const minVersion = view.restrictions.minVersion;
  const usageLine = orgUsageLine(view, t);
  const modelsEntry = rules
    ? withTeams({ key: rules.mode === 'allow' ? 'org.limit.modelsAllow' : 'org.limit.modelsBlock', values: { families: rules.families?.length ? rules.families.join(', ') : '—' } }, view, 'models')
    : null;
  // Array order is the order on screen. Two entries fall back from a block to a milder statement:
  // an unmet minimum version replaces the satisfied one, and a usage block replaces the spending
  // summary, so the same limit is never listed twice.
  const entries: (OrgBlock | null)[] = [
    orgEnginesHint(view),
    modelsEntry,
    orgFoldersHint(view),
    orgConnectorsHint(view),
    orgRemoteShellHint(view),
    orgPluginsHint(view),
    orgMinVersionBlock(view) ?? (typeof minVersion === 'string' ? { key: 'org.limit.minVersionOk', values: { min: minVersion } } : null),
    view.restrictions.updateSourceLocked === true ? { key: 'org.limit.updateSource' } : null,
    orgAutoUpdateBlock(view),
    orgUsageBlock(view) ?? (usageLine ? withTeams({ key: 'org.limit.usageSummary', values: { usage: usageLine } }, view, 'usageLimits') : null),
    orgSecurityTeamsLine(view),
    orgActivityTimeLine(view),
  ];
  // Limits not in force are null and drop out here, before translation, so an unrestricted
  // organisation yields an empty list.
  return entries.filter((entry): entry is OrgBlock => entry !== null).map((entry) => orgBlockReason(t, entry));
}
