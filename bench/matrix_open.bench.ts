/**
 * How long `MatrixService.open` takes without and with a stored session, and how long an account
 * with 50 rooms takes to its first completed sync after login. Figures only; it never fails on a
 * number. Runs its own Synapse (HTTPS, test CA trusted in this process only).
 *
 *   npx tsx bench/matrix_open.bench.ts
 */
import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { pathToFileURL } from 'node:url';
import { ClientEvent, createClient, SyncState, type SyncStateData } from 'matrix-js-sdk';
import { startSynapse } from '../dev/homeserver/synapse_server.ts';
import { repositoryRoot } from '../dev/homeserver/synapse_venv.ts';
import { ensureDevTls } from '../dev/stack/dev_tls.ts';
import { MemorySecureStore } from '../src/platform/memory/memory_secure_store.ts';
import { NodeSqlDatabases } from '../src/platform/node/node_sql_databases.ts';
import { AppStorage } from '../src/services/app_storage/app_storage.ts';
import { MatrixService } from '../src/services/matrix_service/matrix_service.ts';

const ROOMS = 50;
const RUNS = 5;

interface Device {
  readonly storage: AppStorage;
  readonly databases: NodeSqlDatabases;
  readonly databaseName: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function firstServerSync(service: MatrixService): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = service.client.subscribe(
      ClientEvent.Sync,
      (state: SyncState, _previous: SyncState | null, data?: SyncStateData) => {
        if (data?.fromCache || (state !== SyncState.Prepared && state !== SyncState.Syncing)) return;
        unsubscribe();
        resolve();
      },
    );
  });
}

export async function runMatrixOpenBench(): Promise<Record<string, number>> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'tarvik-matrix-bench-'));
  const tls = await ensureDevTls(path.join(repositoryRoot, '.cache', 'matrix-test-tls'));
  setDefaultCACertificates([...getCACertificates('default'), tls.caCertPem]);
  const synapse = await startSynapse({
    dataDir: path.join(work, 'synapse'),
    tls: { cert: tls.cert, key: tls.key },
  });
  let devices = 0;
  const newDevice = (): Device => {
    devices += 1;
    const directory = path.join(work, `device-${devices}`);
    return {
      storage: new AppStorage(new MemorySecureStore()),
      databases: new NodeSqlDatabases(directory),
      databaseName: `bench-${devices}`,
    };
  };
  const open = (device: Device) =>
    MatrixService.open(device.storage, device.databases, { databaseName: device.databaseName });

  try {
    const password = `bench-${crypto.randomUUID()}`;
    const user = await synapse.registerUser({ localpart: 'bench', password });
    const owner = createClient({ baseUrl: synapse.url, userId: user.userId, accessToken: user.accessToken });
    for (let i = 0; i < ROOMS; i += 1) await owner.createRoom({ name: `Комната ${i + 1}` });

    // The first open of the process also loads the crypto WebAssembly; it is not what is measured.
    await (await open(newDevice())).close();

    const noSession: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const device = newDevice();
      const start = performance.now();
      const service = await open(device);
      noSession.push(performance.now() - start);
      await service.close();
    }

    const firstSync: number[] = [];
    let stored: Device | undefined;
    for (let i = 0; i < 3; i += 1) {
      const device = newDevice();
      const service = await open(device);
      const start = performance.now();
      const synced = firstServerSync(service);
      await service.login(synapse.url, password, user.userId);
      await synced;
      firstSync.push(performance.now() - start);
      if (service.client.getRooms().length < ROOMS) throw new Error('The first sync lacks rooms');
      await service.close();
      stored = device;
    }

    const withSession: number[] = [];
    for (let i = 0; i < RUNS && stored; i += 1) {
      const start = performance.now();
      const service = await open(stored);
      withSession.push(performance.now() - start);
      if (!service.isLoggedIn()) throw new Error('The stored session was not restored');
      await service.close();
    }

    return {
      matrix_open_ms_no_session: median(noSession),
      matrix_open_ms_session: median(withSession),
      matrix_first_sync_ms_50_rooms: median(firstSync),
    };
  } finally {
    await synapse.stop();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The SDK reports every request and sync step on the console; only the figures matter here.
  const quiet = () => undefined;
  Object.assign(console, { log: quiet, debug: quiet, info: quiet, warn: quiet, trace: quiet });
  const figures = await runMatrixOpenBench();
  for (const [name, value] of Object.entries(figures)) process.stdout.write(`${name}: ${value.toFixed(1)}\n`);
  process.exit(0);
}
