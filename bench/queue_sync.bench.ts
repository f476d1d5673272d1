// Synchronisation of a full offline queue against a local back end, through the real API client and
// the web HTTP client, against the same number of sequential round trips of that client alone: the
// ratio shows what the queue's own storage work adds to the network's. The two run in pairs (see
// paired_runs.ts). The bytes ratio is what a run writes to the secure store over the size of the list
// it started with: a run that rewrote the list for every command would write about n/2 times it.
import { MemoryPlainPreferences } from '../src/platform/memory/memory_plain_preferences';
import { MemorySecureStore } from '../src/platform/memory/memory_secure_store';
import type { SecureStore } from '../src/platform/secure_store';
import { WebHttpClient } from '../src/platform/web/web_http_client';
import { ApiClient } from '../src/services/api_client/api_client';
import { AppStorage } from '../src/services/app_storage/app_storage';
import { OfflineQueue } from '../src/services/offline_queue/offline_queue';
import {
  type CommandPayloads,
  type CommandType,
  createCommand,
  emergencyNote,
} from '../src/services/offline_queue/command_table';
import type { QueuedCommand } from '../src/services/offline_queue/queued_command';
import { FakeBackEnd } from '../src/services/api_client/testing/fake_back_end';
import { figureLine, pairedRuns, spread } from './paired_runs';

/**
 * Counts what every write puts on the store, in UTF-8 bytes: a value with its key, and a removal
 * as its key (the store writes its file for a removal too, so a sync that ends by deleting the
 * emptied list has still written).
 */
class CountingStore implements SecureStore {
  bytesWritten = 0;
  writes = 0;
  constructor(private readonly inner: SecureStore) {}
  get(key: string): Promise<string | undefined> {
    return this.inner.get(key);
  }
  set(key: string, value: string): Promise<void> {
    this.count(key, value);
    return this.inner.set(key, value);
  }
  delete(key: string): Promise<void> {
    this.count(key, '');
    return this.inner.delete(key);
  }
  renewSealing(): Promise<void> {
    return this.inner.renewSealing();
  }
  private count(key: string, value: string): void {
    this.writes += 1;
    this.bytesWritten += Buffer.byteLength(key, 'utf8') + Buffer.byteLength(value, 'utf8');
  }
}

function commandAt(index: number): QueuedCommand {
  const payloads: { readonly [T in CommandType]: CommandPayloads[T] } = {
    status: { status: 'На маршруте' },
    acknowledge: { orientation_id: `orientation-${index}`, status: 'seen' },
    task_status: { task_id: `task-${index}`, status: 'done', result: 'Выполнено без замечаний' },
    notification_read: { notification_id: `notification-${index}` },
    emergency: { note: emergencyNote },
  };
  const rotation = ['status', 'acknowledge', 'task_status', 'notification_read'] as const;
  const type: CommandType = index % 50 === 0 ? 'emergency' : (rotation[index % rotation.length] ?? 'status');
  return createCommand(
    type,
    payloads[type],
    crypto.randomUUID(),
    new Date(Date.UTC(2024, 4, 1, 7, 0, 0, index * 10)),
  );
}

const server = await FakeBackEnd.start();
const session = {
  tarvik_api_base: server.apiBase,
  tarvik_device_token: 'bench-token',
  tarvik_device_id: 'bench',
};

interface Setup {
  readonly store: CountingStore;
  readonly queue: OfflineQueue;
  readonly api: ApiClient;
  /** The bytes of the stored list the run starts with. */
  readonly listBytes: number;
}

async function setUp(count: number): Promise<Setup> {
  const store = new CountingStore(new MemorySecureStore(session));
  const storage = new AppStorage(store);
  const api = new ApiClient(storage, new WebHttpClient(), '0.9.4', 22);
  const queue = new OfflineQueue(storage, new MemoryPlainPreferences());
  await queue._writeCommands(Array.from({ length: count }, (_, index) => commandAt(index)));
  const listBytes = store.bytesWritten;
  store.bytesWritten = 0;
  store.writes = 0;
  return { store, queue, api, listBytes };
}

async function timeSync({ queue, api }: Setup, count: number): Promise<number> {
  const start = performance.now();
  const result = await queue.sync(api);
  const ms = performance.now() - start;
  if (result.sent !== count) throw new Error(`sent ${result.sent} of ${count}`);
  return ms;
}

/** The same requests one after another, each with a new request id, without the queue's storage. */
async function timeRoundTrips({ queue, api }: Setup, count: number): Promise<number> {
  const commands = Array.from({ length: count }, (_, index) => commandAt(index));
  const start = performance.now();
  for (const command of commands) await queue._dispatch(api, command);
  return performance.now() - start;
}

const lines: string[] = [];
try {
  // Warm the connection pool, the JIT and the server before anything is timed.
  for (let i = 0; i < 3; i++) {
    const warm = await setUp(200);
    await timeSync(warm, 200);
    await timeRoundTrips(warm, 200);
  }
  for (const [count, pairs] of [
    [100, 15],
    [1000, 7],
  ] as const) {
    const bytesRatios: number[] = [];
    const bytes: number[] = [];
    const writes: number[] = [];
    const runs = await pairedRuns({
      pairs,
      subject: async () => {
        const setup = await setUp(count);
        const ms = await timeSync(setup, count);
        bytes.push(setup.store.bytesWritten);
        writes.push(setup.store.writes);
        bytesRatios.push(setup.store.bytesWritten / setup.listBytes);
        return ms;
      },
      baseline: async () => timeRoundTrips(await setUp(count), count),
    });
    lines.push(
      figureLine(`queue_sync_ratio_${count}`, runs.ratio),
      figureLine(`queue_sync_bytes_written_ratio_${count}`, spread(bytesRatios), 4),
      figureLine(`queue_sync_ms_${count}`, runs.subjectMs, 1),
      figureLine(`queue_round_trips_ms_${count}`, runs.baselineMs, 1),
      figureLine(`queue_sync_bytes_written_${count}`, spread(bytes), 0),
      figureLine(`queue_sync_store_writes_${count}`, spread(writes), 0),
    );
  }
} finally {
  await server.close();
}
process.stdout.write(lines.join('\n') + '\n');
