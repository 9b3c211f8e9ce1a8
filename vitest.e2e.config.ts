import { defineConfig } from 'vitest/config';
import { hostBuildDefines } from './scripts/build-settings.mjs';

export default defineConfig({
  define: hostBuildDefines(),
  test: {
    include: ['test/**/*.e2e.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: 'forks',
    fileParallelism: false,
    // These tests drive real browsers, engine CLIs and host processes on a
    // shared machine; one more run tells a slow moment from a broken feature.
    retry: 1,
  },
});
