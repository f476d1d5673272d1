import { afterEach, describe, expect, it } from 'vitest';
import { HttpAnswerTooLarge, HttpTransportError, type HttpRequest } from '../http_client';
import { LocalHttpServer, reply, type Answer } from './testing/local_http_server';
import { failureKind, WebHttpClient } from './web_http_client';

const client = new WebHttpClient();
let server: LocalHttpServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(answer: Answer, options?: { tls?: boolean }): Promise<LocalHttpServer> {
  server = await LocalHttpServer.start(answer, options);
  return server;
}

function get(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url, headers: {}, timeoutMs: 2000, ...extra };
}

async function transportFailure(request: HttpRequest): Promise<HttpTransportError> {
  const error: unknown = await client.request(request).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

describe('WebHttpClient', () => {
  it('sends the method, headers and body bytes as given and returns status, headers and body bytes', async () => {
    const answerBytes = new Uint8Array([0x7b, 0xff, 0xfe, 0x00, 0x7d]);
    const local = await serve((_request, response) => {
      reply(response, 201, answerBytes, { 'X-Trace': 'abc' });
    });
    const body = new TextEncoder().encode('{"ключ":"значение"}');
    const response = await client.request({
      method: 'PATCH',
      url: `${local.origin}/mobile/profile/?x=1`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Device t0k' },
      body,
      timeoutMs: 2000,
    });
    expect(response.status).toBe(201);
    expect(response.headers['x-trace']).toBe('abc');
    expect([...response.body]).toEqual([...answerBytes]);
    const [received] = local.received;
    expect(received?.method).toBe('PATCH');
    expect(received?.url).toBe('/mobile/profile/?x=1');
    expect(received?.headers['content-type']).toBe('application/json');
    expect(received?.headers['authorization']).toBe('Device t0k');
    expect([...(received?.body ?? [])]).toEqual([...body]);
  });

  it('sends no body with GET and resolves on any status', async () => {
    const local = await serve((_request, response) => {
      reply(response, 503, 'down');
    });
    const response = await client.request(get(`${local.origin}/x`, { body: new Uint8Array([1, 2]) }));
    expect(response.status).toBe(503);
    expect(new TextDecoder().decode(response.body)).toBe('down');
    expect(local.received[0]?.body.length).toBe(0);
    expect(local.received[0]?.headers['content-length']).toBeUndefined();
  });

  it('fails with "connection" when the connection is refused', async () => {
    const origin = await LocalHttpServer.refusingOrigin();
    expect((await transportFailure(get(`${origin}/`))).kind).toBe('connection');
  });

  it.each<[string, Answer]>([
    [
      'the connection is reset in the middle of the body',
      (_request, response, raw) => {
        response.writeHead(200, { 'content-length': '100' });
        response.write('{"detail":');
        setTimeout(() => raw.socket.resetAndDestroy(), 20);
      },
    ],
    [
      'the connection closes before the body is complete',
      (_request, response, raw) => {
        response.writeHead(200, { 'content-length': '100' });
        response.write('{"detail":');
        setTimeout(() => raw.socket.destroy(), 20);
      },
    ],
    [
      'the answer is not HTTP',
      (_request, _response, raw) => {
        raw.socket.end('SMTP ready\r\n\r\n');
      },
    ],
    [
      'the connection closes without an answer',
      (_request, _response, raw) => {
        raw.socket.destroy();
      },
    ],
  ])('fails with "connection" when %s', async (_name, answer) => {
    const local = await serve(answer);
    expect((await transportFailure(get(`${local.origin}/`))).kind).toBe('connection');
  });

  it.each<[string, Answer]>([
    ['no answer comes', () => undefined],
    [
      'the body stalls after the headers',
      (_request, response) => {
        response.writeHead(200, { 'content-length': '100' });
        response.write('{"a":');
      },
    ],
  ])('fails with "timeout" when %s', async (_name, answer) => {
    const local = await serve(answer);
    const started = Date.now();
    const error = await transportFailure(get(`${local.origin}/`, { timeoutMs: 150 }));
    expect(error.kind).toBe('timeout');
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('fails with "aborted" when the caller aborts, before or during the exchange', async () => {
    const local = await serve(() => undefined);
    const early = new AbortController();
    early.abort();
    expect((await transportFailure(get(`${local.origin}/`, { signal: early.signal }))).kind).toBe('aborted');
    expect(local.received).toHaveLength(0);

    const late = new AbortController();
    setTimeout(() => {
      late.abort();
    }, 50);
    expect((await transportFailure(get(`${local.origin}/`, { signal: late.signal }))).kind).toBe('aborted');
  });

  it('fails with "tls" when the server certificate is not trusted', async () => {
    const local = await serve(
      (_request, response) => {
        reply(response, 200, '{}');
      },
      { tls: true },
    );
    expect((await transportFailure(get(`${local.origin}/`))).kind).toBe('tls');
    expect(local.received).toHaveLength(0);
  });

  it.each([
    ['not a URL', 'mobile/bootstrap/'],
    ['a scheme fetch must not use', 'file:///etc/passwd'],
  ])('refuses %s with a TypeError, sending nothing', async (_name, url) => {
    await expect(client.request(get(url))).rejects.toBeInstanceOf(TypeError);
  });

  it('refuses a header value that HTTP cannot carry with a TypeError', async () => {
    const local = await serve((_request, response) => {
      reply(response, 200);
    });
    await expect(
      client.request(get(`${local.origin}/`, { headers: { Authorization: 'Device a\r\nX-Evil: 1' } })),
    ).rejects.toBeInstanceOf(TypeError);
    expect(local.received).toHaveLength(0);
  });
});

describe('WebHttpClient with a body limit', () => {
  const limit = 64 * 1024;
  /** Writes `total` bytes in 8 KiB chunks, declaring the length or not; counts what it got out. */
  function sender(total: number, declared: boolean) {
    const sent = { bytes: 0, closed: false };
    const answer: Answer = (_request, response, raw) => {
      response.writeHead(200, declared ? { 'content-length': String(total) } : {});
      raw.socket.on('close', () => (sent.closed = true));
      const chunk = Buffer.alloc(8 * 1024, 0x61);
      const next = (): void => {
        if (sent.bytes >= total || response.destroyed) {
          response.end();
          return;
        }
        sent.bytes += chunk.length;
        if (response.write(chunk)) setImmediate(next);
        else response.once('drain', next);
      };
      next();
    };
    return { sent, answer };
  }

  it.each([
    ['streamed without a length', false],
    ['with its length declared', true],
  ])('stops a body %s at the limit, long before its end', async (_name, declared) => {
    const total = 64 * 1024 * 1024;
    const { sent, answer } = sender(total, declared);
    const local = await serve(answer);
    const error: unknown = await client
      .request(get(`${local.origin}/`, { maxBodyBytes: limit, timeoutMs: 10_000 }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpAnswerTooLarge);
    expect((error as HttpAnswerTooLarge).limitBytes).toBe(limit);
    await expect.poll(() => sent.closed).toBe(true);
    expect(sent.bytes).toBeLessThan(total / 4);
  });

  it('reads a body of exactly the limit, and an empty one', async () => {
    const { answer } = sender(limit, false);
    const local = await serve(answer);
    const response = await client.request(get(`${local.origin}/`, { maxBodyBytes: limit }));
    expect(response.body.length).toBe(limit);
    await server?.close();
    const empty = await serve((_request, emptyResponse) => {
      reply(emptyResponse, 204);
    });
    expect((await client.request(get(`${empty.origin}/`, { maxBodyBytes: limit }))).body.length).toBe(0);
  });
});

describe('failureKind', () => {
  const fetchFailed = (cause: unknown): TypeError => new TypeError('fetch failed', { cause });
  const coded = (code: string): Error => Object.assign(new Error(code), { code });

  it.each([
    ['a refused connection', fetchFailed(coded('ECONNREFUSED')), 'connection'],
    [
      'refused on every address',
      fetchFailed(Object.assign(new AggregateError([coded('ECONNREFUSED')]), { code: 'ECONNREFUSED' })),
      'connection',
    ],
    ['a reset', fetchFailed(coded('ECONNRESET')), 'connection'],
    ['an unknown host', fetchFailed(coded('ENOTFOUND')), 'connection'],
    ['a name server that does not answer', fetchFailed(coded('EAI_AGAIN')), 'connection'],
    [
      'a socket closed mid-body',
      new TypeError('terminated', { cause: coded('UND_ERR_SOCKET') }),
      'connection',
    ],
    ['a malformed answer', fetchFailed(coded('HPE_INVALID_CONSTANT')), 'connection'],
    ['a browser network error', new TypeError('Failed to fetch'), 'connection'],
    ['a self-signed certificate', fetchFailed(coded('DEPTH_ZERO_SELF_SIGNED_CERT')), 'tls'],
    ['an expired certificate', fetchFailed(coded('CERT_HAS_EXPIRED')), 'tls'],
    ['a certificate for another name', fetchFailed(coded('ERR_TLS_CERT_ALTNAME_INVALID')), 'tls'],
    ['an unknown issuer', fetchFailed(coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE')), 'tls'],
    ['a refused handshake', fetchFailed(coded('ERR_SSL_SSL/TLS_ALERT_HANDSHAKE_FAILURE')), 'tls'],
    [
      'a certificate error two causes deep',
      fetchFailed(new Error('x', { cause: coded('CERT_REVOKED') })),
      'tls',
    ],
  ])('%s is "%s"', (_name, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });
});
