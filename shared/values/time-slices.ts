// Work whose cost grows with stored data, run in short slices so that the
// one event loop it shares with everything else is never held for long.
//
// The work is written as a generator that yields between small units (a row,
// a line, a chunk of text); the generator itself never waits. A sliced run
// drives it for at most `sliceMs` at a time and gives the loop a turn in
// between; `finishNow` drives the rest at once, for a caller that cannot wait
// (the last step before an exit). Either way every unit runs once, in order.
//
// A step may also yield work to be done elsewhere (files written by the
// thread pool), as a function that starts it and answers its promise. A sliced
// run starts it, ends the slice and resumes the steps with `true` once the
// promise settled. A run at once never starts it and resumes the steps with
// `undefined`, so they do that work themselves; so does `finishNow` while
// such work is under way, which the steps must then leave harmless.

/** What a step yields: nothing between units, or work a sliced run starts and waits for. */
export type SliceYield = void | (() => PromiseLike<unknown>);

/** Steps of sliced work: yield between units; return the result. */
export type SlicedSteps<T> = Generator<SliceYield, T, true | undefined>;

/** Longest time a slice holds the loop before it lets others run. */
export const SLICE_MS = 12;

export interface SlicedRunOptions {
  sliceMs?: number;
  /** Gives the event loop a turn; the next slice runs when it resolves. */
  yieldTurn?: () => Promise<void>;
  clock?: () => number;
  /** Runs the first slice before returning rather than on a later turn. */
  firstSliceNow?: boolean;
  /** Steps run between two looks at the clock: 16 unless told; 1 for steps that each cost milliseconds. */
  stepsPerClockLook?: number;
}

export interface SlicedRun<T> {
  /** Settles with the result once the last step ran, or with what a step threw. */
  readonly done: Promise<T>;
  /** Runs every step still due at once and answers the result (or throws what a step threw). */
  finishNow(): T;
  readonly finished: boolean;
}

const defaultYield = (): Promise<void> =>
  new Promise((resolve) => {
    const later = (globalThis as { setImmediate?: (run: () => void) => unknown }).setImmediate;
    if (later) later(resolve);
    else setTimeout(resolve, 0);
  });

const noop = () => {};

const monotonic = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Starts driving `steps` in slices; the first slice runs on a later turn. */
export function runInSlices<T>(steps: SlicedSteps<T>, options: SlicedRunOptions = {}): SlicedRun<T> {
  const sliceMs = options.sliceMs ?? SLICE_MS;
  const yieldTurn = options.yieldTurn ?? defaultYield;
  const clock = options.clock ?? monotonic;
  const stepsPerLook = Math.max(1, Math.floor(options.stepsPerClockLook ?? 16));
  let outcome: Outcome<T> | undefined;
  let settle!: (outcome: Outcome<T>) => void;
  const settled = new Promise<Outcome<T>>((resolve) => {
    settle = resolve;
  });

  // The work the last step yielded, and whether the run waited until it settled.
  let awaited: (() => PromiseLike<unknown>) | undefined;
  let waited = false;

  // One step; true once the generator returned or threw.
  function step(): boolean {
    try {
      const resumed = waited;
      waited = false;
      awaited = undefined;
      const next = resumed ? steps.next(true) : steps.next();
      if (!next.done) {
        if (next.value) awaited = next.value;
        return false;
      }
      outcome = { ok: true, value: next.value };
    } catch (error) {
      outcome = { ok: false, error };
    }
    settle(outcome);
    return true;
  }

  function slice(): void {
    const started = clock();
    let count = 0;
    while (!outcome) {
      if (step()) break;
      if (awaited) break;
      // Reading the clock costs more than a small step; look every few steps.
      count += 1;
      if (count % stepsPerLook === 0 && clock() - started >= sliceMs) break;
    }
  }

  async function drive(): Promise<void> {
    while (!outcome) {
      const pending = awaited;
      if (pending) {
        // Whatever it settles with is the steps' to look at; the run only waits.
        // It starts on a later tick, and not at all when the steps were finished at once before then.
        await Promise.resolve()
          .then(() => (awaited === pending ? pending() : undefined))
          .then(noop, noop);
        // A caller may have finished the steps at once meanwhile.
        if (awaited === pending) waited = true;
      } else await yieldTurn();
      slice();
    }
  }
  if (options.firstSliceNow) slice();
  void drive();

  const unwrap = (result: Outcome<T>): T => {
    if (result.ok) return result.value;
    throw result.error;
  };

  return {
    done: settled.then(unwrap),
    finishNow() {
      // Steps waiting for work elsewhere are resumed without it: they do that work themselves.
      waited = false;
      while (!outcome) step();
      return unwrap(outcome);
    },
    get finished() {
      return outcome !== undefined;
    },
  };
}

/** Runs every step at once (work small enough, or a caller that cannot wait). */
export function runToEnd<T>(steps: SlicedSteps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}
