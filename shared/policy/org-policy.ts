// The organisation policy document read into an `OrgPolicy`. It fails closed
// in two grades: a value that breaks a structural rule rejects the whole
// document (the parser throws and keeps nothing), while a well-formed value
// this client does not know is read at its strictest, or its entry dropped,
// and its path joins the degraded list. Resolution with the member's teams
// (defaults included) is left to the team-delta module.
import {
  ACTIVITY_TIME_AGENT_TAIL_RANGE,
  ACTIVITY_TIME_DEFAULT_AGENT_TAIL_MINUTES,
  ACTIVITY_TIME_DEFAULT_IDLE_MINUTES,
  ACTIVITY_TIME_IDLE_RANGE,
  ladderIndex,
  type MaskStrength,
  type WholeRange,
} from './contract';
import type { McpEntry, PluginEntry } from './connectors';
import {
  cutText,
  docField,
  docHas,
  docKeys,
  failField,
  fieldLabel,
  isCount,
  isDocList,
  isDocRecord,
  isFlag,
  isNonNegative,
  keyedRecord,
  readCount,
  readNonNegative,
  readText,
  readTextList,
  requireRecord,
  type DocRecord,
} from './field-rules';
import { parseModelPolicy, type CostTier, type ModelPolicy } from './models';
import { ENTERPRISE_PERMISSION_LADDER, type LadderMode } from './permission';
import { parseContentRulesPolicy, type ContentRuleBlock } from './content-rules';
import { parseOrgMediaCapabilities, type OrgMediaSlots } from './media';
import { parseOrgProviders, type OrgProvider } from './providers';

/**
 * `forceOn` is filled in whenever the section exists, with false if the document does not set it
 * to exactly true. The other fields are present only when the document names them. `minStrength`
 * is plain text on purpose of its reader: a strength such as `extreme` is kept as written and not
 * listed as degraded, so code that uses it must cope with unknown values.
 */
export interface OrgSecurityMode {
  forceOn: boolean;
  forceInjectionCheck?: boolean;
  forceAmount?: boolean;
  piiPacks?: string[];
  contextMasking?: { forceOn: boolean; minStrength?: string; dictionary?: string[] };
}

/**
 * An absent flag means the document did not mention it. False means it was mentioned with
 * something other than exactly true, so the text `'true'` reads as false.
 */
export interface OrgEgress {
  denyCredentialReads?: boolean;
  redactFileTransfers?: boolean;
}

/**
 * A missing `allowed` and an empty one are kept apart: the field is absent when the document has
 * no list, and an empty list when it had one with no usable entries.
 */
export interface OrgAllowList<Entry> {
  mode: 'allowlist' | 'unrestricted';
  allowed?: Entry[];
}

export interface OrgUpdate {
  source?: string;
  lockSource?: boolean;
  minVersion?: string;
  autoInstall?: boolean;
}

/**
 * An absent amount means no limit, whereas 0 is a real limit and is kept. Test for `undefined`,
 * not for truthiness.
 */
export interface OrgSpendLimits {
  perUserDailyUsd?: number;
  perUserMonthlyUsd?: number;
}

/**
 * `staleHours` lies between 1 and 720 when present and may be a fraction. `teamOverrides` has no
 * prototype, so methods such as `hasOwnProperty` cannot be called on it; use `Object.hasOwn`.
 */
export interface OrgUsageLimits extends OrgSpendLimits {
  action: 'warn' | 'block';
  strictMode?: boolean;
  staleHours?: number;
  teamOverrides?: Record<string, OrgSpendLimits>;
}

/**
 * Both minute values are whole, in range and filled with defaults, so consumers need no further
 * checks once the section exists.
 */
export interface OrgActivityTime {
  enabled: boolean;
  idleMinutes: number;
  agentTailMinutes: number;
}

export interface TeamModelsDelta {
  families?: string[];
  blocked?: string[];
  maxCostTier?: CostTier;
}

