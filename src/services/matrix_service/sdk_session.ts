import {
  ClientEvent,
  createClient,
  HttpApiEvent,
  type ClientEventHandlerMap,
  type MatrixClient,
} from 'matrix-js-sdk';
import type { CryptoCallbacks } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { VerificationMethod } from 'matrix-js-sdk/lib/types.js';
import type { SqlDatabase } from '../../platform/sql_database';
import { initialiseCryptoLibrary } from './crypto_library';
import { discoverBaseUrl } from './homeserver_discovery';
import { roomKeyBackupWaitMs, waitForRoomKeyBackup } from './key_backup';
import { SqlSyncStore } from './matrix_database';
import { russianRoomName } from './room_names';
import type { StoredMatrixSession } from './matrix_database_open';
import { StateError } from '../../shared/errors';
import { noPasswordLoginMessage } from './matrix_errors';

// The Matrix service's work with matrix-js-sdk: one SDK client per session, its sync store and its
// crypto. The service loads this module (and the SDK with it) only when a stored session is to be
// restored or a login begins; a phone without a Matrix session starts without it.

export { MatrixChatRoom } from './chat_room';
export { createGroupRoom, openDirectRoom, requireEncryptedRoom } from './rooms';
export { lookUpPerson, searchPeople } from './people';
export { limitMatrixSdkLogging } from './sdk_log_level';

/**
 * How long a request other than the sync's long poll may wait for the homeserver: a send to a
 * server that does not answer fails, and its message shows it, instead of waiting forever.
 */
export const requestTimeoutMs = 20_000;

/** What a session's client is made with, beside the session itself. */
export interface SdkSessionSettings {
  readonly db: SqlDatabase;
  /** The crypto store's key. */
  readonly storageKey: Uint8Array;
  /** Names the crypto store in IndexedDB. */
  readonly cryptoDatabasePrefix: string;
  readonly cryptoCallbacks: CryptoCallbacks;
  /** The homeserver ended the session (its token is no longer valid). */
  readonly onLoggedOut: (session: SdkSession) => void;
}

/** One started SDK client of a Matrix session, with the store that keeps its sync state. */
export class SdkSession {
  private constructor(
    readonly client: MatrixClient,
    private readonly store: SqlSyncStore,
    private readonly cryptoDatabasePrefix: string,
  ) {}

  /**
   * Makes the session's client and restores its sync state and crypto; `startSyncing` then sets it
   * going, once whoever passes its events on listens.
   */
  static async create(session: StoredMatrixSession, settings: SdkSessionSettings): Promise<SdkSession> {
    await initialiseCryptoLibrary();
    const store = new SqlSyncStore(settings.db);
    const client = createClient({
      baseUrl: session.homeserver,
      userId: session.userId,
      deviceId: session.deviceId,
      accessToken: session.accessToken,
      store,
      timelineSupport: true,
      localTimeoutMs: requestTimeoutMs,
      verificationMethods: [VerificationMethod.Sas],
      cryptoCallbacks: settings.cryptoCallbacks,
      roomNameGenerator: russianRoomName,
    });
    // The SDK never starts its store itself.
    await store.startup();
    await client.initRustCrypto({
      storageKey: settings.storageKey,
      cryptoDatabasePrefix: settings.cryptoDatabasePrefix,
    });
    const started = new SdkSession(client, store, settings.cryptoDatabasePrefix);
    client.on(HttpApiEvent.SessionLoggedOut, () => {
      settings.onLoggedOut(started);
    });
    watchFirstServerSync(client);
    return started;
  }

  /** Starts syncing in the background: the first sync, and even the version check before it, may wait on the network. */
  startSyncing(): void {
    void this.client.startClient({ threadSupport: true, lazyLoadMembers: true });
  }

  /** Stops the client and saves its sync state: the session stays, for the next start. */
  async close(): Promise<void> {
    await settleBeforeStop(this.client);
    this.client.stopClient();
    await this.store.save(true);
    await this.store.settle();
  }

  /**
   * Logs out on the homeserver, once the room keys not yet in the server-side backup have had
   * `backupWaitMs` to get there. The local data is the caller's to delete, whatever the outcome.
   */
  async logOut(backupWaitMs: number = roomKeyBackupWaitMs): Promise<void> {
    await settleBeforeStop(this.client);
    // While the token is still valid: the upload needs it, and the keys go with the local data.
    await waitForRoomKeyBackup(this.client, backupWaitMs);
    await this.client.logout(true);
  }

  /** Stops the client at once; `clear` then deletes what it kept. */
  stop(): void {
    this.client.stopClient();
  }

  /** Deletes the session's sync state and crypto store; the session row is the caller's. */
  async clear(): Promise<void> {
    await this.store.settle();
    await this.client.clearStores({ cryptoDatabasePrefix: this.cryptoDatabasePrefix });
  }
}

/**
 * A password login at the homeserver (its base URL discovered from `address`): the new session, not
 * yet stored. A crypto store that an earlier device left under the prefix is cleared on the way.
 */
export async function passwordLogin(
  address: URL,
  password: string,
  userId: string,
  settings: { readonly deviceDisplayName: string; readonly cryptoDatabasePrefix: string },
): Promise<StoredMatrixSession> {
  const baseUrl = await discoverBaseUrl(address);
  const probe = createClient({ baseUrl, localTimeoutMs: requestTimeoutMs });
  await probe.getVersions();
  const { flows } = await probe.loginFlows();
  if (!flows.some((flow) => flow.type === 'm.login.password')) throw new StateError(noPasswordLoginMessage);
  const answer = await probe.loginRequest({
    type: 'm.login.password',
    identifier: { type: 'm.id.user', user: userId.trim() },
    password,
    initial_device_display_name: settings.deviceDisplayName,
  });
  // A crypto store left by an earlier device (a wipe that could not finish) would refuse the
  // new device id; it holds nothing the new device can use.
  await probe.clearStores({ cryptoDatabasePrefix: settings.cryptoDatabasePrefix });
  return {
    homeserver: baseUrl,
    userId: answer.user_id,
    deviceId: answer.device_id,
    accessToken: answer.access_token,
  };
}

/**
 * Deletes the Rust crypto store kept in IndexedDB under the prefix: what is left of a device whose
 * database key was lost. Contacts nobody: the address is never used.
 */
export async function clearCryptoStore(cryptoDatabasePrefix: string): Promise<void> {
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
