// Usage accounting. Not built yet: there is no usage aggregate to load and no
// ledger to fill in, so the one-time backfill of past usage is never pending
// and the ledger's operations keep nothing. The sum of two usage records is
// here too, which a handoff needs for the usage a conversation brings along.

export function initializeUsageAggregate(): void {}

export function usageBackfillPending(): boolean {
  return false;
}

export function markUsageBackfillComplete(): void {}

/** The latest ledger row per session: none without a ledger. */
export function readUsageLog(): Map<string, unknown> {
  return new Map();
}

export function recordUsage(_row: unknown): void {}

export function codexTranscriptFiles(_accountDir: string): string[] {
  return [];
}

export function scanCodexFile(_file: string, _since: number, _add: (at: number) => void): { counted: number } {
  return { counted: 0 };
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