/** What one team adds on top of the organisation's base; resolution only ever tightens with it. */
export interface TeamPolicyDelta {
  engineAllowlist?: string[];
  models?: TeamModelsDelta;
  permissionModeCeiling?: LadderMode;
  workspaceRoots?: string[];
  mcp?: { allowed: McpEntry[] };
  plugins?: { allowed: PluginEntry[] };
  /**
   * The type admits only false: a team can take the shell away but cannot grant it.
   */
  remote?: { allowShellCeiling: false };
  usageLimits?: OrgSpendLimits;
  /**
   * Switches are typed as the literal true, because a team may turn a protection on but has no way
   * to express turning one off. Absence means the team adds nothing.
   */
  securityMode?: {
    forceOn?: true;
    forceAmount?: true;
    forceInjectionCheck?: true;
    contextMasking?: { forceOn?: true; minStrength?: MaskStrength };
  };
  egress?: { denyCredentialReads?: true; redactFileTransfers?: true };
  /**
   * Unlike the organisation's own block, this one may lack a mode; the parser leaves it missing
   * instead of choosing one.
   */
  contentRules?: ContentRuleBlock;
}

/**
 * Only `policy` is required. An unusable name, revision or time is left out without an error or a
 * degraded path.
 */
export interface OrgTeam {
  policy: TeamPolicyDelta;
  name?: string;
  revision?: number;
  updatedAt?: number;
}

/**
 * The first four fields are required. The rest appear only when the document has them, and
 * `mediaCapabilities`, `activityTime` and `contentRules` may be absent even then, when nothing
 * usable was left after reading.
 */
export interface OrgPolicy {
  schemaVersion: number;
  orgId: string;
  revision: number;
  issuedAt: number;
  minClientSchema?: number;
  permissionModeCeiling?: LadderMode;
  engineAllowlist?: string[];
  engineAllowlistKnown?: string[];
  mediaCapabilities?: OrgMediaSlots;
  securityMode?: OrgSecurityMode;
  egress?: OrgEgress;
  workspaceRoots?: string[];
  mcp?: OrgAllowList<McpEntry>;
  plugins?: OrgAllowList<PluginEntry>;
  remote?: { allowShellCeiling: boolean };
  update?: OrgUpdate;
  models?: ModelPolicy;
  providers?: OrgProvider[];
  usageLimits?: OrgUsageLimits;
  seatBinding?: { enforce: boolean };
  audit?: { strictMode: boolean };
  maxPolicyAgeDays?: number;
  activityTime?: OrgActivityTime;
  contentRules?: ContentRuleBlock & { mode: 'trial' | 'enforce' };
  /** Team entries by team key, in document order (a Map, as a record would move keys that look like numbers). */
  teams?: Map<string, OrgTeam>;
}

export interface ParsedOrgPolicy {
  policy: OrgPolicy;
  /**
   * Paths in the order the parser met them. The same path appears again for each further dropped
   * entry of a list.
   */
  degraded: string[];
}

/**
 * Inclusive: 10,000,000 is accepted and 10,000,001 rejects the document.
 */
const MONEY_MAX = 10_000_000;
/**
 * Read limits cut without an error and without a degraded path. Keys beyond the limit are not
 * validated either, so with 300 teams the last 44 are ignored whatever they contain.
 */
const TEAMS_READ = 256;
const TEAM_OVERRIDES_READ = 64;
/**
 * Applies to the connector and plugin lists of a team; the organisation's own lists are not cut by
 * this constant.
 */
const TEAM_LIST_ENTRIES_READ = 512;
/**
 * Names with a meaning of their own on ordinary objects. As a team key, each rejects the whole
 * document.
 */
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const MASK_STRENGTHS = new Set(['low', 'medium', 'high']);

/**
 * A whole number inside the range: a fraction is rounded to the nearest whole
 * number, a number outside the range takes the nearer bound, and anything that
 * is not a number takes the default.
 */
export function clampWhole(value: unknown, range: WholeRange, fallback: number): number {
  // NaN has the type `number`, so it needs its own test; it would otherwise pass through the
  // rounding and both bounds as NaN. Infinities go on and end at a bound.
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  const whole = Math.round(value);
  // Adding 0 turns a negative zero into a plain 0, which `Math.round(-0.4)` would produce in a
  // range that includes zero.
  return Math.min(range.max, Math.max(range.min, whole)) + 0;
}

/**
 * Callers check that the key is present first, so a missing ceiling stays missing. A present value
 * that is not on the ladder, null included, falls to the first rung, `plan`, and its path is
 * recorded.
 */
function ladderMode(value: unknown, path: string, degraded: string[]): LadderMode {
  if (ladderIndex(value) >= 0) return value as LadderMode;
  degraded.push(path);
  return ENTERPRISE_PERMISSION_LADDER[0];
}

