import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';
import { readBuildSettings } from './build_settings.ts';

export default defineConfig({
  plugins: [react()],
  define: {
    __TARVIK_BUILD_SETTINGS__: JSON.stringify(readBuildSettings(process.env)),
  },
  build: {
    target: 'es2023',
    sourcemap: true,
  },
  worker: {
    format: 'es',
  },
  optimizeDeps: {
    // Only the app's own page: the git-ignored caches hold the homeserver's venv, HTML included.
    entries: ['index.html'],
    exclude: ['@evolu/sqlite-wasm'],
  },
  server: {
    // A first start installs the homeserver under .cache/; watching it would reload the app for
    // every file pip writes.
    watch: { ignored: ['**/.cache/**', '**/dist/**', '**/test-results/**'] },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'lint/**/*.test.ts'],
    // Tests against a real homeserver share one Synapse and run under vitest.matrix.config.ts.
    exclude: [...configDefaults.exclude, '**/*.integration.test.ts'],
    environment: 'node',
    restoreMocks: true,
    server: {
      deps: {
        // @material/material-color-utilities 0.4.0 ships ES modules with extensionless relative imports,
        // which Node's loader rejects; letting Vite resolve it works as it does in the app build.
        inline: ['@material/material-color-utilities'],
      },
    },
  },
});
