// A session's recent activity: the newest entries, a bounded number of them,
// shared by every engine's session so the session menu reads them alike.
import type { RecentActivityEntry } from '../../../shared/sessions';
import { engineRuntime } from './runtime';

export const ACTIVITY_LIMIT = 48;

/** Adds one entry at the engine's present time, dropping the oldest beyond the limit. */
export function noteActivity(log: RecentActivityEntry[], kind: string, label?: string): void {
  const entry: RecentActivityEntry = { at: engineRuntime().now(), kind };
  if (label !== undefined) entry.label = label;
  log.push(entry);
  if (log.length > ACTIVITY_LIMIT) log.splice(0, log.length - ACTIVITY_LIMIT);
}

/** Copies of the entries, oldest first. */
export function activityEntries(log: readonly RecentActivityEntry[]): RecentActivityEntry[] {
  return log.map((entry) => ({ ...entry }));
}