/** Absent or null: no limit; otherwise a finite amount from 0 to 10,000,000 US dollars. */
function money(record: DocRecord, key: string, label: string): number | undefined {
  const value = docField(record, key);
  if (value === undefined || value === null) return undefined;
  // The finite test is needed as well as the bounds, because NaN compares false with both of them.
  // Numeric text such as `'5'` is refused, not converted.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MONEY_MAX) failField(label);
  return value;
}

/**
 * `prefix` only shapes the error label. The daily amount is read first, so it is the one named
 * when both are broken.
 */
function spendLimits(record: DocRecord, prefix: string): OrgSpendLimits {
  const limits: OrgSpendLimits = {};
  const daily = money(record, 'perUserDailyUsd', `${prefix}.perUserDailyUsd`);
  if (daily !== undefined) limits.perUserDailyUsd = daily;
  const monthly = money(record, 'perUserMonthlyUsd', `${prefix}.perUserMonthlyUsd`);
  if (monthly !== undefined) limits.perUserMonthlyUsd = monthly;
  return limits;
}

/**
 * Two outcomes for a bad entry. Something that is not a record, or a known kind without a proper
 * pattern or prefix, throws and rejects the document. An unknown kind returns null after its path
 * is recorded, so a document that uses a newer kind can still be read.
 */
function mcpEntry(value: unknown, listLabel: string, degradedPath: string, degraded: string[]): McpEntry | null {
  const entry = requireRecord(value, `${listLabel} entry`);
  const kind = docField(entry, 'kind');
  if (kind === 'stdio') return { kind: 'stdio', commandPattern: readText(docField(entry, 'commandPattern'), 'commandPattern', 512) };
  if (kind === 'http') return { kind: 'http', urlPrefix: readText(docField(entry, 'urlPrefix'), 'urlPrefix', 512) };
  degraded.push(degradedPath);
  return null;
}

function pluginEntry(value: unknown, listLabel: string, degradedPath: string, degraded: string[]): PluginEntry | null {
  const entry = requireRecord(value, `${listLabel} entry`);
  const engine = docField(entry, 'engine');
  // The engine is tested before the other fields are looked at. `{ engine: 'gemini', marketplace:
  // 5 }` is therefore just dropped, while the same marketplace under `claude` rejects the
  // document.
  if (engine !== 'claude' && engine !== 'codex') {
    degraded.push(degradedPath);
    return null;
  }
  const kept: PluginEntry = { engine, marketplace: readText(docField(entry, 'marketplace'), 'plugins.marketplace', 128) };
  // `plugin` may be missing, and then stays absent, but a value that is present must be valid
  // text; the number 5 rejects the document.
  if (docHas(entry, 'plugin')) kept.plugin = readText(docField(entry, 'plugin'), 'plugins.plugin', 128);
  return kept;
}

function entryList<Entry>(
  list: readonly unknown[],
  listLabel: string,
  degradedPath: string,
  degraded: string[],
  read: (value: unknown, listLabel: string, degradedPath: string, degraded: string[]) => Entry | null,
): Entry[] {
  const kept: Entry[] = [];
  for (const item of list) {
    const entry = read(item, listLabel, degradedPath, degraded);
    // Entries are objects, so this skips nothing but null, and the reader has already recorded the
    // path by then. Kept entries stay in their original order.
    if (entry) kept.push(entry);
  }
  return kept;
}

function allowList<Entry>(
  value: unknown,
  name: 'mcp' | 'plugins',
  degraded: string[],
  read: (value: unknown, listLabel: string, degradedPath: string, degraded: string[]) => Entry | null,
): OrgAllowList<Entry> {
  const record = requireRecord(value, name);
  const rawMode = docField(record, 'mode');
  // Starting from the restrictive mode means an unknown or missing mode needs no assignment of its
  // own, only the degraded path. Wording such as `open` can never widen access.
  let mode: OrgAllowList<Entry>['mode'] = 'allowlist';
  if (rawMode === 'allowlist' || rawMode === 'unrestricted') mode = rawMode;
  else degraded.push(`${name}.mode`);
  const section: OrgAllowList<Entry> = { mode };
  if (docHas(record, 'allowed')) {
    const label = `${name}.allowed`;
    const list = docField(record, 'allowed');
    // `failField` throws, so below this line `list` is known to be a list. A present but null
    // `allowed` ends here too, instead of passing as absent.
    if (!isDocList(list)) failField(label);
    section.allowed = entryList(list, label, label, degraded, read);
  }
  return section;
}

