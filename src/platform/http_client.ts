export type HttpMethod = 'GET' | 'POST' | 'PATCH';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** The whole exchange, body included, must finish within this time or it is aborted. */
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * Why no answer arrived:
 * - `connection`: refused or reset connection, failed name resolution, a connection broken mid-body,
 *   a malformed HTTP answer (a browser cannot tell these apart, so all of them land here);
 * - `timeout`: no complete answer within the time-out;
 * - `aborted`: the caller's signal aborted the request;
 * - `tls`: the TLS handshake or the certificate was refused (only where the platform can tell).
 */
export type HttpFailureKind = 'connection' | 'timeout' | 'aborted' | 'tls';

export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface HttpClient {
  /** Resolves with any HTTP status; rejects only with `HttpTransportError`. */
  request(request: HttpRequest): Promise<HttpResponse>;
}
