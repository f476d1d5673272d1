import { createHmac } from 'node:crypto';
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

/** Thrown when the homeserver refuses a registration; `errcode` "M_USER_IN_USE" means it exists already. */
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
 * registration signed with HMAC-SHA1 over nonce, user, password and the admin flag.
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
  const mac = createHmac('sha1', sharedSecret)
    .update(nonce)
    .update('\0')
    .update(user.localpart)
    .update('\0')
    .update(user.password)
    .update('\0')
    .update(admin ? 'admin' : 'notadmin')
    .digest('hex');
  const answer = await requestJson(endpoint, {
    method: 'POST',
    ca,
    body: {
      nonce,
      username: user.localpart,
      password: user.password,
      admin,
      mac,
      ...(user.displayName ? { displayname: user.displayName } : {}),
    },
  });
  const userId = field(answer.body, 'user_id');
  const accessToken = field(answer.body, 'access_token');
  const deviceId = field(answer.body, 'device_id');
  if (answer.status !== 200 || !userId || !accessToken || !deviceId) {
    const errcode = field(answer.body, 'errcode');
    const error = field(answer.body, 'error') ?? `HTTP ${answer.status}`;
    throw new RegistrationError(`Registering "${user.localpart}" failed: ${error}`, errcode);
  }
  return { userId, accessToken, deviceId };
}

function field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}
