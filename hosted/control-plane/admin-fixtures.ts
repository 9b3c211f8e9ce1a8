// Operator fixtures of the control-plane stand-in: an insights record filling
// every section of the operator console, and a diagnostics answer.
import type { AdminInsights, InsightMetric } from '../../pages-common/hosted-account/admin-insights';

/**
 * Leaving out the unit makes the metric a plain count, so just the percentages, durations and
 * amounts of money name one. A null value stays in the record as null, as for `payingUsers`, which
 * keeps a metric without a figure apart from one that is 0.
 */
const metric = (key: string, value: number | null, unit: InsightMetric['unit'] = 'count'): InsightMetric => ({ key, value, unit });
/**
 * Milliseconds in 24 hours, 24 × 60 × 60 × 1000. Every use subtracts a multiple of it from `now`,
 * so it counts fixed 24-hour steps and knows nothing of clock changes.
 */
const DAY = 86_400_000;

/**
 * Reads no clock of its own: each timestamp and date is counted back from `now`, so equal
 * arguments give equal records and a test can compare exact values. `windowDays` comes back as
 * given and is also added to the user total, so a 7-day window shows 135 users and a 30-day window
 * 158, which lets a caller see that a changed window took effect. The other figures do not react
 * to the window.
 */
export function insightsFixture(windowDays: number, now: number): AdminInsights {
  // Gives the UTC calendar date `back` days before `now`, by keeping the first ten characters of
  // the ISO text. The time zone of the machine therefore cannot shift it. With `now` at 5,000,000
  // ms, `day(0)` is 1970-01-01 and `day(1)` is 1969-12-31.
  const day = (back: number) => new Date(now - back * DAY).toISOString().slice(0, 10);
  // The rates are written by hand but agree with the values beside them, so change both together:
  // 900 of 4,200 landings is 21.4 percent, 27 activated of 61 new users is 44.3, and 30 of 48
  // devices is 62.5. Gaps are part of the data: the first funnel step has no rate, referral is not
  // measurable, the second journey holds nulls and empty lists, and `platforms` is empty. `daily`
  // runs from the newest day back, with 30, 29 and 28 active users, and its oldest day costs 0.5
  // instead of 42.1.
  return {
    windowDays,
    generatedAt: now,
    totals: { users: 128 + windowDays, activeDevices: 64, activePcs: 48, activePhones: 16, orphanDevices: 2, revokedDevices: 3 },
    truncated: ['events'],
    siteFunnel: {
      measurable: true,
      steps: [
        { key: 'landing', value: 4_200, rate: null },
        { key: 'cta', value: 900, rate: 21.4 },
        { key: 'download', value: 310, rate: 34.4 },
        { key: 'install', value: 150, rate: 48.4 },
        { key: 'signup', value: 61, rate: 40.7 },
      ],
      updates: 75,
      sources: [{ label: 'X', download: 3, landing: 120 }, { label: 'direct', download: 200, landing: 3_100 }],
      countries: [{ label: 'DE', download: 40, landing: 500 }],
      pwa: { intro: 30, hasPc: 20, noPc: 10, signedIn: 15, paired: 9 },
    },
    aarrr: [
      { key: 'acquisition', measurable: true, headline: metric('newUsers', 61), metrics: [metric('totalUsers', 189), metric('newInstalls', 150), metric('anonymousStarters', 40), metric('signIns', 300), metric('signInFailures', 12)], noteKey: 'admin.note.acquisition' },
      { key: 'activation', measurable: true, headline: metric('activationRate', 44.3, 'percent'), metrics: [metric('activatedUsers', 27), metric('connectedAccount', 33), metric('timeToFirstSession', 540_000, 'duration'), metric('answeredWithin5m', 20), metric('timeToFirstAnswer', 59_400, 'duration'), metric('appReady', 900)], noteKey: 'admin.note.activation' },
      { key: 'retention', measurable: true, headline: metric('wau', 80), metrics: [metric('dau', 31), metric('mau', 150), metric('stickiness', 20.7, 'percent'), metric('repeatUsers', 51.2, 'percent')], noteKey: 'admin.note.retention' },
      { key: 'referral', measurable: false, headline: metric('referrals', null), metrics: [], noteKey: 'admin.note.referral' },
      { key: 'revenue', measurable: true, headline: metric('deliveredValue', 1_234.56, 'usd'), metrics: [metric('medianPerUser', 0.42, 'usd'), metric('payingUsers', null)], noteKey: 'admin.note.revenue' },
    ],
    loop: {
      measurable: true,
      steps: [metric('loopStart', 2_400), metric('loopWait', 1.3), metric('loopComplete', 81.5, 'percent'), metric('loopAgain', 64.2, 'percent')],
      friction: [metric('loopFailed', 4.1, 'percent'), metric('loopMedian', 3_600_000, 'duration'), metric('loopCrash', 0.4, 'percent'), metric('loopMobile', 120), metric('loopUpdate', 71, 'percent')],
    },
    journeys: [
      {
        uid: 'u-returning-0001', email: 'ada@example.com', locale: 'de', signedUpAt: now - 20 * DAY, stage: 'returning', loginAttempts: 3, loginFailures: 1,
        engines: 'Claude·GPT', enginesTried: false, stall: [{ key: 'returning', values: { days: 9, returns: 4 } }],
        timeline: [{ at: now - 2 * DAY, name: 'session_started' }, { at: now - DAY, name: 'message_sent' }],
        desktopDevices: 1, pwaDevices: 1,
        deviceRows: [
          { name: 'Studio PC', kind: 'pc', appVersion: '0.1.199', platform: 'win32', lastSeenAt: now - DAY },
          { name: null, kind: 'pwa', appVersion: null, platform: null, lastSeenAt: now - 2 * DAY },
        ],
        activeDays: 9, lastActiveDay: day(1), daysSinceActive: 1, returns: 4, totalUsd: 12.34, totalSessions: 40, totalTurns: 310, totalTokens: 1_234_567,
        firstAnswerMs: 90_000, returnedD1: true, returnedD7: true,
      },
      {
        uid: 'u-attempted-000002', email: null, locale: null, signedUpAt: now - 30 * 3_600_000, stage: 'attempted', loginAttempts: 0, loginFailures: 0,
        engines: 'GPT', enginesTried: true, stall: [{ key: 'enginesTried', values: { engines: 'GPT' } }, { key: 'attempts', values: { n: 2 } }],
        timeline: [], desktopDevices: 1, pwaDevices: 0, deviceRows: [],
        activeDays: 0, lastActiveDay: null, daysSinceActive: null, returns: 0, totalUsd: 0, totalSessions: 0, totalTurns: 0, totalTokens: 0,
        firstAnswerMs: null, returnedD1: null, returnedD7: false,
      },
    ],
    journeyRetention: { d1: { returned: 1, eligible: 2 }, d7: { returned: 1, eligible: 1 } },
    daily: [0, 1, 2].map((back) => ({
      day: day(back), activeUsers: 30 - back, sessions: 80, messages: 400, turns: 390, inputTokens: 1_250_000, outputTokens: 240_000,
      cacheReadTokens: 9_000_000, cacheCreationTokens: 1_000, costUsd: back === 2 ? 0.5 : 42.1, failed: 3, appReady: 60,
    })),
    versions: [
      { appVersion: '0.1.199', devices: 30, share: 62.5 },
      { appVersion: '0.1.190', devices: 18, share: 37.5 },
    ],
    platforms: [],
  };
}

