import { request as httpsRequest } from 'node:https';
import * as tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isWrittenAsInteger, type JsonObject } from '../../models/json_text';
import { CapacitorHttpClient } from '../../platform/capacitor/capacitor_http_client';
import type { TarvikHostPlugin } from '../../platform/capacitor/tarvik_host_plugin';
import type { HttpClient } from '../../platform/http_client';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { LocalHttpServer, reply } from '../../platform/web/testing/local_http_server';
import { selfSignedCertificate } from '../../platform/web/testing/self_signed_certificate';
import { WebHttpClient } from '../../platform/web/web_http_client';
import { AppStorage } from '../app_storage/app_storage';
import { ApiClient } from './api_client';
import { ApiException } from './api_errors';

// One table of back-end answers, read through the browser's client and the phone's: both must hand the
// strict reader the bytes that the server sent, so that both reach the same verdict. The phone's native
// side cannot run here; its stand-in does what the host's `httpRequest` does, a real exchange with the
// same server, that follows no redirect and gives the bytes as Base64.

function nativeHttpRequest(options: Readonly<Record<string, unknown>>): Promise<unknown> {
  const { url, method, headers, data, timeoutMs } = options as {
    url: string;
    method: string;
    headers: Record<string, string>;
    data?: string;
    timeoutMs: number;
  };
  return new Promise((resolve, reject) => {
    const exchange = httpsRequest(
      url,
      { method, headers, timeout: timeoutMs, ca: selfSignedCertificate },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const answerHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) answerHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({
            value: {
              status: response.statusCode,
              headers: answerHeaders,
              data: Buffer.concat(chunks).toString('base64'),
            },
          });
        });
      },
    );
    exchange.on('error', (error) => {
      reject(Object.assign(new Error(error.message), { code: 'IOException' }));
    });
    exchange.end(data === undefined ? undefined : Buffer.from(data, 'base64'));
  });
}

const nativeHost: TarvikHostPlugin = { httpRequest: nativeHttpRequest };

const clients: [string, () => HttpClient][] = [
  ['the web client', () => new WebHttpClient()],
  [
    'the Capacitor client',
    () =>
      new CapacitorHttpClient(() => Promise.reject(new Error('CapacitorHttp must not be used')), nativeHost),
  ],
];

const json = { 'content-type': 'application/json' };
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const unknownFormat = (status: number) => ({
  detail: `Сервер вернул ответ в неизвестном формате (${status})`,
  statusCode: status,
});

interface Row {
  readonly name: string;
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array;
  /** The object read, with whether its "id" was written as an integer; or the refusal. */
  readonly outcome:
    | { readonly object: JsonObject; readonly idIsInteger?: boolean }
    | { readonly detail: string; readonly statusCode: number };
}

const rows: Row[] = [
  {
    name: 'a JSON object with Russian text and a line break',
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: utf8('{"detail":"Принято",\r\n"n":[1,true,null]}\r\n'),
    outcome: { object: { detail: 'Принято', n: [1, true, null] } },
  },
  {
    name: 'an integer written 2.0',
    status: 200,
    headers: json,
    body: utf8('{"id":2.0}'),
    outcome: { object: { id: 2 }, idIsInteger: false },
  },
  {
    name: 'an integer written 2',
    status: 200,
    headers: json,
    body: utf8('{"id":2}'),
    outcome: { object: { id: 2 }, idIsInteger: true },
  },
  {
    name: 'trailing garbage',
    status: 200,
    headers: json,
    body: utf8('{"a":1} trailing'),
    outcome: unknownFormat(200),
  },
  {
    name: 'a comment',
    status: 200,
    headers: json,
    body: utf8('{"a":1 /* note */}'),
    outcome: unknownFormat(200),
  },
  {
    name: 'invalid UTF-8 in a success',
    status: 200,
    headers: json,
    body: new Uint8Array([...utf8('{"a":"'), 0xff, ...utf8('"}')]),
    outcome: unknownFormat(200),
  },
  {
    name: 'invalid UTF-8 in a refusal',
    status: 404,
    headers: json,
    body: new Uint8Array([...utf8('{"detail":"'), 0xc3, ...utf8('"}')]),
    outcome: unknownFormat(404),
  },
  { name: 'an empty success', status: 200, headers: json, body: new Uint8Array(), outcome: { object: {} } },
  { name: 'no content', status: 204, headers: {}, body: new Uint8Array(), outcome: { object: {} } },
  {
    name: 'an empty refusal',
    status: 502,
    headers: json,
    body: new Uint8Array(),
    outcome: { detail: 'Ошибка сервера 502', statusCode: 502 },
  },
  {
    // UTF-8 decoding drops a leading byte order mark, as JSON readers may.
    name: 'a byte order mark',
    status: 200,
    headers: json,
    body: new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('{"a":1}')]),
    outcome: { object: { a: 1 } },
  },
  {
    name: 'a refusal with a detail',
    status: 409,
    headers: json,
    body: utf8('{"detail":"Задача уже завершена"}'),
    outcome: { detail: 'Задача уже завершена', statusCode: 409 },
  },
  { name: 'a JSON array', status: 200, headers: json, body: utf8('[1]'), outcome: unknownFormat(200) },
  // The content type is not looked at: the body decides.
  {
    name: 'an HTML error page',
    status: 500,
    headers: { 'content-type': 'text/html' },
    body: utf8('<html><body>Internal Server Error</body></html>'),
    outcome: unknownFormat(500),
  },
  {
    name: 'JSON sent as plain text',
    status: 200,
    headers: { 'content-type': 'text/plain' },
    body: utf8('{"id":2.0}'),
    outcome: { object: { id: 2 }, idIsInteger: false },
  },
  {
    name: 'JSON without a content type',
    status: 200,
    headers: {},
    body: utf8('{"a":"б"}'),
    outcome: { object: { a: 'б' } },
  },
];

