import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import {
  HttpAnswerTooLarge,
  HttpTransportError,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../http_client';
import { callTarvikHost, tarvikHostPlugin, UNIMPLEMENTED, type TarvikHostPlugin } from './tarvik_host_plugin';

/** The one call of the CapacitorHttp plugin this client uses. */
export type CapacitorHttpRequest = (options: HttpOptions) => Promise<PluginResponse>;

// The plugin rejects with the simple class name of the Java exception as `code`.
const failureKinds: Readonly<Record<string, HttpFailureKind>> = {
  SocketTimeoutException: 'timeout',
  InterruptedIOException: 'timeout',
  ConnectException: 'connection',
  NoRouteToHostException: 'connection',
  PortUnreachableException: 'connection',
  UnknownHostException: 'connection',
  SocketException: 'connection',
  EOFException: 'connection',
  ProtocolException: 'connection',
  StreamResetException: 'connection',
  ConnectionShutdownException: 'connection',
  IOException: 'connection',
  SSLException: 'tls',
  SSLHandshakeException: 'tls',
  SSLPeerUnverifiedException: 'tls',
  SSLProtocolException: 'tls',
  SSLKeyException: 'tls',
  CertificateException: 'tls',
  CertPathValidatorException: 'tls',
};

function pluginFailureKind(error: unknown): HttpFailureKind | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? failureKinds[code] : undefined;
}

function isUnimplemented(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === UNIMPLEMENTED;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Undefined when the text is not Base64; line breaks, as Android writes them, are allowed. */
function base64ToBytes(text: string): Uint8Array | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function lowerCaseHeaders(headers: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (typeof headers !== 'object' || headers === null) return result;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (typeof value === 'string') result[name.toLowerCase()] = value;
  }
  return result;
}

/**
 * The answer's bytes, as far as CapacitorHttp keeps them. Its Android side (HttpRequestHandler.readData)
 * honours responseType "arraybuffer" only for a success (status below 400) whose content type does not
 * name JSON, which it gives as Base64. Every other answer it has already decoded as UTF-8 (invalid bytes
 * become U+FFFD, line breaks are rewritten) and, when the type names JSON, parsed with org.json, which
 * takes comments and trailing text and writes 2.0 back as 2. Such answers can only be re-encoded, so
 * the strict reading of answers holds on this path for nothing but the Base64 ones.
 */
function answerBytes(response: PluginResponse, headers: Readonly<Record<string, string>>): Uint8Array {
  const data: unknown = response.data;
  const json = (headers['content-type'] ?? '').includes('application/json');
  if (typeof data === 'string') {
    if (response.status < 400 && !json) {
      const bytes = base64ToBytes(data);
      if (bytes !== undefined) return bytes;
    }
    return new TextEncoder().encode(data);
  }
  if (data === undefined) return new Uint8Array();
  return new TextEncoder().encode(JSON.stringify(data));
}

/** What the host's `httpRequest` gives back; see `CapacitorHttpClient`. */
function hostAnswer(value: unknown): HttpResponse {
  const { status, headers, data } = (typeof value === 'object' && value !== null ? value : {}) as {
    status?: unknown;
    headers?: unknown;
    data?: unknown;
  };
  const body = typeof data === 'string' ? base64ToBytes(data) : undefined;
  if (typeof status !== 'number' || !Number.isInteger(status) || body === undefined) {
    throw new TypeError('TarvikHost.httpRequest answered in a form it does not use');
  }
  return { status, headers: lowerCaseHeaders(headers), body };
}

/** The code with which the host refuses an answer longer than the request's `maxBytes`. */
export const ANSWER_TOO_LARGE = 'ANSWER_TOO_LARGE';

function transportFailure(error: unknown, request: HttpRequest): never {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === ANSWER_TOO_LARGE && request.maxBodyBytes !== undefined) {
    throw new HttpAnswerTooLarge(request.maxBodyBytes);
  }
  const kind = pluginFailureKind(error);
  // Anything else the native side reports (a URL it cannot read, a failure inside the bridge) is no
  // transport failure and is passed on as it came.
  if (kind === undefined) throw error;
  throw new HttpTransportError(kind, kind === 'tls' ? 'TLS connection refused' : 'Connection failed', {
    cause: error,
  });
}

