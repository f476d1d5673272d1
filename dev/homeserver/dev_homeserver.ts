import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { defaultDevDataDir } from './dev_data_dir.ts';
import { requestJson } from './http_json.ts';
import { RegistrationError } from './synapse_registration.ts';
import { startSynapse } from './synapse_server.ts';

export type DemoRole = 'crew' | 'duty_officer';

export interface DemoUser {
  readonly role: DemoRole;
  readonly localpart: string;
  readonly userId: string;
  readonly displayName: string;
  readonly password: string;
}

export interface DevHomeserver {
  /** Where Synapse listens, plain http on the loopback: the target of the origin's proxy. */
  readonly url: string;
  readonly serverName: string;
  readonly users: readonly DemoUser[];
  readonly logPath: string;
  /** Settles with the exit code once Synapse has ended, stopped or not. */
  readonly exited: Promise<number | null>;
  /** Of the Synapse process, for a test that stands for a crash. */
  readonly pid?: number | undefined;
  stop(): Promise<void>;
}

export interface DevHomeserverOptions {
  /** The HTTPS origin that proxies /_matrix, /_synapse and /.well-known/matrix/client, e.g. "https://localhost:8443". */
  readonly publicBaseUrl: string;
  /** Kept between starts, so chats and keys survive a restart; default `defaultDevDataDir()`. */
  readonly dataDir?: string;
  /** Default: a free port. */
  readonly port?: number;
}

const DEMO_USERS: readonly Omit<DemoUser, 'userId' | 'password'>[] = [
  { role: 'crew', localpart: 'ivanov', displayName: 'Алексей Иванов (экипаж 12)' },
  { role: 'crew', localpart: 'smirnova', displayName: 'Мария Смирнова (экипаж 12)' },
  { role: 'duty_officer', localpart: 'kuznetsov', displayName: 'Дежурный Олег Кузнецов' },
];

/**
 * The homeserver of `npm start`: Synapse on the loopback with the demo users registered (again,
 * harmlessly, at every start). Their passwords are made at random on the first start and kept in
 * the data folder, outside the repository, so no password is built into it or served from it.
 */
export async function startDevHomeserver(options: DevHomeserverOptions): Promise<DevHomeserver> {
  const dataDir = options.dataDir ?? defaultDevDataDir();
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const publicBaseUrl = options.publicBaseUrl.endsWith('/')
    ? options.publicBaseUrl
    : `${options.publicBaseUrl}/`;
  const synapse = await startSynapse({ dataDir, port: options.port, publicBaseUrl, serverName: 'localhost' });
  try {
    const passwords = await demoPasswords(dataDir);
    const users: DemoUser[] = [];
    for (const demo of DEMO_USERS) {
      const password = passwords[demo.localpart] ?? '';
      try {
        const registered = await synapse.registerUser({
          localpart: demo.localpart,
          password,
          displayName: demo.displayName,
        });
        // Registration logs the user in on a device of its own, which never publishes keys; left
        // behind, it shows in the app's device list as an old session without keys.
        await requestJson(new URL('/_matrix/client/v3/logout', synapse.url).href, {
          method: 'POST',
          accessToken: registered.accessToken,
          body: {},
        });
      } catch (error) {
        if (!(error instanceof RegistrationError && error.errcode === 'M_USER_IN_USE')) throw error;
      }
      users.push({ ...demo, userId: `@${demo.localpart}:${synapse.serverName}`, password });
    }
    return {
      url: synapse.url,
      serverName: synapse.serverName,
      users,
      logPath: synapse.logPath,
      exited: synapse.exited,
      pid: synapse.pid,
      stop: () => synapse.stop(),
    };
  } catch (error) {
    await synapse.stop();
    throw error;
  }
}

async function demoPasswords(dataDir: string): Promise<Record<string, string>> {
  const file = path.join(dataDir, 'demo-users.json');
  let stored: Record<string, string> = {};
  try {
    stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
  } catch {
    // First start: made below.
  }
  let changed = false;
  for (const demo of DEMO_USERS) {
    if (typeof stored[demo.localpart] !== 'string' || stored[demo.localpart] === '') {
      stored[demo.localpart] = randomBytes(12).toString('base64url');
      changed = true;
    }
  }
  if (changed) await writeFile(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
  return stored;
}