function securityMode(value: unknown): OrgSecurityMode {
  const record = requireRecord(value, 'securityMode');
  const mode: OrgSecurityMode = { forceOn: isFlag(docField(record, 'forceOn')) };
  if (docHas(record, 'forceInjectionCheck')) mode.forceInjectionCheck = isFlag(docField(record, 'forceInjectionCheck'));
  if (docHas(record, 'forceAmount')) mode.forceAmount = isFlag(docField(record, 'forceAmount'));
  // The last argument is the longest permitted length of one item, not the length of the list. A
  // longer item rejects the document under a label with its index, such as
  // `securityMode.piiPacks[0]`.
  if (docHas(record, 'piiPacks')) mode.piiPacks = readTextList(docField(record, 'piiPacks'), 'securityMode.piiPacks', 64);
  if (docHas(record, 'contextMasking')) {
    const masking = requireRecord(docField(record, 'contextMasking'), 'securityMode.contextMasking');
    const kept: NonNullable<OrgSecurityMode['contextMasking']> = { forceOn: isFlag(docField(masking, 'forceOn')) };
    const strength = docField(masking, 'minStrength');
    // Text is kept even when it is no known strength. Any other type is left out without a
    // degraded path.
    if (typeof strength === 'string') kept.minStrength = strength;
    if (docHas(masking, 'dictionary')) kept.dictionary = readTextList(docField(masking, 'dictionary'), 'securityMode.contextMasking.dictionary', 256);
    mode.contextMasking = kept;
  }
  return mode;
}

function egress(value: unknown): OrgEgress {
  const record = requireRecord(value, 'egress');
  const kept: OrgEgress = {};
  for (const key of ['denyCredentialReads', 'redactFileTransfers'] as const) if (docHas(record, key)) kept[key] = isFlag(docField(record, key));
  return kept;
}

/**
 * More lenient than the other sections once it is a record: a source of 2,000 units is cut to
 * 1,024, and an empty or non-text source is left out. None of this is listed as degraded.
 */
function update(value: unknown): OrgUpdate {
  const record = requireRecord(value, 'update');
  const kept: OrgUpdate = {};
  const source = cutText(docField(record, 'source'), 1024);
  if (source !== undefined) kept.source = source;
  if (docHas(record, 'lockSource')) kept.lockSource = isFlag(docField(record, 'lockSource'));
  const minVersion = cutText(docField(record, 'minVersion'), 64);
  if (minVersion !== undefined) kept.minVersion = minVersion;
  const autoInstall = docField(record, 'autoInstall');
  // Only a real boolean counts. `'yes'` leaves the field absent, whereas `lockSource` would turn
  // it into false.
  if (typeof autoInstall === 'boolean') kept.autoInstall = autoInstall;
  return kept;
}

function usageLimits(value: unknown): OrgUsageLimits {
  const record = requireRecord(value, 'usageLimits');
  const limits = spendLimits(record, 'usageLimits');
  // Blocking is the default: a missing action, `'WARN'` in capitals or any other value gives
  // `block`.
  const kept: OrgUsageLimits = { ...limits, action: docField(record, 'action') === 'warn' ? 'warn' : 'block' };
  if (docHas(record, 'strictMode')) kept.strictMode = isFlag(docField(record, 'strictMode'));
  // Borrows the amount check for its number rules: a negative value or text rejects the document
  // and null counts as absent. The bounds come afterwards, so 0 becomes 1 and 5,000 becomes 720.
  const stale = money(record, 'staleHours', 'usageLimits.staleHours');
  if (stale !== undefined) kept.staleHours = Math.min(720, Math.max(1, stale));
  if (docHas(record, 'teamOverrides')) {
    const overrides = requireRecord(docField(record, 'teamOverrides'), 'usageLimits.teamOverrides');
    const byTeam = keyedRecord<OrgSpendLimits>();
    for (const team of docKeys(overrides).slice(0, TEAM_OVERRIDES_READ)) {
      const override = requireRecord(docField(overrides, team), `usageLimits.teamOverrides.${team}`);
      const key = team.slice(0, 128);
      // The label prefix is the team key alone, giving messages like `invalid
      // red.perUserDailyUsd`. Amounts are read before the duplicate test below, so a broken
      // override rejects the document even if its shortened key is already taken.
      const amounts = spendLimits(override, team);
      // Two long keys can become equal when cut to 128 units; the first one read keeps its place.
      if (!Object.hasOwn(byTeam, key)) byTeam[key] = amounts;
    }
    kept.teamOverrides = byTeam;
  }
  return kept;
}

