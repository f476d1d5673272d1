import {
  Agent,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { TLSSocket } from 'node:tls';
import { pipeline } from 'node:stream';
import { sendDetail, sendJson } from '../backend/http_io.ts';

/** Paths that belong to the homeserver behind the development origin. */
export function isMatrixPath(pathname: string): boolean {
  return (
    pathname === '/_matrix' ||
    pathname.startsWith('/_matrix/') ||
    pathname === '/_synapse' ||
    pathname.startsWith('/_synapse/') ||
    pathname === '/.well-known/matrix/client'
  );
}

export const NOT_RUNNING_DETAIL = 'Локальный Matrix-сервер не запущен';
export const NOT_ANSWERING_DETAIL = 'Локальный Matrix-сервер не отвечает';

/**
 * Headers that describe one connection rather than the message (RFC 9110 §7.6.1), plus those
 * this proxy sets itself. `expect` is answered by our own server already: passing it on would
 * make the homeserver send a second, stray 100 Continue.
 */
const REQUEST_DROPPED = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'expect',
  'x-forwarded-for',
  'x-forwarded-proto',
  'x-forwarded-host',
]);
const RESPONSE_DROPPED = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** The names a Connection header lists are hop-by-hop too. */
function connectionTokens(headers: IncomingHttpHeaders): Set<string> {
  const value = headers.connection;
  const tokens = new Set<string>();
  for (const token of (value ?? '').split(',')) {
    const name = token.trim().toLowerCase();
    if (name !== '') tokens.add(name);
  }
  return tokens;
}

/** Keeps the raw order, case and repeats (Set-Cookie) of the headers that may pass. */
function passingHeaders(raw: readonly string[], dropped: ReadonlySet<string>, listed: ReadonlySet<string>) {
  const kept: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] ?? '';
    const lower = name.toLowerCase();
    if (dropped.has(lower) || listed.has(lower)) continue;
    kept.push(name, raw[i + 1] ?? '');
  }
  return kept;
}

/**
 * The origin is the first proxy a client meets, so whatever X-Forwarded-* a client sent is its
 * own claim: Synapse takes the first X-Forwarded-For entry as the client's address (for its
 * device list and rate limits), so it is replaced, never appended to.
 */
function forwardedRequestHeaders(req: IncomingMessage, upstreamHost: string): string[] {
  const headers = passingHeaders(req.rawHeaders, REQUEST_DROPPED, connectionTokens(req.headers));
  if (req.headers.host === undefined) headers.push('Host', upstreamHost);
  const encrypted = (req.socket as Partial<TLSSocket>).encrypted === true;
  headers.push('X-Forwarded-For', req.socket.remoteAddress ?? '');
  headers.push('X-Forwarded-Proto', encrypted ? 'https' : 'http');
  if (req.headers.host !== undefined) headers.push('X-Forwarded-Host', req.headers.host);
  return headers;
}

/** The path as the client wrote it, when it is a plain path under the homeserver's prefixes. */
function upstreamPath(rawUrl: string | undefined): string | undefined {
  if (rawUrl === undefined || !rawUrl.startsWith('/') || rawUrl.startsWith('//')) return undefined;
  const query = rawUrl.indexOf('?');
  const pathname = query === -1 ? rawUrl : rawUrl.slice(0, query);
  return isMatrixPath(pathname) ? rawUrl : undefined;
}

/**
 * Forwards /_matrix, /_synapse and /.well-known/matrix/client to the local homeserver. Bodies
 * stream both ways with back-pressure (media of 20 MB and more never sit in memory whole), and no
 * time limit is set here: a /sync long poll stays open as long as the client keeps it. Until a
 * homeserver is set, and whenever it cannot be reached, the answer is a 502 whose "detail" says
 * so: never a hang, never the app's index page.
 */
export class MatrixProxy {
  private target: URL | undefined;
  private detail = NOT_RUNNING_DETAIL;
  // A fresh loopback connection per request: a reused one that the homeserver closes at the
  // moment it is picked up would fail an otherwise sound request with a 502.
  private readonly agent = new Agent({ keepAlive: false });

  /** Where requests go from now on: the homeserver's own plain-http loopback address. */
  setHomeserver(url: string): void {
    const target = new URL(url);
    if (target.protocol !== 'http:') throw new Error(`The homeserver must be reached over http, not ${url}`);
    this.target = target;
  }

  /** No homeserver: every Matrix request gets a 502 with this Russian text. */
  setUnavailable(detail: string): void {
    this.target = undefined;
    this.detail = detail;
  }

  get homeserver(): string | undefined {
    return this.target?.origin;
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    const target = this.target;
    if (target === undefined) {
      req.resume();
      sendMatrixUnavailable(res, this.detail);
      return;
    }
    const path = upstreamPath(req.url);
    if (path === undefined) {
      req.resume();
      sendDetail(res, 400, 'Некорректный адрес запроса');
      return;
    }

    const upstream = request({
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port,
      method: req.method,
      path,
      headers: forwardedRequestHeaders(req, target.host),
      agent: this.agent,
      setHost: false,
    });

    // The client went away (an abandoned upload, a /sync the app cancelled): so does the request.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });

    upstream.on('response', (answer) => {
      const listed = connectionTokens(answer.headers);
      res.writeHead(
        answer.statusCode ?? 502,
        answer.statusMessage,
        passingHeaders(answer.rawHeaders, RESPONSE_DROPPED, listed),
      );
      // A body cut short upstream must end the client's connection too, so that a truncated
      // download never looks complete.
      pipeline(answer, res, () => undefined);
    });

    upstream.on('error', () => {
      req.unpipe(upstream);
      if (!res.headersSent) {
        // What the client has not sent yet is read and dropped by the server after this answer.
        sendMatrixUnavailable(res, NOT_ANSWERING_DETAIL);
      } else if (!res.writableEnded) {
        // An answer already complete (a refusal sent before the upload ended) is left to arrive.
        res.destroy();
      }
    });

    req.on('error', () => upstream.destroy());
    req.pipe(upstream);
  }

  /** Ends every forwarded request still open. */
  close(): void {
    this.agent.destroy();
  }
}

/**
 * A Matrix client reads "errcode" and "error", the back end's own tools read "detail": the same
 * Russian text goes in both, so the chat screens can show why the homeserver is missing.
 */
function sendMatrixUnavailable(res: ServerResponse, detail: string): void {
  sendJson(res, 502, { errcode: 'M_UNKNOWN', error: detail, detail });
}
