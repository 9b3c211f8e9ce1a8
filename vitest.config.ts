import { defineConfig } from 'vitest/config';
import { hostBuildDefines } from './scripts/build-settings.mjs';

// Unit and component tests; the browser end-to-end tests run on their own
// (vitest.e2e.config.ts), so that their browsers and hosts do not compete with
// the unit suite's timing checks for the machine.
export default defineConfig({
  define: hostBuildDefines(),
  test: {
    include: ['{main,bridge,pages-common,renderer,mobile,shared,hosted,test}/**/*.test.{ts,tsx}'],
    exclude: ['**/node_modules/**', '**/*.e2e.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['test/support/component-test-setup.ts', 'renderer/testing/hand-in-bridge-setup.ts'],
    reporters: ['default', './test/support/suite-time-reporter.ts'],
  },
});
