/*
 * Checks the texts and thresholds of the usage display as fixed input and output pairs, without
 * rendering anything. The context cases go from token counts to a state, a level, a short number
 * or the rows of the details list. The limit cases turn a window's span, reset time or credits
 * into English wording, and pick the window to lead with. Expected strings are compared exactly,
 * so the English locale has to be loaded before the first case runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLocale, tNow } from '../../../pages-common/i18n';
import { contextDetails, contextIsHeavy, contextMeterState, level, limitsReading, shortTokens, shortWindowText } from './context-meter';
import { extraUsageText, headlineLimitWindow, legacyLimitSpan, limitWindowLabel, resetText } from '../../../shared/usage/limit-texts';
import type { LimitWindow } from '../../../shared/usage/limit-types';

beforeAll(() => loadLocale('en'));
const t = tNow;
/**
 * The fields are spread last, so a case names just what it is about and overrides the empty
 * defaults.
 */
const windowOf = (fields: Partial<LimitWindow>): LimitWindow => ({ label: 'x', utilization: null, resetsAt: null, ...fields });

describe('context meter', () => {
  // The first two usages are both 90% full and differ only in compaction being switched off. The
  // third fills 9% of its window but 90% of its compaction threshold, so the threshold decides. A
  // maximum of 0 reads as ok.
  it.each([
    [{ totalTokens: 180_000, maxTokens: 200_000 }, 'soon'],
    [{ totalTokens: 180_000, maxTokens: 200_000, autoCompactEnabled: false }, 'full'],
    [{ totalTokens: 90_000, maxTokens: 1_000_000, autoCompactThreshold: 100_000 }, 'soon'],
    [{ totalTokens: 10, maxTokens: 0 }, 'ok'],
  ])('%o is %s', (usage, state) => {
    expect(contextMeterState(usage)).toBe(state);
  });

  it('calls 200,000 tokens heavy and reads levels and token counts', () => {
    expect([contextIsHeavy({ totalTokens: 200_000, maxTokens: 1 }), contextIsHeavy({ totalTokens: 199_999, maxTokens: 1 })]).toEqual([true, false]);
    // The levels change exactly at 70 and 90, and a missing percentage counts as ok.
    expect([level(undefined), level(69), level(70), level(90)]).toEqual(['ok', 'ok', 'warn', 'high']);
    expect([shortTokens(1_234_567), shortTokens(1_500), shortTokens(999)]).toEqual(['1.23M', '2k', '999']);
    expect(limitsReading({ subscriptionType: null, available: true, windows: [], notYetReported: true, fetchedAt: 0 })).toBe('not-yet');
  });
});

describe('limit windows', () => {
  // A day is 1,440 minutes, so 4,320 gives 3 days. 10,080 is one week and has its own word, while
  // 20,160 is 14 days on the chip but 2 weeks in full.
  it.each([
    [{ minutes: 300, model: null }, '5h', '5-hour limit'],
    [{ minutes: 90, model: null }, '90m', '90-minute limit'],
    [{ minutes: 4_320, model: null }, '3d', '3-day limit'],
    [{ minutes: 10_080, model: 'Opus' }, 'weekly Opus', 'Weekly · Opus'],
    [{ minutes: 20_160, model: 'Opus' }, '14d Opus', '2-week limit · Opus'],
  ])('%o is "%s" on the chip and "%s" in full', (span, short, full) => {
    expect(shortWindowText({ span }, t)).toBe(short);
    expect(limitWindowLabel(windowOf({ span }), t)).toBe(full);
  });

  it('reads old Korean labels and shows other labels unchanged', () => {
    expect(legacyLimitSpan('5시간 한도')).toEqual({ minutes: 300, model: null });
    expect(limitWindowLabel(windowOf({ label: '주간 · 전체 모델' }), t)).toBe('Weekly · all models');
    expect(limitWindowLabel(windowOf({ label: 'Main limit' }), t)).toBe('Main limit');
  });

  // 29 seconds is too short to count as a minute, while 31 seconds reads as one. At exactly 120
  // minutes the empty minutes part is dropped.
  it.each([
    [29_000, 'resets soon'],
    [31_000, 'resets in 1 min'],
    [120 * 60_000, 'resets in 2 h'],
    [125 * 60_000, 'resets in 2 h 5 min'],
  ])('a reset %i ms away reads "%s"', (away, text) => {
    expect(resetText(new Date(1_000_000_000_000 + away).toISOString(), t, 1_000_000_000_000)).toBe(text);
  });

  it('writes extra usage in minor units of its currency, or as numbers', () => {
    // With a currency, 1234 is read as cents. Without one, the same number is printed as it is,
    // beside the limit if there is one.
    expect(extraUsageText({ usedCredits: 1234, monthlyLimit: null, utilization: null, currency: 'USD' }, 'en')).toBe('$12.34');
    expect(extraUsageText({ usedCredits: 1234, monthlyLimit: 50, utilization: null }, 'en')).toBe('1,234 / 50');
    expect(extraUsageText({ usedCredits: null, monthlyLimit: null, utilization: null }, 'en')).toBe('—');
  });

  it('leads with the fullest active window', () => {
    // Window a is the fullest at 95 but inactive, so the choice is between 40 and 60.
    const windows = [windowOf({ label: 'a', utilization: 95, isActive: false }), windowOf({ label: 'b', utilization: 40, isActive: true }), windowOf({ label: 'c', utilization: 60, isActive: true })];
    expect(headlineLimitWindow(windows)?.label).toBe('c');
  });
});

describe('context details', () => {
  // Only the first value is reported: the others are too small, too large and not a whole number.
  it.each([
    [{ maxTokens: 200_000 }, 200_000],
    [{ maxTokens: 1_023 }, undefined],
    [{ maxTokens: 10_000_001 }, undefined],
    [{ maxTokens: 4_096.5 }, undefined],
  ])('reports the active window of %j as %s', (fields, value) => {
    expect(contextDetails({ totalTokens: 0, ...fields })[2]).toEqual({ key: 'context.effectiveWindow', value, threshold: false });
  });

  it('leaves the compaction threshold out when the engine has compaction off', () => {
    // The row keeps its place at index 3 and loses just its value, although a threshold of 6,000
    // was passed in.
    const rows = contextDetails({ totalTokens: 0, maxTokens: 8_192, autoCompactThreshold: 6_000, autoCompactThresholdSource: 'configured', autoCompactEnabled: false });
    expect(rows[3]).toEqual({ key: 'context.requestedCompactAt', value: undefined, threshold: true });
  });
});
