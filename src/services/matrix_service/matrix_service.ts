import type { MatrixClient, Room } from 'matrix-js-sdk';
import type { CryptoCallbacks } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { BrowserTimers } from '../../platform/common/browser_timers';
import type { SqlDatabase, SqlDatabases } from '../../platform/sql_database';
import type { Timers } from '../../platform/timers';
import { StateError } from '../../shared/errors';
import { timeStep } from '../../shared/start_marks';
import type { AppStorage } from '../app_storage/app_storage';
import {
  getCryptoIdentityState,
  initializeCryptoIdentity,
  reloadBackupKeys,
  restoreCryptoIdentity,
  type CryptoIdentityState,
} from './crypto_identity';
import { getOwnDevices, removeOwnDevice, type MatrixOwnDevice } from './devices';
import type { ChatRoom } from './chat_records';
import { CrossedVerifications } from './crossed_verifications';
import { deviceDisplayName } from './device_display_name';
import { parseHomeserverAddress } from './homeserver_address';
import type { MatrixPerson } from './people';
import { initialiseCryptoLibrary } from './crypto_library';
import { MatrixClientHandle } from './matrix_client_handle';
import { loadMatrixSdk, type MatrixSdkModule } from './matrix_sdk_loader';
import {
  deleteSessionAndSync,
  openKeyedMatrixDatabase,
  writeSession,
  type OpenedMatrixDatabase,
  type StoredMatrixSession,
} from './matrix_database_open';
import {
  chatServerSilentMessage,
  roomNotSyncedMessage,
  sessionAlreadyActiveMessage,
  sessionInactiveMessage,
} from './matrix_errors';
import type { SdkSession } from './sdk_session';
import { PendingUploads } from './pending_uploads';
import { heldSecretStorageKey } from './secret_storage_key';
import { SecretStoragePrompt } from './secret_storage_prompt';
import type { SecretStorageSecret, VerificationRequest } from './verification';
import { withTimeout } from './with_timeout';

// This module is loaded at start, whether or not a Matrix session exists, and so stays free of the
// SDK: everything that needs it is in sdk_session.ts (and the modules that one imports), loaded
// with `loadMatrixSdk` when a stored session is restored or a login begins. New work with the SDK
// goes into a module of its own, reached from here through a dynamic import or through that one.

/** The database's name: it also names the crypto store in IndexedDB ("tarvik_matrix::matrix-sdk-crypto"). */
export const matrixDatabaseName = 'tarvik_matrix';
export const matrixClientName = 'Tarvik';
export const initialDeviceDisplayName = 'Tarvik Android';
/** A login whose homeserver stops answering ends after this long. */
export const loginLimitMs = 30_000;

export { loadMatrixSdk, type MatrixSdkModule } from './matrix_sdk_loader';

