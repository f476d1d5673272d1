import type { MatrixClient } from 'matrix-js-sdk';
import type { CryptoApi } from 'matrix-js-sdk/lib/crypto-api/index.js';
import type { UIAuthCallback } from 'matrix-js-sdk/lib/interactive-auth.js';
import type { SecretStorageKeyDescription } from 'matrix-js-sdk/lib/secret-storage.js';
import { StateError } from '../../shared/errors';
import { challengeSession, passwordAuthentication, sessionInactiveMessage } from './matrix_errors';
import { withSecretStorageKey, type SecretStorageKeyLookup } from './secret_storage_key';
import type { TimeLimit } from './with_timeout';

// StateError
export const encryptionUnavailableMessage = 'Сквозное шифрование Matrix недоступно';

// MatrixTimeoutError
export const identityStateTimeoutMessage = 'Matrix не ответил при проверке криптографической личности';
export const identityCreationTimeoutMessage =
  'Создание криптографической личности Matrix не завершилось вовремя';
export const identityRestoreTimeoutMessage =
  'Восстановление криптографической личности Matrix не завершилось вовремя';
export const backupReloadTimeoutMessage = 'Загрузка резервных ключей Matrix не завершилась вовремя';

export const identityStateLimitMs = 30_000;
export const identityCreationLimitMs = 120_000;
export const identityRestoreLimitMs = 120_000;
export const backupReloadLimitMs = 300_000;

// Other failures: not shown to the user as they are (the screen has fixed texts for both operations).
export const noIdentityMessage = 'The account has no secret storage to connect to';
export const alreadyConnectedMessage = 'This device already holds the crypto identity';
export const wrongSecretMessage = 'The recovery key or passphrase does not open the secret storage';
export const noPassphraseMessage = 'This secret storage has no passphrase; only its recovery key opens it';
export const crossSigningNotStoredMessage = 'The secret storage holds no cross-signing keys';

const backupSecretName = 'm.megolm_backup.v1';

export interface CryptoIdentityState {
  /** This device holds the identity: the backup key and all three cross-signing keys are cached here. */
  readonly connected: boolean;
  /** The account has an identity: its secret storage holds the backup key and cross-signing is set up. */
  readonly initialized: boolean;
}

export async function getCryptoIdentityState(
  current: MatrixClient | undefined,
  limit: TimeLimit,
): Promise<CryptoIdentityState> {
  const { client, crypto, userId } = cryptoOf(current);
  return limit(identityState(client, crypto, userId), identityStateLimitMs, identityStateTimeoutMessage);
}

async function identityState(
  client: MatrixClient,
  crypto: CryptoApi,
  userId: string,
): Promise<CryptoIdentityState> {
  const [status, backupKey, backupStored, crossSigning] = await Promise.all([
    crypto.getCrossSigningStatus(),
    crypto.getSessionBackupPrivateKey(),
    client.secretStorage.isStored(backupSecretName),
    // Asks the homeserver anew: a cached answer may predate an identity made on another device.
    crypto.userHasCrossSigningKeys(userId, true),
  ]);
  const cached = status.privateKeysCachedLocally;
  return {
    connected: backupKey !== null && cached.masterKey && cached.selfSigningKey && cached.userSigningKey,
    initialized: backupStored !== null && crossSigning,
  };
}

/**
 * Makes the account's identity: a new secret storage whose key is derived from the passphrase
 * (the recovery key is the same key in its printable form), a new server-side key backup, and
 * cross-signing. Gives the recovery key, which nothing here keeps.
 *
 * Cross-signing keys that this device already holds are kept and stored anew. New ones are made
 * otherwise; the homeserver accepts an account's first ones without a password, but wants the
 * account password (`accountPassword`, used for this call only) to replace existing ones. So when
 * the homeserver has cross-signing keys this device lacks, their replacement is tried first,
 * before the secret storage or the backup is touched: a refusal (its authentication challenge
 * when no password was given, "M_FORBIDDEN" for a wrong one) leaves the account as it was.
 */
export async function initializeCryptoIdentity(
  current: MatrixClient | undefined,
  limit: TimeLimit,
  passphrase: string,
  accountPassword?: string,
): Promise<string> {
  const { client, crypto, userId } = cryptoOf(current);
  const authenticate =
    accountPassword === undefined ? withoutPassword : withPassword(userId, accountPassword);
  const work = async (): Promise<string> => {
    const recovery = await crypto.createRecoveryKeyFromPassphrase(passphrase);
    const recoveryKey = recovery.encodedPrivateKey;
    if (recoveryKey === undefined) throw new Error('The SDK gave no printable recovery key');
    const onServer = await crypto.userHasCrossSigningKeys(userId, true);
    const held = await crypto.isCrossSigningReady();
    await withSecretStorageKey(keyLookup(client, recovery.privateKey), async () => {
      const newCrossSigning = () =>
        crypto.bootstrapCrossSigning({
          setupNewCrossSigning: true,
          authUploadDeviceSigningKeys: authenticate,
        });
      if (!held && onServer) await newCrossSigning();
      // Stores the cross-signing keys this device holds in the new storage, with the new backup's key.
      await crypto.bootstrapSecretStorage({
        createSecretStorageKey: () => Promise.resolve(recovery),
        setupNewSecretStorage: true,
        setupNewKeyBackup: true,
      });
      if (!held && !onServer) await newCrossSigning();
    });
    // The new backup was signed before the new master key existed.
    await signBackupIfPossible(client);
    return recoveryKey;
  };
  return limit(work(), identityCreationLimitMs, identityCreationTimeoutMessage);
}

