// The checks of a local account's own settings, applied alike by the window
// (before it sends anything) and by the host (before it stores anything): the
// per-model context map and the llama.cpp launch overrides.
import { contextTokens } from './account-rules';
import type { LlamaTuning, ModelContextSetting } from './types';

export const MODEL_CONTEXT_MAX_ENTRIES = 128;
export const MODEL_CONTEXT_ID_MAX = 192;
const FORBIDDEN_IDS = new Set(['__proto__', 'constructor', 'prototype']);

const isPlainRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One model's context settings, with only the two known fields; throws when a count is out of range or compaction starts at or after the window. */
export function parseModelContextSettings(value: unknown): ModelContextSetting {
  if (!isPlainRecord(value)) throw new Error('Invalid model context settings');
  const windowTokens = contextTokens(value.windowTokens);
  // A null compaction is a value given, and so refused like any other that is not a count.
  const given = value.autoCompactTokens !== undefined;
  const autoCompactTokens = given ? contextTokens(value.autoCompactTokens) : undefined;
  if (windowTokens === undefined || (given && (autoCompactTokens === undefined || autoCompactTokens >= windowTokens))) {
    throw new Error('Context must be a positive token count; compaction must start before the context limit.');
  }
  return autoCompactTokens === undefined ? { windowTokens } : { windowTokens, autoCompactTokens };
}

/** A fresh map from model id to settings; the whole map is refused when any entry or id is not valid. */
export function parseModelContextMap(value: unknown): Record<string, ModelContextSetting> {
  if (!isPlainRecord(value)) throw new Error('Invalid model context map');
  const entries = Object.entries(value);
  if (entries.length > MODEL_CONTEXT_MAX_ENTRIES) throw new Error('Too many model context settings');
  const map: Record<string, ModelContextSetting> = {};
  for (const [id, settings] of entries) {
    if (id === '' || id !== id.trim() || id.length > MODEL_CONTEXT_ID_MAX || FORBIDDEN_IDS.has(id)) throw new Error('Invalid context model ID');
    map[id] = parseModelContextSettings(settings);
  }
  return map;
}

export const TUNING_CONTEXT_MIN = 4_096;
export const TUNING_CONTEXT_MAX = 262_144;
export const TUNING_CONTEXT_STEP = 256;
export const TUNING_CACHE_MAX_MIB = 65_536;
export const KV_CACHE_TYPES: readonly string[] = Object.freeze(['f16', 'q8_0', 'q4_0']);

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A number, or numeric text, as a finite number; anything else gives undefined. */
function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** The overrides that are valid, brought into their steps and ranges; unknown fields and invalid values are dropped. Nothing usable (or not a record): undefined. */
export function sanitizeLlamaTuning(value: unknown): LlamaTuning | undefined {
  if (!isPlainRecord(value)) return undefined;
  const tuning: LlamaTuning = {};
  const context = numeric(value.contextSize);
  if (context !== undefined && context > 0) {
    const stepped = Math.floor(Math.round(context) / TUNING_CONTEXT_STEP) * TUNING_CONTEXT_STEP;
    tuning.contextSize = clamp(stepped === 0 ? TUNING_CONTEXT_MIN : stepped, TUNING_CONTEXT_MIN, TUNING_CONTEXT_MAX);
  }
  const parallel = numeric(value.parallel);
  if (parallel !== undefined && Number.isInteger(parallel) && parallel >= 1 && parallel <= 4) tuning.parallel = parallel;
  if (typeof value.kvCacheType === 'string' && KV_CACHE_TYPES.includes(value.kvCacheType)) tuning.kvCacheType = value.kvCacheType;
  const cache = numeric(value.cacheRamMiB);
  if (cache !== undefined && cache >= 0) tuning.cacheRamMiB = Math.min(Math.round(cache), TUNING_CACHE_MAX_MIB);
  return Object.keys(tuning).length > 0 ? tuning : undefined;
}
