// The context window an engine is told for an account and a model: the
// user's per-model settings of a local account (capped by what the app's own
// llama.cpp server can hold), an organisation provider's settings, or the
// numbers of the Codex CLI's own model catalogue; and how a plan becomes the
// Claude engine's environment or the Codex engine's configuration.
import fs from 'node:fs';
import path from 'node:path';
import { contextTokens, parseModelContextSettings, type ModelContextSetting, type Profile } from '../../shared/accounts';

export interface ModelContextPlan {
  /**
   * A local account wins over an organisation's provider, and everything else is 'provider', where
   * only the Codex catalogue supplies numbers.
   */
  source: 'local' | 'organization' | 'provider';
  /**
   * A missing number means none is known or set. The two converters below then leave the matching
   * engine setting out instead of sending a zero.
   */
  windowTokens?: number;
  autoCompactTokens?: number;
  modelMaxTokens?: number;
}

/** An organisation's AI provider as the plan reads it. */
export interface PlanProvider {
  /** Its model ids in order (configured, else the gateway's), trimmed, without blanks or repeats. */
  modelIds: string[];
  modelContexts?: Record<string, ModelContextSetting>;
}

export interface ContextPlanDeps {
  orgProvider?: (profile: Profile) => PlanProvider | undefined;
  /** The slot context the llama.cpp runtime knows for a model file (measured, else last planned). */
  slotContext?: (profile: Profile) => number | undefined;
  /**
   * Supplies the time against which the catalogue's age is judged; Date.now when left out.
   */
  now?: () => number;
}

const MODELS_CACHE = 'models_cache.json';
const MODELS_CACHE_LIMIT = 5_000_000;
/**
 * A catalogue stamped up to one minute ahead of the clock still counts, which allows for small
 * clock differences. Beyond that, or more than 24 hours old, its numbers are ignored.
 */
const CACHE_FUTURE_MS = 60_000;
const CACHE_AGE_MS = 86_400_000;
const DEFAULT_EFFECTIVE_PERCENT = 95;
const MIN_SLOT = 1_024;
const MIN_TUNED_SLOT = 4_096;
const MAX_SLOT = 262_144;
const DEFAULT_EMBEDDED_WINDOW = 16_384;
const COMPACT_FLOOR = 100_000;
const COMPACT_CEILING = 1_000_000;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Works out the context of one slot, not of the whole server. A slot context the runtime already
 * knows comes first, then the account's tuning, then 16,384. A tuned total is shared out among the
 * parallel slots: 65,536 with 4 slots gives 16,384, while 8,192 with 4 slots gives 2,048 and is
 * raised to 4,096.
 */
export function embeddedWindow(profile: Profile, slotContext?: number): number {
  if (slotContext !== undefined && Number.isFinite(slotContext)) return clamp(slotContext, MIN_SLOT, MAX_SLOT);
  const tuned = profile.localTuning?.contextSize;
  if (tuned !== undefined) return clamp(Math.floor(tuned / (profile.localTuning?.parallel ?? 1)), MIN_TUNED_SLOT, MAX_SLOT);
  return DEFAULT_EMBEDDED_WINDOW;
}

/**
 * Takes the parsed cache as unknown data and checks each value, so that a malformed, stale or
 * unmatched catalogue yields a plan with no numbers instead of an error. With a maximum of 200,000
 * and 95 percent, compaction starts at 200,000 × 0.95 × 0.9 = 171,000 tokens.
 */
