// A routine: a prompt or a shell command the PC runs on a schedule in one
// workspace, with one engine account. The host stores these records and sends
// them to the window and the phones as they are.
import type { PermissionMode } from '../ipc/channel-params';

export type RoutineKind = 'agent' | 'command';

export type RoutineSchedule =
  | { kind: 'interval'; minutes: number }
  | { kind: 'daily'; time: string; days: number[] };

/** An existing engine session a routine continues on every run. */
export interface RoutineTarget {
  mode: 'resume';
  sessionId: string;
  title?: string;
}

export type RoutineRunStatus = 'success' | 'error' | 'skipped';

export type RoutineSkipReason = 'session-taken' | 'session-missing' | 'session-busy';

export interface RoutineRun {
  at: number;
  status: RoutineRunStatus;
  /** A short result or failure text; may be an app-message token. */
  summary?: string;
  reason?: RoutineSkipReason;
  sessionId?: string;
  costUsd?: number;
  durationMs?: number;
  /** Actions that needed a person and were refused; only when above 0. */
  skippedApprovals?: number;
  exitCode?: number;
  output?: string;
}

export interface Routine {
  id: string;
  name: string;
  enabled: boolean;
  kind?: RoutineKind;
  profileId: string;
  workspaceId: string;
  prompt: string;
  command?: string;
  model?: string;
  permissionMode?: PermissionMode;
  sessionTarget?: RoutineTarget;
  schedule: RoutineSchedule;
  createdAt: number;
  /** The paired device (phone or guest) that made it; none when the window or the host did. */
  createdByDevice?: string;
  lastRunAt?: number;
  runningSince?: number;
  history: RoutineRun[];
}

/** A routine as `list` hands it out: with its next due time when it has one. */
export interface RoutineRow extends Routine {
  nextRunAt?: number;
}

/** What a caller gives to create a routine; a target of mode `new` means a fresh conversation each run. */
export interface RoutineDraft {
  name?: string;
  enabled?: boolean;
  kind?: RoutineKind;
  profileId?: string;
  workspaceId?: string;
  prompt?: string;
  command?: string;
  model?: string;
  permissionMode?: PermissionMode;
  sessionTarget?: RoutineTarget | { mode: 'new' } | null;
  schedule?: RoutineSchedule;
}

export type RoutinePatch = RoutineDraft;

export const MAX_HISTORY = 20;
