// The routine records: listing, creating, changing, deleting and recording
// runs, over the store's accessors. Every change broadcasts the list.
import { appMessage } from '../../shared/i18n';
import { MAX_HISTORY, type Routine, type RoutineDraft, type RoutinePatch, type RoutineRow, type RoutineRun, type RoutineTarget } from '../../shared/routines';
import { errorText, isRecord } from '../../shared/values';
import { afterStoreWrite } from '../store';
import type { RoutineContext } from './context';
import { baseAfterRun, computeNextRun } from './schedule';

const TARGET_ID_MAX = 200;
const TARGET_TITLE_MAX = 200;

export const ROUTINE_KEYS = Object.freeze({
  notFound: 'm.claude.routineNotFound',
  alreadyRunning: 'm.claude.routineAlreadyRunning',
  interrupted: 'm.claude.routineInterrupted',
} as const);

/** A resume target cleaned for storing, `{mode: 'new'}` for a fresh conversation, or undefined. */
export function sanitizeRoutineTarget(value: unknown): RoutineTarget | { mode: 'new' } | undefined {
  if (!isRecord(value)) return undefined;
  if (value.mode === 'new') return { mode: 'new' };
  if (value.mode !== 'resume' || typeof value.sessionId !== 'string') return undefined;
  const sessionId = value.sessionId.trim();
  if (sessionId === '' || sessionId.length > TARGET_ID_MAX || /[/\\]/.test(sessionId)) return undefined;
  const target: RoutineTarget = { mode: 'resume', sessionId };
  if (typeof value.title === 'string') {
    const title = value.title.trim().slice(0, TARGET_TITLE_MAX);
    if (title !== '') target.title = title;
  }
  return target;
}

function resumeTarget(value: unknown): RoutineTarget | undefined {
  const target = sanitizeRoutineTarget(value);
  return target?.mode === 'resume' ? target : undefined;
}

/** Stored rows are read as routines; a row of another shape still lists. */
function storedRoutines(ctx: RoutineContext): Routine[] {
  return ctx.deps.store.getRoutines() as unknown as Routine[];
}

export function findRoutine(ctx: RoutineContext, id: string): Routine | undefined {
  return storedRoutines(ctx).find((routine) => routine.id === id);
}

function createdAtOf(routine: Routine): number {
  return typeof routine.createdAt === 'number' && Number.isFinite(routine.createdAt) ? routine.createdAt : 0;
}

export function listRoutines(ctx: RoutineContext): RoutineRow[] {
  const now = ctx.deps.now();
  const rows = storedRoutines(ctx).map((routine): RoutineRow => {
    const row: RoutineRow = { ...routine };
    delete row.nextRunAt;
    if (routine.enabled === true) {
      const next = computeNextRun(routine, now);
      if (next !== undefined) row.nextRunAt = next;
    }
    return row;
  });
  return rows.sort((a, b) => createdAtOf(a) - createdAtOf(b));
}

export function broadcast(ctx: RoutineContext): void {
  const sink = ctx.state.notifier;
  if (!sink) return;
  try {
    sink(listRoutines(ctx));
  } catch (error) {
    ctx.deps.log(`[routines] broadcast failed: ${String(error)}`);
  }
}

function store(ctx: RoutineContext, routine: Routine): Routine {
  return afterStoreWrite(
    () => ctx.deps.store.upsertRoutine(routine as unknown as { id: string; [field: string]: unknown }),
    () => {
      broadcast(ctx);
      return routine;
    },
  );
}

/** A run's own marks: a write the disk refuses is logged, never thrown into the run, which would leave it in flight for good. */
function storeRunMark(ctx: RoutineContext, routine: Routine): void {
  try {
    store(ctx, routine);
  } catch (error) {
    ctx.deps.log(`[routines] run record not saved: ${errorText(error)}`);
  }
}

export function createRoutine(ctx: RoutineContext, draft: RoutineDraft, byDevice?: string): Routine {
  const name = typeof draft.name === 'string' ? draft.name.trim() : '';
  const routine = {
    id: ctx.deps.randomUUID(),
    name: name === '' ? ctx.deps.untitledName() : name,
    enabled: draft.enabled,
    kind: draft.kind,
    profileId: draft.profileId,
    workspaceId: draft.workspaceId,
    prompt: draft.prompt,
    command: draft.command,
    model: draft.model,
    permissionMode: draft.permissionMode,
    sessionTarget: resumeTarget(draft.sessionTarget),
    schedule: draft.schedule,
    createdAt: ctx.deps.now(),
    history: [],
    createdByDevice: byDevice,
  } as Routine;
  for (const key of Object.keys(routine) as Array<keyof Routine>) if (routine[key] === undefined) delete routine[key];
  return store(ctx, routine);
}

const PATCHABLE = ['name', 'kind', 'profileId', 'workspaceId', 'prompt', 'command', 'model', 'permissionMode', 'schedule', 'enabled'] as const;

export function updateRoutine(ctx: RoutineContext, id: string, patch: RoutinePatch): Routine {
  const current = findRoutine(ctx, id);
  if (!current) throw new Error(appMessage(ROUTINE_KEYS.notFound));
  const next: Record<string, unknown> = { ...current };
  for (const field of PATCHABLE) if (patch[field] !== undefined) next[field] = patch[field];
  if ('sessionTarget' in patch) {
    const target = resumeTarget(patch.sessionTarget);
    if (target) next.sessionTarget = target;
    else delete next.sessionTarget;
  }
  return store(ctx, next as unknown as Routine);
}

export function deleteRoutine(ctx: RoutineContext, id: string): void {
  afterStoreWrite(
    () => ctx.deps.store.removeRoutine(id),
    () => broadcast(ctx),
  );
}

/** Stores the start of a run so the list shows it running. */
export function markRunning(ctx: RoutineContext, id: string): void {
  const current = findRoutine(ctx, id);
  if (!current) return;
  storeRunMark(ctx, { ...current, runningSince: ctx.deps.now() });
}

/** Records one run as the newest history entry; a routine deleted meanwhile records nothing. */
export function recordRun(ctx: RoutineContext, id: string, run: RoutineRun): void {
  const current = findRoutine(ctx, id);
  if (!current) return;
  const next: Routine = { ...current, lastRunAt: baseAfterRun(current, run.at, ctx.state.dueSlots.get(id)) };
  delete next.runningSince;
  const history = Array.isArray(current.history) ? current.history : [];
  next.history = [run, ...history].slice(0, MAX_HISTORY);
  storeRunMark(ctx, next);
}

/**
 * A `runningSince` that no run of this host holds was left by a host that
 * ended mid-run: what that run still has working is ended, and the run is
 * recorded as failed at its start, so the card stops showing it running and
 * the schedule moves on.
 */
export function closeInterruptedRuns(ctx: RoutineContext): void {
  for (const routine of storedRoutines(ctx)) {
    const since = routine.runningSince;
    if (typeof since !== 'number' || !Number.isFinite(since) || ctx.state.inFlight.has(routine.id)) continue;
    try {
      ctx.deps.endLeftoverRun?.(routine.id);
    } catch (error) {
      ctx.deps.log(`[routines] ending a leftover run failed: ${String(error)}`);
    }
    recordRun(ctx, routine.id, { at: since, status: 'error', summary: appMessage(ROUTINE_KEYS.interrupted) });
  }
}
