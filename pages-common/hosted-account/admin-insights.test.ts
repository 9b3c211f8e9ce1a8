/*
 * Checks the figures computeAdminInsights derives from plain rows of users, devices, usage and
 * events, along with the helpers for rates, medians and day keys. Small builders supply a valid
 * row, and each test overrides just the fields its rule depends on. All of them hang on one fixed
 * NOW, noon on 10 March 2024 local time, so expected days and gaps can be worked out by hand.
 * Metrics are looked up by key across the result, while journeys, daily rows and the site funnel
 * are read directly.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_MS,
  computeAdminInsights,
  dayKeyIn,
  median,
  rate,
  type AdminDeviceRow,
  type AdminEventRow,
  type AdminInsightsInput,
  type AdminUsageRow,
  type AdminUserRow,
} from './admin-insights';

// Noon local time keeps every fixture on its calendar day whatever the machine's zone.
const NOW = new Date(2024, 2, 10, 12).getTime();
/**
 * Months count from 0, so 2 is March: at(9) is noon on 9 March and at(9, 13) is an hour later.
 */
const at = (day: number, hour = 12): number => new Date(2024, 2, day, hour).getTime();

const user = (uid: string, extra: Partial<AdminUserRow> = {}): AdminUserRow => ({ uid, email: `${uid}@example.com`, createdAt: at(1), anonymous: false, ...extra });
/**
 * By default a desktop seen the day before NOW and not revoked, so it counts as an active PC
 * unless a test overrides that.
 */
const device = (deviceId: string, ownerUid: string | null, extra: Partial<AdminDeviceRow> = {}): AdminDeviceRow => ({
  deviceId, ownerUid, kind: 'desktop', name: 'quilden Desktop', appVersion: '0.1.0', platform: 'linux', createdAt: at(2), lastSeenAt: at(9), revokedAt: null, ...extra,
});
/**
 * Each row adds 10 input tokens and 0.1 in list price, which is where the small expected sums
 * below come from.
 */
const usage = (uid: string, deviceId: string, day: string, extra: Partial<AdminUsageRow> = {}): AdminUsageRow => ({
  uid, deviceId, day, inputTokens: 10, outputTokens: 5, cacheReadTokens: 0, cacheCreationTokens: 0, apiListPriceEquivalentUsd: 0.1, ...extra,
});
/**
 * Two calls with the same user, name and time give identical rows; tests that need separate events
 * must vary the time.
 */
const event = (uid: string | null, name: string, time: number, extra: Partial<AdminEventRow> = {}): AdminEventRow => ({ uid, deviceId: 'd', name, at: time, ...extra });
/**
 * The window of 30 days reaches back into February, so every March fixture up to NOW lies inside
 * it.
 */
const input = (extra: Partial<AdminInsightsInput>): AdminInsightsInput => ({ now: NOW, windowDays: 30, users: [], devices: [], usage: [], events: [], ...extra });
/**
 * An unknown key gives undefined, not null, so a check with toBeNull still fails when a metric is
 * renamed or dropped.
 */
const metricOf = (insights: ReturnType<typeof computeAdminInsights>, key: string) =>
  [...insights.aarrr.flatMap((s) => [s.headline, ...s.metrics]), ...insights.loop.steps, ...insights.loop.friction].find((m) => m.key === key);

