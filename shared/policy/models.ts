// Reading Claude model ids in their direct, Bedrock and Vertex forms, the
// organisation's model rules over them, the `models` section those rules are
// read from, and the family under which usage of any model is counted.
import { USAGE_FAMILY_ENGINE_KEYS } from './contract';
import {
  docEntries,
  docField,
  docHas,
  fieldLabel,
  isFlag,
  keyedRecord,
  readTextList,
  requireRecord,
  failField,
  type DocRecord,
} from './field-rules';

export type CostTier = 'haiku' | 'sonnet' | 'opus' | 'fable';

export interface ModelRules {
  mode: 'allow' | 'block';
  families: readonly string[];
  allow1m?: boolean;
  versionPins?: Readonly<Record<string, string>>;
  regionPins?: readonly string[];
  maxCostTier?: CostTier;
}

export interface TeamModelOverride {
  mode: 'allow' | 'block';
  families: string[];
}

/** The `models` section as read from a policy document. */
export interface ModelPolicy extends ModelRules {
  families: string[];
  /** Legacy per-team rules, keyed by team; no prototype, so any key is data. */
  teamOverrides?: Record<string, TeamModelOverride>;
  versionPins?: Record<string, string>;
  regionPins?: string[];
  allowPreview?: boolean;
}

export interface CanonicalModel {
  family: string;
  provider: 'direct' | 'bedrock' | 'vertex';
  version: string | null;
  region: string | null;
  variant: string | null;
}

export interface ModelRuleBlock {
  key: 'm.ent.modelUnknown' | 'm.ent.model1m' | 'm.ent.modelFamily' | 'm.ent.modelPinned' | 'm.ent.modelRegion' | 'm.ent.modelCostTier';
  values?: Record<string, string>;
}

const BRACKET_VARIANT = /\[([^\]]*)\]$/;
const DIRECT_ID = /^claude-([a-z][a-z0-9-]*?)(?:-(\d{8}))?$/;
const BEDROCK_ID = /^(?:([a-z]{2,6})\.)?anthropic\.(claude-[a-z0-9.-]+?)(?:-v\d+)?(?::\d+)?$/;
const VERTEX_ID = /^(claude-[a-z0-9-]+)@(\d{8})$/;

export const COST_TIER_RANK: Readonly<Record<CostTier, number>> = Object.freeze({ haiku: 1, sonnet: 2, opus: 3, fable: 4 });

export function canonicalModel(id: unknown): CanonicalModel | null {
  if (typeof id !== 'string' || id === '' || id.length > 200) return null;
  let text = id.trim().toLowerCase();
  let variant: string | null = null;
  const bracket = BRACKET_VARIANT.exec(text);
  if (bracket) {
    variant = bracket[1] === '' ? null : bracket[1];
    text = text.slice(0, bracket.index);
  }
  const bedrock = BEDROCK_ID.exec(text);
  if (bedrock) {
    const inner = DIRECT_ID.exec(bedrock[2]);
    if (!inner) return null;
    return { family: inner[1], provider: 'bedrock', version: inner[2] ?? null, region: bedrock[1] ?? null, variant };
  }
  const vertex = VERTEX_ID.exec(text);
  if (vertex) {
    const inner = DIRECT_ID.exec(vertex[1]);
    if (!inner || inner[2] !== undefined) return null;
    return { family: inner[1], provider: 'vertex', version: vertex[2], region: null, variant };
  }
  const direct = DIRECT_ID.exec(text);
  if (direct) return { family: direct[1], provider: 'direct', version: direct[2] ?? null, region: null, variant };
  return null;
}

function tierOf(family: string): number | null {
  const tier = (Object.keys(COST_TIER_RANK) as CostTier[]).find((name) => family.startsWith(name));
  return tier ? COST_TIER_RANK[tier] : null;
}

/** True when the family's tier is unknown or ranks above the maximum. */
export function modelExceedsCostTier(family: string, maximum: CostTier): boolean {
  const rank = tierOf(family);
  return rank === null || rank > COST_TIER_RANK[maximum];
}

/** The first rule the model fails, or null when it is allowed. */
export function orgModelRuleBlock(rules: ModelRules, resolvedId: string | null | undefined): ModelRuleBlock | null {
  const model = canonicalModel(resolvedId);
  if (!model) return { key: 'm.ent.modelUnknown', values: { model: typeof resolvedId === 'string' ? resolvedId : '' } };
  if (model.variant === '1m' && rules.allow1m !== true) return { key: 'm.ent.model1m' };
  const listed = (rules.families ?? []).includes(model.family);
  if (rules.mode === 'block' ? listed : !listed) return { key: 'm.ent.modelFamily', values: { family: model.family } };
  const pins = rules.versionPins;
  const pin = pins && Object.hasOwn(pins, model.family) ? pins[model.family] : undefined;
  if (pin !== undefined && model.version !== null && model.version !== pin) {
    return { key: 'm.ent.modelPinned', values: { family: model.family, pin, version: model.version } };
  }
  if ((rules.regionPins?.length ?? 0) > 0 && model.region !== null && !rules.regionPins!.includes(model.region)) {
    return { key: 'm.ent.modelRegion', values: { region: model.region } };
  }
  if (rules.maxCostTier && modelExceedsCostTier(model.family, rules.maxCostTier)) return { key: 'm.ent.modelCostTier', values: { tier: rules.maxCostTier } };
  return null;
}

