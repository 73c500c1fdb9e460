import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    reporters: ['default', './test/support/summary-reporter.ts'],
    globalSetup: ['./test/support/global-build.ts'],
    // Browser and ffmpeg suites share a loaded CI machine; one retry there keeps a slow moment from failing the run.
    retry: process.env.CI ? 1 : 0,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser-driven suites start their own Chromium; keep the machine from drowning in them.
    maxWorkers: 6,
  },
});
