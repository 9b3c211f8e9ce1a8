// Usage accounting: list-price rates, the usage ledger, the crash-safe usage
// aggregate, the window's usage summary and the statistics of the engines'
// own session files.
//
// Created once by the composition root (`createUsageAccounting`,
// `accounting.ts`, with its clock, random source and file layer):
// - `rates.ts`: list-price rates and counter arithmetic.
// - `ledger.ts`, `rows.ts`, `day-columns.ts`: the append-only ledger
//   `usage-log.jsonl` with its folding, compaction and daily breakdowns; the
//   merged view keeps each session-day in columns rather than as an object.
// - `aggregate.ts`: `usage-summary.json`, one record per session under
//   `usage-sessions/<generation>/`, the pending file of the two-phase commit,
//   catch-up from the byte cursor, rebuild.
// - `loadUsageAtStart`: the start-up's load in slices (the aggregate's
//   rebuild or catch-up; a rebuild fills the merged view in the same reading
//   and compacts); `loadUsageInSlices`: the same loads in slices (the aggregate's
//   rebuild or catch-up, then the ledger index that keeps `readUsageLog`'s
//   merged view in memory and reads only appended bytes). Every reader of
//   the ledger (the merged view, the per-day breakdowns, the history) joins
//   or runs a reading in slices and answers a promise.
// - `summary-view.ts`: the window's summary view; `stats.ts`: the statistics
//   scan of the engines' own session files, one scan and one cached result per
//   kind of range.
// Its channels are `usage:summary` and `stats:get` (`main/ipc/channels/usage.ts`);
// the records the pages share are in `shared/usage/`.
export {
  RATES,
  rateFor,
  estimateCost,
  derivedCost,
  addUsageCounters,
  subtractUsageCounters,
  tokenCountersLess,
  gatewayRate,
  installGatewayPriceList,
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