function activityTime(value: unknown, degraded: string[]): OrgActivityTime | undefined {
  const enabled = isDocRecord(value) ? docField(value, 'enabled') : undefined;
  // This section never rejects the document. Without a record and a boolean `enabled` it is
  // dropped as a whole and listed. Minutes are treated more mildly: 0.4 becomes 1 and 999 becomes
  // 240, neither of them listed.
  if (!isDocRecord(value) || typeof enabled !== 'boolean') {
    degraded.push('activityTime');
    return undefined;
  }
  return {
    enabled,
    idleMinutes: clampWhole(docField(value, 'idleMinutes'), ACTIVITY_TIME_IDLE_RANGE, ACTIVITY_TIME_DEFAULT_IDLE_MINUTES),
    agentTailMinutes: clampWhole(docField(value, 'agentTailMinutes'), ACTIVITY_TIME_AGENT_TAIL_RANGE, ACTIVITY_TIME_DEFAULT_AGENT_TAIL_MINUTES),
  };
}

const COST_TIERS = new Set<string>(['haiku', 'sonnet', 'opus', 'fable']);

function teamModels(value: unknown, label: string, degraded: string[]): TeamModelsDelta {
  const record = requireRecord(value, label);
  const kept: TeamModelsDelta = {};
  if (docHas(record, 'families')) kept.families = readTextList(docField(record, 'families'), `${label}.families`, 128);
  if (docHas(record, 'blocked')) kept.blocked = readTextList(docField(record, 'blocked'), `${label}.blocked`, 128);
  if (docHas(record, 'maxCostTier')) {
    const tier = docField(record, 'maxCostTier');
    if (typeof tier === 'string' && COST_TIERS.has(tier)) kept.maxCostTier = tier as CostTier;
    else {
      // An unknown tier must not read as no restriction, so it takes `haiku`, and the path records
      // that the value was replaced.
      kept.maxCostTier = 'haiku';
      degraded.push(`${label}.maxCostTier`);
    }
  }
  return kept;
}

/**
 * Here `allowed` is mandatory and a mode is not read at all. A team's `{ mode: 'allowlist' }`
 * therefore rejects the document, while the organisation's section accepts the same record.
 */
function teamEntries<Entry>(
  value: unknown,
  label: string,
  degraded: string[],
  read: (value: unknown, listLabel: string, degradedPath: string, degraded: string[]) => Entry | null,
): { allowed: Entry[] } {
  const record = requireRecord(value, label);
  const listLabel = `${label}.allowed`;
  const list = docField(record, 'allowed');
  if (!isDocList(list)) failField(listLabel);
  // Cut before reading, so entries past the limit are neither validated nor listed.
  return { allowed: entryList(list.slice(0, TEAM_LIST_ENTRIES_READ), listLabel, listLabel, degraded, read) };
}

function teamSecurity(value: unknown, label: string, degraded: string[]): NonNullable<TeamPolicyDelta['securityMode']> {
  const record = requireRecord(value, label);
  const kept: NonNullable<TeamPolicyDelta['securityMode']> = {};
  // Only an exactly true switch leaves a trace. Writing false for the others would not fit the
  // delta type, where a team can only add a protection.
  for (const key of ['forceOn', 'forceAmount', 'forceInjectionCheck'] as const) if (isFlag(docField(record, key))) kept[key] = true;
  if (docHas(record, 'contextMasking')) {
    const maskingLabel = `${label}.contextMasking`;
    const masking = requireRecord(docField(record, 'contextMasking'), maskingLabel);
    const delta: NonNullable<NonNullable<TeamPolicyDelta['securityMode']>['contextMasking']> = {};
    if (isFlag(docField(masking, 'forceOn'))) delta.forceOn = true;
    // Presence is tested apart from validity: a missing strength adds nothing, while a present one
    // that is unknown or not text becomes `high`.
    if (docHas(masking, 'minStrength')) {
      const strength = docField(masking, 'minStrength');
      if (typeof strength === 'string' && MASK_STRENGTHS.has(strength)) delta.minStrength = strength as MaskStrength;
      else {
        // An unknown strength reads at its strictest.
        delta.minStrength = 'high';
        degraded.push(`${maskingLabel}.minStrength`);
      }
    }
    kept.contextMasking = delta;
  }
  return kept;
}

