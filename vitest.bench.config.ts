import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    // Waits on what a person would see; a loaded machine may take a while to show it.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    globalSetup: ['bench/support/global_setup.ts'],
    testTimeout: 600_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