async function outcomeOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    (value) => ({ value }),
    (error: unknown) => error,
  );
}

// Trusting the test certificate takes tls.setDefaultCACertificates (Node 22.19 and 24.5 on).
describe.skipIf(typeof tls.setDefaultCACertificates !== 'function')('Answers over https', () => {
  let server: LocalHttpServer;
  const defaultCertificates = tls.getCACertificates('default');
  let redirectStatus = 301;

  beforeAll(async () => {
    tls.setDefaultCACertificates([...defaultCertificates, selfSignedCertificate]);
    server = await LocalHttpServer.start(
      (request, response) => {
        const row = /^\/api\/v1\/answer\/(\d+)$/.exec(request.url);
        if (row !== null) {
          const { status, body, headers } = rows[Number(row[1])] as Row;
          reply(response, status, body, headers);
        } else if (request.url === '/api/v1/mobile/status/') {
          const bodies: Record<number, string> = {
            301: '',
            302: '<a href="/target">Found</a>',
            307: '{"detail":"Временно перемещено"}',
          };
          reply(response, redirectStatus, bodies[redirectStatus] ?? '', {
            location: `${server.origin}/target`,
            'content-type': redirectStatus === 307 ? 'application/json' : 'text/html',
          });
        } else {
          reply(response, 200, '{}', json);
        }
      },
      { tls: true },
    );
  });
  afterAll(async () => {
    tls.setDefaultCACertificates(defaultCertificates);
    await server.close();
  });

  function apiWith(client: HttpClient): ApiClient {
    const store = new MemorySecureStore({
      tarvik_api_base: `${server.origin}/api/v1`,
      tarvik_device_token: 'tok',
    });
    return new ApiClient(new AppStorage(store), client, '1', 1);
  }

  describe.each(clients)('%s', (_name, createClient) => {
    it.each(rows.map((row, index) => [row.name, index] as const))(
      'passes on %s as sent and reads it strictly',
      async (_row, index) => {
        const row = rows[index] as Row;
        const client = createClient();
        const response = await client.request({
          method: 'GET',
          url: `${server.origin}/api/v1/answer/${index}`,
          headers: { 'Content-Type': 'application/json' },
          timeoutMs: 5000,
        });
        expect(response.status).toBe(row.status);
        expect(response.headers['content-type']).toBe(row.headers['content-type']);
        expect([...response.body]).toEqual([...row.body]);

        const outcome = await outcomeOf(apiWith(client).request('GET', `/answer/${index}`));
        if ('object' in row.outcome) {
          const { value } = outcome as { value: JsonObject };
          expect(value).toEqual(row.outcome.object);
          if (row.outcome.idIsInteger !== undefined) {
            expect(isWrittenAsInteger(value, 'id')).toBe(row.outcome.idIsInteger);
          }
        } else {
          expect(outcome).toBeInstanceOf(ApiException);
          expect(outcome).toMatchObject(row.outcome);
        }
      },
    );

    it.each([
      [301, 'Ошибка сервера 301'],
      [302, 'Сервер вернул ответ в неизвестном формате (302)'],
      [307, 'Временно перемещено'],
    ])(
      'fails a command answered with %i with its status and never asks the target',
      async (status, detail) => {
        redirectStatus = status;
        server.received.length = 0;
        const outcome = await outcomeOf(
          apiWith(createClient()).updatePatrolStatus('На маршруте', '0b5d7a9e-4c1f-4e2a-9d3b-6f8e1a2c3d4e'),
        );
        expect(outcome).toBeInstanceOf(ApiException);
        expect(outcome).toMatchObject({ detail, statusCode: status });
        expect(server.received.map((request) => `${request.method} ${request.url}`)).toEqual([
          'POST /api/v1/mobile/status/',
        ]);
      },
    );
  });
});
