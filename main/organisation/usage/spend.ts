// Spend limits: the spend the server last reported for the member, the
// current spend (the server's figure while it is fresh, else a local estimate
// from the usage ledger, worked out in slices), the refusal of sessions on organisation providers
// past a blocking limit or, in strict mode, while usage has gone unreported
// too long, and the usage part of the restrictions view. Sessions on the
// member's own subscriptions are never limited here.
import type { UsageBucket, UsageSourceKey } from '../../../shared/usage';
import { appMessage } from '../../../shared/i18n';
import { usageAgainstLimit, type UsageVerdict } from '../../../shared/policy';
import { isRecord } from '../../../shared/values';
import type { AuditEventInput } from '../audit-queue';

/** A server figure counts while it is of today and younger than this. */
export const SERVER_SPEND_FRESH_MS = 6 * 60 * 60 * 1000;
/** A figure this much older than the one before it is announced even when unchanged. */
const RENOTIFY_MS = 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export interface UsageLimits {
  perUserDailyUsd: number | null;
  perUserMonthlyUsd: number | null;
  action: 'warn' | 'block';
  strictMode: boolean;
  staleHours: number;
}

export interface ServerSpend {
  todayUsd: number;
  monthUsd: number;
  day: string;
  at: number;
}

export interface SpendDeps {
  /** The policy in force's `usageLimits`; null without a policy. */
  usageLimits(): UsageLimits | null;
  /** The ledger's per-day, per-model view of a source; worked out in slices. */
  usageByDayAndModel(source: UsageSourceKey): Promise<Map<string, Map<string, UsageBucket>>>;
  /**
   * What tells that the ledger changed (its size in bytes): an estimate is
   * kept while it is the same. Undefined when it cannot be told, and then
   * every estimate reads the ledger.
   */
  ledgerMark(): number | undefined;
  /**
   * One source's usage per local day at once, as far as the usage records
   * have taken the ledger in (`complete` false while the start-up still loads
   * it, which keeps it current as it goes); none when it cannot be told.
   */
  usageByDayNow?(source: UsageSourceKey): { days: Readonly<Record<string, UsageBucket>>; complete: boolean } | undefined;
  todayKey(): string;
  now(): number;
  enterpriseStatusChanged(): void;
  emitAuditEvent(input: AuditEventInput): void;
}

export interface CurrentSpend {
  spend: { todayUsd: number; monthUsd: number };
  authoritative: boolean;
}

export type UsageLimitStatus = UsageVerdict & CurrentSpend & { limits: UsageLimits | { perUserDailyUsd: null; perUserMonthlyUsd: null; action: 'block' }; action: 'warn' | 'block' };

