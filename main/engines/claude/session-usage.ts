// Usage of a Claude session as running totals. The totals come from the
// CLI's own transcript file: on subscription accounts the stream reports
// every counter and the cost as 0, while the file holds the real per-message
// usage. The stream's counters are only the fallback when there is no file.
import { readIndexedSession } from './session-index';
import type { LiveSession } from './live-session';
import { LINES } from './session-texts';
import { engineUsageRow, engineRuntime } from '../common/index';
import { isRecord } from '../../../shared/values';
import { subtractUsageCounters } from '../../usage';

type Frame = Record<string, unknown>;

/**
 * Names shared by the session's totals and the file's sums, so one loop can copy them.
 */
const COUNTERS = ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheCreationTokens'] as const;

/**
 * Falls back to 0 rather than undefined, so that adding to a total can never turn it into NaN.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Replaces the totals with the file's sums less the usage carried over from another account. */
export function loadUsageFromDisk(s: LiveSession): boolean {
  // Both early returns leave the totals untouched; false tells applyUsage to fall back to the
  // stream's counters.
  const sessionId = s.nativeSessionId;
  if (!sessionId) return false;
  const entry = readIndexedSession(s.profile.configDir, s.workspace.path, sessionId);
  if (!entry) return false;
  const own = subtractUsageCounters(entry.usage, s.init.usageBaseline);
  // Assigned, not added, so loading the same file twice is harmless: 1000 in the file less a
  // baseline of 300 gives 700 each time.
  for (const counter of COUNTERS) s.usage[counter] = count(own[counter]);
  // A pinned model is not overridden by what the file says.
  if (entry.model && !s.modelPinned) s.model = entry.model;
  // A stored title takes precedence over the one in the file.
  if (!s.deps.storedSessionTitle(sessionId) && entry.title && entry.title !== s.title) s.title = entry.title;
  return true;
}

/** The CLI's reported cost is a running total of the whole conversation, so it is taken, never added up. */
export function settleCost(s: LiveSession, reportedTotal: unknown): void {
  const baseline = s.init.usageBaseline;
  // An empty baseline object counts as no baseline.
  const hasBaseline = baseline !== undefined && Object.keys(baseline).length > 0;
  // With a baseline the reported total would also hold the cost carried over, so it is refused. A
  // reported 0 is refused too and leads to the estimate.
  if (s.profile.orgProviderId && !hasBaseline && typeof reportedTotal === 'number' && reportedTotal > 0) {
    s.usage.costUsd = reportedTotal;
    s.usage.costIsEstimate = false;
    return;
  }
  // Computed from the counters in s.usage, so these must be settled before this runs.
  s.usage.costUsd = s.deps.neighbours.estimateCost(s.usage, s.resolvedModel ?? s.model);
  s.usage.costIsEstimate = true;
}

export function restoreUsage(s: LiveSession): void {
  // No result frame exists at this point, so undefined leads settleCost to its estimate. Without a
  // file the usage stays as it is.
  if (loadUsageFromDisk(s)) settleCost(s, undefined);
}

export function applyUsage(s: LiveSession, result: Frame): void {
  if (!loadUsageFromDisk(s)) {
    const usage = isRecord(result.usage) ? result.usage : {};
    // Adds this result to the totals: 700 plus 50 gives 750. Applying the same frame twice would
    // count it twice, unlike the path through the file.
    s.usage.inputTokens += count(usage.input_tokens);
    s.usage.outputTokens += count(usage.output_tokens);
    s.usage.cacheReadTokens += count(usage.cache_read_input_tokens);
    s.usage.cacheCreationTokens += count(usage.cache_creation_input_tokens);
  }
  settleCost(s, result.total_cost_usd);
  const sessionId = s.nativeSessionId;
  // A row needs the native session id; without it the totals above are still updated.
  if (!sessionId) return;
  // The row carries the running totals and not this turn's share. An unset costIsEstimate is
  // recorded as an estimate, since only an explicit false marks a reported cost.
  s.deps.neighbours.recordUsage(
    engineUsageRow({
      at: engineRuntime().now(),
      sessionId,
      profile: s.profile,
      title: s.title,
      model: s.resolvedModel ?? s.model,
      usage: s.usage,
      estimate: s.usage.costIsEstimate !== false,
      turnEnd: true,
    }),
  );
}

export interface ContextUsage {
  totalTokens: number;
  maxTokens: number;
  modelMaxTokens: number;
  /**
   * Present only when the session's context plan sets a window, whereas the two limits above come
   * from the query's answer.
   */
  configuredMaxTokens?: number;
  autoCompactThreshold?: number;
  autoCompactThresholdSource: 'engine';
  autoCompactEnabled: boolean;
  contextSource: 'local' | 'organization' | 'provider';
  percentage: number;
  model: string;
  categories: Array<{ name: string; tokens: number; color: string; kind: string }>;
  fetchedAt: number;
}

export async function getContextUsage(s: LiveSession): Promise<ContextUsage | null> {
  // Kept in a local so that the check after the wait can tell whether the query is still the same.
  const handle = s.handle;
  if (!handle) return null;
  try {
    const answer = await handle.getContextUsage({ detail: 'summary' });
    // An answer of a query that was replaced meanwhile describes the old one.
    if (s.handle !== handle || !isRecord(answer)) return null;
    // Entries that are not records or hold no tokens are left out, and missing texts become empty
    // strings.
    const categories = Array.isArray(answer.categories)
      ? answer.categories
          .filter(isRecord)
          .filter((category) => count(category.tokens) > 0)
          .map((category) => ({ name: String(category.name ?? ''), tokens: count(category.tokens), color: String(category.color ?? ''), kind: String(category.kind ?? '') }))
      : [];
    const usage: ContextUsage = {
      totalTokens: count(answer.totalTokens),
      maxTokens: count(answer.maxTokens),
      modelMaxTokens: count(answer.rawMaxTokens),
      autoCompactThresholdSource: 'engine',
      autoCompactEnabled: answer.isAutoCompactEnabled === true,
      contextSource: s.contextPlan.source,
      percentage: count(answer.percentage),
      model: typeof answer.model === 'string' ? answer.model : (s.resolvedModel ?? s.model ?? ''),
      categories,
      fetchedAt: engineRuntime().now(),
    };
    if (s.contextPlan.windowTokens !== undefined) usage.configuredMaxTokens = s.contextPlan.windowTokens;
    // Left absent when not reported, so that a missing threshold is not read as 0.
    if (typeof answer.autoCompactThreshold === 'number') usage.autoCompactThreshold = answer.autoCompactThreshold;
    return usage;
  } catch (error) {
    s.deps.console(`[session ${s.id}] ${LINES.contextUsageUnavailable}`, error);
    return null;
  }
}

export async function getUsageLimits(s: LiveSession): Promise<unknown | null> {
  const handle = s.handle;
  if (!handle) return null;
  try {
    const answer = await handle.usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET({ skipBehaviors: true });
    // Inside the try, so a throw while mapping also ends as a console line and null.
    return s.deps.neighbours.mapUsageLimits(answer, s.profile.account?.subscriptionType ?? null);
  } catch (error) {
    s.deps.console(`[session ${s.id}] ${LINES.usageLimitsUnavailable}`, error);
    return null;
  }
}
