import { defineConfig } from 'vitest/config';
import base from './vite.config.ts';

// The Matrix integration tests: a real Synapse (started once for the run), the real Rust crypto
// and the real SQLCipher engine. `npm run test:matrix`.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['src/**/*.integration.test.ts', 'dev/**/*.integration.test.ts'],
    // The unit run leaves these files out; here they are the whole run.
    exclude: ['**/node_modules/**', '**/.git/**'],
    globalSetup: ['dev/homeserver/vitest_global_setup.ts'],
    setupFiles: ['src/services/matrix_service/testing/matrix_test_setup.ts'],
    // The SDK logs every sync step; keep its output for the tests that fail.
    silent: 'passed-only',
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // A homeserver round trip on a loaded CI machine may miss a deadline once; twice is a real failure.
    retry: process.env['CI'] ? 1 : 0,
  },
});
