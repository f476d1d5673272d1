import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDevTls } from '../dev/stack/dev_tls.ts';
import { fetchTrusting } from '../dev/stack/https_fetch.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY = 'Tarvik dev stack ready: ';

export interface StackProcess {
  /** https://localhost:{port} */
  readonly origin: string;
  readonly caCertPem: string;
  /** For Chromium's --ignore-certificate-errors-spki-list: trusts exactly this stack's certificate. */
  readonly spkiSha256: string;
  /** A fetch from Node that trusts the stack's CA. */
  readonly fetch: typeof fetch;
  /** Everything the stack printed so far, for failure messages. */
  output(): string;
  /** Sends SIGTERM and waits; gives the exit code (null when it had to be killed). */
  stop(): Promise<number | null>;
}

/** A loopback port free at the moment of asking. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => {
        resolve(port);
      });
    });
  });
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/** A stack left behind by a crashed test run would hold its port; kill it with the runner. */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

/**
 * Runs `npm start`'s entry as a child process on a free port, with its own CA in a temporary
 * folder, and waits until it says it is ready.
 */
export async function startStackProcess(
  options: { dist?: boolean; readyTimeoutMs?: number; matrix?: boolean } = {},
): Promise<StackProcess> {
  installExitHook();
  const port = await freePort();
  const tlsDir = await mkdtemp(path.join(tmpdir(), 'tarvik-e2e-tls-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'dev/start.ts', ...(options.dist === true ? ['--dist'] : [])],
    {
      cwd: root,
      env: {
        ...process.env,
        TARVIK_PORT: String(port),
        TARVIK_TLS_DIR: tlsDir,
        // Each stack starts from the demo data, never from the developer's npm start state.
        TARVIK_STATE_FILE: path.join(tlsDir, 'backend-state.json'),
        FORCE_COLOR: '0',
        // A homeserver costs a Synapse per stack; flows that need one get it in a folder of their own,
        // never the developer's npm start data.
        ...(options.matrix === true
          ? { TARVIK_MATRIX_DIR: path.join(tlsDir, 'matrix') }
          : { TARVIK_MATRIX: 'off' }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.add(child);
  let output = '';
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    });
  });

  const stop = async (): Promise<number | null> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    }
    await rm(tlsDir, { recursive: true, force: true });
    return child.exitCode;
  };

  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`The stack was not ready in time:\n${output}`));
      }, options.readyTimeoutMs ?? 120_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes(READY)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
      });
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`The stack exited with ${String(code)} before it was ready:\n${output}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }

  const tls = await ensureDevTls(tlsDir);
  return {
    origin: `https://localhost:${port}`,
    caCertPem: tls.caCertPem,
    spkiSha256: tls.spkiSha256,
    fetch: fetchTrusting(tls.caCertPem),
    output: () => output,
    stop,
  };
}