/** Sends the request without authentication: a refusal reaches the caller as the homeserver gave it. */
const withoutPassword: UIAuthCallback<void> = async (makeRequest) => {
  await makeRequest(null);
};

/**
 * Answers the homeserver's challenge with the account password, once: the first request goes
 * without it (a first upload needs none), the second carries the challenge's session, and its
 * outcome is final.
 */
function withPassword(userId: string, password: string): UIAuthCallback<void> {
  return async (makeRequest) => {
    try {
      await makeRequest(null);
    } catch (error) {
      const session = challengeSession(error);
      if (session === undefined) throw error;
      await makeRequest(passwordAuthentication(userId, password, session));
    }
  };
}

/**
 * Connects this device to the account's identity with the recovery key or the passphrase, as
 * typed: the secret storage is opened with it, the cross-signing keys and the backup key are
 * cached here and this device is cross-signed. The room keys of the backup are `reloadBackupKeys`'s.
 */
export async function restoreCryptoIdentity(
  current: MatrixClient | undefined,
  limit: TimeLimit,
  secret: string,
): Promise<void> {
  const { client: sdkClient, crypto, userId } = cryptoOf(current);
  const work = async (): Promise<void> => {
    const storageKey = await sdkClient.secretStorage.getKey();
    if (storageKey === null) throw new Error(noIdentityMessage);
    if ((await identityState(sdkClient, crypto, userId)).connected) throw new Error(alreadyConnectedMessage);
    const [keyId, description] = storageKey;
    const key = await keyFromSecret(secret, description);
    if (!(await sdkClient.secretStorage.checkKey(key, description))) throw new Error(wrongSecretMessage);
    // Without them in the storage the SDK would make new cross-signing keys, replacing the account's.
    const status = await crypto.getCrossSigningStatus();
    if (!status.privateKeysInSecretStorage) throw new Error(crossSigningNotStoredMessage);
    const lookup: SecretStorageKeyLookup = (keys) =>
      Promise.resolve(keys[keyId] === undefined ? null : [keyId, key]);
    await withSecretStorageKey(lookup, async () => {
      // The import needs the public keys of the own user, which a new device may not have yet.
      await crypto.userHasCrossSigningKeys(userId, true);
      await crypto.bootstrapCrossSigning({});
      await crypto.loadSessionBackupPrivateKeyFromSecretStorage();
      await crypto.checkKeyBackupAndEnable();
    });
    // A backup made before the identity by an older version of the app carries no master-key signature.
    await signBackupIfPossible(sdkClient);
  };
  return limit(work(), identityRestoreLimitMs, identityRestoreTimeoutMessage);
}

/**
 * Signs the backup with the master key where it lacks that signature. The identity stands without
 * it, so a failure (the homeserver did not answer) does not fail the operation; the next restore
 * or backup reload tries again.
 */
async function signBackupIfPossible(client: MatrixClient): Promise<void> {
  try {
    // A module that needs the SDK itself: this one is loaded at every start and must not bring it.
    const { signKeyBackupWithMasterKey } = await import('./key_backup');
    await signKeyBackupWithMasterKey(client);
  } catch {
    // Tried again later, see above.
  }
}

/** Downloads every room key of the current server-side backup version and imports it. */
export async function reloadBackupKeys(client: MatrixClient | undefined, limit: TimeLimit): Promise<void> {
  const crypto = client?.getCrypto();
  if (crypto === undefined) throw new StateError(encryptionUnavailableMessage);
  await limit(crypto.restoreKeyBackup(), backupReloadLimitMs, backupReloadTimeoutMessage);
  if (client !== undefined) await signBackupIfPossible(client);
}

/** A recovery key decodes to the storage key itself; anything else is taken for the passphrase. */
async function keyFromSecret(
  secret: string,
  description: SecretStorageKeyDescription,
): Promise<Uint8Array<ArrayBuffer>> {
  const { decodeRecoveryKey, deriveRecoveryKeyFromPassphrase } =
    await import('matrix-js-sdk/lib/crypto-api/index.js');
  try {
    return decodeRecoveryKey(secret);
  } catch {
    // Not a recovery key: its checksum or length does not fit.
  }
  // Typed as always there, but a key made from random bytes has none.
  const { passphrase } = description as Partial<Pick<SecretStorageKeyDescription, 'passphrase'>>;
  if (passphrase === undefined) throw new Error(noPassphraseMessage);
  return deriveRecoveryKeyFromPassphrase(
    secret,
    passphrase.salt,
    passphrase.iterations,
    passphrase.bits ?? 256,
  );
}

/** Answers for whichever of the storage's keys `key` opens. */
function keyLookup(client: MatrixClient, key: Uint8Array<ArrayBuffer>): SecretStorageKeyLookup {
  return async (keys) => {
    for (const [keyId, description] of Object.entries(keys)) {
      if (await client.secretStorage.checkKey(key, description)) return [keyId, key];
    }
    return null;
  };
}

interface CryptoSession {
  readonly client: MatrixClient;
  readonly crypto: CryptoApi;
  readonly userId: string;
}

function cryptoOf(client: MatrixClient | undefined): CryptoSession {
  const userId = client?.getUserId();
  if (client === undefined || !client.getAccessToken() || !userId)
    throw new StateError(sessionInactiveMessage);
  const crypto = client.getCrypto();
  if (crypto === undefined) throw new StateError(encryptionUnavailableMessage);
  return { client, crypto, userId };
}
