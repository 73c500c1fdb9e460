import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    reporters: ['default', './test/support/summary-reporter.ts'],
    globalSetup: ['./test/support/global-build.ts'],
    // No retry here: a test that passes only on a second try hides a race. The few that measure real
    // time name their own retry.
    retry: 0,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser-driven suites start their own Chromium; keep the machine from drowning in them.
    maxWorkers: 6,
  },
});
