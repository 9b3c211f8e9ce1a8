// The usage screen's arithmetic over what the host reports: the range of days
// shown (filled with empty days, ending today), its sums, the chart's scale,
// bars and tip position, the token mix and the by-connection rows.
import type { MessageKey } from '../../shared/i18n';
import type { UsageBucket, UsageDay, UsagePeriods, UsageSummaryView } from '../../shared/usage';

export const RANGE_OPTIONS: ReadonlyArray<{ days: number; key: MessageKey }> = [
  { days: 7, key: 'usage.range7' },
  { days: 30, key: 'usage.range30' },
  { days: 90, key: 'usage.range90' },
  { days: 365, key: 'usage.range1y' },
];

export const DEFAULT_RANGE_DAYS = 30;
const MAX_FILL_STEPS = 400;

/** All cost bars share one colour; each token kind has its own, for its segment and its swatch. */
export const COST_HUE = 'var(--usage-cost)';
export const TOKEN_HUES = { input: 'var(--usage-input)', output: 'var(--usage-output)', cacheWrite: 'var(--usage-cache-write)' } as const;

const pad = (value: number) => String(value).padStart(2, '0');

/** A local date as YYYY-MM-DD. */
export function localDayKey(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local midnight of a YYYY-MM-DD key. */
function localMidnight(day: string): Date {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date);
}

export const isDetailed = (days: readonly UsageDay[]): boolean => days.some((day) => typeof day.inputTokens === 'number');

/**
 * The chosen range's days, one per local calendar date from the later of the
 * first recorded day and the window's start through today, empty days filled
 * in. Steps are calendar days, so a daylight-saving change yields each date once.
 */
export function fillDays(days: readonly UsageDay[], today: Date, windowDays: number): UsageDay[] {
  if (days.length === 0) return [];
  const byDay = new Map(days.map((day) => [day.day, day]));
  const detailed = isDetailed(days);
  const zeroDay = (day: string): UsageDay =>
    detailed ? { day, costUsd: 0, outputTokens: 0, inputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0 } : { day, costUsd: 0, outputTokens: 0 };
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const windowStart = new Date(end.getFullYear(), end.getMonth(), end.getDate() - (windowDays - 1));
  const firstKnown = localMidnight(days[0].day);
  const start = firstKnown > windowStart ? firstKnown : windowStart;
  const filled: UsageDay[] = [];
  for (let step = 0; step < MAX_FILL_STEPS; step += 1) {
    const date = new Date(start.getFullYear(), start.getMonth(), start.getDate() + step);
    if (date > end) break;
    const key = localDayKey(date);
    filled.push(byDay.get(key) ?? zeroDay(key));
  }
  return filled.slice(-windowDays);
}

export interface RangeTotals {
  costUsd: number;
  outputTokens: number;
  inputTokens: number | null;
  cacheReadTokens: number | null;
  cacheCreationTokens: number | null;
  spentDays: number;
}

export function sumDays(days: readonly UsageDay[]): RangeTotals {
  const totals: RangeTotals = { costUsd: 0, outputTokens: 0, inputTokens: null, cacheReadTokens: null, cacheCreationTokens: null, spentDays: 0 };
  for (const day of days) {
    totals.costUsd += day.costUsd;
    totals.outputTokens += day.outputTokens;
    for (const field of ['inputTokens', 'cacheReadTokens', 'cacheCreationTokens'] as const) {
      const value = day[field];
      if (typeof value === 'number') totals[field] = (totals[field] ?? 0) + value;
    }
    if (day.costUsd > 0 || day.outputTokens > 0) totals.spentDays += 1;
  }
  return totals;
}

/** The chart's top: 1, 2, 2.5, 5 or 10 times a power of ten, at least the value; 1 for nothing. */
export function niceCeiling(value: number): number {
  if (!(value > 0)) return 1;
  const magnitude = 10 ** Math.floor(Math.log10(value));
  // Powers of ten below 1 are not exact in binary; rounding keeps 0.0001 at 0.0001.
  for (const factor of [1, 2, 2.5, 5, 10]) {
    const step = Number((magnitude * factor).toPrecision(12));
    if (step >= value) return step;
  }
  return Number((magnitude * 10).toPrecision(12));
}

export const chartTop = (days: readonly UsageDay[]): number => niceCeiling(Math.max(0, ...days.map((day) => day.costUsd)));

/** A bar's height in percent of the plot: any cost at least 2 percent, none for none. */
export function barHeight(cost: number, top: number): number {
  if (!(cost > 0)) return 0;
  return Math.max(2, (cost / top) * 100);
}

/** The tip's centre in percent from the left, kept clear of the plot's edges. */
export function tipLeft(index: number, count: number): number {
  const width = 100 / count;
  return Math.min(88, Math.max(12, index * width + width / 2));
}

export interface MixPart {
  kind: keyof typeof TOKEN_HUES;
  label: MessageKey;
  value: number;
  percent: number;
}

/** Input, output and cache writes of all time, those above 0; cache reads are never part of the mix. */
export function tokenMix(total: UsageBucket): { parts: MixPart[]; sum: number } {
  const candidates: Array<Omit<MixPart, 'percent'>> = [
    { kind: 'input', label: 'usage.inputShort', value: total.inputTokens },
    { kind: 'output', label: 'usage.outputShort', value: total.outputTokens },
    { kind: 'cacheWrite', label: 'usage.cacheWriteShort', value: total.cacheCreationTokens },
  ];
  const kept = candidates.filter((part) => part.value > 0);
  const sum = kept.reduce((all, part) => all + part.value, 0);
  return { parts: sum > 0 ? kept.map((part) => ({ ...part, percent: (part.value / sum) * 100 })) : [], sum };
}

export interface ConnectionRow {
  id: 'subscription' | 'organization-engine' | 'organization-tool' | 'unclassified';
  label: MessageKey;
  entry: UsagePeriods;
}

/**
 * The by-connection rows: by workload when the summary has them, else by
 * source. The subscription row names only the engines the PC offers.
 */
export function connectionRows(summary: UsageSummaryView, geminiOffered = true): ConnectionRow[] {
  const { workloads, sources } = summary;
  const subscription: MessageKey = geminiOffered ? 'usage.sourceSubscription' : 'usage.sourceSubscriptionClaudeGpt';
  if (!workloads && !sources) return [];
  const rows: Array<ConnectionRow | undefined> = workloads
    ? [
        { id: 'subscription', label: subscription, entry: workloads.subscription },
        { id: 'organization-engine', label: 'usage.sourceOrganizationEngine', entry: workloads.organizationEngine },
        { id: 'organization-tool', label: 'usage.sourceOrganizationTool', entry: workloads.organizationTool },
        { id: 'unclassified', label: 'usage.sourceUnclassified', entry: workloads.unclassified },
      ]
    : [
        { id: 'subscription', label: subscription, entry: sources!.subscription },
        { id: 'organization-engine', label: 'usage.sourceOrganizationEngine', entry: sources!.organizationApi },
        { id: 'unclassified', label: 'usage.sourceUnclassified', entry: sources!.unclassified },
      ];
  return rows.filter((row): row is ConnectionRow => !!row && !!row.entry && (row.id !== 'unclassified' || row.entry.total.outputTokens > 0));
}
