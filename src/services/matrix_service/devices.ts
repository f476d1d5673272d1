import type { IMyDevice, MatrixClient } from 'matrix-js-sdk';
import type { Device } from 'matrix-js-sdk/lib/models/device.js';
import { StateError } from '../../shared/errors';
import { challengeSession, passwordAuthentication, sessionInactiveMessage } from './matrix_errors';
import type { TimeLimit } from './with_timeout';

// StateError
export const noDeviceListMessage = 'Matrix-сервер не вернул список устройств';
export const currentDeviceRemovalMessage = 'Нельзя отключить текущее Matrix-устройство';

// MatrixTimeoutError
export const deviceListTimeoutMessage = 'Matrix не ответил при получении списка устройств';
export const deviceKeysTimeoutMessage = 'Matrix не ответил при обновлении ключей устройств';
export const deviceRemovalTimeoutMessage = 'Matrix не ответил при отключении устройства';

export const deviceListLimitMs = 30_000;
export const deviceKeysLimitMs = 30_000;
export const deviceRemovalLimitMs = 30_000;

/** One of the user's own devices: the homeserver's record and the keys it published, if known. */
export interface MatrixOwnDevice {
  readonly device: IMyDevice;
  /** Absent when the device never published keys or the crypto does not know them. */
  readonly keys: Device | undefined;
  /** The keys are known and trusted: verified directly or through the user's cross-signing. */
  readonly verified: boolean;
}

/**
 * The homeserver's list of the user's devices, paired with their published keys after a fresh key
 * query: the current device first, then the most recently active. Devices that published keys but
 * are no longer on the homeserver's list are left out.
 */
export async function getOwnDevices(
  current: MatrixClient | undefined,
  limit: TimeLimit,
): Promise<MatrixOwnDevice[]> {
  const { client, userId } = loggedIn(current);
  const answer = await limit(client.getDevices(), deviceListLimitMs, deviceListTimeoutMessage);
  // The SDK hands the body on as it came; a server may leave the member out.
  const list = (answer as { devices?: unknown }).devices;
  if (!Array.isArray(list)) throw new StateError(noDeviceListMessage);
  const crypto = client.getCrypto();
  const keyMap =
    crypto === undefined
      ? new Map<string, Device>()
      : await limit(refreshOwnKeys(client, userId), deviceKeysLimitMs, deviceKeysTimeoutMessage);
  const ownDeviceId = client.getDeviceId();
  const devices = await Promise.all(
    (list as IMyDevice[]).map(listedDevice).map(async (device): Promise<MatrixOwnDevice> => {
      const keys = keyMap.get(device.device_id);
      const verified =
        keys !== undefined &&
        (await crypto?.getDeviceVerificationStatus(userId, device.device_id))?.isVerified() === true;
      return { device, keys, verified };
    }),
  );
  return devices.sort((a, b) => compareDevices(a, b, ownDeviceId));
}

/** The homeserver's record with what it left empty (Synapse sends null) left out. */
function listedDevice(raw: IMyDevice): IMyDevice {
  const { device_id: deviceId, display_name: name, last_seen_ip: ip, last_seen_ts: seen } = raw;
  return {
    device_id: deviceId,
    ...(typeof name === 'string' ? { display_name: name } : {}),
    ...(typeof ip === 'string' ? { last_seen_ip: ip } : {}),
    ...(typeof seen === 'number' ? { last_seen_ts: seen } : {}),
  };
}

/** The current device first; then the latest activity first, a device never seen counting as 0. */
export function compareDevices(a: MatrixOwnDevice, b: MatrixOwnDevice, ownDeviceId: string | null): number {
  const aOwn = a.device.device_id === ownDeviceId;
  const bOwn = b.device.device_id === ownDeviceId;
  if (aOwn !== bOwn) return aOwn ? -1 : 1;
  return (b.device.last_seen_ts ?? 0) - (a.device.last_seen_ts ?? 0);
}

/**
 * The crypto tracks the own user's devices and reads them from its cache, which a new device of
 * the user reaches only with a later sync; asking whether the user has cross-signing keys makes
 * it query the homeserver for the own user's keys first.
 */
async function refreshOwnKeys(client: MatrixClient, userId: string): Promise<Map<string, Device>> {
  const crypto = client.getCrypto();
  if (crypto === undefined) return new Map();
  await crypto.userHasCrossSigningKeys(userId, true);
  const map = await crypto.getUserDeviceInfo([userId], true);
  return map.get(userId) ?? new Map();
}

/**
 * Signs another device of the user out, authenticated by the account password. The homeserver
 * may answer the first request with a challenge that names a session; the second request carries
 * it, and its outcome is final.
 */
export async function removeOwnDevice(
  current: MatrixClient | undefined,
  limit: TimeLimit,
  deviceId: string,
  password: string,
): Promise<void> {
  const { client, userId } = loggedIn(current);
  if (deviceId === client.getDeviceId()) throw new StateError(currentDeviceRemovalMessage);
  const auth = passwordAuthentication(userId, password);
  try {
    await limit(client.deleteDevice(deviceId, auth), deviceRemovalLimitMs, deviceRemovalTimeoutMessage);
  } catch (error) {
    const session = challengeSession(error);
    if (session === undefined) throw error;
    await limit(
      client.deleteDevice(deviceId, { ...auth, session }),
      deviceRemovalLimitMs,
      deviceRemovalTimeoutMessage,
    );
  }
}

/** The own user id, read before anything is sent; a client without a token has no session. */
function loggedIn(client: MatrixClient | undefined): {
  readonly client: MatrixClient;
  readonly userId: string;
} {
  const userId = client?.getUserId();
  if (client === undefined || !client.getAccessToken() || !userId)
    throw new StateError(sessionInactiveMessage);
  return { client, userId };
}