const COST_TIERS = Object.keys(COST_TIER_RANK) as CostTier[];
const FAMILY_MAX = 128;
const TEAM_KEY_MAX = 128;
const PIN_MAX = 32;
const REGION_MAX = 64;

function isFamilyMode(value: unknown): value is 'allow' | 'block' {
  return value === 'allow' || value === 'block';
}

function isCostTier(value: unknown): value is CostTier {
  return typeof value === 'string' && (COST_TIERS as string[]).includes(value);
}

function readFamilies(record: DocRecord, label: string): string[] {
  const value = docField(record, 'families');
  return value === undefined ? [] : readTextList(value, label, FAMILY_MAX);
}

function readTeamOverrides(value: unknown, degraded: string[]): Record<string, TeamModelOverride> {
  const overrides = keyedRecord<TeamModelOverride>();
  for (const [team, entry] of docEntries(requireRecord(value, 'models.teamOverrides'))) {
    const label = `models.teamOverrides.${team}`;
    const record = requireRecord(entry, label);
    const mode = docField(record, 'mode');
    let override: TeamModelOverride;
    if (isFamilyMode(mode)) {
      override = { mode, families: readFamilies(record, fieldLabel(label, 'families')) };
    } else {
      // An unknown team mode gives that team no family at all.
      degraded.push(fieldLabel(label, 'mode'));
      override = { mode: 'allow', families: [] };
    }
    overrides[team.slice(0, TEAM_KEY_MAX)] = override;
  }
  return overrides;
}

function readVersionPins(value: unknown): Record<string, string> {
  const pins = keyedRecord<string>();
  for (const [family, pin] of docEntries(requireRecord(value, 'models.versionPins'))) {
    if (typeof pin !== 'string' || pin.length < 1 || pin.length > PIN_MAX) failField(`models.versionPins.${family}`);
    pins[family.slice(0, FAMILY_MAX)] = pin;
  }
  return pins;
}

/**
 * The `models` section: a structural fault throws "invalid <label>"; an
 * unknown mode or tier narrows and adds its path to `degraded`.
 */
export function parseModelPolicy(value: unknown, degraded: string[]): ModelPolicy {
  const record = requireRecord(value, 'models');
  const mode = docField(record, 'mode');
  const modeKnown = isFamilyMode(mode);
  if (!modeKnown) degraded.push('models.mode');
  const families = readFamilies(record, 'models.families');
  // Under a mode this client does not know, the listed families mean nothing it
  // could honour, so none is allowed.
  const rules: ModelPolicy = { mode: modeKnown ? mode : 'allow', families: modeKnown ? families : [] };
  if (docField(record, 'teamOverrides') !== undefined) rules.teamOverrides = readTeamOverrides(docField(record, 'teamOverrides'), degraded);
  if (docField(record, 'versionPins') !== undefined) rules.versionPins = readVersionPins(docField(record, 'versionPins'));
  if (docField(record, 'regionPins') !== undefined) rules.regionPins = readTextList(docField(record, 'regionPins'), 'models.regionPins', REGION_MAX);
  if (docHas(record, 'allowPreview')) rules.allowPreview = isFlag(docField(record, 'allowPreview'));
  if (docHas(record, 'allow1m')) rules.allow1m = isFlag(docField(record, 'allow1m'));
  if (docHas(record, 'maxCostTier')) {
    const tier = docField(record, 'maxCostTier');
    if (isCostTier(tier)) {
      rules.maxCostTier = tier;
    } else {
      degraded.push('models.maxCostTier');
      rules.maxCostTier = 'haiku';
    }
  }
  return rules;
}

export type UsageFamily = string;

// A name counts when it starts the id or follows a character that is neither
// a letter nor a digit.
const CODEX_MODEL = /(?:^|[^a-z0-9])(?:(?:chat)?gpt|codex|o\d(?![a-z0-9]))|^openai\//i;
const GEMINI_MODEL = /(?:^|[^a-z0-9])gemini/i;

/** The family under which usage of a model is counted: a Claude family, an engine key, or "unknown". */
export function usageFamilyOfModel(model: unknown): UsageFamily {
  if (typeof model !== 'string' || model === '') return 'unknown';
  const claude = canonicalModel(model);
  if (claude) return claude.family;
  if (CODEX_MODEL.test(model)) return USAGE_FAMILY_ENGINE_KEYS.codex;
  if (GEMINI_MODEL.test(model)) return USAGE_FAMILY_ENGINE_KEYS.antigravity;
  return 'unknown';
}
