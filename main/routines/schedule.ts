// When a routine is next due. Stored rows may have any shape: a schedule the
// code cannot read gives no next run, so such a routine is simply never due.
import { isRecord } from '../../shared/values';

const MINUTE_MS = 60_000;
const DAY_OFFSETS = 8;

interface ScheduledRow {
  schedule?: unknown;
  createdAt?: unknown;
  lastRunAt?: unknown;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function nextInterval(schedule: Record<string, unknown>, base: number, from: number): number {
  const minutes = Math.max(1, finiteNumber(schedule.minutes) ?? 1);
  const period = minutes * MINUTE_MS;
  const periods = Math.max(1, Math.ceil((from - base) / period));
  return base + periods * period;
}

function nextDaily(schedule: Record<string, unknown>, from: number): number | undefined {
  if (typeof schedule.time !== 'string') return undefined;
  const [hourText, minuteText] = schedule.time.split(':');
  const hours = Number.parseInt(hourText ?? '', 10);
  const minutes = Number.parseInt(minuteText ?? '', 10);
  if (Number.isNaN(hours) || Number.isNaN(minutes)) return undefined;
  if (!Array.isArray(schedule.days)) return undefined;
  const days = schedule.days.length === 0 ? [0, 1, 2, 3, 4, 5, 6] : schedule.days;
  const start = new Date(from);
  for (let offset = 0; offset < DAY_OFFSETS; offset += 1) {
    // Built from calendar fields, so a daylight-saving change keeps the wall-clock time.
    const candidate = new Date(start.getFullYear(), start.getMonth(), start.getDate() + offset, hours, minutes, 0, 0);
    const at = candidate.getTime();
    if (at <= from || !days.includes(candidate.getDay())) continue;
    return at;
  }
  return undefined;
}

/** The base a schedule counts from: the last run, else the creation time. */
export function scheduleBase(routine: ScheduledRow): number | undefined {
  return finiteNumber(routine.lastRunAt) ?? finiteNumber(routine.createdAt);
}

/** The next due time in ms after `from`, or undefined when none can be computed. */
export function computeNextRun(routine: object & ScheduledRow, from: number): number | undefined {
  const schedule = routine.schedule;
  if (!isRecord(schedule) || finiteNumber(routine.createdAt) === undefined) return undefined;
  if (schedule.kind === 'interval') {
    const base = scheduleBase(routine);
    return base === undefined ? undefined : nextInterval(schedule, base, from);
  }
  if (schedule.kind === 'daily') return nextDaily(schedule, from);
  return undefined;
}

/**
 * What a run moves the schedule's base to. A run started by the scheduler
 * begins a little after its slot (the tick's lag and the checks before the
 * start); counting the next interval from that late start would push every
 * run past the following tick, so an interval routine keeps to its slots:
 * the base becomes the latest slot not later than the start. Runs started by
 * hand, and daily schedules (which name their own wall-clock slots), count
 * from the start itself.
 */
export function baseAfterRun(routine: ScheduledRow, startedAt: number, dueAt: number | undefined): number {
  const schedule = routine.schedule;
  if (dueAt === undefined || dueAt > startedAt || !isRecord(schedule) || schedule.kind !== 'interval') return startedAt;
  const period = Math.max(1, finiteNumber(schedule.minutes) ?? 1) * MINUTE_MS;
  return dueAt + Math.floor((startedAt - dueAt) / period) * period;
}

/** Due once the first slot after the last run (or the creation) has passed; missed slots give one run. */
export function isDue(routine: ScheduledRow, now: number): boolean {
  const due = dueAt(routine);
  return due !== undefined && due <= now;
}

/** The first slot after the last run (or the creation), passed or not. */
export function dueAt(routine: ScheduledRow): number | undefined {
  const base = scheduleBase(routine);
  return base === undefined ? undefined : computeNextRun(routine, base);
}
