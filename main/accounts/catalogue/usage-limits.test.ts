/*
 * Checks how loosely typed Codex and Claude answers become one limits record. The cases start with
 * the small helpers that turn a window's length into a label and its reset into a time, go on to
 * the two mappers that build whole records, and end with the shape text meant for logs. Fixed
 * Korean labels are compared directly, while translatable ones are decoded through readAppMessage
 * first. The current time is passed in as NOW, so fetchedAt and relative resets have exact
 * expected values.
 */
import { describe, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { sdkUsageReport } from '../../engines/claude/index';
import { limitsAnswerShape, mapCodexLimits, mapUsageLimits, resetIso, windowLabel } from './usage-limits';

const NOW = Date.parse('2025-01-01T00:00:00.000Z');

describe('Codex window labels', () => {
  // The largest unit that divides the length evenly names it: 20,160 is two weeks and 4,320 three
  // days, while 90 is no whole number of hours and stays in minutes. Exactly one week or one day
  // has its own wording instead of a count.
  it.each([
    [300, '5시간 한도'],
    [10_080, '주간 한도'],
    [20_160, '2주 한도'],
    [90, '90분 한도'],
    [1_440, '일간 한도'],
    [4_320, '3일 한도'],
  ])('%i minutes are labelled %s', (minutes, label) => {
    expect(windowLabel({ windowDurationMins: minutes }, 'x')).toBe(label);
    expect(windowLabel({ windowMinutes: minutes }, 'x')).toBe(label);
  });

  it('a window without a length takes the fallback', () => {
    expect(windowLabel({ windowDurationMins: null }, 'fallback')).toBe('fallback');
  });
});

describe('reset times', () => {
  // Numbers and digit strings are seconds since 1970. Text containing a date passes through
  // unchanged, so no milliseconds are added to it. Remaining seconds are added to NOW, which is
  // why 60 gives one minute past midnight. An empty string counts as no reset.
  it.each([
    [{ resetsAt: 1_700_000_000 }, '2023-11-14T22:13:20.000Z'],
    [{ resetsAt: '1700000000' }, '2023-11-14T22:13:20.000Z'],
    [{ resets_at: 1_700_000_000 }, '2023-11-14T22:13:20.000Z'],
    [{ resetsAt: '2026-02-03T04:05:06Z' }, '2026-02-03T04:05:06Z'],
    [{ resetsInSeconds: 60 }, '2025-01-01T00:01:00.000Z'],
    [{ resets_in_seconds: 60 }, '2025-01-01T00:01:00.000Z'],
    [{ resetsAt: null, resets_at: null, resetsInSeconds: null, resets_in_seconds: null }, null],
    [{ resetsAt: '' }, null],
  ])('%j resets at %s', (window, expected) => {
    expect(resetIso(window, NOW)).toBe(expected);
  });
});

describe('Codex answers', () => {
  // The codex entry shares its limitId with rateLimits, so its 99 must not appear beside the 12.
  // Spark's secondary window has neither a numeric percentage nor a length, yet it stays in the
  // list with null utilization, because a Codex window needs only to be an object.
  it('names limits of their own and skips the named copy of the main limit', () => {
    const limits = mapCodexLimits(
      {
        rateLimits: { limitId: 'codex', planType: 'plus', primary: { usedPercent: 12, windowDurationMins: 300, resetsAt: 1_700_000_000 }, secondary: null },
        rateLimitsByLimitId: {
          codex: { limitId: 'codex', primary: { usedPercent: 99, windowDurationMins: 300 } },
          spark: { limitId: 'spark', limitName: 'Spark', primary: { used_percent: 40, windowMinutes: 10_080 }, secondary: { usedPercent: 'x' } },
        },
      },
      {},
      NOW,
    );
    expect(limits).toEqual({
      subscriptionType: 'plus',
      available: true,
      fetchedAt: NOW,
      windows: [
        { label: '5시간 한도', span: { minutes: 300, model: null }, utilization: 12, resetsAt: '2023-11-14T22:13:20.000Z' },
        { label: 'Spark · 주간 한도', span: { minutes: 10_080, model: 'Spark' }, utilization: 40, resetsAt: null },
        { label: expect.any(String), utilization: null, resetsAt: null },
      ],
    });
    // This label is an encoded app message because the window has no length to name it by, so the
    // key and the name are checked after decoding.
    expect(readAppMessage(limits!.windows[2].label)).toMatchObject({ key: 'm.codex.limitSecondaryNamed', values: { name: 'Spark' } });
  });

  it('a window without a length has an app-message label and no span', () => {
    const limits = mapCodexLimits({ rateLimits: { primary: { usedPercent: 5 } } }, {}, NOW);
    expect(limits!.windows[0].span).toBeUndefined();
    expect(readAppMessage(limits!.windows[0].label)?.key).toBe('m.codex.limitPrimary');
  });

  // The option applies to records only: a plain string is rejected before the option is looked at.
  it('an answer without windows is an unused account only when asked to be read so', () => {
    expect(mapCodexLimits({}, { emptyAsNotYet: true }, NOW)).toEqual({
      subscriptionType: null,
      available: true,
      windows: [],
      notYetReported: true,
      fetchedAt: NOW,
    });
    expect(mapCodexLimits({}, {}, NOW)).toBeNull();
    expect(mapCodexLimits('not a record', { emptyAsNotYet: true }, NOW)).toBeNull();
  });

  // An unlimited or zero balance becomes null, but extraUsage is still present, since hasCredits
  // alone decides that.
  it.each([
    [{ hasCredits: true, unlimited: true, balance: '5' }, null],
    [{ hasCredits: true, balance: '12.5' }, 12.5],
    [{ hasCredits: true, balance: '0' }, null],
  ])('credits %j give a monthly limit of %s', (credits, monthlyLimit) => {
    const limits = mapCodexLimits({ rateLimits: { primary: { usedPercent: 1, windowDurationMins: 300 }, credits } }, {}, NOW);
    expect(limits!.extraUsage).toEqual({ utilization: null, usedCredits: null, monthlyLimit });
  });
});

describe('Claude answers', () => {
  // A null utilization drops a Claude window, unlike a Codex one, so the Opus row is missing from
  // the result. Model-scoped entries come after the fixed windows and put their display name in
  // both label and span.
  it('reads the fixed windows, skipping those not measured yet', () => {
    const limits = mapUsageLimits(
      {
        subscription_type: 'max',
        rate_limits_available: true,
        rate_limits: {
          five_hour: { utilization: 30, resets_at: '2026-01-01T05:00:00Z' },
          seven_day: { utilization: 10, resets_at: null },
          seven_day_opus: { utilization: null, resets_at: null },
          model_scoped: [{ display_name: 'Fable', utilization: 7, resets_at: null }],
          extra_usage: { is_enabled: true, utilization: 2, used_credits: 3, monthly_limit: 50 },
        },
      },
      { now: NOW },
    );
    expect(limits.windows.map((window) => [window.label, window.span, window.utilization])).toEqual([
      ['5시간 한도', { minutes: 300, model: null }, 30],
      ['주간 · 전체 모델', { minutes: 10_080, model: null }, 10],
      ['주간 · Fable', { minutes: 10_080, model: 'Fable' }, 7],
    ]);
    expect(limits).toMatchObject({ subscriptionType: 'max', available: true, extraUsage: { utilization: 2, usedCredits: 3, monthlyLimit: 50 } });
  });

  // The answer holds rows but none of the fixed window fields, so falling back to the fixed
  // reading would give an empty list here.
  it('prefers the structured report when the answer has one', () => {
    const limits = mapUsageLimits(
      { subscription_type: 'pro', rate_limits_available: true, rate_limits: { limits: [{ kind: 'session', percent: 55, resets_at: null }] } },
      { structured: sdkUsageReport, now: NOW },
    );
    expect(limits).toMatchObject({ subscriptionType: 'pro', windows: [{ label: 'session', span: { minutes: 300, model: null }, utilization: 55 }] });
  });

  it('an answer that is not a record gives no windows', () => {
    expect(mapUsageLimits(null, { now: NOW })).toEqual({ subscriptionType: null, available: false, windows: [], fetchedAt: NOW });
  });
});

describe('answer shapes', () => {
  // The object under b sits at depth three and collapses to its type, an array is described by its
  // first element, and the space in the key becomes a question mark.
  it('names keys and types, never values, and stops at depth three', () => {
    expect(limitsAnswerShape({ 'rate limits': { a: { b: { c: 1 } } }, list: [{ x: 'secret' }], empty: [], n: null })).toBe(
      '{rate?limits:{a:{b:object}},list:[{x:string}],empty:[],n:null}',
    );
  });
});