describe('operator insights', () => {
  it('an empty input yields zero totals, null ratios and nothing measurable', () => {
    const insights = computeAdminInsights(input({}));
    expect(insights.totals).toEqual({ users: 0, activeDevices: 0, activePcs: 0, activePhones: 0, orphanDevices: 0, revokedDevices: 0 });
    // These metrics divide by a count that is zero here. Null keeps "nothing to measure" apart
    // from a measured 0.
    for (const key of ['activationRate', 'stickiness', 'repeatUsers', 'loopWait', 'loopComplete', 'loopAgain', 'loopFailed', 'loopCrash', 'loopUpdate']) {
      expect(metricOf(insights, key)?.value).toBeNull();
    }
    expect(insights.loop.measurable).toBe(false);
    expect(insights.siteFunnel.measurable).toBe(false);
    expect(insights.siteFunnel.steps.map((step) => step.rate)).toEqual([null, null, null, null, null]);
    expect([insights.daily, insights.journeys, insights.versions, insights.platforms, insights.truncated]).toEqual([[], [], [], [], []]);
    expect(insights.aarrr.map((stage) => [stage.key, stage.noteKey])).toEqual([
      ['acquisition', 'admin.note.acquisition'], ['activation', 'admin.note.activation'], ['retention', 'admin.note.retention'],
      ['referral', 'admin.note.referral'], ['revenue', 'admin.note.revenue'],
    ]);
  });

  it('an operators\' test account is left out with its devices, usage and events, whatever the case and spaces of its address', () => {
    const insights = computeAdminInsights(input({
      testEmails: ['ops@example.com'],
      users: [user('t', { email: '  OPS@Example.com ' }), user('u')],
      devices: [device('dt', 't'), device('du', 'u')],
      usage: [usage('t', 'dt', '2024-03-09'), usage('u', 'du', '2024-03-09')],
      events: [event('t', 'session_started', at(9)), event('u', 'message_sent', at(9))],
    }));
    expect(insights.journeys.map((j) => j.uid)).toEqual(['u']);
    expect(insights.totals.activePcs).toBe(1);
    // The only session start belongs to the test account, so the count falls to 0. Likewise the
    // value below is 0.1 from one usage row, where both rows would give 0.2.
    expect(metricOf(insights, 'loopStart')?.value).toBe(0);
    expect(metricOf(insights, 'deliveredValue')?.value).toBe(0.1);
  });

  it('an event delivered twice counts once; one a day ahead of now counts, one later does not', () => {
    const insights = computeAdminInsights(input({
      events: [
        event('u', 'session_started', at(9)), event('u', 'session_started', at(9)),
        event('u', 'session_started', NOW + DAY_MS), event('u', 'session_started', NOW + DAY_MS + 1),
        event('u', 'session_waiting_for_user', at(9)), event('u', 'session_waiting_for_user', at(9, 13)), event('u', 'session_waiting_for_user', at(9, 14)),
      ],
    }));
    // Of four starts, the identical pair counts once and the one a millisecond past the day's
    // allowance is dropped, leaving 2. The three waits differ in time and all count, so the next
    // figure is 3 / 2 = 1.5.
    expect(metricOf(insights, 'loopStart')?.value).toBe(2);
    expect(metricOf(insights, 'loopWait')).toMatchObject({ value: 1.5, of: 2 });
  });

  // A return needs a skipped day: 1 and 3 March leave the 2nd empty and give one, while 1 and 2
  // March run on and give none. Both users are still at the returning stage with two active days.
  it.each([
    [['2024-03-01', '2024-03-03'], 1],
    [['2024-03-01', '2024-03-02'], 0],
  ])('active days %j give %i returns', (days, returns) => {
    // No device row exists for d1, yet its usage counts; compare the phone case below, where a
    // known phone's usage is ignored.
    const insights = computeAdminInsights(input({ users: [user('u')], usage: days.map((day) => usage('u', 'd1', day)) }));
    expect(insights.journeys[0]).toMatchObject({ returns, stage: 'returning', activeDays: 2 });
  });

  it('day-1 return is not judged the day after sign-up, judged false the day after that, never judged for a sign-up before the window', () => {
    const yesterday = computeAdminInsights(input({ users: [user('u', { createdAt: at(9) })] }));
    // Sign-up was on 9 March, so day 1 is 10 March, which is still running at NOW. False would be
    // too early, hence null.
    expect(yesterday.journeys[0]?.returnedD1).toBeNull();
    const later = computeAdminInsights(input({ now: at(11), users: [user('u', { createdAt: at(9) })] }));
    // By 11 March day 1 has passed without activity and is judged, adding one eligible user and no
    // returned one; day 7 is still ahead.
    expect(later.journeys[0]).toMatchObject({ returnedD1: false, returnedD7: null });
    expect(later.journeyRetention.d1).toEqual({ returned: 0, eligible: 1 });
    const old = computeAdminInsights(input({ users: [user('u', { createdAt: NOW - 40 * DAY_MS })] }));
    expect(old.journeys[0]).toMatchObject({ returnedD1: null, returnedD7: null });
  });

  it('versions compare part by part; a PC on "dev" counts but is never the newest; with no PCs a share is 0', () => {
    const insights = computeAdminInsights(input({
      devices: [device('a', 'u', { appVersion: '0.1.10' }), device('b', 'u', { appVersion: '0.1.9' }), device('c', 'u', { appVersion: 'dev' }), device('e', 'u', { appVersion: null })],
    }));
    // As text, 0.1.9 would sort above 0.1.10. Compared by number 0.1.10 is newest, and one PC of
    // four runs it: 25 percent. The "dev" and missing versions stay in the divisor.
    expect(metricOf(insights, 'loopUpdate')).toMatchObject({ value: 25, of: 4 });
    expect(insights.versions.map((v) => [v.appVersion, v.share])).toEqual([['0.1.10', 25], ['0.1.9', 25], ['dev', 25], ['unknown', 25]]);
    const phonesOnly = computeAdminInsights(input({ devices: [device('p', 'u', { kind: 'pwa', platform: null })] }));
    expect(phonesOnly.versions).toEqual([]);
    expect(phonesOnly.platforms).toEqual([{ platform: 'unknown', devices: 1 }]);
    // The owner u is not among the users given, which makes the phone an orphan although it has an
    // owner id.
    expect(phonesOnly.totals).toMatchObject({ activeDevices: 1, activePcs: 0, activePhones: 1, orphanDevices: 1 });
  });

  it('usage a phone uploaded is ignored; a user whose only device is a phone stands at installed', () => {
    const insights = computeAdminInsights(input({
      users: [user('u', { createdAt: null })],
      devices: [device('p', 'u', { kind: null, name: 'quilden Remote' })],
      usage: [usage('u', 'p', '2024-03-09', { observedSessions: 3 })],
    }));
    // Neither the tokens nor the three observed sessions of the phone's row lift the user past
    // installed, and no daily row appears.
    expect(insights.journeys[0]).toMatchObject({ stage: 'installed', totalTokens: 0, pwaDevices: 1, desktopDevices: 0, stall: [{ key: 'installedOnly' }] });
    expect(insights.daily).toEqual([]);
  });

  it('journeys stand at the stage their facts reach, with the reasons they stall, newest active first', () => {
    const insights = computeAdminInsights(input({
      users: [user('new', { createdAt: at(8) }), user('tried'), user('ran'), user('used')],
      devices: [device('d', 'tried')],
      usage: [usage('used', 'x', '2024-03-07')],
      events: [
        event('tried', 'engine_selected_gpt', at(3)), event('tried', 'cli_login_failed_gpt', at(4)), event('tried', 'scan_offer_declined', at(5, 9)),
        event('ran', 'session_started', at(6)), event('ran', 'session_started', at(6, 13)),
      ],
    }));
    // Order follows last activity: 7, 6 and 5 March. A device seen on 9 March does not move
    // "tried" up, and a sign-up on 8 March is no activity, so "new" comes last.
    expect(insights.journeys.map((j) => [j.uid, j.stage])).toEqual([
      ['used', 'used'], ['ran', 'session'], ['tried', 'attempted'], ['new', 'signed-up'],
    ]);
    const byUid = new Map(insights.journeys.map((j) => [j.uid, j]));
    // The single failed login counts both as an attempt and as a failure.
    expect(byUid.get('tried')).toMatchObject({ engines: 'GPT', enginesTried: true, loginAttempts: 1, loginFailures: 1 });
    expect(byUid.get('tried')?.stall).toEqual([
      { key: 'enginesTried', values: { engines: 'GPT' } }, { key: 'attempts', values: { n: 1 } }, { key: 'failures', values: { n: 1 } },
      { key: 'scanDeclined' }, { key: 'lastOnboarding', values: { day: '03-05' } },
    ]);
    // Two starts at different hours count as two sessions, with no message or usage to show an
    // answer. The day counts below run to 10 March: 3 days from the 7th and 2 from the 8th.
    expect(byUid.get('ran')?.stall).toEqual([{ key: 'sessionNoAnswer', values: { sessions: 2 } }]);
    expect(byUid.get('used')?.stall).toEqual([{ key: 'usedDaysAgo', values: { days: 3 } }]);
    expect(byUid.get('new')?.stall).toEqual([{ key: 'signedUpNoRunDays', values: { days: 2 } }]);
    // Only "ran" started sessions, and did so twice, so one user of one came back.
    expect(metricOf(insights, 'loopAgain')).toMatchObject({ value: 100, of: 1 });
    // Days run newest first, and a day without activity has no row: the sign-up on 8 March leaves
    // none.
    expect(insights.daily.map((row) => [row.day, row.activeUsers, row.sessions, row.inputTokens])).toEqual([
      ['2024-03-07', 1, 0, 10], ['2024-03-06', 1, 2, 0], ['2024-03-05', 1, 0, 0], ['2024-03-04', 1, 0, 0], ['2024-03-03', 1, 0, 0],
    ]);
  });

  it('only the 12 labels with most downloads are folded from the breakdown; the split takes the last place that fits', () => {
    const breakdown: Record<string, number> = { landing__c_de: 7, download_windows__s_x__s_y: 3 };
    for (let i = 0; i < 14; i += 1) breakdown[`download_macos__s_l${i}`] = i;
    const insights = computeAdminInsights(input({
      funnel: [{ day: '2024-03-09', landing: 10, cta: 5, downloadWindows: 2, downloadMacos: 1, installWindows: 1, installMacos: 0, breakdown }, { day: '2023-01-01', landing: 99, cta: 0, downloadWindows: 0, downloadMacos: 0, installWindows: 0, installMacos: 0 }],
    }));
    // Labels l13 down to l4 take ten places, and l3 and y, with 3 downloads each, take the last
    // two; l2 and below fall out.
    expect(insights.siteFunnel.sources).toHaveLength(12);
    expect(insights.siteFunnel.sources[0]).toEqual({ label: 'l13', download: 13, landing: 0 });
    // The key holds the source marker twice, and the label is what follows the last one: y, not x.
    expect(insights.siteFunnel.sources.map((s) => s.label)).toContain('y');
    expect(insights.siteFunnel.countries).toEqual([{ label: 'de', download: 0, landing: 7 }]);
    // Each rate is against the step before: 5 of 10 is 50, 3 of 5 is 60 and 1 of 3 is 33.3. The
    // 2023 row lies outside the window, so its 99 landings are missing.
    expect(insights.siteFunnel.steps.map((s) => [s.key, s.value, s.rate])).toEqual([
      ['landing', 10, null], ['cta', 5, 50], ['download', 3, 60], ['install', 1, 33.3], ['signup', 0, 0],
    ]);
  });

  it('names the lists the service cut, in the order given', () => {
    const insights = computeAdminInsights(input({ truncated: { users: true, devices: false, usage: true, events: true } }));
    expect(insights.truncated).toEqual(['users', 'usage', 'events']);
  });

  it('rows of the wrong types count as absent instead of failing', () => {
    // The never casts get malformed rows past the type check, since the function must cope with
    // them at run time.
    const insights = computeAdminInsights(input({
      users: [{ uid: 'u', email: 5, createdAt: 'soon', anonymous: 'no' } as never],
      devices: [{ deviceId: 'd', ownerUid: 'u', lastSeenAt: 'x', revokedAt: null } as never],
      usage: [{ uid: 'u', deviceId: 'd', day: '2024-03-09', inputTokens: '9' } as never],
      events: [{ uid: 'u', name: 7, at: 'never' } as never],
    }));
    // The device still counts without a kind or a valid time, but the token count given as text
    // and the event with a numeric name do not raise the stage.
    expect(insights.journeys[0]).toMatchObject({ uid: 'u', email: null, stage: 'installed' });
  });

  // Rates are percentages with one decimal, and a zero divisor gives null instead of Infinity. The
  // median of 1 and 2 is expected as 2, not 1.5, and unsorted input is allowed.
  it.each([
    [rate(1, 3), 33.3], [rate(2, 3), 66.7], [rate(5, 0), null],
    [median([1, 2]), 2], [median([]), null], [median([5, 1, 3]), 3],
  ])('helper answer %s is %s', (answer, expected) => expect(answer).toBe(expected));

  it('day keys follow a named zone, and the local calendar for a zone not known', () => {
    // 23:30 UTC on 1 March is already 08:30 on the 2nd in Tokyo but 15:30 on the 1st in Los
    // Angeles.
    const instant = Date.UTC(2024, 2, 1, 23, 30);
    expect(dayKeyIn(instant, 'Asia/Tokyo')).toBe('2024-03-02');
    expect(dayKeyIn(instant, 'America/Los_Angeles')).toBe('2024-03-01');
    // Built from local time, so the local fallback gives 5 March on whatever machine the test
    // runs.
    expect(dayKeyIn(at(5), 'Not/AZone')).toBe('2024-03-05');
  });
});
