import { defineConfig } from 'vitest/config';

// End-to-end flows: Chromium against the stack that `npm start` runs, one file at a time, since
// each starts its own stack and browser and the machine has few cores.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 240_000,
    teardownTimeout: 60_000,
  },
});
