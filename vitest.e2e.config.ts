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

export default defineConfig({
  define: hostBuildDefines(),
  test: {
    include: ['test/**/*.e2e.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: e2eWorkers(),
    reporters: ['default', './test/support/suite-time-reporter.ts'],
  },
});
