import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureDevTls } from '../stack/dev_tls.ts';
import { startSynapse } from './synapse_server.ts';
import { repositoryRoot } from './synapse_venv.ts';

/**
 * One pair of homeservers for the whole Matrix test run, each in a fresh data folder: one with
 * password login, one without. Both speak HTTPS with a certificate from a test CA, which the test
 * workers trust (and nothing else does).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const tls = await ensureDevTls(path.join(repositoryRoot, '.cache', 'matrix-test-tls'));
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'tarvik-synapse-'));
  const [main, noPassword] = await Promise.all([
    startSynapse({ dataDir: path.join(dataRoot, 'main'), tls: { cert: tls.cert, key: tls.key } }),
    startSynapse({
      dataDir: path.join(dataRoot, 'no-password'),
      tls: { cert: tls.cert, key: tls.key },
      passwordLogin: false,
    }),
  ]);
  // Tests make their users through the admin API with this account's token: the registration
  // secret stays in this process.
  const admin = await main.registerUser({
    localpart: 'tarvik-test-admin',
    password: randomBytes(18).toString('base64url'),
    admin: true,
  });
  project.provide('matrixHomeserver', {
    url: main.url,
    serverName: main.serverName,
    adminAccessToken: admin.accessToken,
    noPasswordUrl: noPassword.url,
    caPem: tls.caCertPem,
    tlsCert: tls.cert,
    tlsKey: tls.key,
  });
  return async () => {
    await Promise.all([main.stop(), noPassword.stop()]);
    await rm(dataRoot, { recursive: true, force: true });
  };
}

/** What the harness hands to every Matrix test file, through `inject('matrixHomeserver')`. */
export interface TestHomeserver {
  /** "https://127.0.0.1:<port>": Synapse with password login. */
  readonly url: string;
  readonly serverName: string;
  /** The access token of an admin account, for making test users through Synapse's admin API. */
  readonly adminAccessToken: string;
  /** A second Synapse that offers no password login. */
  readonly noPasswordUrl: string;
  /** PEM of the test CA that signed both servers' certificate. */
  readonly caPem: string;
  /** That certificate (chain) and its key, for further test servers on 127.0.0.1. */
  readonly tlsCert: string;
  readonly tlsKey: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    matrixHomeserver: TestHomeserver;
  }
}
