import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig, type ViteUserConfig } from 'vitest/config';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBuildSettings } from './build_settings.ts';
import { startChunksPlugin } from './dev/build/start_chunks.ts';
import { appPolicyPlugin } from './dev/stack/app_policy.ts';

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * The chunks that a start imports at its steps (main.tsx): fetched and compiled from the page's
 * first moment, run only when imported. The home screen is one: a start with a session runs it
 * at once, one without when the first screen is up. The Matrix SDK is not among them: only a start with a stored
 * Matrix session needs it (see `sessionChunks`).
 */
const startChunks = ['src/app/start_up.ts', 'src/app/show_root.tsx', 'src/app/flows/home_flow.tsx'];

/**
 * The chunks that restoring a stored chat session and opening its room list need: listed in the page
 * for the entry, which has them fetched and compiled from its first moment when a session is likely,
 * and not at all otherwise. They run only when imported.
 */
const sessionChunks = ['src/services/matrix_service/sdk_session.ts', 'src/app/flows/chat_flow.tsx'];

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The app's build and dev-server settings for the given environment. Source maps are left out of
 * a build unless TARVIK_SOURCE_MAPS=1 asks for them: they carry the whole source into dist/ and
 * from there into the APK.
 */
export function tarvikViteConfig(env: Environment): ViteUserConfig {
  return {
    plugins: [react(), appPolicyPlugin(), startChunksPlugin(root, startChunks, sessionChunks)],
    define: {
      __TARVIK_BUILD_SETTINGS__: JSON.stringify(readBuildSettings(env)),
    },
    build: {
      target: 'es2023',
      sourcemap: env['TARVIK_SOURCE_MAPS'] === '1',
    },
    worker: {
      format: 'es',
    },
    optimizeDeps: {
      // Only the app's own page and sources: the git-ignored caches hold the homeserver's venv, HTML
      // included. The sources are listed too, so that the screens loaded as chunks of their own find
      // their libraries already optimised; one found only when a chunk loads reloads the page.
      entries: [
        'index.html',
        'src/**/*.{ts,tsx}',
        '!src/**/*.test.{ts,tsx}',
        '!src/**/testing/**',
        '!src/platform/node/**',
      ],
      exclude: ['@evolu/sqlite-wasm'],
    },
    server: {
      // A first start installs the homeserver under .cache/; watching it would reload the app for
      // every file pip writes.
      watch: { ignored: ['**/.cache/**', '**/dist/**', '**/test-results/**'] },
      // The page is served from the one origin it talks to; no other page may read its files.
      cors: false,
      fs: {
        // Only what the page loads: the dev server would otherwise hand out the whole repository
        // (the dev tools' sources, the caches with the homeserver's data, the TLS keys), and
        // "extended" checks every module, not only raw files, against this list.
        strict: 'extended',
        allow: ['index.html', 'src', 'node_modules'],
        deny: [
          '.env',
          '.env.*',
          '*.{crt,pem,key,p12,pfx,cer,der}',
          '.npmrc',
          '.yarnrc.yml',
          '**/.git/**',
          '**/.cache/**',
          // Dotfiles anywhere; the dependency cache node_modules/.vite/ itself stays served.
          '**/.*',
        ],
      },
    },
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'lint/**/*.test.ts'],
      // Tests against a real homeserver share one Synapse and run under vitest.matrix.config.ts.
      exclude: [...configDefaults.exclude, '**/*.integration.test.ts'],
      environment: 'node',
      restoreMocks: true,
      // A lint probe's first case loads ESLint and the TypeScript project, a few seconds on a busy
      // machine; a limit is a hang detector here, never a speed check.
      testTimeout: 20_000,
      server: {
        deps: {
          // @material/material-color-utilities 0.4.0 ships ES modules with extensionless relative imports,
          // which Node's loader rejects; letting Vite resolve it works as it does in the app build.
          inline: ['@material/material-color-utilities'],
        },
      },
    },
  };
}

export default defineConfig(tarvikViteConfig(process.env));
