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
  project.provide('matrixHomeserver', {
    url: main.url,
    serverName: main.serverName,
    registrationSharedSecret: main.registrationSharedSecret,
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
