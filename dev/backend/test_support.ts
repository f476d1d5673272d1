/*
 * Starts the development back end and drives it over HTTP for tests. `startBackend` gives a client
 * bound to one running server, and the client's requests all go through `call`, which returns
 * error statuses as ordinary answers. A device test usually begins with `activate`, which issues a
 * code through the console API and trades it for a token; `command` and `bootstrap` then take that
 * token. `activate` and `bootstrap` throw on a status other than 200. The test has to close the
 * client when it is done.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { startDevHttpServer, type RunningHttpServer } from '../stack/http_server.ts';
import type { BackendOptions } from './state.ts';

/** Helpers for driving the development back end over real HTTP in tests. */
export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  /** The parsed JSON body, or undefined when the body is not JSON. */
  readonly json: Record<string, unknown> & { detail?: unknown };
  /**
   * The body exactly as received, for answers that are not JSON.
   */
  readonly bytes: Uint8Array;
}

export interface CallOptions {
  readonly token?: string;
  readonly body?: unknown;
  /** Sent as it stands instead of `body`. */
  readonly raw?: string | Uint8Array;
  readonly headers?: Record<string, string>;
  readonly signal?: AbortSignal;
}

export class BackendClient {
  readonly server: RunningHttpServer;

  constructor(server: RunningHttpServer) {
    this.server = server;
  }

  get origin(): string {
    return this.server.origin;
  }

  /**
   * The live state inside the server, in the same process: a test can look at it or change it
   * without a request.
   */
  get state() {
    return this.server.router.backend.state;
  }

  async call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    // A copy, so the caller's object is not changed. The token is set afterwards and replaces an
    // `Authorization` header given there.
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers['Authorization'] = `Device ${options.token}`;
    let body: string | Uint8Array<ArrayBuffer> | undefined =
      typeof options.raw === 'string' || options.raw === undefined
        ? options.raw
        : new Uint8Array(options.raw);
    // Null counts as a body and is sent as the text `null`; undefined sends none. An empty `raw`
    // text is not undefined, so it still wins over `body`.
    if (body === undefined && options.body !== undefined) body = JSON.stringify(options.body);
    // `??=` keeps a content type the caller chose, which lets a test send a wrong one.
    if (body !== undefined) headers['Content-Type'] ??= 'application/json';
    const res = await fetch(this.origin + path, {
      method,
      headers,
      ...(body !== undefined ? { body } : {}),
      ...(options.signal !== undefined ? { signal: options.signal } : {}),
    });
    // A response body can be read just once, so the bytes are taken first and the JSON is parsed
    // from them.
    const bytes = new Uint8Array(await res.arrayBuffer());
    let json: Answer['json'] = {};
    try {
      json = JSON.parse(new TextDecoder().decode(bytes)) as Answer['json'];
    } catch {
      // Not JSON: the test looks at the bytes.
    }
    return { status: res.status, headers: res.headers, json, bytes };
  }

  /** A console call: JSON in, JSON out. */
  console(method: string, path: string, body?: unknown): Promise<Answer> {
    return this.call(method, `/console/api${path}`, body === undefined ? {} : { body });
  }

  async issueCode(): Promise<string> {
    const answer = await this.console('POST', '/codes', {});
    return answer.json['code'] as string;
  }

  /** Activates a new device (or `deviceId` again) with a fresh code; gives its id and token. */
  async activate(deviceId: string = randomUUID()): Promise<{ deviceId: string; token: string }> {
    const code = await this.issueCode();
    const answer = await this.call('POST', '/api/v1/devices/activate/', {
      body: activationBody(code, deviceId),
    });
    if (answer.status !== 200)
      throw new Error(`activation failed: ${answer.status} ${String(answer.json.detail)}`);
    return { deviceId, token: answer.json['token'] as string };
  }

  /**
   * The fresh `request_id` comes before the spread, so one given in `body` replaces it. That is
   * how a test repeats a command under the same id.
   */
  command(token: string, path: string, body: Record<string, unknown>, method = 'POST'): Promise<Answer> {
    return this.call(method, `/api/v1${path}`, { token, body: { request_id: randomUUID(), ...body } });
  }

  async bootstrap(token: string): Promise<Record<string, unknown>> {
    const answer = await this.call('GET', '/api/v1/mobile/bootstrap/', { token });
    if (answer.status !== 200) throw new Error(`bootstrap failed: ${answer.status}`);
    return answer.json;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

/**
 * The public key is 32 new random bytes on each call, so activating the same device again sends a
 * different key.
 */
export function activationBody(code: string, deviceId: string = randomUUID()): Record<string, unknown> {
  return {
    code,
    device_id: deviceId,
    label: 'Tarvik Android',
    platform: 'android',
    app_version: '0.9.4',
    public_key: randomBytes(32).toString('base64'),
  };
}

export async function startBackend(
  options: Omit<BackendOptions, 'publicOrigin'> = {},
): Promise<BackendClient> {
  return new BackendClient(await startDevHttpServer(options));
}
