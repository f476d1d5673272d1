import { isJsonObject, parseJsonText, type JsonObject } from '../../models/json_text';
import { MobileBootstrap } from '../../models/mobile_bootstrap';
import { MissingMethodError, PlatformError, type HostChannels } from '../../platform/host_channels';
import {
  HttpAnswerTooLarge,
  HttpTransportError,
  type HttpClient,
  type HttpFailureKind,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http_client';
import { FormatError } from '../../shared/errors';
import { isTrustedUrl } from '../../shared/trusted_origins';
import { AppStorage } from '../app_storage/app_storage';
import { ApiAnswerTooLarge, ApiException, ApiUnavailable } from './api_errors';

export const requestTimeoutMs = 12_000;
export const photoTimeoutMs = 15_000;
/** The most of any one answer the client reads, unless the build sets another limit: 16 MiB. */
export const defaultMaxAnswerBytes = 16 * 1024 * 1024;

/** Used when the host cannot say which build this is. */
export const fallbackAppVersion = '0.9.4';
export const fallbackAppBuild = 22;

export const notActivatedDetail = 'Устройство не активировано';

/**
 * Transport failures that mean "the back end cannot be reached now, try again later": the time-out, and
 * everything the HTTP facility reports as 'connection' (a refused or reset connection, a failed name
 * resolution, a connection broken during the exchange, a malformed HTTP answer), and a refused TLS
 * certificate or handshake ('tls'). The last one may be an attack or a captive portal: either way
 * nothing reached the back end, and a command kept for later is never sent in the clear, since every
 * new try checks the certificate again. Passed on instead, it would cost the crew the command, an SOS
 * included. 'aborted' comes only from this client's own deadline, which has answered by then.
 */
const unavailableKinds: ReadonlySet<HttpFailureKind> = new Set(['connection', 'timeout', 'tls']);

const supportedMethods: ReadonlySet<string> = new Set<HttpMethod>(['GET', 'POST', 'PATCH']);

const utf8 = new TextDecoder('utf-8', { fatal: true });

export interface ApiClientOptions {
  /** Only tests shorten these; the app keeps 12 and 15 seconds. */
  readonly requestTimeoutMs?: number;
  readonly photoTimeoutMs?: number;
  /**
   * The build's official host, which is trusted with the device token besides the API base's own
   * origin; without it only the API base is. Passed in rather than read here, so that the client also
   * runs outside the app build.
   */
  readonly officialHost?: string;
  /**
   * The most bytes of one answer's body that are read, the bootstrap's included; a longer answer fails
   * with `ApiAnswerTooLarge`. `defaultMaxAnswerBytes` unless given (the build setting passes it).
   */
  readonly maxAnswerBytes?: number;
}

/** One URI component: everything but ASCII letters, digits and - _ . ! ~ * ' ( ) is percent-encoded. */
function pathSegment(id: string): string {
  // A lone surrogate has no UTF-8 form; it goes as U+FFFD and the back end will not know the id.
  return encodeURIComponent(id.toWellFormed());
}

function hostVersion(answer: unknown): { version: string; build: number } | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { version, build } = answer as { version?: unknown; build?: unknown };
  if (typeof version !== 'string' || version === '') return undefined;
  if (typeof build !== 'number' || !Number.isSafeInteger(build) || build <= 0) return undefined;
  return { version, build };
}

/**
 * The only client of the service's back end. Every operation completes or fails with `ApiException`
 * (the back end or the client refused) or `ApiUnavailable` (no answer); `bootstrap` also fails with
 * `FormatError` when the document breaks its rules, and every operation with `ApiAnswerTooLarge`, a
 * `FormatError` too, when an answer is longer than the client reads. The session is read anew for every request.
 */
export class ApiClient {
  private readonly requestTimeoutMs: number;
  private readonly photoTimeoutMs: number;
  private readonly maxAnswerBytes: number;
  readonly officialHost: string;
  private _bootstrapApiBase: string | undefined;
  private lastBootstrap: LastBootstrap | undefined;

