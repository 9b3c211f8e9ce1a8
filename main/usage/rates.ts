// List-price rates of the models, the cost of token counts at those rates and
// the small arithmetic on a session's usage counters. Every cost the app shows
// is what the tokens would cost at the providers' published per-token prices,
// not what a subscription bills.
import type { SessionUsage, TokenCounters } from '../../shared/usage';

/** US dollars per million tokens. */
export interface TokenRate {
  in: number;
  out: number;
  cacheRead: number;
  cacheWrite: number;
}

/** Lower-case model-name fragments; their order breaks ties between keys of equal length. */
export const RATES: ReadonlyArray<readonly [key: string, rate: TokenRate]> = Object.freeze(
  (
    [
      ['opus-5-5', 4, 20, 0.2, 5],
      ['gpt-6-sol', 2, 10, 0.2, 2.5],
      ['gpt-6.1-sol', 2, 10, 0.1, 2.5],
      ['gpt-6-luna', 0.1, 0.5, 0.01, 0.125],
      ['gpt-6.1-terra', 1, 5, 0.05, 1.25],
      ['gpt-6-astra', 10, 50, 1, 12.5],
      ['opus', 5, 25, 0.5, 6.25],
      ['fable-5-1', 10, 50, 0.25, 12.5],
      ['fable-5-2', 8, 40, 0.2, 10],
      ['mythos-5-2', 8, 40, 0.2, 10],
      ['fable', 10, 50, 1, 12.5],
      ['mythos-5-1', 10, 50, 0.25, 12.5],
      ['mythos', 10, 50, 1, 12.5],
      ['sonnet-5', 2, 10, 0.2, 2.5],
      ['sonnet-5-5', 2, 10, 0.1, 2.5],
      ['sonnet', 3, 15, 0.3, 3.75],
      ['haiku-5-5', 0.1, 0.5, 0.01, 0.125],
      ['haiku', 1, 5, 0.1, 1.25],
      ['gpt-5.6-sol', 5, 30, 0.5, 6.25],
      ['gpt-5.6-terra', 2.5, 15, 0.25, 3.125],
      ['gpt-5.6-luna', 1, 6, 0.1, 1.25],
      ['gpt-5-mini', 0.25, 2, 0.025, 0.25],
      ['gemini-3.6-flash', 1.5, 7.5, 0.15, 1.5],
    ] as const
  ).map(([key, input, out, cacheRead, cacheWrite]) => Object.freeze([key, Object.freeze({ in: input, out, cacheRead, cacheWrite })] as const)),
);

const RATE_BY_KEY = new Map<string, TokenRate>(RATES);
/** Longest first; `sort` is stable, so keys of equal length keep the table's order. */
const KEYS_LONGEST_FIRST = RATES.map(([key]) => key).sort((a, b) => b.length - a.length);
const CLAUDE_FAMILY = ['claude', 'sonnet', 'opus', 'haiku', 'fable', 'mythos'];

const OPENAI_DEFAULT = RATE_BY_KEY.get('gpt-6.1-sol')!;
const GEMINI_DEFAULT = RATE_BY_KEY.get('gemini-3.6-flash')!;
const CLAUDE_DEFAULT = RATE_BY_KEY.get('sonnet')!;

/** A gateway price-list entry: US dollars per million input and output tokens. */
export interface GatewayRate {
  in: number;
  out: number;
}

let gatewayPriceList: ((modelId: string) => GatewayRate | undefined) | null = null;

/** The organisation gateway's price list that prices gateway-style ids; none leaves them unpriced. */
export function installGatewayPriceList(lookup: ((modelId: string) => GatewayRate | undefined) | null): void {
  gatewayPriceList = lookup;
}

/** The gateway price list's rate stored under exactly this id; none for an empty id or an unlisted one. */
export function gatewayRate(modelId: string): GatewayRate | undefined {
  if (typeof modelId !== 'string' || modelId === '') return undefined;
  return gatewayPriceList?.(modelId) ?? undefined;
}

export function looksLikeGatewayModel(model: unknown): model is string {
  return typeof model === 'string' && model.includes('/');
}

/** Model names seen so far and their rates: every row of the ledger is priced, mostly at a handful of names. */
const rateCache = new Map<string, TokenRate | undefined>();
const RATE_CACHE_LIMIT = 512;

