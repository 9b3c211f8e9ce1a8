/*
 * Pins the slot arithmetic of computeNextRun and isDue for interval schedules, daily schedules and
 * rows that cannot be read. The moment to count from is passed in as an argument, so no clock has
 * to be faked. Daily slots depend on the process time zone, which is set to one with daylight
 * saving before the tests and put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeNextRun, isDue } from './schedule';

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Takes months from 1, so 6 is June. Calls in a describe body or an it.each table run while tests
 * are collected, before beforeAll sets the zone.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi, 0, 0).getTime();

describe('interval schedules', () => {
  const created = local(2026, 6, 10, 10, 0);
  const every15 = { schedule: { kind: 'interval', minutes: 15 }, createdAt: created };
  // At creation zero periods have passed, which is raised to one: 10:15. At 10:16, 16 / 15 rounds
  // up to 2 periods: 10:30. A slot equal to `from` counts as next, unlike in daily schedules.
  it.each([
    ['at creation', local(2026, 6, 10, 10, 0), local(2026, 6, 10, 10, 15)],
    ['on a boundary', local(2026, 6, 10, 10, 15), local(2026, 6, 10, 10, 15)],
    ['just past a boundary', local(2026, 6, 10, 10, 16), local(2026, 6, 10, 10, 30)],
  ])('counts from the creation time %s', (_, from, next) => {
    expect(computeNextRun(every15, from)).toBe(next);
  });

  it.each([0, -5, undefined, 'ten'])('takes %s minutes as one minute', (minutes) => {
    expect(computeNextRun({ schedule: { kind: 'interval', minutes }, createdAt: created }, created)).toBe(created + 60_000);
  });

  it('counts from the last run once there is one', () => {
    const lastRunAt = local(2026, 6, 10, 11, 7);
    // Gives 11:22; counting from the creation time would have given 11:15.
    expect(computeNextRun({ ...every15, lastRunAt }, lastRunAt)).toBe(lastRunAt + 15 * 60_000);
  });
});

describe('daily schedules', () => {
  const created = local(2026, 1, 1, 0, 0);
  it('skips the same minute and the weekdays not listed', () => {
    // 2026-06-10 is a Wednesday.
    const routine = { schedule: { kind: 'daily', time: '07:30', days: [1, 3] }, createdAt: created };
    // Days use getDay numbers, Sunday being 0. Wednesday's slot equals `from` and is passed over,
    // so the next listed day is Monday the 15th.
    expect(computeNextRun(routine, local(2026, 6, 10, 7, 30))).toBe(local(2026, 6, 15, 7, 30));
  });

  it('keeps the wall-clock time across the spring-forward day', () => {
    // Clocks in Berlin go from 02:00 to 03:00 on 2026-03-29; 02:30 does not exist that night.
    const routine = { schedule: { kind: 'daily', time: '02:30', days: [] }, createdAt: created };
    // Saturday's 02:30 is already past, so this lands on the missing hour of the 29th. The result
    // is only bounded below, not compared with an exact time.
    const saturday = computeNextRun(routine, local(2026, 3, 28, 3, 0));
    const monday = computeNextRun(routine, local(2026, 3, 29, 12, 0));
    expect(new Date(monday!).getHours()).toBe(2);
    expect(new Date(monday!).getMinutes()).toBe(30);
    expect(new Date(monday!).getDate()).toBe(30);
    expect(saturday).toBeGreaterThan(local(2026, 3, 28, 3, 0));
    expect(saturday).toBeLessThan(monday!);
  });

  it.each([
    ['halves that are not numbers', { kind: 'daily', time: 'aa:bb', days: [] }],
    ['days that are not a list', { kind: 'daily', time: '07:30', days: 'mon' }],
    ['a schedule of neither shape', { kind: 'weekly', time: '07:30' }],
    ['no schedule', undefined],
  ])('has no next run and is never due with %s', (_, schedule) => {
    const routine = { schedule, createdAt: created };
    expect(computeNextRun(routine, local(2026, 6, 10, 8, 0))).toBeUndefined();
    // Asked months later, so a slot computed by mistake would show up as due.
    expect(isDue(routine, local(2027, 1, 1, 0, 0))).toBe(false);
  });

  it('a row without a creation time has no next run', () => {
    const routine = { schedule: { kind: 'interval', minutes: 5 } };
    expect(computeNextRun(routine, local(2026, 6, 10, 8, 0))).toBeUndefined();
    expect(isDue(routine, local(2027, 1, 1, 0, 0))).toBe(false);
  });
});

describe('due rule', () => {
  it('an overdue daily routine is due once, then counts from that run', () => {
    const routine = { schedule: { kind: 'daily', time: '07:30', days: [] }, createdAt: local(2026, 6, 1, 12, 0) };
    const now = local(2026, 6, 10, 9, 0);
    // The first slot was 2 June at 07:30 and eight more have passed since, yet one run settles
    // them all.
    expect(isDue(routine, now)).toBe(true);
    expect(isDue({ ...routine, lastRunAt: now }, now + 60_000)).toBe(false);
    expect(computeNextRun(routine, now)).toBe(local(2026, 6, 11, 7, 30));
  });
});
