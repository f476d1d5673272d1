import type { MatrixClient } from 'matrix-js-sdk';
import type { VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { StateError } from '../../shared/errors';
import { encryptionUnavailableMessage } from './crypto_identity';
import { sessionInactiveMessage } from './matrix_errors';

/**
 * Starts a key verification with another device of the own user and gives its request. The SDK
 * refuses a device it has not seen among the user's keys, so those are read first.
 */
export async function startDeviceVerification(
  client: MatrixClient | undefined,
  deviceId: string,
): Promise<VerificationRequest> {
  const userId = client?.getUserId();
  if (client === undefined || !client.getAccessToken() || !userId)
    throw new StateError(sessionInactiveMessage);
  const crypto = client.getCrypto();
  if (crypto === undefined) throw new StateError(encryptionUnavailableMessage);
  await crypto.getUserDeviceInfo([userId], true);
  return crypto.requestDeviceVerification(userId, deviceId);
}