/** The rate of a model name; none when the name is not priced. */
export function rateFor(model: string | null | undefined): TokenRate | undefined {
  if (!model) return CLAUDE_DEFAULT;
  const cached = rateCache.get(model);
  if (cached !== undefined || rateCache.has(model)) return cached;
  const rate = lookUpRate(model);
  if (rateCache.size >= RATE_CACHE_LIMIT) rateCache.clear();
  rateCache.set(model, rate);
  return rate;
}

function lookUpRate(model: string): TokenRate | undefined {
  const name = model.toLowerCase();
  const key = KEYS_LONGEST_FIRST.find((candidate) => name.includes(candidate));
  if (key) return RATE_BY_KEY.get(key);
  if (name.startsWith('gpt') || /^o\d/.test(name) || name.startsWith('codex')) return OPENAI_DEFAULT;
  if (name.startsWith('gemini')) return GEMINI_DEFAULT;
  if (name === 'default' || CLAUDE_FAMILY.some((word) => name.includes(word))) return CLAUDE_DEFAULT;
  return undefined;
}

const counter = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** US dollars the counters cost at list price; 0 for a model without a price. Not rounded. */
export function estimateCost(usage: TokenCounters, model: string | null | undefined, gateway: (id: string) => GatewayRate | undefined = gatewayRate): number {
  if (looksLikeGatewayModel(model)) {
    // Gateway models are priced only from the gateway's own list, never from the table.
    const rate = gateway(model);
    if (!rate) return 0;
    return (counter(usage.inputTokens) * rate.in + counter(usage.outputTokens) * rate.out) / 1_000_000;
  }
  const rate = rateFor(model);
  if (!rate) return 0;
  return (
    (counter(usage.inputTokens) * rate.in +
      counter(usage.outputTokens) * rate.out +
      counter(usage.cacheReadTokens) * rate.cacheRead +
      counter(usage.cacheCreationTokens) * rate.cacheWrite) /
    1_000_000
  );
}

/** The list-price cost of a usage record's counters at its own model. */
export function derivedCost(row: TokenCounters & { model?: string | null }): number {
  return estimateCost(row, row.model);
}

export const COUNTER_FIELDS = ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheCreationTokens'] as const;

const amount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The sum of two usage records; an absent first record counts as zeros and as an estimate. */
export function addUsageCounters(a: Partial<SessionUsage> | null | undefined, b: SessionUsage): SessionUsage {
  return {
    inputTokens: amount(a?.inputTokens) + amount(b.inputTokens),
    outputTokens: amount(a?.outputTokens) + amount(b.outputTokens),
    cacheReadTokens: amount(a?.cacheReadTokens) + amount(b.cacheReadTokens),
    cacheCreationTokens: amount(a?.cacheCreationTokens) + amount(b.cacheCreationTokens),
    costUsd: amount(a?.costUsd) + amount(b.costUsd),
    costIsEstimate: !(a && a.costIsEstimate === false && b.costIsEstimate === false),
  };
}

/**
 * The four token counters of `total` less `baseline`'s, each never below 0,
 * as one new record of just those fields (no copy by spreading: lists of tens
 * of thousands of rows call this, and an optimised spread copy takes a hidden
 * class of its own each time).
 */
export function tokenCountersLess(total: Partial<TokenCounters>, baseline: Partial<TokenCounters> | null | undefined): TokenCounters {
  return {
    inputTokens: Math.max(0, amount(total.inputTokens) - amount(baseline?.inputTokens)),
    outputTokens: Math.max(0, amount(total.outputTokens) - amount(baseline?.outputTokens)),
    cacheReadTokens: Math.max(0, amount(total.cacheReadTokens) - amount(baseline?.cacheReadTokens)),
    cacheCreationTokens: Math.max(0, amount(total.cacheCreationTokens) - amount(baseline?.cacheCreationTokens)),
  };
}

/**
 * A session's own usage once what a copied conversation brought along is taken
 * off: each counter less the baseline, never below 0, and a cost of 0 that the
 * caller prices again. Without a baseline, a copy of the total.
 */
export function subtractUsageCounters<T extends TokenCounters & { costUsd?: number }>(total: T, baseline: Partial<TokenCounters> | null | undefined): T {
  if (!baseline) return { ...total };
  const result = { ...total, costUsd: 0 };
  for (const field of COUNTER_FIELDS) result[field] = Math.max(0, amount(total[field]) - amount(baseline[field]));
  return result;
}
