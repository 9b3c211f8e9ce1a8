// The public form of a context usage report, the one that crosses machines:
// only checked counts and a short model name; anything else gives nothing.
import { contextTokens } from './account-rules';

export interface ContextUsage {
  maxTokens: number;
  totalTokens: number;
  model: string;
  percentage: number;
  /**
   * The type never[] admits only an empty list, so no category detail can travel in the public
   * form.
   */
  categories: never[];
  fetchedAt: number;
  modelMaxTokens?: number;
  configuredMaxTokens?: number;
  autoCompactThreshold?: number;
  autoCompactThresholdSource: 'configured' | 'engine';
  autoCompactEnabled?: boolean;
  contextSource?: 'provider' | 'local' | 'organization';
}

const MODEL_NAME_LIMIT = 192;
/**
 * Typed as a set of unknown so that has() can take the raw, unchecked field.
 */
const CONTEXT_SOURCES: ReadonlySet<unknown> = new Set(['provider', 'local', 'organization']);

export function publicContextUsage(value: unknown, now: () => number = Date.now): ContextUsage | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const report = value as Record<string, unknown>;
  const maxTokens = contextTokens(report.maxTokens);
  const total = report.totalTokens;
  // Zero is a valid total and so is one above maxTokens; only the percentage is capped.
  if (maxTokens === undefined || typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return undefined;
  if (typeof report.model !== 'string' || report.model.length > MODEL_NAME_LIMIT) return undefined;
  // Built field by field, so unknown input fields are dropped. The percentage rounds half up:
  // 1,500 of 40,000 is 3.75, plus 0.5 is 4.25, floored to 4. The clock is read only when fetchedAt
  // is not a finite number.
  const usage: ContextUsage = {
    maxTokens,
    totalTokens: total,
    model: report.model,
    percentage: Math.min(100, Math.floor((100 * total) / maxTokens + 0.5)),
    categories: [],
    fetchedAt: typeof report.fetchedAt === 'number' && Number.isFinite(report.fetchedAt) ? report.fetchedAt : now(),
    autoCompactThresholdSource: report.autoCompactThresholdSource === 'configured' ? 'configured' : 'engine',
  };
  // Unlike maxTokens, a bad optional count doesn't void the report; its key is left off.
  for (const key of ['modelMaxTokens', 'configuredMaxTokens', 'autoCompactThreshold'] as const) {
    const tokens = contextTokens(report[key]);
    if (tokens !== undefined) usage[key] = tokens;
  }
  if (typeof report.autoCompactEnabled === 'boolean') usage.autoCompactEnabled = report.autoCompactEnabled;
  if (CONTEXT_SOURCES.has(report.contextSource)) usage.contextSource = report.contextSource as ContextUsage['contextSource'];
  return usage;
}
