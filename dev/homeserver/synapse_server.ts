import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { requestJson } from './http_json.ts';
import { registerUser, type NewUser, type RegisteredUser } from './synapse_registration.ts';
import { synapseConfig, synapseLogConfig, synapseSigningKey } from './synapse_config.ts';
import { ensureSynapseVenv } from './synapse_venv.ts';

export interface SynapseOptions {
  /** Holds the configuration, the SQLite database and the log; kept between starts when reused. */
  readonly dataDir: string;
  readonly serverName?: string;
  /** 0 or absent picks a free port. */
  readonly port?: number;
  readonly bindHost?: string;
  readonly publicBaseUrl?: string;
  readonly passwordLogin?: boolean;
  /** PEM certificate chain and key: Synapse then speaks HTTPS itself. */
  readonly tls?: { readonly cert: string; readonly key: string };
  readonly startTimeoutMs?: number;
}

export interface RunningSynapse {
  /** Where Synapse itself listens, "http(s)://127.0.0.1:<port>". */
  readonly url: string;
  readonly port: number;
  readonly serverName: string;
  readonly registrationSharedSecret: string;
  readonly logPath: string;
  /** Settles with the exit code once the process has ended, stopped or not. */
  readonly exited: Promise<number | null>;
  readonly pid: number | undefined;
  registerUser(user: NewUser): Promise<RegisteredUser>;
  stop(): Promise<void>;
}

/** Only the values that must survive a restart of a reused data folder. */
interface StoredSecrets {
  readonly registrationSharedSecret: string;
  readonly serverName: string;
}

/**
 * Starts Synapse from the project's virtual environment and resolves once it answers
 * `/_matrix/client/versions`. The child is killed when this process exits, so a crashed test run
 * leaves no homeserver behind.
 */
export async function startSynapse(options: SynapseOptions): Promise<RunningSynapse> {
  const python = await ensureSynapseVenv();
  const dataDir = path.resolve(options.dataDir);
  await mkdir(path.join(dataDir, 'media_store'), { recursive: true, mode: 0o700 });
  const secrets = await loadSecrets(dataDir, options.serverName ?? 'localhost');
  const bindHost = options.bindHost ?? '127.0.0.1';
  const port = options.port || (await freePort(bindHost));

  let tls: { certPath: string; keyPath: string } | undefined;
  if (options.tls) {
    tls = { certPath: path.join(dataDir, 'tls.crt'), keyPath: path.join(dataDir, 'tls.key') };
    await writeFile(tls.certPath, options.tls.cert, { mode: 0o600 });
    await writeFile(tls.keyPath, options.tls.key, { mode: 0o600 });
  }
  const signingKey = path.join(dataDir, 'signing.key');
  if (!existsSync(signingKey)) await writeFile(signingKey, synapseSigningKey(), { mode: 0o600 });
  await writeFile(path.join(dataDir, 'log.config'), synapseLogConfig(dataDir));
  const configPath = path.join(dataDir, 'homeserver.yaml');
  await writeFile(
    configPath,
    synapseConfig({
      serverName: secrets.serverName,
      dataDir,
      bindHost,
      port,
      publicBaseUrl: options.publicBaseUrl,
      registrationSharedSecret: secrets.registrationSharedSecret,
      passwordLogin: options.passwordLogin ?? true,
      tls,
    }),
    { mode: 0o600 },
  );

  const scheme = tls ? 'https' : 'http';
  const url = `${scheme}://${bindHost}:${port}`;
  const ca = options.tls?.cert;
  const child = spawn(python, ['-m', 'synapse.app.homeserver', '--config-path', configPath], {
    cwd: dataDir,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, SYNAPSE_ASYNC_IO_REACTOR: '1' },
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.on('exit', killOnExit);
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-10_000);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      resolve(code);
    });
  });

  const logPath = path.join(dataDir, 'homeserver.log');
  try {
    await waitUntilAnswering(url, ca, exited, options.startTimeoutMs ?? 90_000);
  } catch (error) {
    await stopChild(child, exited);
    process.off('exit', killOnExit);
    const log = await readFile(logPath, 'utf8').catch(() => '');
    const detail = (stderr + '\n' + log).trim().split('\n').slice(-25).join('\n');
    throw new Error(`Synapse did not start: ${(error as Error).message}\n${detail}`, { cause: error });
  }

  let stopped: Promise<void> | undefined;
  return {
    url,
    port,
    serverName: secrets.serverName,
    registrationSharedSecret: secrets.registrationSharedSecret,
    logPath,
    exited,
    pid: child.pid,
    registerUser: (user) => registerUser(url, secrets.registrationSharedSecret, user, ca),
    stop: () => {
      stopped ??= stopChild(child, exited).finally(() => process.off('exit', killOnExit));
      return stopped;
    },
  };
}

async function loadSecrets(dataDir: string, serverName: string): Promise<StoredSecrets> {
  const file = path.join(dataDir, 'secrets.json');
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as Partial<StoredSecrets>;
    if (typeof stored.registrationSharedSecret === 'string' && typeof stored.serverName === 'string') {
      return { registrationSharedSecret: stored.registrationSharedSecret, serverName: stored.serverName };
    }
  } catch {
    // First start in this folder, or an unreadable file: make new secrets.
  }
  const secrets = { registrationSharedSecret: randomBytes(32).toString('base64url'), serverName };
  await writeFile(file, JSON.stringify(secrets), { mode: 0o600 });
  return secrets;
}

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => {
        resolve(port);
      });
    });
  });
}

async function waitUntilAnswering(
  url: string,
  ca: string | undefined,
  exited: Promise<number | null>,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let exitCode: number | null | undefined;
  void exited.then((code) => {
    exitCode = code;
  });
  for (;;) {
    if (exitCode !== undefined) throw new Error(`the process exited with code ${exitCode}`);
    try {
      const answer = await requestJson(`${url}/_matrix/client/versions`, { ca, timeoutMs: 2_000 });
      if (answer.status === 200) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`no answer within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function stopChild(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => {
    child.kill('SIGKILL');
  }, 10_000);
  await exited;
  clearTimeout(timer);
}