function teamEgress(value: unknown, label: string): NonNullable<TeamPolicyDelta['egress']> {
  const record = requireRecord(value, label);
  const kept: NonNullable<TeamPolicyDelta['egress']> = {};
  if (isFlag(docField(record, 'denyCredentialReads'))) kept.denyCredentialReads = true;
  if (isFlag(docField(record, 'redactFileTransfers'))) kept.redactFileTransfers = true;
  return kept;
}

/**
 * The order of these reads is visible outside: it fixes which fault is reported first and the
 * order of a team's degraded paths, with `models` ahead of `permissionModeCeiling`. A value that
 * is not a record, including a missing policy, rejects the document.
 */
function teamDelta(value: unknown, label: string, degraded: string[]): TeamPolicyDelta {
  const record = requireRecord(value, label);
  const delta: TeamPolicyDelta = {};
  const at = (name: string) => fieldLabel(label, name);
  if (docHas(record, 'engineAllowlist')) delta.engineAllowlist = readTextList(docField(record, 'engineAllowlist'), at('engineAllowlist'), 64);
  if (docHas(record, 'models')) delta.models = teamModels(docField(record, 'models'), at('models'), degraded);
  if (docHas(record, 'permissionModeCeiling')) delta.permissionModeCeiling = ladderMode(docField(record, 'permissionModeCeiling'), at('permissionModeCeiling'), degraded);
  if (docHas(record, 'workspaceRoots')) delta.workspaceRoots = readTextList(docField(record, 'workspaceRoots'), at('workspaceRoots'), 1024);
  if (docHas(record, 'mcp')) delta.mcp = teamEntries(docField(record, 'mcp'), at('mcp'), degraded, mcpEntry);
  if (docHas(record, 'plugins')) delta.plugins = teamEntries(docField(record, 'plugins'), at('plugins'), degraded, pluginEntry);
  if (docHas(record, 'remote')) {
    const remote = requireRecord(docField(record, 'remote'), at('remote'));
    // True, text or a missing flag leaves `remote` out of the delta and records nothing, since the
    // team then adds no restriction.
    if (docField(remote, 'allowShellCeiling') === false) delta.remote = { allowShellCeiling: false };
  }
  if (docHas(record, 'usageLimits')) delta.usageLimits = spendLimits(requireRecord(docField(record, 'usageLimits'), at('usageLimits')), at('usageLimits'));
  if (docHas(record, 'securityMode')) delta.securityMode = teamSecurity(docField(record, 'securityMode'), at('securityMode'), degraded);
  if (docHas(record, 'egress')) delta.egress = teamEgress(docField(record, 'egress'), at('egress'));
  if (docHas(record, 'contentRules')) {
    const block = parseContentRulesPolicy(docField(record, 'contentRules'), at('contentRules'), { modeOptional: true });
    // A block with no rules has no effect to carry, so it is left out instead of being stored
    // empty.
    if (block.rules.length > 0) delta.contentRules = block;
  }
  return delta;
}

function teams(value: unknown, degraded: string[]): Map<string, OrgTeam> {
  const record = requireRecord(value, 'teams');
  const kept = new Map<string, OrgTeam>();
  for (const key of docKeys(record).slice(0, TEAMS_READ)) {
    // One bad key rejects the whole document, not just its team. The message leaves the key out,
    // so an over-long key is not repeated in it.
    if (key.length < 1 || key.length > 128 || RESERVED_KEYS.has(key)) failField('teams key');
    const label = `teams.${key}`;
    const entry = requireRecord(docField(record, key), label);
    const team: OrgTeam = { policy: teamDelta(docField(entry, 'policy'), `${label}.policy`, degraded) };
    const name = cutText(docField(entry, 'name'), 128);
    if (name !== undefined) team.name = name;
    const revision = docField(entry, 'revision');
    if (isCount(revision)) team.revision = revision;
    const updatedAt = docField(entry, 'updatedAt');
    if (isNonNegative(updatedAt)) team.updatedAt = updatedAt;
    // The `Map` keeps insertion order even for keys such as `10` and `2`, so teams stay in the
    // order in which `docKeys` returned them.
    kept.set(key, team);
  }
  return kept;
}

