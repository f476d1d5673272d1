import {
  ClientEvent,
  createClient,
  HttpApiEvent,
  type ClientEventHandlerMap,
  type ISendEventResponse,
  type MatrixClient,
  type Room,
} from 'matrix-js-sdk';
import type { RoomMessageEventContent } from 'matrix-js-sdk/lib/@types/events.js';
import type { CryptoCallbacks, VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { VerificationMethod } from 'matrix-js-sdk/lib/types.js';
import { BrowserTimers } from '../../platform/common/browser_timers';
import type { SqlDatabase, SqlDatabases } from '../../platform/sql_database';
import type { Timers } from '../../platform/timers';
import { StateError } from '../../shared/errors';
import { timeStep } from '../../shared/start_marks';
import type { AppStorage } from '../app_storage/app_storage';
import { initialiseCryptoLibrary } from './crypto_library';
import {
  getCryptoIdentityState,
  initializeCryptoIdentity,
  reloadBackupKeys,
  restoreCryptoIdentity,
  type CryptoIdentityState,
} from './crypto_identity';
import { getOwnDevices, removeOwnDevice, type MatrixOwnDevice } from './devices';
import { discoverBaseUrl, parseHomeserverAddress } from './homeserver_address';
import { roomKeyBackupWaitMs, waitForRoomKeyBackup } from './key_backup';
import type { ChatRoomService } from './chat_records';
import { MatrixChatRoomService } from './chat_room_service';
import { MatrixClientHandle } from './matrix_client_handle';
import { SqlSyncStore } from './matrix_database';
import {
  deleteSessionAndSync,
  openKeyedMatrixDatabase,
  writeSession,
  type OpenedMatrixDatabase,
  type StoredMatrixSession,
} from './matrix_database_open';
import { noPasswordLoginMessage, sessionAlreadyActiveMessage, sessionInactiveMessage } from './matrix_errors';
import { createGroupRoom, openDirectRoom, requireEncryptedRoom } from './rooms';
import { limitMatrixSdkLogging } from './sdk_log_level';
import { heldSecretStorageKey } from './secret_storage_key';
import { sendEncryptedMessage, sendEncryptedReaction } from './send';
import { startDeviceVerification } from './verification';
import { withTimeout } from './with_timeout';

/** The database's name: it also names the crypto store in IndexedDB ("tarvik_matrix::matrix-sdk-crypto"). */
export const matrixDatabaseName = 'tarvik_matrix';
export const matrixClientName = 'Tarvik';
export const initialDeviceDisplayName = 'Tarvik Android';

export interface MatrixServiceOptions {
  /**
   * Names the crypto store in IndexedDB; tests that run several devices in one process give each
   * its own. The app keeps the default.
   */
  readonly databaseName?: string;
  /** How long a created room may take to arrive through sync; 30 s unless given. */
  readonly roomArrivalTimeoutMs?: number;
  /** How long a logout waits for room keys to reach the server-side backup; 15 s unless given. */
  readonly roomKeyBackupWaitMs?: number;
  /**
   * The database as start-up began to open it ahead of this call (`openKeyedMatrixDatabase`, with
   * this service's `clearCryptoStore`). The open takes it over and closes it if it fails; without
   * it, the open opens the database itself.
   */
  readonly database?: Promise<OpenedMatrixDatabase>;
  /** What runs out the time limits of the device and identity operations; the browser's timers unless given. */
  readonly timers?: Timers;
}

/**
 * The app's facade over matrix-js-sdk: the one Matrix session of the process, kept in the
 * SQLCipher database "tarvik_matrix.db", with login, logout, the wipe on reset of activation, and
 * room creation that never hands out a room without end-to-end encryption.
 *
 * Session changes (login, logout, wipe) run one at a time: two SDK clients over one database would
 * corrupt each other's state.
 */
export class MatrixService {
  /** The stable client handle: subscribe once, for the life of the process. */
  readonly client: MatrixClientHandle;
  /** Given to every SDK client this service makes; the identity and recovery work fills it in. */
  readonly cryptoCallbacks: CryptoCallbacks = {
    // The secret storage opens only with a key that a running identity operation holds.
    getSecretStorageKey: ({ keys }) => heldSecretStorageKey(keys),
  };

  private readonly db: SqlDatabase;
  private readonly storageKey: Uint8Array;
  private readonly databaseName: string;
  private readonly roomArrivalTimeoutMs: number;
  private readonly roomKeyBackupWaitMs: number;
  private readonly timers: Timers;
  private store: SqlSyncStore | undefined;
  private sessionChange: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(db: SqlDatabase, storageKey: Uint8Array, options: MatrixServiceOptions) {
    this.client = new MatrixClientHandle();
    this.db = db;
    this.storageKey = storageKey;
    this.databaseName = options.databaseName ?? matrixDatabaseName;
    this.roomArrivalTimeoutMs = options.roomArrivalTimeoutMs ?? 30_000;
    this.roomKeyBackupWaitMs = options.roomKeyBackupWaitMs ?? roomKeyBackupWaitMs;
    this.timers = options.timers ?? new BrowserTimers();
  }

  /**
   * Opens the encrypted Matrix database and, when it holds a session, restores that session and
   * starts syncing in the background; it does not wait for the homeserver. A file that does not
   * open with the stored key fails here, at every start: it is never deleted or made anew. Only
   * when the key itself is gone (a reset of the secure store) and a new one has to be made is the
   * old data put aside first (`retireDataOfLostKey`), since nothing can ever open it again.
   */
  static async open(
    storage: AppStorage,
    databases: SqlDatabases,
    options: MatrixServiceOptions = {},
  ): Promise<MatrixService> {
    limitMatrixSdkLogging();
    try {
      await initialiseCryptoLibrary();
    } catch (error) {
      await closeEarlyDatabase(options.database);
      throw error;
    }
    const databaseName = options.databaseName ?? matrixDatabaseName;
    const opened = await (options.database ??
      openKeyedMatrixDatabase(storage, databases, () => clearCryptoStore(databaseName)));
    try {
      const service = new MatrixService(opened.db, opened.storageKey, options);
      if (opened.session !== undefined) await timeStep('session_start', service.startSession(opened.session));
      return service;
    } catch (error) {
      await opened.db.close().catch(() => undefined);
      throw error;
    }
  }

  isLoggedIn(): boolean {
    return this.client.isLoggedIn();
  }

  /**
   * Password login. The address is checked and discovered before anything is sent: its well-known
   * client information may name another base URL, which must be https as well, since the password
   * goes there.
   */
  async login(homeserver: string, password: string, userId: string): Promise<void> {
    const address = parseHomeserverAddress(homeserver);
    await this.serial(async () => {
      if (this.isLoggedIn()) throw new StateError(sessionAlreadyActiveMessage);
      const baseUrl = await discoverBaseUrl(address);
      const probe = createClient({ baseUrl });
      await probe.getVersions();
      const { flows } = await probe.loginFlows();
      if (!flows.some((flow) => flow.type === 'm.login.password')) throw new Error(noPasswordLoginMessage);
      const answer = await probe.loginRequest({
        type: 'm.login.password',
        identifier: { type: 'm.id.user', user: userId.trim() },
        password,
        initial_device_display_name: initialDeviceDisplayName,
      });
      const session: StoredMatrixSession = {
        homeserver: baseUrl,
        userId: answer.user_id,
        deviceId: answer.device_id,
        accessToken: answer.access_token,
      };
      // A crypto store left by an earlier device (a wipe that could not finish) would refuse the
      // new device id; it holds nothing the new device can use.
      await probe.clearStores({ cryptoDatabasePrefix: this.databaseName });
      await writeSession(this.db, session);
      try {
        await this.startSession(session);
      } catch (error) {
        await this.discardSession();
        throw error;
      }
      this.client.announceLoginState();
    });
  }

  /**
   * Logs out on the homeserver and deletes all local Matrix data (session, sync state, crypto
   * store) whether or not the homeserver answered; its failure is passed on afterwards. With
   * nobody logged in it does nothing and sends nothing. When this device backs its room keys up
   * on the server, the keys not yet there are given a bounded time to arrive first.
   */
  logout(): Promise<void> {
    return this.serial(() => this.endSession());
  }

  /** Logout for the reset of activation: when the logout fails, the local data is cleared instead. */
  wipeLocalSession(): Promise<void> {
    return this.serial(async () => {
      const client = this.client.current;
      if (client === undefined || !this.isLoggedIn()) return;
      try {
        await this.endSession();
      } catch {
        // Clearing again is harmless when the logout already cleared; it matters when it did not.
        await this.discardSession(client);
      }
    });
  }

  async createGroupChat(userIds: readonly string[], name: string): Promise<Room> {
    const roomId = await createGroupRoom(this.requireClient(), userIds, name, this.roomArrivalTimeoutMs);
    return this._requireEncryptedRoom(roomId);
  }

  /** The encrypted direct chat with the user: the existing one, else a new one. */
  async createDirectChat(userId: string): Promise<Room> {
    const roomId = await openDirectRoom(this.requireClient(), userId, this.roomArrivalTimeoutMs);
    return this._requireEncryptedRoom(roomId);
  }

  /**
   * Sends a message (text, reply, file) into the room or one of its threads. Refused, with nothing
   * sent, in a room without end-to-end encryption: the screens send through here and nowhere else.
   */
  async sendEncryptedMessage(
    roomId: string,
    content: RoomMessageEventContent,
    threadId: string | null = null,
  ): Promise<ISendEventResponse> {
    return sendEncryptedMessage(this.requireClient(), roomId, content, threadId);
  }

  /** Sends an encrypted reaction; refused, as messages are, in a room without encryption. */
  async sendEncryptedReaction(roomId: string, eventId: string, key: string): Promise<ISendEventResponse> {
    return sendEncryptedReaction(this.requireClient(), roomId, eventId, key);
  }

  /** @internal Gives the room only when the client knows it and it has an encryption algorithm. */
  _requireEncryptedRoom(roomId: string): Room {
    return requireEncryptedRoom(this.client.getRoom(roomId));
  }

  /**
   * The room and thread screens' operations, bound to the client of the current session; a
   * later login needs a new one. Fails with a `StateError` while nobody is logged in.
   */
  chatRooms(): ChatRoomService {
    return new MatrixChatRoomService(this.requireClient());
  }

  /** The user's devices with their published keys: this device first, then the latest active. */
  getOwnDevices(): Promise<MatrixOwnDevice[]> {
    return getOwnDevices(this.client.current, this._withTimeout);
  }

  getCryptoIdentityState(): Promise<CryptoIdentityState> {
    return getCryptoIdentityState(this.client.current, this._withTimeout);
  }

  /** Creates the account's crypto identity protected by the passphrase; gives the recovery key, kept nowhere. */
  initializeCryptoIdentity(passphrase: string): Promise<string> {
    return initializeCryptoIdentity(this.client.current, this._withTimeout, passphrase);
  }

  /** Connects this device to the account's identity with its recovery key or passphrase. */
  restoreCryptoIdentity(secret: string): Promise<void> {
    return restoreCryptoIdentity(this.client.current, this._withTimeout, secret);
  }

  /** Imports every room key of the server-side key backup. */
  reloadBackupKeys(): Promise<void> {
    return reloadBackupKeys(this.client.current, this._withTimeout);
  }

  /** Signs another device of the user out, authenticated by the account password as typed. */
  removeOwnDevice(deviceId: string, password: string): Promise<void> {
    return removeOwnDevice(this.client.current, this._withTimeout, deviceId, password);
  }

  /** Starts a SAS verification with another device of the user. */
  startDeviceVerification(deviceId: string): Promise<VerificationRequest> {
    return startDeviceVerification(this.client.current, deviceId);
  }

  /** @internal The operation's result, or a `MatrixTimeoutError` with `message` after `limitMs`. */
  readonly _withTimeout = <T>(operation: Promise<T>, limitMs: number, message: string): Promise<T> =>
    withTimeout(this.timers, operation, limitMs, message);

  /**
   * Stops the client and closes the database, saving the sync state. The app never calls it (the
   * service lives as long as the process); tests and tools do, to reopen the same file.
   */
  close(): Promise<void> {
    return this.serial(async () => {
      if (this.closed) return;
      this.closed = true;
      const client = this.client.current;
      const store = this.store;
      if (client !== undefined) await settleBeforeStop(client);
      client?.stopClient();
      if (store !== undefined) {
        await store.save(true);
        await store.settle();
      }
      this.client.detach();
      this.store = undefined;
      await this.db.close();
    });
  }

  private async startSession(session: StoredMatrixSession): Promise<void> {
    const store = new SqlSyncStore(this.db);
    const client = createClient({
      baseUrl: session.homeserver,
      userId: session.userId,
      deviceId: session.deviceId,
      accessToken: session.accessToken,
      store,
      timelineSupport: true,
      verificationMethods: [VerificationMethod.Sas],
      cryptoCallbacks: this.cryptoCallbacks,
    });
    // The SDK never starts its store itself.
    await store.startup();
    await client.initRustCrypto({ storageKey: this.storageKey, cryptoDatabasePrefix: this.databaseName });
    client.on(HttpApiEvent.SessionLoggedOut, () => {
      void this.serial(async () => {
        if (this.client.current === client) await this.discardSession();
      });
    });
    this.store = store;
    watchFirstServerSync(client);
    this.client.attach(client);
    // Not awaited: the first sync, and even the version check before it, may wait on the network.
    void client.startClient({ threadSupport: true, lazyLoadMembers: true });
  }

  private async endSession(): Promise<void> {
    const client = this.client.current;
    if (client === undefined || !client.getAccessToken()) return;
    try {
      await settleBeforeStop(client);
      // While the token is still valid: the upload needs it, and the keys go with the local data.
      await waitForRoomKeyBackup(client, this.roomKeyBackupWaitMs);
      await client.logout(true);
    } finally {
      // Whatever the homeserver said, nothing of the session stays on the phone.
      await this.discardSession();
    }
  }

  /** Deletes every local trace of the session: sync state, crypto store and the session row. */
  private async discardSession(client: MatrixClient | undefined = this.client.current): Promise<void> {
    const store = this.store;
    client?.stopClient();
    this.client.detach();
    this.store = undefined;
    try {
      if (store !== undefined) await store.settle();
      if (client !== undefined) await client.clearStores({ cryptoDatabasePrefix: this.databaseName });
      await deleteSessionAndSync(this.db);
    } finally {
      this.client.announceLoginState();
    }
  }

  private requireClient(): MatrixClient {
    const client = this.client.current;
    if (client === undefined || !client.getAccessToken()) throw new StateError(sessionInactiveMessage);
    return client;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.sessionChange.catch(() => undefined).then(work);
    this.sessionChange = next;
    return next;
  }
}

/** A database opened ahead of a failed open is closed again, whatever became of its opening. */
async function closeEarlyDatabase(early: Promise<OpenedMatrixDatabase> | undefined): Promise<void> {
  const opened = await early?.catch(() => undefined);
  await opened?.db.close().catch(() => undefined);
}

/**
 * Deletes the Rust crypto store kept in IndexedDB under the prefix: what is left of a device whose
 * database key was lost. Contacts nobody: the address is never used.
 */
export async function clearCryptoStore(cryptoDatabasePrefix: string = matrixDatabaseName): Promise<void> {
  await createClient({ baseUrl: 'https://localhost' }).clearStores({ cryptoDatabasePrefix });
}

/**
 * Stopping a client in the middle of its start-up leaves some of the SDK's own background work
 * failing unhandled: the key-backup check that its crypto starts without waiting touches the
 * closed crypto machine, and the first sync request, aborted, rejects before anyone listens.
 * Give both a moment to finish (a second backup check joins the running one) before stopping.
 */
async function settleBeforeStop(client: MatrixClient): Promise<void> {
  const waits: Promise<unknown>[] = [firstServerSync.get(client) ?? Promise.resolve()];
  const crypto = client.getCrypto();
  if (crypto !== undefined) waits.push(crypto.checkKeyBackupAndEnable().catch(() => null));
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all(waits),
    new Promise((resolve) => {
      timer = setTimeout(resolve, 2_000);
    }),
  ]);
  clearTimeout(timer);
}

/** Per client: settles at its first sync outcome from the server (a restored sync does not count). */
const firstServerSync = new WeakMap<MatrixClient, Promise<void>>();

function watchFirstServerSync(client: MatrixClient): void {
  firstServerSync.set(
    client,
    new Promise<void>((resolve) => {
      const onSync: ClientEventHandlerMap[ClientEvent.Sync] = (_state, _previous, data) => {
        if (data?.fromCache) return;
        client.off(ClientEvent.Sync, onSync);
        resolve();
      };
      client.on(ClientEvent.Sync, onSync);
    }),
  );
}
