import os from 'node:os';
import { defineConfig } from 'vitest/config';
import { hostBuildDefines } from './scripts/build-settings.mjs';

/**
 * Files run side by side: half the machine's cores, at least two, or the
 * number in SOLVARINE_E2E_WORKERS. Each file owns its temporary folders, ports,
 * browser profile and display, so none waits on another.
 */
function e2eWorkers(env: NodeJS.ProcessEnv = process.env, cores = os.availableParallelism()): number {
  const asked = Number.parseInt(env.SOLVARINE_E2E_WORKERS ?? '', 10);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(2, Math.floor(cores / 2));
}

/** Files that run alone, after all the others, each with the reason it cannot share the machine. */
const SERIAL_FILES = [
  // `npm start` rebuilds out/ when the sources changed since the last build, and every other file runs the host from out/.
  'test/host-process.e2e.test.ts',
  // Its request storm counts on forty requests still being in flight when the forty-first arrives, which a busy machine breaks.
  'test/html-artifact-window.e2e.test.ts',
];

export default defineConfig({
  define: hostBuildDefines(),
  test: {
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // A poll waits for what a page or host will show; on a busy machine that takes seconds, not the one
    // second a poll is given unless told.
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
    maxWorkers: e2eWorkers(),
    reporters: ['default', './test/support/suite-time-reporter.ts'],
    projects: [
      { extends: true, test: { name: 'e2e', include: ['test/**/*.e2e.test.{ts,tsx}'], exclude: SERIAL_FILES, fileParallelism: true } },
      { extends: true, test: { name: 'e2e-serial', include: SERIAL_FILES, fileParallelism: false, sequence: { groupOrder: 1 } } },
    ],
  },
});
