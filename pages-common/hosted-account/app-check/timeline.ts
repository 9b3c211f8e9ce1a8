// The attestation timeline, loaded on first use: every step of getting tokens,
// kept in local storage for a day (at most 200 entries), for diagnostic
// exports. The environment watch adds the page's visibility and the token
// exchanges' timings (the provider script's load and error are caught by the
// page from the first step on, before this module has arrived).
import { persistentTimeline, type Timeline, type TimelineEntry } from '../../basics/timeline';
import type { AppCheckStep, AppCheckStepData } from './attach';
import { EXCHANGE_PATH } from './provider';

export const APP_CHECK_TIMELINE_KEY = 'solvarine.appCheckTimeline';
export const APP_CHECK_TIMELINE_MAX = 200;
const DETAIL_MAX = 60;

export interface AppCheckTimelineEntry extends TimelineEntry {
  step: AppCheckStep;
  ms?: number;
  detail?: string;
  purpose?: string;
}

let timeline: Timeline | null = null;

export function recordAppCheckStep(step: AppCheckStep, data: AppCheckStepData = {}, at: number = Date.now()): void {
  timeline ??= persistentTimeline(APP_CHECK_TIMELINE_KEY, APP_CHECK_TIMELINE_MAX);
  const entry: AppCheckTimelineEntry = { at, step };
  if (typeof data.ms === 'number' && Number.isFinite(data.ms)) entry.ms = Math.max(0, Math.round(data.ms));
  if (data.detail) entry.detail = data.detail.slice(0, DETAIL_MAX);
  if (data.purpose) entry.purpose = data.purpose;
  timeline.add(entry);
}

export function appCheckTimeline(): AppCheckTimelineEntry[] {
  timeline ??= persistentTimeline(APP_CHECK_TIMELINE_KEY, APP_CHECK_TIMELINE_MAX);
  return timeline.all() as AppCheckTimelineEntry[];
}

let watching = false;


function recordExchange(entry: PerformanceEntry): void {
  if (!entry.name.includes(EXCHANGE_PATH)) return;
  const status = (entry as PerformanceResourceTiming).responseStatus;
  recordAppCheckStep(
    'exchange',
    { ms: entry.duration, ...(typeof status === 'number' && status > 0 ? { detail: `http-${status}` } : {}) },
    Math.round(performance.timeOrigin + entry.startTime),
  );
}

/** Starts the environment watch once per page, where there is a document. */
export function watchAppCheckEnvironment(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener('visibilitychange', () => recordAppCheckStep(document.visibilityState === 'hidden' ? 'hidden' : 'visible'));
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return;
  for (const entry of performance.getEntriesByType('resource')) recordExchange(entry);
  if (typeof PerformanceObserver === 'undefined') return;
  try {
    new PerformanceObserver((list) => list.getEntries().forEach(recordExchange)).observe({ type: 'resource' });
  } catch {
    // a browser without resource timings leaves the exchanges out
  }
}
