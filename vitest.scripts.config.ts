import { defineConfig } from 'vitest/config';

// One-off maintenance scripts that need the browser, such as rendering the app icons.
export default defineConfig({
  test: { include: ['scripts/**/*.run.ts'], environment: 'node', testTimeout: 60_000 },
});
