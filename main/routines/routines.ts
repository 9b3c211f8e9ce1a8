// Routines: prompts and commands the PC runs on a schedule. `Routines` holds
// the in-memory state (the scheduler's timer, the runs in flight, the sinks)
// over the records the store keeps.
import type { Routine, RoutineDraft, RoutinePatch, RoutineRow } from '../../shared/routines';
import { createRoutineState, type RoutineContext, type RoutineDeps, type RoutineSessionRunner, type SecuredPrompt } from './context';
import { startRoutineActivity } from './bookkeeping';
import { createRoutine, deleteRoutine, listRoutines, updateRoutine } from './records';
import { runOnce, securedRoutinePrompt } from './run-once';
import { startScheduler, stopScheduler, tick } from './scheduler';

export class Routines {
  private readonly ctx: RoutineContext;

  constructor(deps: RoutineDeps) {
    this.ctx = { deps, state: createRoutineState() };
  }

  list(): RoutineRow[] {
    return listRoutines(this.ctx);
  }

  /** With `byDevice`, the routine is marked as made by that paired device. */
  createRoutine(draft: RoutineDraft, byDevice?: string): Routine {
    return createRoutine(this.ctx, draft, byDevice);
  }

  updateRoutine(id: string, patch: RoutinePatch): Routine {
    return updateRoutine(this.ctx, id, patch);
  }

  deleteRoutine(id: string): void {
    deleteRoutine(this.ctx, id);
  }

  runNow(id: string): Promise<void> {
    return runOnce(this.ctx, id);
  }

  runOnce(id: string): Promise<void> {
    return runOnce(this.ctx, id);
  }

  start(): void {
    startScheduler(this.ctx);
  }

  stop(): void {
    stopScheduler(this.ctx);
  }

  tick(): Promise<void> {
    return tick(this.ctx);
  }

  routineRunning(): boolean {
    return this.ctx.state.inFlight.size > 0;
  }

  setRoutineNotifier(fn: (routines: RoutineRow[]) => void): void {
    this.ctx.state.notifier = fn;
  }

  setRoutineSessionRunner(fn: RoutineSessionRunner): void {
    this.ctx.state.sessionRunner = fn;
  }

  securedRoutinePrompt(routineId: string, prompt: string): Promise<SecuredPrompt> {
    return securedRoutinePrompt(this.ctx, routineId, prompt);
  }

  startRoutineActivity(routineId: string, folder: string): string {
    return startRoutineActivity(this.ctx, routineId, folder);
  }
}