export function codexCatalogueContext(cache: unknown, model: string, now: number): ModelContextPlan {
  const plan: ModelContextPlan = { source: 'provider' };
  if (typeof cache !== 'object' || cache === null) return plan;
  const { fetched_at: fetchedAt, models } = cache as Record<string, unknown>;
  const fetched = typeof fetchedAt === 'string' ? Date.parse(fetchedAt) : NaN;
  // An absent or unreadable date became NaN above and is refused here together with dates out of
  // range.
  if (!Number.isFinite(fetched) || fetched - now > CACHE_FUTURE_MS || now - fetched > CACHE_AGE_MS || !Array.isArray(models)) return plan;
  const row = models.find((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && (entry as Record<string, unknown>).slug === model);
  if (!row) return plan;
  const base = contextTokens(row.context_window);
  const max = contextTokens(row.max_context_window) ?? base;
  // A maximum below the base window is contradictory, so the row gives no numbers at all.
  if (base === undefined || max === undefined || max < base) return plan;
  const percent = typeof row.effective_context_window_percent === 'number' && row.effective_context_window_percent > 0 && row.effective_context_window_percent <= 100 ? row.effective_context_window_percent : DEFAULT_EFFECTIVE_PERCENT;
  return { source: 'provider', windowTokens: max, modelMaxTokens: max, autoCompactTokens: Math.floor(((max * percent) / 100) * 0.9) };
}

function readModelsCache(profile: Profile): unknown {
  try {
    const file = path.join(profile.configDir, MODELS_CACHE);
    // The size is checked before reading, so an oversized file is never loaded into memory. It
    // ends like a missing or broken file: undefined.
    if (fs.statSync(file).size > MODELS_CACHE_LIMIT) return undefined;
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export function modelContextPlan(profile: Profile, model: string | undefined, deps: ContextPlanDeps = {}): ModelContextPlan {
  const source: ModelContextPlan['source'] = profile.localProvider ? 'local' : profile.orgProviderId ? 'organization' : 'provider';
  const provider = source === 'organization' ? deps.orgProvider?.(profile) : undefined;
  const given = model && model !== 'default' ? model : undefined;
  // The name 'default' counts as no choice. An organisation account then takes the provider's
  // first model id, other accounts their own default model.
  const selected = given ?? (source === 'organization' ? provider?.modelIds[0] : profile.defaultModel);
  if (source === 'provider') {
    if (profile.service !== 'codex' || !selected) return { source };
    const cache = readModelsCache(profile);
    return cache === undefined ? { source } : codexCatalogueContext(cache, selected, (deps.now ?? Date.now)());
  }
  const contexts = source === 'local' ? profile.modelContexts : provider?.modelContexts;
  // Only the record's own keys count, so a model named like an inherited property, such as
  // "constructor", finds no settings.
  const raw = selected !== undefined && contexts && Object.hasOwn(contexts, selected) ? contexts[selected] : undefined;
  const configured = raw === undefined ? undefined : parseModelContextSettings(raw);
  let window = configured?.windowTokens;
  if (profile.localProvider === 'llamacpp') {
    const managed = embeddedWindow(profile, deps.slotContext?.(profile));
    // The user's window can only lower what the server holds per slot: 32,768 set against 16,384
    // held gives 16,384.
    window = window === undefined ? managed : Math.min(window, managed);
  }
  const plan: ModelContextPlan = { source };
  if (window !== undefined) plan.windowTokens = window;
  // Compaction has to start below the window, so with a window of 16,384 the limit is at most
  // 16,383. A limit without any window is dropped.
  if (configured?.autoCompactTokens !== undefined && window !== undefined) plan.autoCompactTokens = Math.min(configured.autoCompactTokens, window - 1);
  return plan;
}

/**
 * Matches a whole name with an optional bracket suffix: "opus[1m]" passes, "opus-x" does not.
 */
const CLAUDE_ALIAS = /^(default|best|opus|sonnet|haiku|fable|mythos)(\[.*)?$/i;

export function isClaudeModel(model: string): boolean {
  return /claude-/i.test(model) || CLAUDE_ALIAS.test(model);
}

export function claudeContextEnv(plan: ModelContextPlan, model?: string): Record<string, string> {
  if (plan.source === 'provider') return {};
  const name = model ?? 'default';
  const claude = isClaudeModel(name);
  // Without a window there is nothing to announce, but a Claude model of an organisation is still
  // kept from the 1M context.
  if (plan.windowTokens === undefined) return plan.source === 'organization' && claude ? { CLAUDE_CODE_DISABLE_1M_CONTEXT: '1' } : {};
  const env: Record<string, string> = {};
  if (!claude) {
    env.CLAUDE_CODE_MAX_CONTEXT_TOKENS = String(plan.windowTokens);
    if (/\[1m\]/i.test(name)) env.CLAUDE_CODE_DISABLE_1M_CONTEXT = '1';
  }
  const threshold = plan.autoCompactTokens ?? plan.windowTokens;
  // A threshold under 100,000 leaves the variable unset, and one above 1,000,000 is cut to that.
  // So 50,000 sets nothing and 200,000 is passed on as it is.
  if (threshold >= COMPACT_FLOOR) env.CLAUDE_CODE_AUTO_COMPACT_WINDOW = String(Math.min(threshold, COMPACT_CEILING));
  return env;
}

export function codexContextConfig(plan: ModelContextPlan): Record<string, number> {
  // The compaction limit is sent only together with a window; without a window the Codex engine
  // gets no override.
  if (plan.windowTokens === undefined) return {};
  return { model_context_window: plan.windowTokens, ...(plan.autoCompactTokens !== undefined ? { model_auto_compact_token_limit: plan.autoCompactTokens } : {}) };
}
