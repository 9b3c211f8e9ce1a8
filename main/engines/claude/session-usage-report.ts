// Pure readings of what the Claude CLI reports: the usage-limit windows of
// its usage report. The "update your CLI" reading is shared with the window
// and lives in shared/engines.
import { isRecord, textOf } from '../../../shared/values';
export { parseCliUpdateRequirement, sameCliUpdateRequirement, type CliUpdateRequirement } from '../../../shared/engines/cli-update';
import type { LimitWindow, UsageLimits } from '../../../shared/usage/limit-types';

/** A window of the account's limits whose use the report always states. */
export type UsageLimitWindow = LimitWindow & { utilization: number };

/** The account's limits as a usage report gives them: always available, every window with its use. */
export interface UsageLimitReport extends Pick<UsageLimits, 'subscriptionType' | 'fetchedAt' | 'extraUsage'> {
  available: true;
  windows: UsageLimitWindow[];
}

const WEEK_MINUTES = 10_080;
const FIVE_HOURS_MINUTES = 300;

const text = textOf;

function amount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function windowMinutes(row: Record<string, unknown>, kind: string): number | undefined {
  if (row.group === 'weekly' || kind.startsWith('weekly')) return WEEK_MINUTES;
  if (row.group === 'session' || kind === 'session') return FIVE_HOURS_MINUTES;
  return undefined;
}

/** The usage-limit windows of a CLI usage report, or null when it has no valid rows. */
export function sdkUsageReport(report: unknown, subscriptionType: string | null = null, now: number = Date.now()): UsageLimitReport | null {
  if (!isRecord(report) || !isRecord(report.rate_limits)) return null;
  const limits = report.rate_limits.limits;
  if (!Array.isArray(limits)) return null;
  const windows: UsageLimitWindow[] = [];
  for (const row of limits) {
    // One malformed row makes the whole report untrustworthy.
    if (!isRecord(row) || typeof row.kind !== 'string' || typeof row.percent !== 'number' || !Number.isFinite(row.percent)) return null;
    const scope = isRecord(row.scope) ? row.scope : {};
    const modelLabel = text(isRecord(scope.model) ? scope.model.display_name : undefined) ?? text(isRecord(scope.surface) ? scope.surface.display_name : undefined);
    const window: UsageLimitWindow = {
      label: modelLabel ?? row.kind,
      utilization: Math.min(100, Math.max(0, row.percent)),
      resetsAt: text(row.resets_at) ?? null,
    };
    const minutes = windowMinutes(row, row.kind);
    if (minutes !== undefined) window.span = { minutes, model: modelLabel ?? null };
    if (typeof row.severity === 'string') window.severity = row.severity;
    if (typeof row.is_active === 'boolean') window.isActive = row.is_active;
    windows.push(window);
  }
  const out: UsageLimitReport = { available: true, subscriptionType, windows, fetchedAt: now };
  const extra = report.rate_limits.extra_usage;
  if (isRecord(extra) && extra.is_enabled) {
    out.extraUsage = { utilization: amount(extra.utilization), usedCredits: amount(extra.used_credits), monthlyLimit: amount(extra.monthly_limit) };
    if (typeof extra.currency === 'string' && /^[A-Z]{3}$/.test(extra.currency)) out.extraUsage.currency = extra.currency;
  }
  return out;
}
