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
    // On a loaded CI machine a flow may miss a deadline once (a 5-second poll, a transition); a second
    // failure is a real one. Locally every failure shows at once.
    retry: process.env['CI'] ? 1 : 0,
  },
});
