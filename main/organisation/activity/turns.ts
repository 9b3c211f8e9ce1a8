// Finished engine turns per local day and engine, with the sessions that had
// them, kept in the organisation folder whether or not active time is
// measured. Counting never fails its caller: a turn that cannot be counted is
// dropped.
import fs from 'node:fs';
import path from 'node:path';
import type { Profile } from '../../../shared/accounts';
import { localDayKey } from './days';
import { makePrivateDir, writePrivateFileWhole } from '../../private-files';

export const ACTIVITY_TURNS_FILE = 'activity-turns.json';
/** The latest day keys that have entries, not calendar days. */
export const ACTIVITY_TURNS_KEEP_DAYS = 40;

export const ACTIVITY_ENGINES = Object.freeze(['claude', 'codex', 'antigravity', 'local', 'other'] as const);
export type ActivityEngine = (typeof ACTIVITY_ENGINES)[number];

export interface ActivityTurnCount {
  turns: number;
  sessions: string[];
}

export interface ActivityTurnStore {
  days: Record<string, Partial<Record<string, ActivityTurnCount>>>;
}

export interface ActivityTurnsDeps {
  /** The organisation folder while the PC is enrolled, else null. */
  dir(): string | null;
}

/** The engine bucket of an account: a local model provider counts as `local` whatever the engine. */
export function activityEngineOf(profile: Pick<Profile, 'service' | 'localProvider'> | null | undefined): ActivityEngine {
  if (!profile) return 'other';
  if (profile.localProvider) return 'local';
  return profile.service === 'claude' || profile.service === 'codex' || profile.service === 'antigravity' ? profile.service : 'other';
}

export const dayKey = (timeMs: number = Date.now()): string => localDayKey(timeMs);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createActivityTurns(deps: ActivityTurnsDeps) {
  const fileIn = (dir: string) => path.join(dir, ACTIVITY_TURNS_FILE);

  /** The store on disk; empty when missing, unreadable, not JSON or without a `days` record. */
  function readTurns(): ActivityTurnStore {
    const dir = deps.dir();
    if (dir === null) return { days: {} };
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(fileIn(dir), 'utf8'));
      if (isObject(parsed) && isObject(parsed.days)) return parsed as unknown as ActivityTurnStore;
    } catch {
      // Missing or unreadable: counting starts from an empty store.
    }
    return { days: {} };
  }

  function writeTurns(store: ActivityTurnStore): void {
    const dir = deps.dir();
    if (dir === null) return;
    makePrivateDir(dir);
    writePrivateFileWhole(fileIn(dir), JSON.stringify(store), `${fileIn(dir)}.tmp-${process.pid}`);
  }

  /** Counts one finished turn of the account, under its session when one is given. */
  function recordTurnActivity(profile: Pick<Profile, 'service' | 'localProvider'> | null | undefined, sessionId?: string | null, timeMs: number = Date.now()): void {
    try {
      if (deps.dir() === null) return;
      const store = readTurns();
      const day = dayKey(timeMs);
      const engine = activityEngineOf(profile);
      const table = isObject(store.days[day]) ? store.days[day] : {};
      store.days[day] = table;
      const previous = table[engine];
      const entry: ActivityTurnCount = {
        turns: isObject(previous) && Number.isFinite(previous.turns) ? previous.turns : 0,
        sessions: isObject(previous) && Array.isArray(previous.sessions) ? previous.sessions : [],
      };
      entry.turns += 1;
      if (typeof sessionId === 'string' && sessionId !== '' && !entry.sessions.includes(sessionId)) entry.sessions.push(sessionId);
      table[engine] = entry;
      const days = Object.keys(store.days).sort();
      for (const old of days.slice(0, Math.max(0, days.length - ACTIVITY_TURNS_KEEP_DAYS))) delete store.days[old];
      writeTurns(store);
    } catch {
      // A turn that cannot be counted is dropped; the session goes on.
    }
  }

  return { readTurns, writeTurns, recordTurnActivity };
}

export type ActivityTurns = ReturnType<typeof createActivityTurns>;
