import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    // Waits on what a person would see; a loaded machine may take a while to show it.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    globalSetup: ['e2e/support/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file drives whole browsers: six at once starved them on a 15-core machine (load 20 to
    // 40), where a tab's worker or a service worker took tens of seconds to answer.
    maxWorkers: 4,
  },
});
