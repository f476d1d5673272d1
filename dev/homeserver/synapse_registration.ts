import { requestJson } from './http_json.ts';

export interface NewUser {
  /** The local part of the user id ("ivanov" of "@ivanov:localhost"). */
  readonly localpart: string;
  readonly password: string;
  readonly displayName?: string;
  readonly admin?: boolean;
}

export interface RegisteredUser {
  readonly userId: string;
  readonly accessToken: string;
  readonly deviceId: string;
}

/** A refused registration; `errcode` "M_USER_IN_USE" means the user exists already. */
export class RegistrationError extends Error {
  override readonly name = 'RegistrationError';
  constructor(
    message: string,
    readonly errcode: string | undefined,
  ) {
    super(message);
  }
}

/**
 * Registers a user through Synapse's shared-secret admin API: a nonce from the server, then the
 * registration signed with HMAC-SHA1 over nonce, user, password and the admin flag. `ca` is the
 * certificate to trust for an HTTPS server; the rest of the process trusts nothing new.
 */
export async function registerUser(
  baseUrl: string,
  sharedSecret: string,
  user: NewUser,
  ca?: string,
): Promise<RegisteredUser> {
  const endpoint = new URL('/_synapse/admin/v1/register', baseUrl).href;
  const nonceAnswer = await requestJson(endpoint, { ca });
  const nonce = field(nonceAnswer.body, 'nonce');
  if (nonceAnswer.status !== 200 || nonce === undefined) {
    throw new RegistrationError(`No registration nonce (HTTP ${nonceAnswer.status})`, undefined);
  }
  const admin = user.admin ?? false;
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(sharedSecret),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  const message = [nonce, user.localpart, user.password, admin ? 'admin' : 'notadmin'].join('\0');
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(message)));
  const answer = await requestJson(endpoint, {
    method: 'POST',
    ca,
    body: {
      nonce,
      username: user.localpart,
      password: user.password,
      admin,
      mac: Array.from(mac, (byte) => byte.toString(16).padStart(2, '0')).join(''),
      ...(user.displayName ? { displayname: user.displayName } : {}),
    },
  });
  const userId = field(answer.body, 'user_id');
  const accessToken = field(answer.body, 'access_token');
  const deviceId = field(answer.body, 'device_id');
  if (answer.status !== 200 || !userId || !accessToken || !deviceId) {
    const error = field(answer.body, 'error') ?? `HTTP ${answer.status}`;
    throw new RegistrationError(
      `Registering "${user.localpart}" failed: ${error}`,
      field(answer.body, 'errcode'),
    );
  }
  return { userId, accessToken, deviceId };
}

function field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}
