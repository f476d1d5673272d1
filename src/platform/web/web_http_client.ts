import {
  HttpAnswerTooLarge,
  HttpTransportError,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../http_client';

// Node (undici) puts the reason of a failed fetch into `cause`, sometimes a level deeper, with a `code`.
// Certificate and handshake codes make the failure 'tls'. Everything else that fetch reports as a network
// error is 'connection': ECONNREFUSED, ECONNRESET, ENOTFOUND, EAI_AGAIN, UND_ERR_SOCKET (the connection
// broke while the body came), HPE_* (a malformed HTTP answer), and whatever a browser reports, since a
// browser gives every network failure as the same bare TypeError.
const tlsCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
]);

function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  const queue: unknown[] = [error];
  while (queue.length > 0) {
    const next = queue.shift();
    if (typeof next !== 'object' || next === null || seen.has(next)) continue;
    seen.add(next);
    const { code, cause } = next as { code?: unknown; cause?: unknown };
    if (typeof code === 'string') codes.push(code);
    queue.push(cause);
    // A refused connection to a name with several addresses comes as an AggregateError of attempts.
    if (next instanceof AggregateError) queue.push(...(next.errors as unknown[]));
  }
  return codes;
}

/** The kind of a network failure of fetch, from the codes Node gives it; see above. */
export function failureKind(error: unknown): HttpFailureKind {
  const codes = errorCodes(error);
  if (
    codes.some((code) => tlsCodes.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_'))
  ) {
    return 'tls';
  }
  return 'connection';
}

/**
 * A browser hides a redirect it was told not to follow behind an opaque answer with status 0, no
 * headers and no body; this status, the first of the redirect codes, stands for it.
 */
export const hiddenRedirectStatus = 300;

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function lowerCaseHeaders(headers: Headers): Record<string, string> {
  const result: Record<string, string> = {};
  headers.forEach((value, name) => {
    result[name.toLowerCase()] = value;
  });
  return result;
}

/**
 * The body, read chunk by chunk so that no more than `limit` bytes are ever held: a longer one aborts
 * the exchange at the first chunk past the limit, or before reading when its declared length is
 * already longer.
 */
async function readBody(
  response: Response,
  limit: number | undefined,
  controller: AbortController,
): Promise<Uint8Array> {
  if (limit === undefined) return new Uint8Array(await response.arrayBuffer());
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  const tooLarge = () => {
    controller.abort();
    return new HttpAnswerTooLarge(limit);
  };
  if (declared > limit) throw tooLarge();
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/**
 * HTTP over the platform's fetch. A redirect is never followed: fetch would send a POST on as a GET
 * without its body and hand back the target's answer, so a 3xx is given back as the answer it is (Node
 * gives its real status; a browser gives an opaque answer, reported with `hiddenRedirectStatus`).
 *
 * With `maxBodyBytes`, the body is counted as it streams in and the exchange is aborted once it passes
 * the limit (see `readBody`).
 *
 * The time-out runs from the start of the request to the last byte of the body; when it expires, or the
 * caller's signal aborts, the request is aborted and its answer, should one still come, is dropped.
 *
 * A request that cannot be formed (a URL that does not parse, a header value that HTTP cannot carry) is
 * not a transport failure: it rejects with the TypeError that says so, before anything is sent.
 */
export class WebHttpClient implements HttpClient {
  constructor(private readonly fetchFunction: typeof fetch = (input, init) => fetch(input, init)) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new TypeError(`Only http and https URLs can be fetched, not ${url.protocol}`);
    }
    const headers = new Headers(request.headers);
    if (isAborted(request.signal)) throw new HttpTransportError('aborted', 'The request was aborted');

    const controller = new AbortController();
    const deadline = { passed: false };
    const timer = setTimeout(() => {
      deadline.passed = true;
      controller.abort();
    }, request.timeoutMs);
    const abortWithCaller = (): void => {
      controller.abort();
    };
    request.signal?.addEventListener('abort', abortWithCaller, { once: true });
    try {
      const response = await this.fetchFunction(url, {
        method: request.method,
        headers,
        // A copy, since fetch takes only views of a plain ArrayBuffer.
        body: request.method === 'GET' || request.body === undefined ? undefined : request.body.slice(),
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'manual',
      });
      if (response.type === 'opaqueredirect') {
        return { status: hiddenRedirectStatus, headers: {}, body: new Uint8Array() };
      }
      const body = await readBody(response, request.maxBodyBytes, controller);
      return { status: response.status, headers: lowerCaseHeaders(response.headers), body };
    } catch (error) {
      if (error instanceof HttpAnswerTooLarge) throw error;
      if (deadline.passed) {
        throw new HttpTransportError('timeout', `No complete answer within ${request.timeoutMs} ms`, {
          cause: error,
        });
      }
      if (isAborted(request.signal)) {
        throw new HttpTransportError('aborted', 'The request was aborted', { cause: error });
      }
      const kind = failureKind(error);
      throw new HttpTransportError(kind, kind === 'tls' ? 'TLS connection refused' : 'Connection failed', {
        cause: error,
      });
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', abortWithCaller);
    }
  }
}

WebHttpClient satisfies new () => HttpClient;