  constructor(
    readonly storage: AppStorage,
    readonly httpClient: HttpClient,
    readonly appVersion: string,
    readonly appBuild: number,
    options: ApiClientOptions = {},
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? requestTimeoutMs;
    this.photoTimeoutMs = options.photoTimeoutMs ?? photoTimeoutMs;
    this.officialHost = options.officialHost ?? '';
    this.maxAnswerBytes = options.maxAnswerBytes ?? defaultMaxAnswerBytes;
  }

  /**
   * The API base that the last bootstrap came from: the update offer it held is judged against it.
   * None before the first bootstrap.
   */
  get bootstrapApiBase(): string | undefined {
    return this._bootstrapApiBase;
  }

  /**
   * Asks the host for the version and build; a host without the method, or one that reports an error
   * or an unusable answer, gives "0.9.4" and 22. Other failures of the call are passed on.
   */
  static async fromPlatform(
    storage: AppStorage,
    host: HostChannels,
    createHttpClient: () => HttpClient,
    options: ApiClientOptions = {},
  ): Promise<ApiClient> {
    let answer: unknown;
    try {
      answer = await host.invoke('ru.tarvik.app/update', 'getVersion');
    } catch (error) {
      if (!(error instanceof PlatformError || error instanceof MissingMethodError)) throw error;
    }
    const version = hostVersion(answer);
    return new ApiClient(
      storage,
      createHttpClient(),
      version?.version ?? fallbackAppVersion,
      version?.build ?? fallbackAppBuild,
      options,
    );
  }

  /** The stored API base and token; an empty value counts as none, as it does for `hasSession`. */
  private async session(): Promise<{ base: string; token: string }> {
    const [base, token] = await Promise.all([this.storage.apiBase(), this.storage.token()]);
    if (!base || !token) throw new ApiException(notActivatedDetail);
    return { base, token };
  }

  async request(method: string, path: string, body?: JsonObject): Promise<JsonObject> {
    const { base, token } = await this.session();
    return this._requestAt(base, method, path, body, token);
  }

  async _requestAt(
    base: string,
    method: string,
    path: string,
    body?: JsonObject,
    token?: string,
  ): Promise<JsonObject> {
    return readAnswer(await this.send(base, method, path, body, token));
  }

