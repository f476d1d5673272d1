import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import {
  HttpTransportError,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../http_client';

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
 * The answer's bytes, as far as the plugin keeps them. With responseType "arraybuffer" it gives a success
 * (status below 400) as Base64, except when the content type names JSON: then, as for every error answer,
 * it has already decoded the text as UTF-8 and, for JSON, parsed it. Such answers are re-encoded, so
 * invalid UTF-8 arrives as U+FFFD and a JSON number written 2.0 arrives as 2.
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

/**
 * HTTP through the native CapacitorHttp plugin, so that requests leave the WebView without CORS.
 *
 * The plugin cannot cancel a request once it runs: on a time-out or the caller's abort this client
 * rejects at once and drops the answer, should it still come. The native connect and read time-outs are
 * set to the same limit so that the native side gives up too.
 *
 * A JSON body (content type application/json) goes as its UTF-8 text, the only form in which the plugin
 * writes JSON; any other body goes as Base64 bytes.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly send: CapacitorHttpRequest = (options) => CapacitorHttp.request(options)) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted === true) throw new HttpTransportError('aborted', 'The request was aborted');
    const headers: Record<string, string> = { ...request.headers };
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers,
      responseType: 'arraybuffer',
      connectTimeout: request.timeoutMs,
      readTimeout: request.timeoutMs,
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
    const exchange = this.send(options).then(
      (response) => {
        const responseHeaders = lowerCaseHeaders(response.headers);
        return {
          status: response.status,
          headers: responseHeaders,
          body: answerBytes(response, responseHeaders),
        };
      },
      (error: unknown) => {
        const kind = pluginFailureKind(error);
        // Anything else the plugin reports (a URL it cannot read, a failure inside the bridge) is no
        // transport failure and is passed on as it came.
        if (kind === undefined) throw error;
        throw new HttpTransportError(kind, kind === 'tls' ? 'TLS connection refused' : 'Connection failed', {
          cause: error,
        });
      },
    );
    try {
      return await Promise.race([exchange, cutOff]);
    } finally {
      clearTimeout(timer);
      stopListening();
    }
  }
}

CapacitorHttpClient satisfies new () => HttpClient;
