/**
 * `npm start`: the local HTTPS stack for developing and demonstrating the app.
 *
 *   npm start              the app through Vite's dev server (hot reload)
 *   npm start -- --dist    the built dist/ (run `npm run build` first)
 *
 * Environment: TARVIK_PORT (default 8443), TARVIK_HOST (default 127.0.0.1), TARVIK_TLS_DIR
 * (default .cache/dev-tls), TARVIK_MATRIX ("off" runs no homeserver), TARVIK_MATRIX_DIR (default
 * $XDG_DATA_HOME/tarvik/synapse-dev-data, else ~/.local/share/tarvik/synapse-dev-data),
 * TARVIK_STATE_FILE (default .cache/dev-backend/state.json: devices, codes, tasks, SOS… across restarts).
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultDevDataDir, legacyDevDataDir, moveLegacyDevData } from './homeserver/dev_data_dir.ts';
import { startDevHomeserver } from './homeserver/dev_homeserver.ts';
import { defaultVenvDir } from './homeserver/synapse_venv.ts';
import { connectHomeserver, startStack, type HomeserverLink, type RunningStack } from './stack/stack.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A setting the user can fix: shown as its message alone. */
class SettingError extends Error {}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 8443;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new SettingError(`TARVIK_PORT must be a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}

function usage(): string {
  return [
    'Usage: npm start [-- --dist]',
    '  --dist   serve the built dist/ instead of the Vite dev server',
    'Environment: TARVIK_PORT (8443), TARVIK_HOST (127.0.0.1), TARVIK_TLS_DIR (.cache/dev-tls),',
    '             TARVIK_MATRIX (off: no homeserver),',
    '             TARVIK_MATRIX_DIR ($XDG_DATA_HOME or ~/.local/share, then tarvik/synapse-dev-data),',
    '             TARVIK_STATE_FILE (.cache/dev-backend/state.json; delete it to start clean)',
  ].join('\n');
}

function trustInstructions(stack: RunningStack): string {
  const pem = path.relative(process.cwd(), stack.tls.caPemPath) || stack.tls.caPemPath;
  const der = path.relative(process.cwd(), stack.tls.caDerPath) || stack.tls.caDerPath;
  return [
    'The origin uses a local CA made on first start. To trust it:',
    `  Chromium (Linux): certutil -d sql:$HOME/.pki/nssdb -A -t "C,," -n "Tarvik development CA" -i ${pem}`,
    '                    or chrome://settings/certificates → Authorities → Import → ' + pem,
    `  Android:          adb push ${der} /sdcard/Download/ then Settings → Security → Encryption &`,
    '                    credentials → Install a certificate → CA certificate; reach the stack with',
    `                    adb reverse tcp:${stack.port} tcp:${stack.port}`,
  ].join('\n');
}

function relative(file: string): string {
  return path.relative(process.cwd(), file) || file;
}

/**
 * Starts Synapse behind the origin without holding the stack up, and reports how it went. The
 * demo users' passwords are shown on the console only, never here: terminal output ends up in
 * scroll-back and CI logs.
 */
function startMatrix(stack: RunningStack, dataDir: string, isStopping: () => boolean): HomeserverLink {
  const firstStart = !existsSync(path.join(defaultVenvDir(), 'bin', 'python'));
  console.info(
    firstStart
      ? 'Matrix:   building the Synapse environment on first start (a few minutes); the app and the console are served meanwhile.'
      : 'Matrix:   starting Synapse in the background…',
  );
  const began = Date.now();
  const ticker = setInterval(() => {
    const seconds = Math.round((Date.now() - began) / 1000);
    console.info(`Matrix:   still starting Synapse (${seconds} s)…`);
  }, 30_000);
  ticker.unref();
  const link = connectHomeserver(stack, () => startDevHomeserver({ publicBaseUrl: stack.origin, dataDir }), {
    onDied: (code) => {
      console.warn(
        `Matrix stopped: Synapse exited (${code === null ? 'killed by a signal' : `code ${code}`}); ` +
          'the secure chats are unavailable until npm start is restarted. ' +
          `Synapse log: ${relative(path.join(dataDir, 'homeserver.log'))}`,
      );
    },
  });
  void link.ready.then((outcome) => {
    clearInterval(ticker);
    if (isStopping()) return;
    if (outcome.ok) {
      const { homeserver } = outcome;
      console.info(`Matrix ready: ${stack.origin} (Synapse, server name "${homeserver.serverName}")`);
      console.info(
        `  ${homeserver.users.length} demo users with their passwords: ${stack.origin}/console/#matrix (on this machine)`,
      );
      console.info(`  Synapse log: ${relative(homeserver.logPath)}`);
    } else {
      const reason = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
      console.warn(`The secure chats are unavailable: Synapse could not be started.\n${reason}`);
      console.warn(
        'The app, the back end and the console keep running; Matrix is switched off in the bootstrap. ' +
          'Synapse needs python3 with venv (Debian: apt-get install python3-venv) and PyPI access on first start.',
      );
    }
  });
  return link;
}