function contentRules(value: unknown): OrgPolicy['contentRules'] | undefined {
  const block = parseContentRulesPolicy(value, 'contentRules', { modeOptional: false });
  if (block.rules.length === 0) return undefined;
  // A missing mode becomes `enforce`, the stricter of the two, without a degraded path. An unknown
  // mode does not get this far, as `parseContentRulesPolicy` throws for it.
  return { mode: block.mode ?? 'enforce', rules: block.rules };
}

/**
 * The policy document's payload (plain JSON values or the order-keeping form)
 * read field by field in its fixed order. Throws "invalid <label>" for the
 * first value that breaks a structural rule ("invalid org policy" when the
 * payload is not a record); unknown values are listed in `degraded`.
 */
export function parseOrgPolicy(payload: unknown): ParsedOrgPolicy {
  if (!isDocRecord(payload)) failField('org policy');
  const doc = payload;
  // One array is handed to every reader that can degrade a value, and each appends to it. The
  // order of the calls below is therefore the order of the result.
  const degraded: string[] = [];
  const has = (key: string) => docHas(doc, key);
  const field = (key: string) => docField(doc, key);
  // Object literals are evaluated from top to bottom, so these required fields are checked in this
  // order and before any optional one.
  const policy: OrgPolicy = {
    schemaVersion: readCount(field('schemaVersion'), 'schemaVersion'),
    orgId: readText(field('orgId'), 'orgId', 128),
    revision: readCount(field('revision'), 'revision'),
    issuedAt: readNonNegative(field('issuedAt'), 'issuedAt'),
  };
  if (has('minClientSchema')) policy.minClientSchema = readCount(field('minClientSchema'), 'minClientSchema');
  if (has('permissionModeCeiling')) policy.permissionModeCeiling = ladderMode(field('permissionModeCeiling'), 'permissionModeCeiling', degraded);
  if (has('engineAllowlist')) policy.engineAllowlist = readTextList(field('engineAllowlist'), 'engineAllowlist', 64);
  if (has('engineAllowlistKnown')) policy.engineAllowlistKnown = readTextList(field('engineAllowlistKnown'), 'engineAllowlistKnown', 64);
  if (has('mediaCapabilities')) {
    const slots = parseOrgMediaCapabilities(field('mediaCapabilities'), degraded);
    // When no slot survives, the section is left out. The reader has already added its paths to
    // `degraded`, so the loss remains visible there.
    if (Object.keys(slots).length > 0) policy.mediaCapabilities = slots;
  }
  if (has('securityMode')) policy.securityMode = securityMode(field('securityMode'));
  if (has('egress')) policy.egress = egress(field('egress'));
  if (has('workspaceRoots')) policy.workspaceRoots = readTextList(field('workspaceRoots'), 'workspaceRoots', 1024);
  if (has('mcp')) policy.mcp = allowList(field('mcp'), 'mcp', degraded, mcpEntry);
  if (has('plugins')) policy.plugins = allowList(field('plugins'), 'plugins', degraded, pluginEntry);
  if (has('remote')) policy.remote = { allowShellCeiling: isFlag(docField(requireRecord(field('remote'), 'remote'), 'allowShellCeiling')) };
  if (has('update')) policy.update = update(field('update'));
  if (has('models')) policy.models = parseModelPolicy(field('models'), degraded);
  if (has('providers')) policy.providers = parseOrgProviders(field('providers'), degraded);
  if (has('usageLimits')) policy.usageLimits = usageLimits(field('usageLimits'));
  // The test is reversed compared with the other flags: enforcement is off only for exactly false,
  // so 0 or a missing `enforce` leaves it on.
  if (has('seatBinding')) policy.seatBinding = { enforce: docField(requireRecord(field('seatBinding'), 'seatBinding'), 'enforce') !== false };
  if (has('audit')) policy.audit = { strictMode: isFlag(docField(requireRecord(field('audit'), 'audit'), 'strictMode')) };
  if (has('maxPolicyAgeDays')) policy.maxPolicyAgeDays = readCount(field('maxPolicyAgeDays'), 'maxPolicyAgeDays');
  if (has('activityTime')) {
    const activity = activityTime(field('activityTime'), degraded);
    if (activity) policy.activityTime = activity;
  }
  if (has('contentRules')) {
    const rules = contentRules(field('contentRules'));
    if (rules) policy.contentRules = rules;
  }
  // Read last, so every top-level path comes before the team paths, and a fault in a top-level
  // field is reported ahead of one in a team.
  if (has('teams')) policy.teams = teams(field('teams'), degraded);
  return { policy, degraded };
}

