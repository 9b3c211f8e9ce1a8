// Usage accounting. Not built yet: there is no usage aggregate to load and no
// past usage to fill in. Only the sum of two usage records is here, which a
// handoff needs for the usage a conversation brings along.

export function initializeUsageAggregate(): void {}

export function usageBackfillPending(): boolean {
  return false;
}

export async function runUsageBackfillMigration(): Promise<{ imported: number; scanned: number }> {
  return { imported: 0, scanned: 0 };
}

export interface UsageRecord {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  costUsd: number;
  costIsEstimate: boolean;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The sum of two usage records; a missing first record counts as zeros and as an estimate. */
export function addUsageCounters(a: Partial<UsageRecord> | null | undefined, b: UsageRecord): UsageRecord {
  return {
    inputTokens: count(a?.inputTokens) + b.inputTokens,
    outputTokens: count(a?.outputTokens) + b.outputTokens,
    cacheReadTokens: count(a?.cacheReadTokens) + b.cacheReadTokens,
    cacheCreationTokens: count(a?.cacheCreationTokens) + b.cacheCreationTokens,
    costUsd: count(a?.costUsd) + b.costUsd,
    costIsEstimate: a ? a.costIsEstimate === true || b.costIsEstimate : true,
  };
}

export { estimateCost, type TokenCounters } from './cost-estimate';
