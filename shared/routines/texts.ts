// The two texts a routine card shows: its schedule and one run. Kept apart
// from the panel's components so other screens, the phone's too, can word a
// schedule.
import { localText, type InterpolationValues, type MessageKey } from '../i18n';
import type { RoutineRun, RoutineSchedule, RoutineSkipReason } from './types';

type TextFn = (key: MessageKey, values?: InterpolationValues) => string;

/** The locale's seven short weekday names, 0 being Sunday as in a schedule's `days`. */
export function weekdayNames(locale: string): string[] {
  const format = new Intl.DateTimeFormat(locale, { weekday: 'short', timeZone: 'UTC' });
  // 4 January 1970 was a Sunday.
  return Array.from({ length: 7 }, (_, day) => format.format(Date.UTC(1970, 0, 4 + day)));
}

const isDay = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 6;

export function describeSchedule(schedule: RoutineSchedule | null | undefined, t: TextFn, names: readonly string[]): string {
  if (schedule?.kind === 'interval') {
    const minutes = schedule.minutes;
    return minutes % 60 === 0 ? t('routines.everyHoursText', { count: minutes / 60 }) : t('routines.everyMinutesText', { count: minutes });
  }
  if (schedule?.kind === 'daily') {
    const days = Array.isArray(schedule.days) ? [...new Set(schedule.days.filter(isDay))].sort((a, b) => a - b) : [];
    const dayPart = days.length > 0 ? days.map((day) => names[day]).join('·') : t('routines.everyDay');
    return `${dayPart} ${typeof schedule.time === 'string' ? schedule.time : ''}`.trimEnd();
  }
  // A stored row of neither shape has no schedule to word.
  return '—';
}

const SKIP_TEXTS: Readonly<Record<RoutineSkipReason, MessageKey>> = Object.freeze({
  'session-busy': 'routines.run.sessionBusy',
  'session-missing': 'routines.run.sessionMissing',
  'session-taken': 'routines.run.sessionTaken',
});

export function routineRunText(run: RoutineRun, t: TextFn): string {
  const parts: string[] = [];
  const reason = run.reason && Object.hasOwn(SKIP_TEXTS, run.reason) ? SKIP_TEXTS[run.reason] : null;
  if (reason) parts.push(t(reason));
  else if (typeof run.summary === 'string' && run.summary !== '') parts.push(localText(run.summary, t));
  if (typeof run.skippedApprovals === 'number' && run.skippedApprovals > 0) parts.push(t('routines.run.skippedApprovals', { count: run.skippedApprovals }));
  const text = parts.join(' ');
  return text === '' ? t('routines.noSummary') : text;
}
