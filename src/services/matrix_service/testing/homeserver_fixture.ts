import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  ClientEvent,
  createClient,
  KnownMembership,
  SyncState,
  type MatrixClient,
  type SyncStateData,
} from 'matrix-js-sdk';
import { afterEach, inject, type ProvidedContext } from 'vitest';
import { MemorySecureStore } from '../../../platform/memory/memory_secure_store';
import { NodeSqlDatabases } from '../../../platform/node/node_sql_databases';
import { AppStorage } from '../../app_storage/app_storage';
import { MatrixService, type MatrixServiceOptions } from '../matrix_service';

// The one set-up of the homeserver tests: users, simulated phones running the app's service, and
// second parties driven straight through the SDK, all released after each test by the test bed.

export type TestHomeserver = ProvidedContext['matrixHomeserver'];

/** The Synapse that the harness started for this run. */
export function testHomeserver(): TestHomeserver {
  return inject('matrixHomeserver');
}

export interface TestUser {
  readonly localpart: string;
  readonly userId: string;
  readonly password: string;
  /** Of the device that the user's first login made; `MatrixTestBed.peer` plays it. */
  readonly deviceId: string;
  readonly accessToken: string;
}

let counter = 0;

/**
 * A new user on the test homeserver, made through the admin API and logged in once; names are
 * unique across the workers of a run.
 */
export async function newUser(label = 'user', password = `pw-${crypto.randomUUID()}`): Promise<TestUser> {
  counter += 1;
  const localpart = `${label}-${process.pid}-${counter}-${crypto.randomUUID().slice(0, 8)}`;
  const server = testHomeserver();
  const userId = `@${localpart}:${server.serverName}`;
  const created = await fetch(`${server.url}/_synapse/admin/v2/users/${encodeURIComponent(userId)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${server.adminAccessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ password, admin: false }),
  });
  if (created.status !== 201) throw new Error(`Creating ${userId} failed: HTTP ${created.status}`);
  const login = await createClient({ baseUrl: server.url }).loginRequest({
    type: 'm.login.password',
    identifier: { type: 'm.id.user', user: userId },
    password,
  });
  return { localpart, userId, password, deviceId: login.device_id, accessToken: login.access_token };
}

/**
 * One simulated phone: its own databases folder and secure store, so that a reopen sees what the
 * previous open left. The crypto store lives in the worker's fake IndexedDB under `databaseName`.
 */
export class TestDevice {
  readonly storage: AppStorage;
  readonly secureStore = new MemorySecureStore();
  readonly databases: NodeSqlDatabases;
  private readonly opened: MatrixService[] = [];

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
    this.opened.push(service);
    return service;
  }

  /** Closes every service this device opened and removes its files. */
  async dispose(): Promise<void> {
    for (const service of this.opened.splice(0)) await service.close();
    await rm(this.directory, { recursive: true, force: true });
  }
}

export interface LoggedInPhone {
  readonly phone: TestDevice;
  readonly service: MatrixService;
  /** The service's SDK client of this session. */
  readonly client: MatrixClient;
}

/**
 * What the tests of one file make: phones, second parties and anything else to undo. Each file
 * takes one from `matrixTestBed()`, which releases it after every test.
 */
export class MatrixTestBed {
  private readonly releases: (() => Promise<void> | void)[] = [];

  /** A new phone; nothing opened yet. */
  async device(options: MatrixServiceOptions = {}): Promise<TestDevice> {
    const phone = await TestDevice.create(options);
    this.onRelease(() => phone.dispose());
    return phone;
  }

  /** A new phone whose service has logged `user` in and finished its first sync with the server. */
  async loggedIn(
    user: { readonly userId: string; readonly password: string },
    { homeserver = testHomeserver().url, ...options }: MatrixServiceOptions & { homeserver?: string } = {},
  ): Promise<LoggedInPhone> {
    const phone = await this.device(options);
    const service = await phone.open();
    await service.login(homeserver, user.password, user.userId);
    const client = service.client.current;
    if (client === undefined) throw new Error('No Matrix client after login');
    await nextSync(client);
    return { phone, service, client };
  }

  /**
   * A second party driven straight through matrix-js-sdk, on the device of the user's first login,
   * with an in-memory crypto store; started and past its first sync.
   */
  async peer(user: TestUser): Promise<MatrixClient> {
    const client = createClient({
      baseUrl: testHomeserver().url,
      userId: user.userId,
      deviceId: user.deviceId,
      accessToken: user.accessToken,
    });
    this.onRelease(() => {
      client.stopClient();
    });
    await client.initRustCrypto({ useIndexedDB: false });
    const prepared = nextSync(client);
    await client.startClient();
    await prepared;
    return client;
  }

  /**
   * An encrypted direct chat that `phone` opens with `peer`, once the peer has joined and both sides'
   * crypto knows the room is encrypted, so that either may send at once.
   */
  async encryptedDirectChat(
    phone: { readonly service: MatrixService; readonly client: MatrixClient },
    peer: TestUser,
  ): Promise<{ readonly peerClient: MatrixClient; readonly roomId: string }> {
    const peerClient = await this.peer(peer);
    const { roomId } = await phone.service.createDirectChat(peer.userId);
    await eventually(() => peerClient.getRoom(roomId) ?? undefined);
    await peerClient.joinRoom(roomId);
    await eventually(() =>
      phone.client.getRoom(roomId)?.getMember(peer.userId)?.membership === KnownMembership.Join
        ? true
        : undefined,
    );
    await untilEncryptionConfigured(phone.client, roomId);
    await untilEncryptionConfigured(peerClient, roomId);
    return { peerClient, roomId };
  }

  /** Runs `release` after the test, before what was made earlier is released. */
  onRelease(release: () => Promise<void> | void): void {
    this.releases.push(release);
  }

  async release(): Promise<void> {
    const failures: unknown[] = [];
    for (const release of this.releases.splice(0).reverse()) {
      try {
        await release();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}

/** The test bed of a test file; call it once, at the top of the file. */
export function matrixTestBed(): MatrixTestBed {
  const bed = new MatrixTestBed();
  afterEach(() => bed.release());
  return bed;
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

/**
 * Waits until `client` knows `deviceId` of `userId` with its keys. A device publishes its keys
 * shortly after its login, and the crypto refuses a verification request to a device it does not
 * know ("Not a known device").
 */
export async function untilDeviceKnown(
  client: MatrixClient,
  userId: string,
  deviceId: string,
): Promise<void> {
  await eventually(async () =>
    (await client.getCrypto()?.getUserDeviceInfo([userId], true))?.get(userId)?.has(deviceId)
      ? true
      : undefined,
  );
}
