export type HttpMethod = 'GET' | 'POST' | 'PATCH';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** The whole exchange, body included, must finish within this time or it is aborted. */
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
  /**
   * The most bytes of the answer's body that are read; a longer body fails the request with
   * `HttpAnswerTooLarge` as soon as it is known to be longer, before the rest is taken in.
   */
  readonly maxBodyBytes?: number;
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

/** The answer's body is longer than the request allowed; what came of it is dropped. */
export class HttpAnswerTooLarge extends Error {
  override readonly name = 'HttpAnswerTooLarge';
  constructor(readonly limitBytes: number) {
    super(`The answer is longer than ${String(limitBytes)} bytes`);
  }
}

export interface HttpClient {
  /** Resolves with any HTTP status; rejects with `HttpTransportError`, or `HttpAnswerTooLarge`. */
  request(request: HttpRequest): Promise<HttpResponse>;
}
