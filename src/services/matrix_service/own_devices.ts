import { DeviceVerification, type MatrixClient } from 'matrix-js-sdk';

/** One device of the logged-in user, as the crypto of this device knows its keys. */
export interface OwnDevice {
  readonly deviceId: string;
  readonly displayName?: string;
  /** Cross-signed by the user, or verified locally. */
  readonly verified: boolean;
  readonly blocked: boolean;
  /** The device this app runs on. */
  readonly current: boolean;
}

/**
 * The user's devices with their verification state, the key list fetched from the homeserver
 * when the crypto does not hold it yet. Empty while the crypto has not started.
 */
export async function ownDevices(client: MatrixClient): Promise<OwnDevice[]> {
  const crypto = client.getCrypto();
  if (crypto === undefined) return [];
  const me = client.getSafeUserId();
  const current = client.getDeviceId();
  const devices = (await crypto.getUserDeviceInfo([me], true)).get(me);
  const result: OwnDevice[] = [];
  for (const device of devices?.values() ?? []) {
    const status = await crypto.getDeviceVerificationStatus(me, device.deviceId);
    result.push({
      deviceId: device.deviceId,
      ...(device.displayName === undefined ? {} : { displayName: device.displayName }),
      verified: status?.isVerified() ?? false,
      blocked: device.verified === DeviceVerification.Blocked,
      current: device.deviceId === current,
    });
  }
  return result;
}

/**
 * The own devices that ask to be checked: neither verified nor blocked. This device is not among
 * them: it is the one in the user's hand, and it stays unverified until cross-signing is set up.
 */
export async function unverifiedOwnDeviceCount(client: MatrixClient): Promise<number> {
  const devices = await ownDevices(client);
  return devices.filter((device) => !device.current && !device.verified && !device.blocked).length;
}
