// Spend limits: the spend the server last reported for the member, the
// current spend (the server's figure while it is fresh, else a local estimate
// from the usage ledger), the refusal of sessions on organisation providers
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
  usageByDayAndModel(source: UsageSourceKey): Map<string, Map<string, UsageBucket>>;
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

  function currentSpend(): CurrentSpend {
    const today = deps.todayKey();
    if (server && server.day === today && deps.now() - server.at < SERVER_SPEND_FRESH_MS) {
      return { spend: { todayUsd: server.todayUsd, monthUsd: server.monthUsd }, authoritative: true };
    }
    const month = today.slice(0, 7);
    let todayUsd = 0;
    let monthUsd = 0;
    for (const [day, models] of deps.usageByDayAndModel('organization-api')) {
      if (!day.startsWith(month)) continue;
      let dayUsd = 0;
      for (const bucket of models.values()) dayUsd += finite(bucket.costUsd) ? bucket.costUsd : 0;
      monthUsd += dayUsd;
      if (day === today) todayUsd += dayUsd;
    }
    return { spend: { todayUsd, monthUsd }, authoritative: false };
  }

  function usageUnreported(limits: UsageLimits): boolean {
    if (!limits.strictMode || limits.action !== 'block') return false;
    return server === null || deps.now() - server.at > limits.staleHours * HOUR_MS;
  }

  function assertUsageWithinLimit(executionProviderId: string | null | undefined): void {
    if (typeof executionProviderId !== 'string' || executionProviderId === '') return;
    const limits = deps.usageLimits();
    if (!limits || (limits.perUserDailyUsd === null && limits.perUserMonthlyUsd === null)) return;
    if (usageUnreported(limits)) {
      deps.emitAuditEvent({ name: 'policy_violation', decision: 'deny', detail: { kind: 'usage_unreported' } });
      throw new Error(appMessage('m.ent.usageUnreported', { hours: limits.staleHours }));
    }
    const { spend, authoritative } = currentSpend();
    const verdict = usageAgainstLimit(spend, limits);
    if (verdict.status !== 'over' || limits.action === 'warn' || !authoritative) return;
    const daily = verdict.scope === 'daily';
    deps.emitAuditEvent({ name: 'policy_violation', decision: 'deny', detail: { kind: 'usage_limit', reason: daily ? 'daily' : 'monthly' } });
    const limit = (daily ? limits.perUserDailyUsd : limits.perUserMonthlyUsd) as number;
    throw new Error(appMessage(daily ? 'm.ent.usageOverDaily' : 'm.ent.usageOverMonthly', { limit: plainAmount(limit) }));
  }

  function usageLimitStatus(): UsageLimitStatus {
    const limits = deps.usageLimits();
    const current = currentSpend();
    const verdict = usageAgainstLimit(current.spend, limits ?? {});
    return {
      ...verdict,
      ...current,
      limits: limits ?? { perUserDailyUsd: null, perUserMonthlyUsd: null, action: 'block' },
      action: limits?.action ?? 'block',
    };
  }

  /** The restrictions view's `usage`: null without a policy or without any limit. */
  function usageRestriction(): Record<string, unknown> | null {
    const limits = deps.usageLimits();
    if (!limits || (limits.perUserDailyUsd === null && limits.perUserMonthlyUsd === null)) return null;
    const { spend, authoritative } = currentSpend();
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