/** A limit written as a plain decimal number: 50, 12.5. */
function plainAmount(limit: number): string {
  return String(Number(limit.toFixed(6)));
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function createSpendLimits(deps: SpendDeps) {
  let server: ServerSpend | null = null;

  function rememberServerSpend(body: unknown): void {
    let parsed: unknown;
    try {
      parsed = typeof body === 'string' ? JSON.parse(body) : undefined;
    } catch {
      return;
    }
    const spent = isRecord(parsed) ? parsed.spent : undefined;
    if (!isRecord(spent) || !finite(spent.todayUsd) || !finite(spent.monthUsd)) return;
    const next: ServerSpend = {
      todayUsd: spent.todayUsd,
      monthUsd: spent.monthUsd,
      day: typeof spent.day === 'string' && spent.day !== '' ? spent.day : deps.todayKey(),
      at: deps.now(),
    };
    const before = server;
    server = next;
    if (!before || before.todayUsd !== next.todayUsd || before.monthUsd !== next.monthUsd || before.day !== next.day || next.at - before.at > RENOTIFY_MS) {
      deps.enterpriseStatusChanged();
    }
  }

  // The last local estimate worked out, for the restrictions view, which
  // must answer at once; a newer one is worked out in slices meanwhile,
  // only once the ledger or the day has changed since the last one was read.
  let lastEstimate: CurrentSpend['spend'] = { todayUsd: 0, monthUsd: 0 };
  let estimatedAt: { mark: number; day: string } | undefined;
  let estimating: Promise<CurrentSpend['spend']> | undefined;

  function serverSpend(): CurrentSpend | undefined {
    if (server && server.day === deps.todayKey() && deps.now() - server.at < SERVER_SPEND_FRESH_MS) {
      return { spend: { todayUsd: server.todayUsd, monthUsd: server.monthUsd }, authoritative: true };
    }
    return undefined;
  }

  /** Today's and this month's cost over per-day costs. */
  function spendOfDays(days: Iterable<[string, number]>, today: string): CurrentSpend['spend'] {
    const month = today.slice(0, 7);
    let todayUsd = 0;
    let monthUsd = 0;
    for (const [day, dayUsd] of days) {
      if (!day.startsWith(month) || !finite(dayUsd)) continue;
      monthUsd += dayUsd;
      if (day === today) todayUsd += dayUsd;
    }
    return { todayUsd, monthUsd };
  }

  function* dayCosts(byDay: Map<string, Map<string, UsageBucket>>): Generator<[string, number]> {
    for (const [day, models] of byDay) {
      let dayUsd = 0;
      for (const bucket of models.values()) dayUsd += finite(bucket.costUsd) ? bucket.costUsd : 0;
      yield [day, dayUsd];
    }
  }

  /**
   * The estimate from what the start-up's load has taken in so far, while it
   * still runs: the whole ledger's view is worked out only once the load is
   * done, and a caller would wait seconds for it over a long ledger.
   */
  function estimateWhileLoading(): CurrentSpend['spend'] | undefined {
    const taken = deps.usageByDayNow?.('organization-api');
    if (!taken || taken.complete) return undefined;
    const soFar = spendOfDays(
      Object.entries(taken.days).map(([day, bucket]): [string, number] => [day, bucket.costUsd]),
      deps.todayKey(),
    );
    // What was taken in so far only adds to an earlier estimate of the same day, never lowers it.
    const earlier = estimatedAt?.day === deps.todayKey() ? lastEstimate : { todayUsd: 0, monthUsd: 0 };
    return { todayUsd: Math.max(soFar.todayUsd, earlier.todayUsd), monthUsd: Math.max(soFar.monthUsd, earlier.monthUsd) };
  }

  async function localEstimate(): Promise<CurrentSpend['spend']> {
    const today = deps.todayKey();
    // Taken before the read: rows appended while it runs make the next caller read again.
    const mark = deps.ledgerMark();
    const { todayUsd, monthUsd } = spendOfDays(dayCosts(await deps.usageByDayAndModel('organization-api')), today);
    const before = lastEstimate;
    lastEstimate = { todayUsd, monthUsd };
    estimatedAt = mark === undefined ? undefined : { mark, day: today };
    if (before.todayUsd !== todayUsd || before.monthUsd !== monthUsd) deps.enterpriseStatusChanged();
    return lastEstimate;
  }

  /** The estimate still standing: worked out for the ledger as it is, on the same day. */
  function standingEstimate(): CurrentSpend['spend'] | undefined {
    if (!estimatedAt || estimating) return undefined;
    return estimatedAt.day === deps.todayKey() && estimatedAt.mark === deps.ledgerMark() ? lastEstimate : undefined;
  }

  /** One estimate at a time: callers that come while one is worked out share it; one that still stands is kept. */
  function estimate(): Promise<CurrentSpend['spend']> {
    const standing = standingEstimate();
    if (standing) return Promise.resolve(standing);
    estimating ??= localEstimate().finally(() => {
      estimating = undefined;
    });
    return estimating;
  }

  /** The local estimate known now, and the newer one worked out meanwhile when the ledger is still being loaded. */
  function estimateNow(): CurrentSpend['spend'] | Promise<CurrentSpend['spend']> {
    const loading = standingEstimate() === undefined ? estimateWhileLoading() : undefined;
    if (!loading) return estimate();
    void estimate().catch(() => undefined);
    return loading;
  }

  async function currentSpend(): Promise<CurrentSpend> {
    return serverSpend() ?? { spend: await estimateNow(), authoritative: false };
  }

  function usageUnreported(limits: UsageLimits): boolean {
    if (!limits.strictMode || limits.action !== 'block') return false;
    return server === null || deps.now() - server.at > limits.staleHours * HOUR_MS;
  }

  async function assertUsageWithinLimit(executionProviderId: string | null | undefined): Promise<void> {
    if (typeof executionProviderId !== 'string' || executionProviderId === '') return;
    const limits = deps.usageLimits();
    if (!limits || (limits.perUserDailyUsd === null && limits.perUserMonthlyUsd === null)) return;
    if (usageUnreported(limits)) {
      deps.emitAuditEvent({ name: 'policy_violation', decision: 'deny', detail: { kind: 'usage_unreported' } });
      throw new Error(appMessage('m.ent.usageUnreported', { hours: limits.staleHours }));
    }
    // A local estimate never refuses, so without a fresh server figure the
    // ledger is not read at all: every message sent would work it out again.
    const current = serverSpend();
    if (!current) return;
    const verdict = usageAgainstLimit(current.spend, limits);
    if (verdict.status !== 'over' || limits.action === 'warn') return;
    const daily = verdict.scope === 'daily';
    deps.emitAuditEvent({ name: 'policy_violation', decision: 'deny', detail: { kind: 'usage_limit', reason: daily ? 'daily' : 'monthly' } });
    const limit = (daily ? limits.perUserDailyUsd : limits.perUserMonthlyUsd) as number;
    throw new Error(appMessage(daily ? 'm.ent.usageOverDaily' : 'm.ent.usageOverMonthly', { limit: plainAmount(limit) }));
  }

  async function usageLimitStatus(): Promise<UsageLimitStatus> {
    const limits = deps.usageLimits();
    const current = await currentSpend();
    const verdict = usageAgainstLimit(current.spend, limits ?? {});
    return {
      ...verdict,
      ...current,
      limits: limits ?? { perUserDailyUsd: null, perUserMonthlyUsd: null, action: 'block' },
      action: limits?.action ?? 'block',
    };
  }

  /**
   * The restrictions view's `usage`: null without a policy or without any
   * limit. It answers at once, so without a fresh server figure it shows the
   * last local estimate and works out a newer one in slices, which announces
   * the status anew when it differs.
   */
  function usageRestriction(): Record<string, unknown> | null {
    const limits = deps.usageLimits();
    if (!limits || (limits.perUserDailyUsd === null && limits.perUserMonthlyUsd === null)) return null;
    const fresh = serverSpend();
    if (!fresh) void estimate().catch(() => undefined);
    const { spend, authoritative } = fresh ?? { spend: estimateWhileLoading() ?? lastEstimate, authoritative: false };
    return {
      dailyUsd: limits.perUserDailyUsd,
      monthlyUsd: limits.perUserMonthlyUsd,
      action: limits.action,
      todayUsd: spend.todayUsd,
      monthUsd: spend.monthUsd,
      authoritative,
      unreported: usageUnreported(limits),
      unreportedHours: limits.staleHours,
    };
  }

  return {
    rememberServerSpend,
    currentSpend,
    assertUsageWithinLimit,
    usageLimitStatus,
    usageRestriction,
    forgetServerSpend: () => void (server = null),
  };
}

export type SpendLimits = ReturnType<typeof createSpendLimits>;
