import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with an HTTP status and the Russian text that the app shows as it stands. */
export class HttpError extends Error {
  readonly status: number;
  readonly detail: string;
  /** What is wrong with single fields of the request, by their JSON key; answered as "errors". */
  readonly fields: Readonly<Record<string, string>> | undefined;

  constructor(status: number, detail: string, fields?: Readonly<Record<string, string>>) {
    super(detail);
    this.name = 'HttpError';
    this.status = status;
    this.detail = detail;
    this.fields = fields;
  }

  /** The answer's body: the detail, and the field errors when there are any. */
  get body(): Record<string, unknown> {
    return this.fields === undefined ? { detail: this.detail } : { detail: this.detail, errors: this.fields };
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

/** Whether an If-None-Match header names `etag` ("*" names any); tags compare weakly, as HTTP asks. */
export function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
}

/**
 * A 200 answer with a strong ETag of its bytes, or a bodiless 304 when the request already holds that
 * tag: the app polls a large document that seldom changes.
 */
export function sendTaggedJson(req: IncomingMessage, res: ServerResponse, value: unknown): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  const etag = `"${createHash('sha256').update(body).digest('base64url')}"`;
  if (matchesIfNoneMatch(req.headers['if-none-match'], etag)) {
    res.writeHead(304, { ETag: etag, 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ETag: etag,
  });
  res.end(body);
}

export function sendDetail(res: ServerResponse, status: number, detail: string): void {
  sendJson(res, status, { detail });
}

/**
 * Reads the whole body, refusing it once it grows past `limit` bytes: the rest is not buffered,
 * and the connection is closed after the answer so that an endless upload cannot hold the server.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, 'Слишком большое тело запроса'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | undefined) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      if (error === undefined) resolve(Buffer.concat(chunks, size));
      else reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.resume();
        finish(new HttpError(413, 'Слишком большое тело запроса'));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      finish(undefined);
    };
    const onError = () => {
      finish(new HttpError(400, 'Запрос прерван клиентом'));
    };
    if (req.destroyed) {
      onError();
      return;
    }
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    // A request torn down before its end emits neither 'end' nor always 'error'.
    req.on('close', () => {
      if (!req.complete) onError();
    });
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as a JSON object; an empty body counts as an empty object. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new HttpError(400, 'Тело запроса не является текстом в UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Тело запроса не является корректным JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'Тело запроса должно быть JSON-объектом');
  }
  if (nestingDepth(value) > MAX_NESTING) throw new HttpError(400, 'Слишком глубокая вложенность JSON');
  return value as Record<string, unknown>;
}

/** No request needs deep structures; refusing them keeps recursive handling of bodies safe. */
const MAX_NESTING = 32;

function nestingDepth(root: object): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[root, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop() ?? [undefined, 0];
    if (typeof value !== 'object' || value === null) continue;
    deepest = Math.max(deepest, depth);
    if (deepest > MAX_NESTING) return deepest;
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
  return deepest;
}

export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  return parseJsonObject(await readBody(req, limit));
}

/**
 * Splits a request path into decoded segments. Splitting comes first, so an id holding an
 * escaped "/" stays one segment. Empty segments from a trailing slash are dropped.
 */
export function pathSegments(pathname: string): string[] {
  const raw = pathname.split('/').filter((s) => s !== '');
  try {
    return raw.map((s) => decodeURIComponent(s));
  } catch {
    throw new HttpError(400, 'Некорректный адрес запроса');
  }
}

/** Answers a failure of a handler: refusals with their text, anything else as a 500 that is logged. */
export function sendFailure(res: ServerResponse, error: unknown): void {
  if (error instanceof HttpError) {
    sendJson(res, error.status, error.body, error.status === 413 ? { Connection: 'close' } : {});
    return;
  }
  console.error('Development back end: unexpected failure', error);
  sendDetail(res, 500, 'Внутренняя ошибка сервера');
}
