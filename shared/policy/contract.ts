// The organisation policy's constants and small pure rules, compiled alike by
// the host (which enforces) and the window (which explains a restriction
// before the host refuses).
import { mcpLineText, type McpEntry } from './connectors';
import { ENTERPRISE_PERMISSION_LADDER } from './permission';

export const ORG_POLICY_SCHEMA_VERSION = 3;
export const AUDIT_EVENT_SCHEMA_VERSION = 1;
export const CONTENT_RULE_REPORT_SCHEMA_VERSION = 1;

/** The `status` of the audit event that records an applied policy. */
export function policyAppliedSchemaStatus(schema: number = ORG_POLICY_SCHEMA_VERSION): string {
  return `schema-${schema}`;
}

/** The areas a team can tighten, by which team sources name what a team narrowed. */
export const TEAM_POLICY_AREAS = Object.freeze([
  'engines',
  'models',
  'permissionMode',
  'workspaceRoots',
  'mcp',
  'plugins',
  'remoteShell',
  'usageLimits',
  'pii',
  'amount',
  'contextMasking',
  'injectionCheck',
  'egress',
  'contentRules',
] as const);
export type TeamPolicyArea = (typeof TEAM_POLICY_AREAS)[number];

export const ORG_POLICY_ENGINES = Object.freeze(['claude', 'codex', 'antigravity'] as const);
/** The engines a policy is taken to have been written for when it does not say. */
export const ENGINES_BEFORE_KNOWN_MARKER = Object.freeze(['claude', 'codex'] as const);

export interface WholeRange {
  readonly min: number;
  readonly max: number;
}

export const ACTIVITY_TIME_DEFAULT_IDLE_MINUTES = 15;
export const ACTIVITY_TIME_IDLE_RANGE: WholeRange = Object.freeze({ min: 1, max: 60 });
export const ACTIVITY_TIME_DEFAULT_AGENT_TAIL_MINUTES = 30;
export const ACTIVITY_TIME_AGENT_TAIL_RANGE: WholeRange = Object.freeze({ min: 0, max: 240 });

export type MaskStrength = 'low' | 'medium' | 'high';
export const MASK_STRENGTH_RANK: Readonly<Record<MaskStrength, number>> = Object.freeze({ low: 1, medium: 2, high: 3 });

export type ContentRuleAction = 'block' | 'justify' | 'mask' | 'note';
export const CONTENT_ACTION_RANK: Readonly<Record<ContentRuleAction, number>> = Object.freeze({ note: 0, mask: 1, justify: 2, block: 3 });

/** Usage of engines without model families is counted under these keys. */
export const USAGE_FAMILY_ENGINE_KEYS = Object.freeze({ codex: 'engine-codex', antigravity: 'engine-antigravity' } as const);

export const CONTENT_RULE_ACTIONS = Object.freeze(['block', 'justify', 'mask', 'note'] as const);
export const CONTENT_RULE_BUILTINS = Object.freeze(['personal', 'secret', 'amount'] as const);
export const CONTENT_RULES_MAX = 200;
export const CONTENT_RULE_TERMS_MAX = 2000;
export const CONTENT_RULE_TERM_LENGTH = 80;
export const CONTENT_RULE_PATTERN_LENGTH = 200;
export const CONTENT_RULE_PATTERNS_PER_RULE = 20;
export const CONTENT_RULES_MAX_CHARS = 64_000;
export const CONTENT_RULE_EXCERPT_CHARS = 200;
export const CONTENT_RULE_EXCERPTS = 3;
export const CONTENT_RULE_REASON_MAX = 500;
export const CONTENT_RULE_SCAN_CHARS = 400_000;
export const CONTENT_RULE_ID = /^[a-z0-9][a-z0-9_-]{0,39}$/;

/** "high" and "medium" stay; anything else reads as "low". */
export function normalizeStrength(value: unknown): MaskStrength {
  return value === 'high' || value === 'medium' ? value : 'low';
}

/** The mode's position on the permission ladder, -1 when it is not on it. */
export function ladderIndex(mode: unknown): number {
  return typeof mode === 'string' ? (ENTERPRISE_PERMISSION_LADDER as readonly string[]).indexOf(mode) : -1;
}

export type RevisionVerdict = 'reject' | 'adopt' | 'ignore';

/** A received revision against the held one: a rollback or a malformed revision is refused, a repeat only refreshes. */
export function shouldAdoptRevision(current: number | null | undefined, incoming: unknown): RevisionVerdict {
  if (typeof incoming !== 'number' || !Number.isSafeInteger(incoming) || incoming < 0) return 'reject';
  if (typeof current !== 'number' || !Number.isFinite(current)) return 'adopt';
  if (incoming > current) return 'adopt';
  return incoming === current ? 'ignore' : 'reject';
}

/**
 * None (every engine allowed) or the allowed engines. A list naming every
 * engine its author knew restricts nothing, so an engine added to the product
 * after the list was written is not locked out.
 */
export function effectiveEngineAllowlist(list: readonly string[] | null | undefined, known?: readonly string[] | null): string[] | null {
  if (!Array.isArray(list)) return null;
  const offered: readonly string[] = Array.isArray(known) && known.length > 0 ? known : ENGINES_BEFORE_KNOWN_MARKER;
  if (offered.every((engine) => list.includes(engine))) return null;
  return [...list];
}