/**
 * The homeserver's data folder. Data an earlier version left inside the repository is moved out
 * first: in there, a dev server serving the repository is one mistake away from handing the demo
 * passwords and live access tokens to any page on a localhost origin.
 */
async function matrixDataDir(): Promise<string> {
  const chosen = process.env['TARVIK_MATRIX_DIR'];
  if (chosen) return chosen;
  const dataDir = defaultDevDataDir();
  const legacy = legacyDevDataDir(root);
  try {
    const moved = await moveLegacyDevData(legacy, dataDir);
    if (moved === 'moved') {
      console.info(`Matrix:   moved the homeserver's data from ${relative(legacy)} to ${dataDir}`);
    }
    if (moved === 'both') {
      console.warn(`Matrix:   ${relative(legacy)} is no longer used (the data is in ${dataDir}); delete it.`);
    }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.warn(
      `Matrix:   could not move ${relative(legacy)} to ${dataDir} (${reason}); starting with new data.`,
    );
  }
  return dataDir;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.info(usage());
    return;
  }
  const unknown = args.filter((a) => a !== '--dist');
  if (unknown.length > 0) {
    console.error(`Unknown argument: ${unknown.join(' ')}\n${usage()}`);
    process.exitCode = 2;
    return;
  }
  const dist = args.includes('--dist');
  if (dist && !existsSync(path.join(root, 'dist', 'index.html'))) {
    console.error('dist/index.html is missing: run `npm run build` first.');
    process.exitCode = 1;
    return;
  }
  if (!dist && !existsSync(path.join(root, 'index.html'))) {
    console.warn('index.html is missing at the repository root: the app is not there yet.');
  }

  const host = process.env['TARVIK_HOST'] || '127.0.0.1';
  if (!['127.0.0.1', '::1', 'localhost'].includes(host)) {
    console.warn(`Listening on ${host}: the console has no login, so anyone who reaches it can issue codes.`);
  }
  const stateFile =
    process.env['TARVIK_STATE_FILE'] || path.join(root, '.cache', 'dev-backend', 'state.json');
  const stack = await startStack({
    root,
    port: parsePort(process.env['TARVIK_PORT']),
    host,
    tlsDir: process.env['TARVIK_TLS_DIR'] || path.join(root, '.cache', 'dev-tls'),
    stateFile,
    app: dist ? 'dist' : 'vite',
  });

  let stopping = false;
  let matrix: HomeserverLink | undefined;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.warn(`${signal} again: exiting at once.`);
      process.exit(1);
    }
    stopping = true;
    console.info('\nStopping the development stack…');
    const force = setTimeout(() => {
      console.warn('The stack did not stop within 10 s; exiting.');
      process.exit(1);
    }, 10_000);
    force.unref();
    Promise.all([stack.close(), matrix?.stop()]).then(
      () => {
        clearTimeout(force);
        console.info('Stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('Stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (stack.tls.generated !== 'none') {
    console.info(
      stack.tls.generated === 'all'
        ? 'Made a new local CA and localhost certificate.'
        : 'Renewed the localhost certificate (the CA is unchanged).',
    );
  }
  console.info(trustInstructions(stack));
  console.info('');
  console.info(`App:      ${stack.origin}/${dist ? '  (dist/)' : ''}`);
  console.info(`API:      ${stack.origin}/api/v1`);
  console.info(`Console:  ${stack.origin}/console/`);
  console.info(
    stack.stateFile === 'restored'
      ? `State:    ${relative(stateFile)} (devices, codes, tasks and SOS of the last run; delete it to start clean)`
      : `State:    ${relative(stateFile)} (new; kept across restarts, delete it to start clean)`,
  );
  if (process.env['TARVIK_MATRIX'] === 'off') {
    console.info('Matrix:   off (TARVIK_MATRIX=off): no homeserver, the secure chats are unavailable.');
  } else {
    matrix = startMatrix(stack, await matrixDataDir(), () => stopping);
  }
  console.info(
    `Activation code: ${stack.router.backend.state.issueCode().code}  (one-time; more from the console)`,
  );
  console.info(`Tarvik dev stack ready: ${stack.origin}/`);
  console.info('Press Ctrl-C to stop.');
}

main().catch((error: unknown) => {
  const code = (error as { code?: unknown }).code;
  if (error instanceof SettingError) {
    console.error(error.message);
  } else if (code === 'EADDRINUSE') {
    console.error('The port is in use: stop the other server or set TARVIK_PORT.');
  } else {
    console.error('The development stack failed to start:', error);
  }
  process.exit(1);
});
