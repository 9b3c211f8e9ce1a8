/*
 * Pins the exact words that routine schedules and finished runs turn into. Tables of cases pass a
 * schedule or a run to the function under test, along with an English translator and English
 * weekday names built once at the top. The extra English messages load before the first case, and
 * the translator is called only inside the cases, not while the tables are built.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { appMessage, interpolate, loadEnglishExtra, lookup, type InterpolationValues, type MessageKey } from '../../shared/i18n';
import type { RoutineRun, RoutineSchedule } from '../../shared/routines';
import { describeSchedule, routineRunText, weekdayNames } from './routine-texts';

const t = (key: MessageKey, values?: InterpolationValues) => interpolate(lookup('en', key), values);
const names = weekdayNames('en');

beforeAll(() => loadEnglishExtra());

describe('a schedule in words', () => {
  // 120 divides evenly by 60 and is worded in hours, while 90 stays in minutes. Days are sorted
  // before naming, so [5, 1, 3] reads Mon·Wed·Fri.
  it.each<[string, RoutineSchedule, string]>([
    ['90 minutes', { kind: 'interval', minutes: 90 }, 'Every 90 minutes'],
    ['120 minutes as hours', { kind: 'interval', minutes: 120 }, 'Every 2 hours'],
    ['60 minutes as one hour', { kind: 'interval', minutes: 60 }, 'Every 1 hours'],
    ['days in ascending order', { kind: 'daily', time: '09:00', days: [5, 1, 3] }, 'Mon·Wed·Fri 09:00'],
    ['no days', { kind: 'daily', time: '07:30', days: [] }, 'Every day 07:30'],
    ['a cleared time', { kind: 'daily', time: '', days: [0, 6] }, 'Sun·Sat'],
  ])('%s', (_name, schedule, text) => {
    expect(describeSchedule(schedule, t, names)).toBe(text);
  });

  it('words a stored row of neither shape as a dash', () => {
    expect(describeSchedule({ kind: 'weekly' } as unknown as RoutineSchedule, t, names)).toBe('—');
    expect(describeSchedule(undefined, t, names)).toBe('—');
  });

  // Sunday must sit at index 0, because day numbers pick names by position: [0, 6] gives Sun·Sat.
  it('names the weekdays in the locale, Sunday first', () => {
    expect(weekdayNames('de')).toEqual(['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa']);
  });
});

describe('a run in words', () => {
  // Each case overrides only what it tests, so {} is a successful run without a summary.
  const run = (fields: Partial<RoutineRun>): RoutineRun => ({ at: 1, status: 'success', ...fields });
  it.each<[string, Partial<RoutineRun>, string]>([
    ['a skip reason before its count', { status: 'skipped', reason: 'session-taken', summary: 'ignored', skippedApprovals: 2 }, 'Another routine is running in the same session, so this run was skipped. Skipped 2 action(s) that need a person.'],
    ['a plain summary', { summary: 'All green' }, 'All green'],
    ['a summary token, worded', { status: 'error', summary: appMessage('m.claude.routineExitCodeLine', { code: 3, line: 'boom' }) }, 'Exit code 3 — boom'],
    ['a count of none is left out', { summary: 'Done', skippedApprovals: 0 }, 'Done'],
    ['nothing at all', {}, '(no summary)'],
  ])('%s', (_name, fields, text) => {
    expect(routineRunText(run(fields), t)).toBe(text);
  });
});
