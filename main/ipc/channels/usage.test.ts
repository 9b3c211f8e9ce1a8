/*
 * Checks the usage summary and the statistics channel over a temporary usage folder with its own
 * clock. Tests record rows at offsets from that clock, call the channel through a real registry
 * and compare the totals for today, the week and all time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UsageSummaryView } from '../../../shared/usage';
import { createUsageStats } from '../../usage';
import { usageFolder, usageRow, type UsageFolder } from '../../usage/testing';
import { ChannelRegistry } from '../registry';
import { registerUsageChannels } from './usage';

let folder: UsageFolder;
let registry: ChannelRegistry;
const DAY = 86_400_000;

beforeEach(() => {
  folder = usageFolder();
  const usage = folder.open();
  registry = new ChannelRegistry({ console: () => {} });
  registerUsageChannels(registry, {
    // Opened at each call, so a summary asked for after further rows were recorded includes them.
    usageAggregateSnapshot: () => folder.open().usageAggregateSnapshot(),
    getStats: createUsageStats({ profiles: () => [], readUsageLog: () => usage.readUsageLog(), env: () => ({}), now: () => folder.clock.now }).getStats,
    // One profile is logged in, one is logged out and one has no auth at all; only the first
    // counts, hence `configuredProfiles: 1` below.
    profiles: () => [{ auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 1 } }, { auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 } }, {}],
    now: () => folder.clock.now,
  });
});
afterEach(() => folder.remove());

const summary = async () => (await registry.callApi('usage:summary', [])) as UsageSummaryView;
const zero = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0 };

describe('the usage summary channel', () => {
  it('answers zeros on a day without usage, and counts a future day into the week', async () => {
    const usage = folder.open();
    // Ten days back lies outside the week, so these 5 tokens appear in the total only.
    usage.recordUsage(usageRow('old', folder.clock.now - 10 * DAY, { outputTokens: 5 }));
    let view = await summary();
    expect(view.today).toEqual(zero);
    expect(view.week).toEqual(zero);
    expect(view.total.outputTokens).toBe(5);
    expect(view.coverage).toEqual({ configuredProfiles: 1, observedProfiles: 1, observedSessions: 1, todayTurns: 0 });
    expect(view.basis).toBe('solvarine-api-list-price-equivalent');

    usage.recordUsage(usageRow('future', folder.clock.now + 3 * DAY, { outputTokens: 7, turnEnd: true }));
    usage.recordUsage(usageRow('now', folder.clock.now, { outputTokens: 11, turnEnd: true }));
    usage.recordUsage(usageRow('week', folder.clock.now - 6 * DAY, { outputTokens: 13 }));
    view = await summary();
    // The row six days back still belongs to the week and so does the one three days ahead: 7 + 11
    // + 13 = 31. The 5 tokens from ten days ago stay out.
    expect(view.week.outputTokens).toBe(7 + 11 + 13);
    expect(view.today.outputTokens).toBe(11);
    // The future row ends a turn as well, yet only the turn of the current day is counted.
    expect(view.coverage?.todayTurns).toBe(1);
    expect(view.workloads?.subscription.week.outputTokens).toBe(31);
  });

  it('sends the newest 365 days while the sources count all of them', async () => {
    const usage = folder.open();
    // One token a day from today back to 399 days ago: the 35 oldest days drop out of `days`,
    // while the totals still reach 400.
    for (let day = 0; day < 400; day += 1) usage.recordUsage(usageRow(`s${day}`, folder.clock.now - day * DAY, { outputTokens: 1 }));
    const view = await summary();
    expect(view.days).toHaveLength(365);
    // Days run from oldest to newest, so index 364 is the latest one.
    expect(view.days[0].day < view.days[364].day).toBe(true);
    expect(view.total.outputTokens).toBe(400);
    expect(view.sources?.subscription.total.outputTokens).toBe(400);
    // The day and the cost are taken from the answer itself, so this line pins only the token
    // counts.
    expect(view.days[364]).toEqual({ day: view.days[364].day, ...zero, outputTokens: 1, costUsd: view.days[364].costUsd });
  });
});

describe('the statistics channel', () => {
  it('scans everything for an absent range and answers the range as asked', async () => {
    // With no arguments the channel fills in `'all'` before it asks for the statistics.
    expect(await registry.callApi('stats:get', [])).toMatchObject({ range: 'all', sessions: 0, messages: 0, peakHour: null, favoriteModel: null, heatmap: [] });
    expect(await registry.callApi('stats:get', [7, true])).toMatchObject({ range: 7 });
    await expect(registry.callApi('stats:get', ['all', 'yes'])).rejects.toThrow(/^Invalid argument for stats:get: force/);
  });
});
