import { defineConfig } from 'vitest/config';

// The long runs: browser kills, two tabs for a minute, random action sequences.
export default defineConfig({
  test: {
    include: ['e2e/soak/**/*.soak.ts'],
    environment: 'node',
    // Waits on what a person would see; a loaded machine may take a while to show it.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    globalSetup: ['e2e/support/global_setup.ts'],
    testTimeout: 900_000,
    hookTimeout: 120_000,
    maxWorkers: 3,
  },
});
