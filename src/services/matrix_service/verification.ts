import type { MatrixClient } from 'matrix-js-sdk';
import {
  decodeRecoveryKey,
  deriveRecoveryKeyFromPassphrase,
  type CryptoApi,
  type VerificationRequest,
  type Verifier,
} from 'matrix-js-sdk/lib/crypto-api/index.js';
import { StateError } from '../../shared/errors';
import { sessionInactiveMessage } from './matrix_errors';
import type { SecretStoragePrompt } from './secret_storage_prompt';

export type { VerificationRequest };

/** What the user typed to open the secret storage: a recovery key, or the passphrase it was made from. */
export interface SecretStorageSecret {
  readonly kind: 'recoveryKey' | 'passphrase';
  readonly text: string;
}

export const unknownOwnDeviceMessage = 'Устройство не найдено среди ваших устройств Matrix';
export const noSecretStorageMessage = 'Защищённое хранилище Matrix не настроено';
export const noPassphraseMessage = 'Защищённое хранилище Matrix не защищено паролем';
export const wrongSecretMessage = 'Секрет не открывает защищённое хранилище Matrix';

/** Sends a verification request to one of the user's own devices, after fetching the current device list. */
export async function startDeviceVerification(
  client: MatrixClient,
  deviceId: string,
): Promise<VerificationRequest> {
  const crypto = requireCrypto(client);
  const me = client.getSafeUserId();
  const devices = await crypto.getUserDeviceInfo([me], true);
  if (devices.get(me)?.has(deviceId) !== true) throw new StateError(unknownOwnDeviceMessage);
  return crypto.requestDeviceVerification(me, deviceId);
}

/**
 * The Rust verification objects that can cancel with a code of the caller's choosing. The SDK's
 * request and verifier cancel with "m.user" only, but the Rust `Sas` and `Qr` they wrap take any
 * code, and the verifier holds the sender of what they produce. Neither field is part of the SDK's
 * typed surface, so both are checked before use.
 */
interface CodedCancel {
  readonly inner: { cancelWithCode(code: string): unknown };
  readonly outgoingRequestProcessor: { makeOutgoingRequest(request: unknown): Promise<void> };
}

function canCancelWithCode(verifier: Verifier): verifier is Verifier & CodedCancel {
  const fields = verifier as Partial<Record<keyof CodedCancel, unknown>>;
  const inner = fields.inner as { cancelWithCode?: unknown } | undefined;
  const sender = fields.outgoingRequestProcessor as { makeOutgoingRequest?: unknown } | undefined;
  return typeof inner?.cancelWithCode === 'function' && typeof sender?.makeOutgoingRequest === 'function';
}

/**
 * Cancels the verification and tells the other device `code`. Before a method has started the
 * library can only send "m.user" (its request keeps no other code), which the other device then
 * shows as a cancellation by the user; from the start of SAS or QR on, any code is sent.
 */
export async function cancelVerification(request: VerificationRequest, code: string): Promise<void> {
  const verifier = request.verifier;
  if (code !== 'm.user' && verifier !== undefined && canCancelWithCode(verifier)) {
    const outgoing = verifier.inner.cancelWithCode(code);
    if (outgoing !== undefined) await verifier.outgoingRequestProcessor.makeOutgoingRequest(outgoing);
    return;
  }
  await request.cancel({ code });
}

/**
 * Whether this device must open the secret storage to finish trusting the device it has just
 * verified: one of the user's own devices, verified by SAS, which this device cannot sign because
 * it is trusted but holds no self-signing key, while the secret storage holds one.
 */
export async function verificationNeedsSecretStorage(
  client: MatrixClient,
  request: VerificationRequest,
): Promise<boolean> {
  const crypto = client.getCrypto();
  const me = client.getUserId();
  const ownDevice = client.getDeviceId();
  const otherDevice = request.otherDeviceId;
  if (crypto === undefined || me === null || ownDevice === null || otherDevice === undefined) return false;
  if (request.otherUserId !== me) return false;
  const status = await crypto.getCrossSigningStatus();
  if (status.privateKeysCachedLocally.selfSigningKey || !status.privateKeysInSecretStorage) return false;
  const self = await crypto.getDeviceVerificationStatus(me, ownDevice);
  if (self?.crossSigningVerified !== true) return false;
  const other = await crypto.getDeviceVerificationStatus(me, otherDevice);
  return other?.crossSigningVerified !== true;
}

/**
 * Opens the secret storage with the user's secret, takes the cross-signing keys from it and signs
 * the verified device with them. The secret and the key made from it live only for this call.
 */
export async function openSecretStorageForVerification(
  client: MatrixClient,
  prompt: SecretStoragePrompt,
  request: VerificationRequest,
  secret: SecretStorageSecret,
): Promise<void> {
  const crypto = requireCrypto(client);
  const [keyId, key] = await checkedSecretStorageKey(client, secret);
  try {
    // Without the keys in the secret storage the same call would make a new identity instead.
    if (!(await crypto.getCrossSigningStatus()).privateKeysInSecretStorage) {
      throw new StateError(noSecretStorageMessage);
    }
    await prompt.answeringWith(
      ({ keys }) => Promise.resolve(keyId in keys ? [keyId, key] : null),
      async () => {
        await crypto.bootstrapCrossSigning({});
        const otherDevice = request.otherDeviceId;
        if (otherDevice !== undefined) await crypto.crossSignDevice(otherDevice);
      },
    );
  } finally {
    key.fill(0);
  }
}

async function checkedSecretStorageKey(
  client: MatrixClient,
  secret: SecretStorageSecret,
): Promise<[string, Uint8Array<ArrayBuffer>]> {
  const stored = await client.secretStorage.getKey();
  if (stored === null) throw new StateError(noSecretStorageMessage);
  const [keyId, info] = stored;
  let key: Uint8Array<ArrayBuffer>;
  if (secret.kind === 'recoveryKey') {
    key = decodeRecoveryKey(secret.text);
  } else {
    // Keys made without a passphrase carry no derivation data, whatever the type says.
    const derivation = info.passphrase as typeof info.passphrase | undefined;
    if (derivation === undefined) throw new StateError(noPassphraseMessage);
    key = await deriveRecoveryKeyFromPassphrase(
      secret.text,
      derivation.salt,
      derivation.iterations,
      derivation.bits,
    );
  }
  if (!(await client.secretStorage.checkKey(key, info))) {
    key.fill(0);
    throw new Error(wrongSecretMessage);
  }
  return [keyId, key];
}

function requireCrypto(client: MatrixClient): CryptoApi {
  const crypto = client.getCrypto();
  if (crypto === undefined || !client.getAccessToken()) throw new StateError(sessionInactiveMessage);
  return crypto;
}