/**
 * HTTP from the native side, so that requests leave the WebView without CORS. A redirect is never
 * followed: a 3xx comes back as the answer it is.
 *
 * The app's own host plugin carries the exchange when it has the method `httpRequest`: options `url`,
 * `method`, `headers` (texts), `data` (the body's bytes as standard Base64, left out when there is no
 * body) and `timeoutMs` (the connect and the read limit); `value` is `{ status, headers, data }`, with
 * the answer's bytes exactly as received as standard Base64 in `data`, whatever the status and the
 * content type. It rejects, as CapacitorHttp does, with the simple class name of the Java exception as
 * the code; with `maxBytes`, it stops reading a longer body and rejects with "ANSWER_TOO_LARGE". Only this way do answers reach the strict reader as they came.
 *
 * A host without that method (the code "UNIMPLEMENTED", remembered for the life of the client) leaves
 * the exchange to the CapacitorHttp plugin, which keeps only some answers' bytes; see `answerBytes`.
 * There a JSON body (content type application/json) goes as its UTF-8 text, the only form in which the
 * plugin writes JSON, and any other body as Base64 bytes.
 *
 * Neither native call can be cancelled once it runs: on a time-out or the caller's abort this client
 * rejects at once and drops the answer, should it still come. The native time-outs are set to the same
 * limit so that the native side gives up too.
 */
export class CapacitorHttpClient implements HttpClient {
  private hostHasHttp = true;

  constructor(
    private readonly send: CapacitorHttpRequest = (options) => CapacitorHttp.request(options),
    private readonly host: TarvikHostPlugin = tarvikHostPlugin(),
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted === true) throw new HttpTransportError('aborted', 'The request was aborted');

    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopListening = (): void => undefined;
    const cutOff = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new HttpTransportError('timeout', `No complete answer within ${request.timeoutMs} ms`));
      }, request.timeoutMs);
      const onAbort = (): void => {
        reject(new HttpTransportError('aborted', 'The request was aborted'));
      };
      request.signal?.addEventListener('abort', onAbort, { once: true });
      stopListening = () => {
        request.signal?.removeEventListener('abort', onAbort);
      };
    });
    try {
      return await Promise.race([this.exchange(request), cutOff]);
    } finally {
      clearTimeout(timer);
      stopListening();
    }
  }

  private async exchange(request: HttpRequest): Promise<HttpResponse> {
    if (this.hostHasHttp) {
      let value: unknown;
      try {
        value = await callTarvikHost(this.host, 'httpRequest', this.hostOptions(request));
      } catch (error) {
        if (!isUnimplemented(error)) transportFailure(error, request);
        this.hostHasHttp = false;
      }
      if (this.hostHasHttp) return hostAnswer(value);
    }
    let response: PluginResponse;
    try {
      response = await this.send(this.pluginOptions(request));
    } catch (error) {
      transportFailure(error, request);
    }
    const headers = lowerCaseHeaders(response.headers);
    const body = answerBytes(response, headers);
    // This plugin reads the whole answer before it hands it over; the limit can only be applied after.
    if (request.maxBodyBytes !== undefined && body.length > request.maxBodyBytes) {
      throw new HttpAnswerTooLarge(request.maxBodyBytes);
    }
    return { status: response.status, headers, body };
  }

  private hostOptions(request: HttpRequest): Record<string, unknown> {
    const options: Record<string, unknown> = {
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      timeoutMs: request.timeoutMs,
    };
    if (request.maxBodyBytes !== undefined) options['maxBytes'] = request.maxBodyBytes;
    if (request.method !== 'GET' && request.body !== undefined) options['data'] = bytesToBase64(request.body);
    return options;
  }

  private pluginOptions(request: HttpRequest): HttpOptions {
    const headers: Record<string, string> = { ...request.headers };
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers,
      responseType: 'arraybuffer',
      connectTimeout: request.timeoutMs,
      readTimeout: request.timeoutMs,
      disableRedirects: true,
    };
    if (request.method !== 'GET' && request.body !== undefined) {
      const contentType = headerValue(headers, 'content-type');
      if (contentType?.includes('application/json') === true) {
        options.data = new TextDecoder('utf-8', { fatal: true }).decode(request.body);
      } else {
        // Without a content type the plugin writes no body at all.
        if (contentType === undefined) headers['Content-Type'] = 'application/octet-stream';
        options.data = bytesToBase64(request.body);
        options.dataType = 'file';
      }
    }
    return options;
  }
}

CapacitorHttpClient satisfies new () => HttpClient;
