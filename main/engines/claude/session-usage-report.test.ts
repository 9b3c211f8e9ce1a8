/*
 * Checks how sdkUsageReport turns raw CLI rows into limit windows. One case compares a whole
 * converted report, the other the inputs that must give null. The fetch time is passed in as 1000,
 * so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { sdkUsageReport } from './session-usage-report';

describe('usage-limit windows of a CLI usage report', () => {
  it('reads rows into windows with their length, clamped use and model label', () => {
    const report = sdkUsageReport(
      {
        rate_limits: {
          limits: [
            { kind: 'session', group: 'session', percent: 42, resets_at: '2026-01-01T05:00:00Z' },
            { kind: 'weekly_scoped', group: 'other', percent: 130, resets_at: null, scope: { model: { display_name: 'Opus' } }, is_active: true },
            { kind: 'custom', group: 'misc', percent: -3 },
          ],
          extra_usage: { is_enabled: true, utilization: 12, used_credits: 3.5, monthly_limit: -1, currency: 'usd' },
        },
      },
      'max',
      1000,
    );
    // Use is clamped, 130 to 100 and -3 to 0. The limit of -1 becomes null, and 'usd' is dropped
    // because a currency needs three capitals.
    expect(report).toEqual({
      available: true,
      subscriptionType: 'max',
      fetchedAt: 1000,
      windows: [
        { label: 'session', span: { minutes: 300, model: null }, utilization: 42, resetsAt: '2026-01-01T05:00:00Z' },
        { label: 'Opus', span: { minutes: 10_080, model: 'Opus' }, utilization: 100, resetsAt: null, isActive: true },
        { label: 'custom', utilization: 0, resetsAt: null },
      ],
      extraUsage: { utilization: 12, usedCredits: 3.5, monthlyLimit: null },
    });
  });

  it('gives nothing for a report with one malformed row or without rows', () => {
    // The valid first row does not save the report: the second has no percent.
    expect(sdkUsageReport({ rate_limits: { limits: [{ kind: 'session', percent: 1 }, { kind: 'weekly' }] } })).toBeNull();
    expect(sdkUsageReport({ rate_limits: null })).toBeNull();
  });
});