  private send(
    base: string,
    method: string,
    path: string,
    body?: JsonObject,
    token?: string,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<HttpResponse> {
    if (!supportedMethods.has(method)) {
      return Promise.reject(new ApiException(`Неподдерживаемый метод ${method}`));
    }
    const httpMethod = method as HttpMethod;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers['Authorization'] = `Device ${token}`;
    Object.assign(headers, extraHeaders);
    return this.exchange(
      {
        method: httpMethod,
        url: base + path,
        headers,
        body:
          httpMethod === 'GET' || body === undefined
            ? undefined
            : new TextEncoder().encode(JSON.stringify(body)),
      },
      this.requestTimeoutMs,
    );
  }

  /**
   * Sends the code with this device's identity (made on first use) and stores the session under the
   * normalised base. An answer without a token text fails with `FormatError` and stores nothing.
   */
  async activate(apiBase: string, code: string): Promise<void> {
    const identity = await this.storage.ensureDeviceIdentity();
    const base = AppStorage.normalizeBaseUrl(apiBase);
    const answer = await this._requestAt(base, 'POST', '/devices/activate/', {
      code: code.trim(),
      device_id: identity.deviceId,
      label: 'Tarvik Android',
      platform: 'android',
      app_version: this.appVersion,
      public_key: identity.publicKey,
    });
    const token = answer['token'];
    if (typeof token !== 'string' || token === '') {
      throw new FormatError('The activation answer holds no device token');
    }
    await this.storage.saveSession(base, token);
  }

  /**
   * The screen polls an unchanged document every few seconds. When the back end tagged the last
   * document, the poll asks for it only if it changed, and a 304 gives back the records already made
   * from it; a back end without tags sends the whole document, and the same bytes as last time are
   * not decoded and parsed again. Either way the answer is the same immutable `MobileBootstrap`. A tag
   * is only ever sent back to the API base and device token that it came with.
   */
  async bootstrap(): Promise<MobileBootstrap> {
    const { base, token } = await this.session();
    const session = sessionKey(base, token);
    const last = this.lastBootstrap;
    const known = last?.session === session && last.etag !== undefined ? last : undefined;
    const response = await this.send(
      base,
      'GET',
      '/mobile/bootstrap/',
      undefined,
      token,
      known?.etag === undefined ? {} : { 'If-None-Match': known.etag },
    );
    if (response.status === notModified && known !== undefined) {
      this._bootstrapApiBase = base;
      return known.value;
    }
    if (last !== undefined && isSuccess(response.status) && sameBytes(last.body, response.body)) {
      this.lastBootstrap = { ...last, session, etag: entityTag(response.headers['etag']) };
      this._bootstrapApiBase = base;
      return last.value;
    }
    const value = MobileBootstrap.fromJson(readAnswer(response));
    this.lastBootstrap = { session, etag: entityTag(response.headers['etag']), body: response.body, value };
    this._bootstrapApiBase = base;
    return value;
  }

  async markNotificationRead(notificationId: string, requestId: string): Promise<void> {
    await this.request('POST', `/mobile/notifications/${pathSegment(notificationId)}/read/`, {
      request_id: requestId,
    });
  }

  async updateTaskStatus(taskId: string, status: string, result: string, requestId: string): Promise<void> {
    const body: Record<string, string> = { request_id: requestId, status };
    if (result !== '') body['result'] = result;
    await this.request('POST', `/mobile/tasks/${pathSegment(taskId)}/status/`, body);
  }

  /** `pressedAt`: when the crew pressed SOS; the duty officer sees it beside the arrival of a queued signal. */
  async sendEmergency(note: string, requestId: string, pressedAt?: Date): Promise<void> {
    await this.request('POST', '/mobile/emergencies/', {
      request_id: requestId,
      note,
      ...(pressedAt === undefined ? {} : { raised_at: pressedAt.toISOString() }),
    });
  }

  async updatePatrolStatus(status: string, requestId: string): Promise<void> {
    await this.request('POST', '/mobile/status/', { request_id: requestId, status });
  }

  async acknowledgeOrientation(orientationId: string, status: string, requestId: string): Promise<void> {
    await this.request('POST', `/mobile/orientations/${pathSegment(orientationId)}/acknowledge/`, {
      request_id: requestId,
      status,
    });
  }

  async updateProfile(
    displayName: string,
    callSign: string,
    phoneNumber: string,
    telegramUsername: string,
    requestId: string,
  ): Promise<void> {
    await this.request('PATCH', '/mobile/profile/', {
      request_id: requestId,
      display_name: displayName,
      call_sign: callSign,
      phone_number: phoneNumber,
      telegram_username: telegramUsername,
    });
  }

  /**
   * The bytes of a protected photo. An absolute https or http URL is used as it is; one that begins
   * with "/" is a path on the API base's origin; anything else is relative to the base. The token goes
   * only over https and only to the API base's origin or the official host: the bootstrap may name
   * photos anywhere, and a host that is neither gets the request without it (and, as a rule, refuses
   * it). A URL that does not resolve fails with `FormatError`.
   */
  async downloadProtected(photoUrl: string): Promise<Uint8Array> {
    const { base, token } = await this.session();
    const url = resolvePhotoUrl(base, photoUrl);
    const withToken = isTrustedUrl(url, base, this.officialHost);
    // User info in a photo URL is never sent: fetch refuses such a URL outright, a native client might
    // pass it on as credentials, and without it the request reaches the host the URL names on every
    // platform alike.
    url.username = '';
    url.password = '';
    const response = await this.exchange(
      {
        method: 'GET',
        url: url.href,
        headers: withToken ? { Authorization: `Device ${token}` } : {},
      },
      this.photoTimeoutMs,
    );
    if (response.status < 200 || response.status > 299) {
      throw new ApiException(
        `Не удалось загрузить защищённую фотографию (${response.status})`,
        response.status,
      );
    }
    return response.body;
  }

  /**
   * One exchange under a deadline of this client's own, so that an answer after it is dropped whatever
   * the HTTP facility does; the facility's request is aborted at the same moment.
   */
  private async exchange(
    request: Omit<HttpRequest, 'timeoutMs' | 'signal' | 'maxBodyBytes'>,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(
          new ApiUnavailable({
            cause: new HttpTransportError('timeout', `No answer within ${timeoutMs} ms`),
          }),
        );
        controller.abort();
      }, timeoutMs);
    });
    try {
      return await Promise.race([
        this.httpClient.request({
          ...request,
          timeoutMs,
          signal: controller.signal,
          maxBodyBytes: this.maxAnswerBytes,
        }),
        deadline,
      ]);
    } catch (error) {
      if (error instanceof HttpTransportError && unavailableKinds.has(error.kind)) {
        throw new ApiUnavailable({ cause: error });
      }
      if (error instanceof HttpAnswerTooLarge)
        throw new ApiAnswerTooLarge(error.limitBytes, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The last bootstrap document received, with the session it belongs to and the back end's tag of it. */
interface LastBootstrap {
  readonly session: string;
  readonly etag: string | undefined;
  readonly body: Uint8Array;
  readonly value: MobileBootstrap;
}

const notModified = 304;

function sessionKey(base: string, token: string): string {
  // Neither a URL nor a token holds a line break.
  return `${base}\n${token}`;
}

/**
 * The ETag as HTTP defines it (a quoted tag, weak or strong), or undefined: anything else could not
 * be sent back in a header, and the next poll would then fail on every try instead of merely asking
 * for the whole document.
 */
function entityTag(value: string | undefined): string | undefined {
  return value !== undefined && /^(?:W\/)?"[\x21\x23-\x7e\x80-\xff]*"$/.test(value) ? value : undefined;
}

/** The answer as a JSON object, or the failure its status or its form stands for. */
function readAnswer(response: HttpResponse): JsonObject {
  const answer = parseAnswer(response);
  if (!isSuccess(response.status)) {
    const detail = answer['detail'];
    // A "detail" that is not a text is the back end's slip; the refusal and its status still count.
    throw new ApiException(
      typeof detail === 'string' ? detail : `Ошибка сервера ${response.status}`,
      response.status,
      fieldErrorsOf(answer['errors']),
    );
  }
  return answer;
}

/** "errors": {"phone_number": "…"}; entries that are not texts are left out, and so is an empty set. */
function fieldErrorsOf(value: unknown): Readonly<Record<string, string>> | undefined {
  if (!isJsonObject(value)) return undefined;
  const fields = Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
  return Object.keys(fields).length === 0 ? undefined : fields;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Word by word where both views allow it: a poll compares a megabyte-sized document each time.
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >>> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false;
    i = words << 2;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Empty body: an empty object. Otherwise UTF-8 JSON that must be an object, whatever the status, so that
 * an HTML error page reads as an unknown format with its status.
 */
function parseAnswer(response: HttpResponse): JsonObject {
  if (response.body.length === 0) return {};
  let value: unknown;
  try {
    value = parseJsonText(utf8.decode(response.body));
  } catch {
    value = undefined;
  }
  if (!isJsonObject(value)) {
    throw new ApiException(`Сервер вернул ответ в неизвестном формате (${response.status})`, response.status);
  }
  return value;
}

export function resolvePhotoUrl(base: string, photoUrl: string): URL {
  try {
    if (photoUrl.startsWith('https://') || photoUrl.startsWith('http://')) return new URL(photoUrl);
    if (photoUrl.startsWith('/')) {
      // The whole text is the path: "?" and "#" belong to it, and the base's own path is dropped.
      const path = photoUrl.replaceAll('?', '%3F').replaceAll('#', '%23');
      return new URL(new URL(base).origin + path);
    }
    return new URL(`${base}/${photoUrl}`);
  } catch (error) {
    throw new FormatError('The photo URL does not resolve to a URL', { cause: error });
  }
}
