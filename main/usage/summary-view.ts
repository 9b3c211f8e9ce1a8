// The window's usage summary, computed from one snapshot of the aggregate:
// today, the last seven local days and all time, the newest 365 days, and the
// same three figures for every source and workload.
import { USAGE_COST_BASIS, type UsageBucket, type UsagePeriods, type UsageSummaryView } from '../../shared/usage';
import type { UsageSnapshot } from './accounting';
import type { UsageSlice } from './aggregate';
import { dayKey, zeroBucket } from './rows';

/**
 * Counts day keys present in the snapshot, not calendar days, so a history with idle days reaches
 * back further than a year.
 */
export const SUMMARY_DAYS = 365;

/**
 * Picks the fields by name, so extras on the bucket, such as the session count of the snapshot's
 * total, stay out of the view.
 */
const fiveTotals = (bucket: UsageBucket): UsageBucket => ({
  inputTokens: bucket.inputTokens,
  outputTokens: bucket.outputTokens,
  cacheReadTokens: bucket.cacheReadTokens,
  cacheCreationTokens: bucket.cacheCreationTokens,
  costUsd: bucket.costUsd,
});

/**
 * Changes `target` in place, so pass a fresh bucket and not one held by the snapshot.
 */
function addInto(target: UsageBucket, bucket: UsageBucket): void {
  target.inputTokens += bucket.inputTokens;
  target.outputTokens += bucket.outputTokens;
  target.cacheReadTokens += bucket.cacheReadTokens;
  target.cacheCreationTokens += bucket.cacheCreationTokens;
  target.costUsd += bucket.costUsd;
}

interface DayKeys {
  today: string;
  /** Six local days before today; later keys, a future one too, count into the week. */
  week: string;
}

/**
 * The total is handed through rather than summed from `days`, so it still covers days missing from
 * that record.
 */
function periods(days: Record<string, UsageBucket>, total: UsageBucket, keys: DayKeys): UsagePeriods {
  const today = zeroBucket();
  const week = zeroBucket();
  for (const [day, bucket] of Object.entries(days)) {
    // Day keys are zero-padded, year first, so comparing them as text compares dates. Today falls
    // in the week as well, hence two separate tests.
    if (day >= keys.week) addInto(week, bucket);
    if (day === keys.today) addInto(today, bucket);
  }
  return { today, week, total: fiveTotals(total) };
}

const slicePeriods = (slice: UsageSlice, keys: DayKeys) => periods(slice.days, slice.total, keys);

export function buildUsageSummaryView(snapshot: UsageSnapshot, options: { now: number; configuredProfiles: number }): UsageSummaryView {
  const now = new Date(options.now);
  // Stepping back by calendar date keeps the week at seven local days across a clock change, and a
  // date below 1 rolls into the previous month: on 3 March 2026 the week starts at 2026-02-25.
  const keys: DayKeys = {
    today: dayKey(options.now),
    week: dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6).getTime()),
  };
  // Sorting first makes the cut drop the oldest days; the view then lists the rest oldest first.
  const kept = Object.keys(snapshot.days).sort().slice(-SUMMARY_DAYS);
  const keptDays = Object.fromEntries(kept.map((day) => [day, snapshot.days[day]]));
  const { today, week } = periods(keptDays, snapshot.total, keys);
  return {
    today,
    week,
    total: fiveTotals(snapshot.total),
    days: kept.map((day) => ({ day, ...fiveTotals(snapshot.days[day]) })),
    basis: USAGE_COST_BASIS,
    computedAt: snapshot.updatedAt || options.now,
    sources: {
      subscription: slicePeriods(snapshot.sources.subscription, keys),
      organizationApi: slicePeriods(snapshot.sources['organization-api'], keys),
      unclassified: slicePeriods(snapshot.sources.unclassified, keys),
    },
    workloads: {
      subscription: slicePeriods(snapshot.workloads.subscription, keys),
      organizationEngine: slicePeriods(snapshot.workloads['organization-engine'], keys),
      organizationTool: slicePeriods(snapshot.workloads['organization-tool'], keys),
      unclassified: slicePeriods(snapshot.workloads.unclassified, keys),
    },
    coverage: {
      configuredProfiles: options.configuredProfiles,
      observedProfiles: snapshot.observedProfiles,
      observedSessions: snapshot.total.sessions,
      todayTurns: snapshot.dayTurns[keys.today] ?? 0,
    },
  };
}