/** A room the service has made or found: its id, for the screens to open it by. */
export interface CreatedRoom {
  readonly roomId: string;
}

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
   * `clearCryptoStore`). The open takes it over and closes it if it fails; without it, the open
   * opens the database itself.
   */
  readonly database?: Promise<OpenedMatrixDatabase>;
  /** What runs out the time limits of the device and identity operations; the browser's timers unless given. */
  readonly timers?: Timers;
  /**
   * With `openDatabase`: the client of a stored session is made once this settles (start-up gives
   * the root's first frame, so that the SDK's evaluation and the sync state's restore come after it).
   */
  readonly startSessionAfter?: Promise<unknown>;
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
  /** Answers the SDK's secret-storage key requests during an operation that holds the user's secret. */
  readonly secretStoragePrompt = new SecretStoragePrompt();
  /** Given to every SDK client this service makes; the identity and recovery work fills it in. */
  readonly cryptoCallbacks: CryptoCallbacks = {
    // The secret storage opens only with a key that a running identity operation holds, or one the
    // user typed for the verification now finishing.
    getSecretStorageKey: async (request, name) =>
      (await heldSecretStorageKey(request.keys)) ??
      (await this.secretStoragePrompt.getSecretStorageKey(request, name)),
  };

  /** Tells when this device and another of the user's asked each other for a verification at once. */
  private readonly crossedVerifications = new CrossedVerifications();
  private readonly db: SqlDatabase;
  /** One for the process, so that an upload that runs is told apart from one cut off. */
  private readonly pendingUploads: PendingUploads;
  private readonly storageKey: Uint8Array;
  private readonly databaseName: string;
  private readonly roomArrivalTimeoutMs: number;
  private readonly roomKeyBackupWaitMs: number | undefined;
  /** Loaded by the first session this service starts; a client exists only once it is. */
  private sdk: MatrixSdkModule | undefined;
  private session: SdkSession | undefined;
  private readonly timers: Timers;
  private sessionChange: Promise<unknown> = Promise.resolve();
  /** The composers' texts by room, for the life of the session. */
  private readonly drafts = new Map<string, string>();
  private closed = false;
  /** The start of the stored session's client; resolved at once without one. */
  private readonly started: Promise<void>;

  private constructor(
    db: SqlDatabase,
    storageKey: Uint8Array,
    options: MatrixServiceOptions,
    stored: StoredMatrixSession | undefined,
  ) {
    this.client = new MatrixClientHandle(stored === undefined ? 'ready' : 'opening');
    // Subscribed for the life of the process, before the root's queue: a request is noted before it is shown.
    this.client.subscribeToVerificationRequests((request) => {
      this.crossedVerifications.note(request);
    });
    this.db = db;
    this.pendingUploads = new PendingUploads(db);
    this.storageKey = storageKey;
    this.databaseName = options.databaseName ?? matrixDatabaseName;
    this.roomArrivalTimeoutMs = options.roomArrivalTimeoutMs ?? 30_000;
    this.roomKeyBackupWaitMs = options.roomKeyBackupWaitMs;
    this.timers = options.timers ?? new BrowserTimers();
    this.started = stored === undefined ? Promise.resolve() : this.restore(stored, options.startSessionAfter);
    this.started.catch(() => undefined);
  }

  /** Starts the stored session's client, as the first session change, and says how it went. */
  private restore(stored: StoredMatrixSession, after: Promise<unknown> = Promise.resolve()): Promise<void> {
    return this.serial(async () => {
      try {
        await after;
        // Compiled while the SDK's chunk runs, rather than after it.
        void initialiseCryptoLibrary().catch(() => undefined);
        await timeStep('session_start', this.startSession(stored));
      } catch (error) {
        this.client.settleOpen(String(error));
        throw error;
      }
      this.client.settleOpen(undefined);
      // Whoever listened while the client was being made learns that a user is logged in.
      this.client.announceLoginState();
    });
  }

  /**
   * Opens the encrypted Matrix database and, when it holds a session, loads the SDK, restores that
   * session and starts syncing in the background; it does not wait for the homeserver. Without a
   * session the SDK is not loaded. A file that does not open with the stored key fails here, at
   * every start: it is never deleted or made anew. Only when the key itself is gone (a reset of the
   * secure store) and a new one has to be made is the old data put aside first
   * (`retireDataOfLostKey`), since nothing can ever open it again.
   */
  static async open(
    storage: AppStorage,
    databases: SqlDatabases,
    options: MatrixServiceOptions = {},
  ): Promise<MatrixService> {
    const service = await MatrixService.openDatabase(storage, databases, options);
    try {
      await service.started;
      return service;
    } catch (error) {
      await service.db.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * `open` up to the database: the service is given as soon as the file is open and its session
   * read, and the client of a stored session is made behind it, its state on the handle
   * (`client.openState`, "opening" until it is ready or has failed). The app's start shows its
   * first screen meanwhile. Session changes wait for that start; a failed one leaves the service
   * logged out for this run, with the failure's text on the handle.
   */
  static async openDatabase(
    storage: AppStorage,
    databases: SqlDatabases,
    options: MatrixServiceOptions = {},
  ): Promise<MatrixService> {
    const databaseName = options.databaseName ?? matrixDatabaseName;
    const opened = await (options.database ??
      openKeyedMatrixDatabase(storage, databases, () => clearCryptoStore(databaseName)));
    const service = new MatrixService(opened.db, opened.storageKey, options, opened.session);
    return service;
  }

  /** Settles when the client of the stored session has started; fails with what stopped it. */
  whenStarted(): Promise<void> {
    return this.started;
  }

  /**
   * Gets the SDK and the crypto engine loaded and compiled ahead of a login, while its form is
   * filled in; a failure here is met again, and reported, by the login itself.
   */
  prepareLogin(): void {
    void initialiseCryptoLibrary().catch(() => undefined);
    void loadMatrixSdk().catch(() => undefined);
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
      const sdk = await loadMatrixSdk();
      // The discovery and the login requests each have their own bounds; this bounds them together.
      const session = await this._withTimeout(
        sdk.passwordLogin(address, password, userId, {
          deviceDisplayName: await deviceDisplayName(
            initialDeviceDisplayName,
            new Date(),
            typeof navigator === 'undefined' ? undefined : navigator,
          ),
          cryptoDatabasePrefix: this.databaseName,
        }),
        loginLimitMs,
        chatServerSilentMessage,
      );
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
      const session = this.session;
      if (session === undefined && this.client.openState === 'failed') {
        // The stored session never got its client, but it is still the old crew's: the next start
        // must not restore it. Its crypto store is cleared by the next login, as any left over is.
        await deleteSessionAndSync(this.db);
        return;
      }
      if (session === undefined || !this.isLoggedIn()) return;
      try {
        await this.endSession();
      } catch {
        // Clearing again is harmless when the logout already cleared; it matters when it did not.
        await this.discardSession(session);
      }
    });
  }

  /** The new encrypted group chat, once the client knows it as encrypted. */
  async createGroupChat(userIds: readonly string[], name: string): Promise<CreatedRoom> {
    const { client, sdk } = this.requireSession();
    const roomId = await sdk.createGroupRoom(client, userIds, name, this.roomArrivalTimeoutMs);
    return { roomId: this._requireEncryptedRoom(roomId).roomId };
  }

  /** The encrypted direct chat with the user: the existing one, else a new one. */
  async createDirectChat(userId: string): Promise<CreatedRoom> {
    const { client, sdk } = this.requireSession();
    const roomId = await sdk.openDirectRoom(client, userId, this.roomArrivalTimeoutMs);
    return { roomId: this._requireEncryptedRoom(roomId).roomId };
  }

  /** The homeserver's profile of the person; none when the homeserver knows no such user. */
  async lookUpPerson(userId: string): Promise<MatrixPerson | undefined> {
    const { client, sdk } = this.requireSession();
    return sdk.lookUpPerson(client, userId.trim());
  }

  /** The people of the user directory that match the text, as the user types it. */
  async searchPeople(term: string): Promise<MatrixPerson[]> {
    const { client, sdk } = this.requireSession();
    return sdk.searchPeople(client, term);
  }

  /** @internal Gives the room only when the client knows it and it has an encryption algorithm. */
  _requireEncryptedRoom(roomId: string): Room {
    // Without the SDK there has never been a client, so no room is known.
    if (this.sdk === undefined) throw new StateError(roomNotSyncedMessage);
    return this.sdk.requireEncryptedRoom(this.client.getRoom(roomId));
  }

  /**
   * One room for the room and thread screens, bound to the client of the current session (a later
   * login needs a new one); the caller closes it. A room the client does not know yet is given all
   * the same and picked up when it arrives. Fails with a `StateError` while nobody is logged in.
   */
  openChatRoom(roomId: string): ChatRoom {
    const { client, sdk } = this.requireSession();
    return new sdk.MatrixChatRoom(client, roomId, this.drafts, this.pendingUploads);
  }

  /** Starts a verification with another of the user's own devices; the request is sent at once. */
  async startDeviceVerification(deviceId: string): Promise<VerificationRequest> {
    const client = this.requireClient();
    const { startDeviceVerification } = await import('./verification');
    const request = await startDeviceVerification(client, deviceId);
    this.crossedVerifications.note(request, deviceId);
    return request;
  }

  /**
   * Whether the verification crossed another one between the same two devices of the user, each
   * having asked the other at about the same time; the library cancels both as if by the user.
   */
  isCrossedVerification(request: VerificationRequest): boolean {
    return this.crossedVerifications.isCrossed(request);
  }

  /** Cancels a verification, sending `code` to the other device where the library can. */
  async cancelVerification(request: VerificationRequest, code: string): Promise<void> {
    const { cancelVerification } = await import('./verification');
    await cancelVerification(request, code);
  }

  /** Whether trusting the device just verified needs the secret storage opened on this device. */
  async verificationNeedsSecretStorage(request: VerificationRequest): Promise<boolean> {
    const client = this.client.current;
    if (client === undefined) return false;
    const { verificationNeedsSecretStorage } = await import('./verification');
    return verificationNeedsSecretStorage(client, request);
  }

  /** Opens the secret storage with the secret, for this operation only, and signs the verified device. */
  async openSecretStorageForVerification(
    request: VerificationRequest,
    secret: SecretStorageSecret,
  ): Promise<void> {
    const client = this.requireClient();
    const { openSecretStorageForVerification } = await import('./verification');
    await openSecretStorageForVerification(client, this.secretStoragePrompt, request, secret);
  }

  /** The user's devices with their published keys: this device first, then the latest active. */
  getOwnDevices(): Promise<MatrixOwnDevice[]> {
    return getOwnDevices(this.client.current, this._withTimeout);
  }

  getCryptoIdentityState(): Promise<CryptoIdentityState> {
    return getCryptoIdentityState(this.client.current, this._withTimeout);
  }

  /**
   * Creates the account's crypto identity protected by the passphrase; gives the recovery key, kept
   * nowhere. Replacing cross-signing keys the homeserver already holds needs the account password,
   * used for this call only.
   */
  initializeCryptoIdentity(passphrase: string, accountPassword?: string): Promise<string> {
    return initializeCryptoIdentity(this.client.current, this._withTimeout, passphrase, accountPassword);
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
      const session = this.session;
      if (session !== undefined) await session.close();
      this.client.detach();
      this.session = undefined;
      await this.db.close();
    });
  }

  private async startSession(stored: StoredMatrixSession): Promise<void> {
    const sdk = await loadMatrixSdk();
    this.sdk = sdk;
    const session = await sdk.SdkSession.create(stored, {
      db: this.db,
      storageKey: this.storageKey,
      cryptoDatabasePrefix: this.databaseName,
      cryptoCallbacks: this.cryptoCallbacks,
      onLoggedOut: (ended) => {
        void this.serial(async () => {
          if (this.session === ended) await this.discardSession();
        });
      },
    });
    this.session = session;
    this.client.attach(session.client);
    session.startSyncing();
  }

  private async endSession(): Promise<void> {
    const session = this.session;
    if (session === undefined || !session.client.getAccessToken()) return;
    try {
      await session.logOut(this.roomKeyBackupWaitMs);
    } finally {
      // Whatever the homeserver said, nothing of the session stays on the phone.
      await this.discardSession();
    }
  }

  /** Deletes every local trace of the session: sync state, crypto store and the session row. */
  private async discardSession(session: SdkSession | undefined = this.session): Promise<void> {
    session?.stop();
    this.client.detach();
    this.session = undefined;
    this.drafts.clear();
    try {
      await session?.clear();
      await deleteSessionAndSync(this.db);
    } finally {
      this.client.announceLoginState();
    }
  }

  /** The SDK client of the logged-in session; a `StateError` while nobody is logged in. */
  private requireClient(): MatrixClient {
    const client = this.client.current;
    if (client === undefined || !client.getAccessToken()) throw new StateError(sessionInactiveMessage);
    return client;
  }

  /** The client with the SDK module, which a client's existence implies is loaded. */
  private requireSession(): { readonly client: MatrixClient; readonly sdk: MatrixSdkModule } {
    const client = this.requireClient();
    if (this.sdk === undefined) throw new StateError(sessionInactiveMessage);
    return { client, sdk: this.sdk };
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.sessionChange.catch(() => undefined).then(work);
    this.sessionChange = next;
    return next;
  }
}

/**
 * Deletes the Rust crypto store kept in IndexedDB under the prefix: what is left of a device whose
 * database key was lost. Loads the SDK, which alone knows the store's layout; contacts nobody.
 */
export async function clearCryptoStore(cryptoDatabasePrefix: string = matrixDatabaseName): Promise<void> {
  const sdk = await loadMatrixSdk();
  await sdk.clearCryptoStore(cryptoDatabasePrefix);
}
