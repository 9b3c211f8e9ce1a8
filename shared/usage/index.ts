// The records of usage accounting that the host and the pages share: token
// counters, a session's usage, one ledger row, the window's usage summary and
// the statistics of the engines' own session files.

/** The four token counters every per-counter operation handles; cost is always kept apart. */
export interface TokenCounters {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
}

/** Summed token deltas and their list-price cost in US dollars. */
export interface UsageBucket extends TokenCounters {
  costUsd: number;
}

/** A session's cumulative usage, as engine sessions keep it and session summaries carry it. */
export interface SessionUsage extends TokenCounters {
  costUsd: number;
  /** False only for an amount the engine reported for an organisation connection. */
  costIsEstimate: boolean;
}

/** Who paid for a row's tokens: the user's subscription or an organisation's API connection. */
export type UsageSource = 'subscription' | 'organization-api';

/** A source as readers count it: rows of older versions (or with an unknown value) are unclassified. */
export type UsageSourceKey = UsageSource | 'unclassified';

export type UsageWorkload = 'subscription' | 'organization-engine' | 'organization-tool' | 'unclassified';

/** One line of the usage ledger: a cumulative snapshot of one session's usage, never a delta. */
export interface UsageRow extends TokenCounters {
  at: number;
  sessionId: string;
  profileId: string;
  title?: string;
  model?: string;
  costUsd: number;
  estimate: boolean;
  /** True at the end of a turn, false on a progress row within one, absent on imported rows. */
  turnEnd?: boolean;
  source?: UsageSourceKey;
  purpose?: 'engine' | 'tool';
  connectionId?: string;
}

/** Today, the last seven local days and all time of one slice. */
export interface UsagePeriods {
  today: UsageBucket;
  week: UsageBucket;
  total: UsageBucket;
}

/** One local day of the window's usage summary; older hosts send no detailed counts. */
export interface UsageDay {
  day: string;
  costUsd: number;
  outputTokens: number;
  inputTokens?: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
}

/** What `usage:summary` answers: the usage aggregate as the window's usage screen shows it. */
export interface UsageSummaryView extends UsagePeriods {
  /** Oldest first, at most 365. */
  days: UsageDay[];
  basis?: string;
  computedAt?: number;
  sources?: { subscription: UsagePeriods; organizationApi: UsagePeriods; unclassified: UsagePeriods };
  workloads?: { subscription: UsagePeriods; organizationEngine: UsagePeriods; organizationTool: UsagePeriods; unclassified: UsagePeriods };
  coverage?: { observedProfiles: number; configuredProfiles: number; observedSessions: number; todayTurns?: number };
}

/** What `stats:get` answers: how much the agents were used in a range, from the engines' own files. */
export interface UsageStats {
  /** The range as asked for, whatever its form. */
  range: unknown;
  sessions: number;
  messages: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  activeDays: number;
  currentStreak: number;
  longestStreak: number;
  peakHour: number | null;
  favoriteModel: string | null;
  firstAt: number | null;
  lastAt: number | null;
  heatmap: Array<{ date: string; count: number }>;
  computedAt: number;
}

/** The basis every summary's costs are named by. */
export const USAGE_COST_BASIS = 'solvarine-api-list-price-equivalent';
