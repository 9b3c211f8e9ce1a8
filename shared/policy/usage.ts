// Spend against the organisation's daily and monthly limits.

export interface Spend {
  todayUsd?: number | null;
  monthUsd?: number | null;
}

export interface SpendLimits {
  perUserDailyUsd?: number | null;
  perUserMonthlyUsd?: number | null;
}

export interface UsageVerdict {
  status: 'none' | 'ok' | 'warn' | 'over';
  ratio: number | null;
  scope: 'daily' | 'monthly' | null;
}

function ratioOf(spent: number | null | undefined, limit: number | null | undefined): number | null {
  if (typeof limit !== 'number' || !(limit > 0)) return null;
  return (typeof spent === 'number' && Number.isFinite(spent) ? spent : 0) / limit;
}

/** The worse of the two ratios decides (the daily one on a tie): "over" from 1, "warn" from 0.8. */
export function usageAgainstLimit(spent: Spend, limits: SpendLimits): UsageVerdict {
  const daily = ratioOf(spent.todayUsd, limits.perUserDailyUsd);
  const monthly = ratioOf(spent.monthUsd, limits.perUserMonthlyUsd);
  if (daily === null && monthly === null) return { status: 'none', ratio: null, scope: null };
  const useDaily = monthly === null || (daily !== null && daily >= monthly);
  const ratio = (useDaily ? daily : monthly) as number;
  const status = ratio >= 1 ? 'over' : ratio >= 0.8 ? 'warn' : 'ok';
  return { status, ratio, scope: useDaily ? 'daily' : 'monthly' };
}
