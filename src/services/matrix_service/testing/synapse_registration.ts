/** What the test harness hands to every Matrix test file. */
export interface TestHomeserver {
  /** "https://127.0.0.1:<port>": Synapse with password login. */
  readonly url: string;
  readonly serverName: string;
  readonly registrationSharedSecret: string;
  /** A second Synapse that offers no password login. */
  readonly noPasswordUrl: string;
  /** PEM of the test CA that signed both servers' certificate. */
  readonly caPem: string;
  /** That certificate (chain) and its key, for further test servers on 127.0.0.1. */
  readonly tlsCert: string;
  readonly tlsKey: string;
}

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
 * registration signed with HMAC-SHA1 over nonce, user, password and the admin flag.
 */
export async function registerUser(
  baseUrl: string,
  sharedSecret: string,
  user: NewUser,
): Promise<RegisteredUser> {
  const endpoint = new URL('/_synapse/admin/v1/register', baseUrl).href;
  const nonceAnswer = await fetch(endpoint);
  const nonce = field(await nonceAnswer.json().catch(() => undefined), 'nonce');
  if (!nonceAnswer.ok || nonce === undefined) {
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
  const answer = await fetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      nonce,
      username: user.localpart,
      password: user.password,
      admin,
      mac: Array.from(mac, (byte) => byte.toString(16).padStart(2, '0')).join(''),
      ...(user.displayName ? { displayname: user.displayName } : {}),
    }),
  });
  const body: unknown = await answer.json().catch(() => undefined);
  const userId = field(body, 'user_id');
  const accessToken = field(body, 'access_token');
  const deviceId = field(body, 'device_id');
  if (!answer.ok || !userId || !accessToken || !deviceId) {
    const error = field(body, 'error') ?? `HTTP ${answer.status}`;
    throw new RegistrationError(`Registering "${user.localpart}" failed: ${error}`, field(body, 'errcode'));
  }
  return { userId, accessToken, deviceId };
}

function field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

declare module 'vitest' {
  export interface ProvidedContext {
    matrixHomeserver: TestHomeserver;
  }
}
