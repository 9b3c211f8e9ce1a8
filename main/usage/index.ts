// Usage accounting: list-price rates, the usage ledger, the crash-safe usage
// aggregate, the window's usage summary and the statistics of the engines'
// own session files.
export {
  RATES,
  rateFor,
  estimateCost,
  derivedCost,
  addUsageCounters,
  subtractUsageCounters,
  gatewayRate,
  looksLikeGatewayModel,
  type TokenRate,
  type GatewayRate,
} from './rates';
export { createUsageAccounting, type UsageAccounting, type UsageAccountingDeps, type UsageSnapshot } from './accounting';
export { USAGE_BACKFILL_VERSION } from './aggregate';
export { COMPACT_AT, type DeltaSink, type DeltaFacts } from './ledger';
export { dayKey, workloadOf, mergeSnapshots } from './rows';
export { createUsageStats, scanCodexFile, codexTranscriptFiles, modelLabel, rangeKind, type UsageStatsDeps, type CodexFileScan } from './stats';
export { buildUsageSummaryView } from './summary-view';
export { USAGE_LINES, COMMIT_FAILED } from './usage-lines';
export type { TokenCounters, SessionUsage, UsageBucket, UsageRow, UsageSummaryView, UsageStats } from '../../shared/usage';
