// The process's one activity-time meter and the sink that feeds it, the
// turn store, and the port members through which sessions, routines and the
// exit routine reach them. Until the meter is started every mark is dropped.
import path from 'node:path';
import type { Profile } from '../../../shared/accounts';
import type { ActivityTimeSnapshot } from '../../../shared/policy';
import { activityFolderFor } from './folder';
import { ActivityTimeMeter, type ActivityMarkSource, type ActivitySelfView } from './meter';
import type { ActivityTimeDefinition } from './minutes';
import { createActivityTurns, type ActivityTurnCount, type ActivityTurns } from './turns';

/** What the meter and the turn store read of the organisation. */
export interface ActivityEnvironment {
  enterpriseEnrollment(): unknown;
  /** The organisation folder. */
  enterpriseStoragePath(): string;
  /** The measuring rule of the policy in force, or null when it measures nothing. */
  activityTime(): ActivityTimeDefinition | null;
  onEnterpriseStatusChange(listener: () => void): () => void;
  onOrganizationLeft(listener: () => void): () => void;
  log(line: string): void;
  now?: () => number;
  platform?: NodeJS.Platform;
}

/** What receives activity marks. */
export interface ActivitySink {
  human(source: ActivityMarkSource, options?: { startsTurn?: boolean }): void;
  agent(turnKey: string): void;
  end(turnKey: string): void;
  flushSync(): void;
}

let environment: ActivityEnvironment | null = null;
let turns: ActivityTurns | null = null;
let meter: ActivityTimeMeter | null = null;
let sink: ActivitySink | null = null;
let unsubscribe: Array<() => void> = [];

function enrolledDir(env: ActivityEnvironment): string | null {
  return env.enterpriseEnrollment() ? path.resolve(env.enterpriseStoragePath()) : null;
}

export function setActivityTimeSink(next: ActivitySink | null): void {
  sink = next;
}

export function activityHuman(source: ActivityMarkSource, options?: { startsTurn?: boolean }): void {
  sink?.human(source, options);
}

export function activityAgent(turnKey: string): void {
  sink?.agent(turnKey);
}

export function activityEnd(turnKey: string): void {
  sink?.end(turnKey);
}

/** The exit write; never throws. */
export function activityFlushSync(): void {
  try {
    sink?.flushSync();
  } catch {
    // Nothing can be done about it at exit.
  }
}

/**
 * Joins activity time to the organisation and answers the port members that
 * feed it. A meter started over an earlier organisation (a host built again in
 * the same process) is dropped, so it never writes into that one's folder.
 */
export function activityTimePort(env: ActivityEnvironment) {
  if (environment !== env) forgetActivityTimeMeter();
  environment = env;
  turns = createActivityTurns({ dir: () => enrolledDir(env) });
  return {
    activityHuman: (source: ActivityMarkSource, options?: { startsTurn?: boolean }) => activityHuman(source, options),
    activityAgent: (turnKey: string) => activityAgent(turnKey),
    activityEnd: (turnKey: string) => activityEnd(turnKey),
    recordTurnActivity: (profile: Profile, sessionKey: string) => turns?.recordTurnActivity(profile, sessionKey),
  };
}

/** Creates the meter on the first call and answers the same one afterwards. */
export async function startActivityTimeMeter(): Promise<ActivityTimeMeter> {
  if (meter) return meter;
  const env = environment;
  if (!env) throw new Error('the organisation is not joined to activity time');
  const platform = env.platform ?? process.platform;
  const built = new ActivityTimeMeter({
    now: env.now ?? Date.now,
    dir: () => enrolledDir(env),
    gate: () => (enrolledDir(env) === null ? null : env.activityTime()),
    resolveFolder: activityFolderFor,
    foldCase: platform === 'win32' || platform === 'darwin',
    log: env.log,
  });
  meter = built;
  setActivityTimeSink(built);
  unsubscribe = [env.onEnterpriseStatusChange(() => built.refreshGate()), env.onOrganizationLeft(() => built.reset())];
  built.start();
  return built;
}

/** The meter, or null before it was started. */
export function activityTimeMeter(): ActivityTimeMeter | null {
  return meter;
}

/** Stops and drops the meter of a host that is torn down (test hosts start one per host). */
export function forgetActivityTimeMeter(): void {
  meter?.stop();
  for (const remove of unsubscribe) remove();
  unsubscribe = [];
  meter = null;
  setActivityTimeSink(null);
}

/** The member's own view after re-reading the gate; null while nothing is measured. */
export async function activityTimeSelfView(): Promise<ActivitySelfView | null> {
  const started = await startActivityTimeMeter();
  started.refreshGate();
  return started.selfView();
}

/** One day's activity as the usage report reads it. */
export interface ActivityDayReport {
  /** The day's active time, or null while the policy measures nothing (or nothing counted). */
  time: ActivityTimeSnapshot | null;
  /** Finished turns per engine bucket that day. */
  turns: Partial<Record<string, ActivityTurnCount>>;
}

/** The day's summary (after re-reading the gate) and its turn counts. */
export function activityDayReport(day: string): ActivityDayReport {
  const time = meter?.refreshGate() ? meter.snapshot(day) : null;
  const table = turns?.readTurns().days[day];
  return { time, turns: typeof table === 'object' && table !== null ? table : {} };
}
