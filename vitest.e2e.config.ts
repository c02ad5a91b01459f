// Browser tests: real Chromium against the served app. Launched by e2e/run.mjs.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./e2e/support/globalSetup.ts'],
    // Each file gets its own server and browser; a few run side by side.
    fileParallelism: true,
    maxWorkers: 4,
    // expect.poll waits for a condition; its default bound (1 s) is shorter than what a
    // loaded machine can take to redraw, so it gets the same bound as a locator's wait.
    expect: { poll: { timeout: 30_000 } },
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
