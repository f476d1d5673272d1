import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ClientEvent, createClient, SyncState, type MatrixClient, type SyncStateData } from 'matrix-js-sdk';
import { inject } from 'vitest';
import { MemorySecureStore } from '../../../platform/memory/memory_secure_store';
import { NodeSqlDatabases } from '../../../platform/node/node_sql_databases';
import { AppStorage } from '../../app_storage/app_storage';
import { MatrixService, type MatrixServiceOptions } from '../matrix_service';
import { registerUser, type RegisteredUser, type TestHomeserver } from './synapse_registration';

export function testHomeserver(): TestHomeserver {
  return inject('matrixHomeserver');
}

export interface TestUser extends RegisteredUser {
  readonly localpart: string;
  readonly password: string;
}

let counter = 0;

/** A new user on the test homeserver; names are unique across the workers of a run. */
export async function newUser(label = 'user', password = `pw-${crypto.randomUUID()}`): Promise<TestUser> {
  counter += 1;
  const localpart = `${label}-${process.pid}-${counter}-${crypto.randomUUID().slice(0, 8)}`;
  const server = testHomeserver();
  const registered = await registerUser(server.url, server.registrationSharedSecret, { localpart, password });
  return { ...registered, localpart, password };
}

/**
 * One simulated phone: its own databases folder and secure store, so that a reopen sees what the
 * previous open left. The crypto store lives in the worker's fake IndexedDB under `databaseName`.
 */
export class TestDevice {
  readonly storage: AppStorage;
  readonly secureStore = new MemorySecureStore();
  readonly databases: NodeSqlDatabases;
  readonly #opened: MatrixService[] = [];

  private constructor(
    readonly directory: string,
    readonly options: MatrixServiceOptions,
  ) {
    this.storage = new AppStorage(this.secureStore);
    this.databases = new NodeSqlDatabases(directory);
  }

  static async create(options: MatrixServiceOptions = {}): Promise<TestDevice> {
    const directory = await mkdtemp(path.join(os.tmpdir(), 'tarvik-matrix-device-'));
    return new TestDevice(directory, { databaseName: `device-${crypto.randomUUID()}`, ...options });
  }

  async open(): Promise<MatrixService> {
    const service = await MatrixService.open(this.storage, this.databases, this.options);
    this.#opened.push(service);
    return service;
  }

  /** Closes every service this device opened and removes its files. */
  async dispose(): Promise<void> {
    for (const service of this.#opened.splice(0)) await service.close();
    await rm(this.directory, { recursive: true, force: true });
  }
}

/** A second party driven straight through matrix-js-sdk, with an in-memory crypto store. */
export async function startPeer(user: RegisteredUser): Promise<MatrixClient> {
  const client = createClient({
    baseUrl: testHomeserver().url,
    userId: user.userId,
    deviceId: user.deviceId,
    accessToken: user.accessToken,
  });
  await client.initRustCrypto({ useIndexedDB: false });
  const prepared = nextSync(client);
  await client.startClient();
  await prepared;
  return client;
}

/** Resolves at the client's next completed sync with the server (not one restored from the database). */
export function nextSync(client: MatrixClient | undefined, timeoutMs = 30_000): Promise<void> {
  if (client === undefined) return Promise.reject(new Error('No Matrix client'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      client.off(ClientEvent.Sync, onSync);
      reject(new Error('No completed sync in time'));
    }, timeoutMs);
    const onSync = (state: SyncState, _previous: SyncState | null, data?: SyncStateData) => {
      if (state !== SyncState.Prepared && state !== SyncState.Syncing) return;
      if (data?.fromCache) return;
      clearTimeout(timer);
      client.off(ClientEvent.Sync, onSync);
      resolve();
    };
    client.on(ClientEvent.Sync, onSync);
  });
}

/** Polls `check` until it holds; for server-side effects that arrive through sync. */
export async function eventually<T>(
  check: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Waits until `client`'s crypto has taken in the room's encryption state. It does so while it
 * processes the sync after a join; sending before that fails with "Cannot encrypt event in
 * unconfigured room".
 */
export async function untilEncryptionConfigured(client: MatrixClient, roomId: string): Promise<void> {
  await eventually(async () =>
    (await client.getCrypto()?.isEncryptionEnabledInRoom(roomId)) === true ? true : undefined,
  );
}
