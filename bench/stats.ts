// Small pieces shared by the benchmarks: timing and figures, and running one
// benchmark on its own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Milliseconds that `run` took. */
export function timeMs(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The value below which `fraction` (0 to 1) of the values lie. */
export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/**
 * Runs a benchmark when its own file is the script node started
 * (`npx tsx bench/<name>.bench.ts [count]`), with the count given after it;
 * `bench/run.ts` imports the file and calls its default export instead.
 */
export function runWhenStarted(moduleUrl: string, run: (count?: number) => Promise<void>): void {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  const count = process.argv[2] === undefined ? undefined : Number(process.argv[2]);
  run(count).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

/** How a measured figure is held to its goal: at most the goal, or at least it. */
export type GoalSense = 'at most' | 'at least';

/**
 * One goal line: the label, the measured figure, the goal it is held to and
 * "met" or "NOT met". Goals come from the issues the benchmarks were written
 * for and are never loosened to make a line pass.
 */
export function goalLine(label: string, measured: number, sense: GoalSense, goal: number, unit = '×'): string {
  const met = sense === 'at most' ? measured <= goal : measured >= goal;
  // Whole numbers (counts, most goals) print as they are.
  const figure = (value: number) => `${Number.isInteger(value) ? value : value.toFixed(value < 10 ? 2 : 0)}${unit === '×' ? '×' : ` ${unit}`}`;
  return `${label}: ${figure(measured)} (goal ${sense} ${figure(goal)}): ${met ? 'met' : 'NOT met'}`;
}
