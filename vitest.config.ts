import { defineConfig } from 'vitest/config';
import { hostBuildDefines } from './scripts/build-settings.mjs';

// Unit and component tests; the browser end-to-end tests run on their own
// (vitest.e2e.config.ts), one file at a time, so that their timing checks do
// not compete with the rest of the suite for the machine.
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
  },
});