/** A service-issued group id: 64 lowercase hexadecimal digits. */
export const fixtureGroupId = (seed: string) => seed.repeat(64).slice(0, 64);

/**
 * The rows are loose records, so the compiler checks none of their fields. That lets rows of one
 * list differ in shape, but a misspelt field name shows up only when a reader misses it.
 */
export interface DiagnosticsFixture {
  reports: Record<string, unknown>[];
  /**
   * A row may hold just the handling state of a group, or also its area, operation, code and error
   * count.
   */
  groups: Record<string, unknown>[];
  versions: Record<string, unknown>[];
  alerts: Record<string, unknown>[];
  /**
   * Optional in the type, although `diagnosticsFixture` fills it, so code that reads the type has
   * to cope with its absence.
   */
  summary?: Record<string, unknown>;
}

/** Reports of both id forms, a group known only from its record, versions to merge and 25 alerts. */
export function diagnosticsFixture(now: number): DiagnosticsFixture {
  // Two reports and one group record share this id, the seed repeated and cut to 64 characters.
  // That group record carries no area, operation or code, so those can come from its reports
  // alone.
  const served = fixtureGroupId('a1');
  // No report uses this id, so its group record has to bring its own area, operation, code, error
  // count and last time.
  const quiet = fixtureGroupId('b2');
  // The given fields are spread last and win over the defaults: the sign-in report turns
  // `occurrences` from 1 into 2 and `verified` from true into false. The metric report is written
  // without this helper and so has no `occurrences`, `verified` or `appVersion`.
  const report = (fields: Record<string, unknown>) => ({ kind: 'error', outcome: 'failed', occurrences: 1, at: now - 3_600_000, appVersion: '0.1.199', verified: true, ...fields });
  // `summary` is written by hand to match the reports, so adjust it with them: five received, and
  // six failures from 4 timeouts plus 2 sign-ins. Versions `v1` and `v2` share version and build,
  // and merged they make 40 attempts, 37 successes and 3 failures. Alerts go back one hour per
  // index while their kinds rotate: `alert-4` is a spike of 0.1.195, four hours old.
  return {
    reports: [
      report({ group: served, area: 'connection', operation: 'service.request', code: 'timeout', occurrences: 4, uid: 'u1', deviceId: 'd1' }),
      report({ group: served, area: 'connection', operation: 'service.request', code: 'timeout', outcome: 'recovered', uid: 'u2', deviceId: 'd2' }),
      report({ area: 'auth', operation: 'sign-in', code: 'auth/x', occurrences: 2, verified: false }),
      report({ area: 'ui', operation: 'admin-diagnostics', code: 'loading_stalled', kind: 'health' }),
      { kind: 'metric', area: 'ui', operation: 'ping', code: 'ok', outcome: 'succeeded', at: now - 60_000 },
    ],
    groups: [
      { id: served, state: 'investigating', regressionId: 'REG-12', commit: '', fixedVersion: '', fixedBuild: '', deployment: '', validation: '' },
      { id: quiet, state: 'deployed', area: 'files', operation: 'peer:file:read', code: 'missing', errors: 3, lastAt: now - 86_400_000 },
    ],
    versions: [
      { id: 'v1', version: '0.1.199', build: '77', attempts: 10, successes: 9, failures: 1, cancelled: 0 },
      { id: 'v2', version: '0.1.199', build: '77', attempts: 30, successes: 28, failures: 2, cancelled: 0 },
      { id: 'v3', version: '0.1.190', build: '', attempts: 0, successes: 0, failures: 0, cancelled: 0 },
    ],
    alerts: Array.from({ length: 25 }, (_, index) => ({ id: `alert-${index}`, kind: ['new', 'spike', 'release'][index % 3], version: `0.1.${199 - index}`, at: now - index * 3_600_000 })),
    summary: { since: now - 7 * 86_400_000, until: now, received: 5, failures: 6, recoveries: 1, metrics: 1, health: 1, unclassified: 0, unverified: 1 },
  };
}
