// Running the host's start-up and quit as ordered lists of named steps.
//
// Start-up guards every step: a step that throws is logged and the next one
// runs, so that the window and the tray always come up even when an earlier
// part of the host fails. Quit bounds every awaited step: one stuck step must
// not keep the app quitting for ever.
import { errorText } from '../../shared/values';

export interface SequenceStep {
  name: string;
  /** A step may return a promise; start-up awaits only steps marked `wait`. */
  run: () => unknown;
  /** Start-up: wait for this step before the next. Quit: every step is awaited. */
  wait?: boolean;
  /** Start-up: run in the background; its end is only logged when it fails. */
  background?: boolean;
  /** Quit: what to end by force when the step runs past its limit (awaited before the next step). */
  onLate?: () => unknown;
}

/**
 * A step whose subsystem is not built yet: it holds its place in the order,
 * doing nothing, until that subsystem fills it in.
 */
export function placeholderStep(name: string): SequenceStep {
  return { name, run: () => undefined };
}

export const QUIT_STEP_LIMIT_MS = 10_000;

export async function runStartupSteps(steps: readonly SequenceStep[], log: (line: string) => void): Promise<void> {
  const failed = (name: string, error: unknown) => log(`[app] start-up step ${name} failed: ${errorText(error)}`);
  for (const step of steps) {
    try {
      const result = step.run();
      if (result instanceof Promise) {
        if (step.wait && !step.background) await result.catch((error) => failed(step.name, error));
        else result.catch((error) => failed(step.name, error));
      }
    } catch (error) {
      failed(step.name, error);
    }
  }
}

export interface QuitRunOptions {
  log: (line: string) => void;
  limitMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Runs the quit steps in order; a failure is ignored and a step that hangs is
 * left after its limit, once what it leaves running is ended (`onLate`).
 */
export async function runQuitSteps(steps: readonly SequenceStep[], options: QuitRunOptions): Promise<void> {
  const limit = options.limitMs ?? QUIT_STEP_LIMIT_MS;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  for (const step of steps) {
    let result: unknown;
    try {
      result = step.run();
    } catch {
      continue;
    }
    if (!(result instanceof Promise)) continue;
    let timer: unknown;
    const outcome = await Promise.race([
      result.then(() => 'done' as const, () => 'done' as const),
      new Promise<'late'>((resolve) => {
        timer = setTimer(() => resolve('late'), limit);
      }),
    ]);
    clearTimer(timer);
    if (outcome === 'late') {
      options.log(`[app] quit step ${step.name} did not finish`);
      try {
        await step.onLate?.();
      } catch {}
    }
  }
}