/** Non-empty texts of one text or a list, first occurrence kept, in order. */
export function teamList(teams: unknown): string[] {
  const items = Array.isArray(teams) ? teams : [teams];
  const kept: string[] = [];
  for (const item of items) if (typeof item === 'string' && item !== '' && !kept.includes(item)) kept.push(item);
  return kept;
}

export interface SeatTeams {
  team?: unknown;
  teams?: unknown;
}

/** A seat directive's teams: its `teams` list when that holds a team, else its single `team`. */
export function seatDirectiveTeams(directive: SeatTeams | null | undefined): string[] {
  if (!directive || typeof directive !== 'object') return [];
  const listed = teamList(Array.isArray(directive.teams) ? directive.teams : []);
  return listed.length > 0 ? listed : teamList(directive.team);
}

export interface FamilyRules {
  mode: 'allow' | 'block';
  families: readonly string[];
}

/** With no rules every family is open; "allow" rules open the listed ones, "block" rules the others. */
export function modelFamilyOpen(models: FamilyRules | null | undefined, family: string): boolean {
  if (!models) return true;
  const listed = models.families.includes(family);
  return models.mode === 'allow' ? listed : !listed;
}

/** The lower of two limits; none on one side takes the other. */
export function minLimit(a: number | null | undefined, b: unknown): number | null {
  if (typeof b !== 'number' || Number.isNaN(b)) return a ?? null;
  if (a === null || a === undefined) return b;
  return Math.min(a, b);
}

const DRIVE_ROOT = /^[A-Za-z]:\/$/;
const DRIVE_START = /^[A-Za-z]:/;

/** A folder root's comparison key: one separator, no trailing one, drive and network paths in lower case. */
export function rootKey(path: string): string {
  const text = String(path ?? '').trim().replace(/\\/g, '/');
  const network = text.startsWith('//');
  const rest = (network ? text.slice(2) : text).replace(/\/{2,}/g, '/');
  let key = network ? `//${rest.replace(/^\//, '')}` : rest;
  while (key.length > 1 && key.endsWith('/') && key !== '//' && !DRIVE_ROOT.test(key)) key = key.slice(0, -1);
  if (DRIVE_ROOT.test(key)) key = key.slice(0, 2);
  return network || DRIVE_START.test(key) ? key.toLowerCase() : key;
}

/** True when the child root equals the parent or lies below it; an empty key lies nowhere and holds nothing. */
export function workspaceRootWithin(child: string, parent: string): boolean {
  const inner = rootKey(child);
  const outer = rootKey(parent);
  if (inner === '' || outer === '') return false;
  if (inner === outer) return true;
  return inner.startsWith(outer.endsWith('/') ? outer : `${outer}/`);
}

/** The identity of a connector entry; entries with equal keys are repeats. */
export function mcpEntryKey(entry: McpEntry): string {
  return entry.kind === 'http' ? `http ${entry.urlPrefix}` : `stdio ${mcpLineText(entry.commandPattern).toLowerCase()}`;
}

/** Text as content rules compare it: NFKC, with zero-width characters and the soft hyphen removed. */
export function contentRuleText(text: string): string {
  return String(text).normalize('NFKC').replace(/[\u200B-\u200D\u2060\uFEFF\u00AD]/g, '');
}

export interface ContentActionHit {
  action: ContentRuleAction;
  mode: string;
}

/** The strictest action among enforced hits; hits of rules on trial never decide. */
export function strictestContentAction(hits: readonly ContentActionHit[]): ContentRuleAction | null {
  let strictest: ContentRuleAction | null = null;
  for (const hit of hits) {
    if (hit.mode !== 'enforce' || !Object.hasOwn(CONTENT_ACTION_RANK, hit.action)) continue;
    if (strictest === null || CONTENT_ACTION_RANK[hit.action] > CONTENT_ACTION_RANK[strictest]) strictest = hit.action;
  }
  return strictest;
}

export interface MaskTermRule {
  action: string;
  mode?: string;
  terms?: readonly string[];
}

/** The terms of enforced mask rules, in rule order, each once. */
export function contentRuleMaskTerms(rules: readonly MaskTermRule[]): string[] {
  const terms: string[] = [];
  for (const rule of rules) {
    if (rule.action !== 'mask' || rule.mode !== 'enforce') continue;
    for (const term of rule.terms ?? []) if (!terms.includes(term)) terms.push(term);
  }
  return terms;
}

export interface DeviceRelease {
  deviceId?: unknown;
  at?: unknown;
}

/** A release of this device dated after this enrolment; an older one belonged to an earlier enrolment. */
export function seatReleasesDevice(directive: { releasedDevices?: unknown } | null | undefined, deviceId: string, enrolledAt: number): boolean {
  const released = directive?.releasedDevices;
  if (!Array.isArray(released)) return false;
  return released.some((entry: DeviceRelease | null) => !!entry && typeof entry === 'object' && entry.deviceId === deviceId && typeof entry.at === 'number' && entry.at > enrolledAt);
}
