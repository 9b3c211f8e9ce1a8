// Reading Claude model ids in their direct, Bedrock and Vertex forms, and the
// organisation's model rules over them.

export type CostTier = 'haiku' | 'sonnet' | 'opus' | 'fable';

export interface ModelRules {
  mode: 'allow' | 'block';
  families: readonly string[];
  allow1m?: boolean;
  versionPins?: Readonly<Record<string, string>>;
  regionPins?: readonly string[];
  maxCostTier?: CostTier;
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
  const pin = rules.versionPins?.[model.family];
  if (pin !== undefined && model.version !== null && model.version !== pin) {
    return { key: 'm.ent.modelPinned', values: { family: model.family, pin, version: model.version } };
  }
  if ((rules.regionPins?.length ?? 0) > 0 && model.region !== null && !rules.regionPins!.includes(model.region)) {
    return { key: 'm.ent.modelRegion', values: { region: model.region } };
  }
  if (rules.maxCostTier && modelExceedsCostTier(model.family, rules.maxCostTier)) return { key: 'm.ent.modelCostTier', values: { tier: rules.maxCostTier } };
  return null;
}
