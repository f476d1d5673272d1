import * as tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../shared/errors';
import { PlatformError } from '../../platform/host_channels';
import type { HttpRequest } from '../../platform/http_client';
import { MemoryHostChannels } from '../../platform/memory/memory_host_channels';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { LocalHttpServer, reply, type Answer } from '../../platform/web/testing/local_http_server';
import { selfSignedCertificate } from '../../platform/web/testing/self_signed_certificate';
import { WebHttpClient } from '../../platform/web/web_http_client';
import { bootstrapDocument } from '../../models/testing/bootstrap_documents';
import { AppStorage } from '../app_storage/app_storage';
import { ApiClient, defaultMaxAnswerBytes, photoTimeoutMs, requestTimeoutMs } from './api_client';
import { ApiAnswerTooLarge, ApiException, ApiUnavailable } from './api_errors';

const token = 'tok-3f9a.secret_123';
const shortTimeout = 200;

let answer: Answer;
let server: LocalHttpServer;
let store: MemorySecureStore;
let api: ApiClient;

beforeAll(async () => {
  server = await LocalHttpServer.start((request, response, raw) => {
    answer(request, response, raw);
  });
});
afterAll(() => server.close());

beforeEach(() => {
  answer = (_request, response) => {
    reply(response, 200, '{}');
  };
  server.received.length = 0;
  store = new MemorySecureStore({ tarvik_api_base: `${server.origin}/api/v1`, tarvik_device_token: token });
  api = new ApiClient(new AppStorage(store), new WebHttpClient(), '1.2.3', 40, {
    requestTimeoutMs: shortTimeout,
    photoTimeoutMs: shortTimeout,
  });
});

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

function answerWith(
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = {},
): void {
  answer = (_request, response) => {
    reply(response, status, body, headers);
  };
}

describe('ApiClient framing of answers', () => {
  it.each([
    ['a 204 answer', 204, '', {}],
    ['an empty 200 answer', 200, '', {}],
    ['a 200 object', 200, '{"ok":true,"n":2.0}', { ok: true, n: 2 }],
  ])('%s gives its object', async (_name, status, body, expected) => {
    answerWith(status, body);
    expect(await api.request('GET', '/x/')).toEqual(expected);
  });

  it.each<[string, number, string | Uint8Array, string]>([
    ['a JSON array', 200, '[{"detail":"x"}]', 'Сервер вернул ответ в неизвестном формате (200)'],
    ['JSON null', 200, 'null', 'Сервер вернул ответ в неизвестном формате (200)'],
    ['a JSON text', 201, '"ok"', 'Сервер вернул ответ в неизвестном формате (201)'],
    [
      'an HTML 500 page',
      500,
      '<html><body>Error</body></html>',
      'Сервер вернул ответ в неизвестном формате (500)',
    ],
    [
      'invalid UTF-8',
      200,
      new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      'Сервер вернул ответ в неизвестном формате (200)',
    ],
    ['broken JSON', 200, '{"a":', 'Сервер вернул ответ в неизвестном формате (200)'],
    ['a 404 with a "detail" text', 404, '{"detail":"Задача не найдена"}', 'Задача не найдена'],
    ['an empty 502', 502, '', 'Ошибка сервера 502'],
    ['a 400 whose "detail" is null', 400, '{"detail":null}', 'Ошибка сервера 400'],
    ['a 409 whose "detail" is not a text', 409, '{"detail":{"code":1}}', 'Ошибка сервера 409'],
    ['a 401 with a "detail"', 401, '{"detail":"Устройство отозвано"}', 'Устройство отозвано'],
    ['a 302 without a body', 302, '', 'Ошибка сервера 302'],
  ])('%s fails with ApiException', async (_name, status, body, detail) => {
    answerWith(status, body);
    const error = await failure(api.request('GET', '/x/'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ detail, statusCode: status });
  });

  it.each<[string, Answer]>([
    ['no answer comes in time', () => undefined],
    [
      'the body stalls',
      (_request, response) => {
        response.writeHead(200, { 'content-length': '50' });
        response.write('{"detail":');
      },
    ],
    [
      'the connection is reset mid-body',
      (_request, response, raw) => {
        response.writeHead(200, { 'content-length': '50' });
        response.write('{"detail":');
        setTimeout(() => raw.socket.resetAndDestroy(), 10);
      },
    ],
    [
      'the answer is not HTTP',
      (_request, _response, raw) => {
        raw.socket.end('garbage\r\n\r\n');
      },
    ],
  ])('fails with ApiUnavailable when %s', async (_name, stalling) => {
    answer = stalling;
    const error = await failure(api.request('POST', '/mobile/status/', { status: 'x' }));
    expect(error).toBeInstanceOf(ApiUnavailable);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('fails with ApiUnavailable when the connection is refused', async () => {
    await store.set('tarvik_api_base', await LocalHttpServer.refusingOrigin());
    expect(await failure(api.bootstrap())).toBeInstanceOf(ApiUnavailable);
  });

  it('ignores an answer that comes after the time-out', async () => {
    let answered = (): void => undefined;
    const late = new Promise<void>((resolve) => (answered = resolve));
    answer = (_request, response) => {
      setTimeout(() => {
        if (!response.destroyed) reply(response, 200, '{"late":true}');
        answered();
      }, shortTimeout + 100);
    };
    expect(await failure(api.request('GET', '/x/'))).toBeInstanceOf(ApiUnavailable);
    await late;
  });

  it('ignores a late answer even from an HTTP client that never gives up', async () => {
    let release: (() => void) | undefined;
    const stubborn = new ApiClient(
      new AppStorage(store),
      {
        request: () =>
          new Promise((resolve) => {
            release = () => {
              resolve({ status: 200, headers: {}, body: new Uint8Array() });
            };
          }),
      },
      '1',
      1,
      { requestTimeoutMs: 50 },
    );
    expect(await failure(stubborn.request('GET', '/x/'))).toBeInstanceOf(ApiUnavailable);
    release?.();
  });

  it('waits 12 seconds for an answer and 15 for a photo unless told otherwise', async () => {
    vi.useFakeTimers();
    try {
      const sent: HttpRequest[] = [];
      const patient = new ApiClient(
        new AppStorage(store),
        {
          request: (request) => {
            sent.push(request);
            return new Promise<never>(() => undefined);
          },
        },
        '1',
        1,
      );
      for (const [call, limit] of [
        [() => patient.bootstrap(), requestTimeoutMs],
        [() => patient.downloadProtected('/a.jpg'), photoTimeoutMs],
      ] as const) {
        let outcome: unknown = 'pending';
        call().catch((error: unknown) => (outcome = error));
        await vi.advanceTimersByTimeAsync(limit - 1);
        expect(outcome).toBe('pending');
        await vi.advanceTimersByTimeAsync(1);
        expect(outcome).toBeInstanceOf(ApiUnavailable);
      }
      expect(sent.map((request) => [request.timeoutMs, request.signal?.aborted])).toEqual([
        [12_000, true],
        [15_000, true],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts a refused TLS certificate as unavailable and keeps it as the cause', async () => {
    const tlsServer = await LocalHttpServer.start(
      (_request, response) => {
        reply(response, 200, '{}');
      },
      { tls: true },
    );
    try {
      await store.set('tarvik_api_base', tlsServer.origin);
      const error = await failure(api.request('GET', '/x/'));
      expect(error).toBeInstanceOf(ApiUnavailable);
      expect((error as ApiUnavailable).cause).toMatchObject({ kind: 'tls' });
    } finally {
      await tlsServer.close();
    }
  });

  it.each([
    ['no API base', { tarvik_device_token: token }],
    ['no token', { tarvik_api_base: 'http://127.0.0.1:1' }],
    ['an empty token', { tarvik_api_base: 'http://127.0.0.1:1', tarvik_device_token: '' }],
  ])('fails with "Устройство не активировано" and sends nothing when there is %s', async (_name, entries) => {
    const bare = new ApiClient(new AppStorage(new MemorySecureStore(entries)), new WebHttpClient(), '1', 1);
    for (const call of [() => bare.bootstrap(), () => bare.downloadProtected('/a.jpg')]) {
      const error = await failure(call());
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ detail: 'Устройство не активировано', statusCode: undefined });
    }
    expect(server.received).toHaveLength(0);
  });

  it.each(['DELETE', 'PUT', 'get'])('refuses the method %s without sending', async (method) => {
    const error = await failure(api.request(method, '/x/'));
    expect(error).toMatchObject({ detail: `Неподдерживаемый метод ${method}`, statusCode: undefined });
    expect(server.received).toHaveLength(0);
  });
});

describe('ApiClient endpoints', () => {
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string, string]>([
    ['bootstrap', (a) => a.bootstrap(), 'GET', '/api/v1/mobile/bootstrap/', ''],
    [
      'markNotificationRead',
      (a) => a.markNotificationRead('ntf-1', 'rid-1'),
      'POST',
      '/api/v1/mobile/notifications/ntf-1/read/',
      '{"request_id":"rid-1"}',
    ],
    [
      'updateTaskStatus with a result',
      (a) => a.updateTaskStatus('task-9', 'done', 'Проверено', 'rid-2'),
      'POST',
      '/api/v1/mobile/tasks/task-9/status/',
      '{"request_id":"rid-2","status":"done","result":"Проверено"}',
    ],
    [
      'updateTaskStatus with an empty result',
      (a) => a.updateTaskStatus('task-9', 'in_progress', '', 'rid-3'),
      'POST',
      '/api/v1/mobile/tasks/task-9/status/',
      '{"request_id":"rid-3","status":"in_progress"}',
    ],
    [
      'sendEmergency',
      (a) => a.sendEmergency('Экстренный сигнал из Android-приложения', 'rid-4'),
      'POST',
      '/api/v1/mobile/emergencies/',
      '{"request_id":"rid-4","note":"Экстренный сигнал из Android-приложения"}',
    ],
    [
      'sendEmergency with the time it was pressed',
      (a) => a.sendEmergency('SOS', 'rid-8', new Date('2027-01-02T02:57:00.123Z')),
      'POST',
      '/api/v1/mobile/emergencies/',
      '{"request_id":"rid-8","note":"SOS","raised_at":"2027-01-02T02:57:00.123Z"}',
    ],
    [
      'updatePatrolStatus',
      (a) => a.updatePatrolStatus('break', 'rid-5'),
      'POST',
      '/api/v1/mobile/status/',
      '{"request_id":"rid-5","status":"break"}',
    ],
    [
      'acknowledgeOrientation',
      (a) => a.acknowledgeOrientation('or-3', 'accepted', 'rid-6'),
      'POST',
      '/api/v1/mobile/orientations/or-3/acknowledge/',
      '{"request_id":"rid-6","status":"accepted"}',
    ],
    [
      'updateProfile',
      (a) => a.updateProfile('Иванов', 'Берег-7', '+7 900', 'ivanov', 'rid-7'),
      'PATCH',
      '/api/v1/mobile/profile/',
      '{"request_id":"rid-7","display_name":"Иванов","call_sign":"Берег-7","phone_number":"+7 900","telegram_username":"ivanov"}',
    ],
  ])('%s sends exactly its method, path, headers and body', async (_name, call, method, path, body) => {
    answerWith(200, JSON.stringify(bootstrapDocument()));
    await call(api);
    expect(server.received).toHaveLength(1);
    const [received] = server.received;
    expect(received?.method).toBe(method);
    expect(received?.url).toBe(path);
    expect(received?.headers['content-type']).toBe('application/json');
    expect(received?.headers['authorization']).toBe(`Device ${token}`);
    expect(received?.body.toString('utf8')).toBe(body);
  });

  it('escapes ids as one URI component', async () => {
    await api.markNotificationRead("a/b c?d#e%f&é-_.!~*'()", 'r');
    await api.updateTaskStatus('x/../y', 's', '', 'r');
    await api.acknowledgeOrientation('\ud800', 's', 'r');
    expect(server.received.map((r) => r.url)).toEqual([
      "/api/v1/mobile/notifications/a%2Fb%20c%3Fd%23e%25f%26%C3%A9-_.!~*'()/read/",
      '/api/v1/mobile/tasks/x%2F..%2Fy/status/',
      '/api/v1/mobile/orientations/%EF%BF%BD/acknowledge/',
    ]);
  });

  it('parses the bootstrap, and a broken document fails with FormatError alone', async () => {
    answerWith(200, JSON.stringify(bootstrapDocument()));
    expect((await api.bootstrap()).patrol.callSign).toBe('Берег-7');

    answerWith(200, JSON.stringify({ ...bootstrapDocument(), orientations: null }));
    const error = await failure(api.bootstrap());
    expect(error).toBeInstanceOf(FormatError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).not.toBeInstanceOf(ApiUnavailable);

    answerWith(200, JSON.stringify(bootstrapDocument()).replace('"id":7', '"id":7.0'));
    expect(await failure(api.bootstrap())).toBeInstanceOf(FormatError);
  });
});

describe('ApiClient answer limit', () => {
  it('fails a bootstrap longer than the limit with ApiAnswerTooLarge, a FormatError, and reads one at it', async () => {
    const text = JSON.stringify(bootstrapDocument());
    const bytes = new TextEncoder().encode(text).length;
    const limited = (maxAnswerBytes: number) =>
      new ApiClient(new AppStorage(store), new WebHttpClient(), '1.2.3', 40, { maxAnswerBytes });
    answerWith(200, text);
    expect((await limited(bytes).bootstrap()).patrol.callSign).toBe('Берег-7');
    const error = await failure(limited(bytes - 1).bootstrap());
    expect(error).toBeInstanceOf(ApiAnswerTooLarge);
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ limitBytes: bytes - 1 });
    // A command's answer meets the same limit, whatever its status.
    answerWith(500, 'x'.repeat(bytes));
    expect(await failure(limited(bytes - 1).updatePatrolStatus('patrol', 'r-1'))).toBeInstanceOf(
      ApiAnswerTooLarge,
    );
  });

  it('reads 16 MiB of an answer unless told otherwise', async () => {
    expect(defaultMaxAnswerBytes).toBe(16 * 1024 * 1024);
    answerWith(200, new Uint8Array(defaultMaxAnswerBytes + 1));
    expect(await failure(api.bootstrap())).toBeInstanceOf(ApiAnswerTooLarge);
  });
});

describe('ApiClient.bootstrap on repeated polls', () => {
  it('gives the same records for the same bytes, new ones for a changed text, and never hides a refusal', async () => {
    const text = JSON.stringify(bootstrapDocument());
    answerWith(200, text);
    const first = await api.bootstrap();
    expect(await api.bootstrap()).toBe(first);

    answerWith(200, text.replace('Берег-7', 'Берег-8'));
    const changed = await api.bootstrap();
    expect(changed.patrol.callSign).toBe('Берег-8');

    answerWith(401, '{"detail":"Устройство отозвано"}');
    expect(await failure(api.bootstrap())).toMatchObject({ detail: 'Устройство отозвано', statusCode: 401 });
    answerWith(200, JSON.stringify({ ...bootstrapDocument(), orientations: null }));
    expect(await failure(api.bootstrap())).toBeInstanceOf(FormatError);
    answerWith(200, text.replace('Берег-7', 'Берег-8'));
    expect(await api.bootstrap()).toBe(changed);
  });
});

describe("ApiClient.bootstrap with the back end's tags", () => {
  /** A back end that tags its document and answers 304 to a request holding the current tag. */
  function taggingBackEnd(document: { text: string; etag: string }): void {
    answer = (request, response) => {
      if (request.headers['if-none-match'] === document.etag) {
        reply(response, 304, '', { ETag: document.etag });
      } else {
        reply(response, 200, document.text, { 'Content-Type': 'application/json', ETag: document.etag });
      }
    };
  }
  const conditions = () => server.received.map((request) => request.headers['if-none-match']);

  it('asks only for a changed document and gives the same records for a 304', async () => {
    const document = { text: JSON.stringify(bootstrapDocument()), etag: '"v1"' };
    taggingBackEnd(document);
    const first = await api.bootstrap();
    expect(await api.bootstrap()).toBe(first);
    expect(await api.bootstrap()).toBe(first);

    document.text = document.text.replace('Берег-7', 'Берег-8');
    document.etag = 'W/"v2"';
    const changed = await api.bootstrap();
    expect(changed.patrol.callSign).toBe('Берег-8');
    expect(await api.bootstrap()).toBe(changed);
    expect(conditions()).toEqual([undefined, '"v1"', '"v1"', '"v1"', 'W/"v2"']);
    // The conditional poll is framed as every other request.
    expect(server.received[1]?.headers['content-type']).toBe('application/json');
    expect(server.received[1]?.headers['authorization']).toBe(`Device ${token}`);
    expect(api.bootstrapApiBase).toBe(`${server.origin}/api/v1`);
  });

  it('never sends a tag to another token or API base', async () => {
    taggingBackEnd({ text: JSON.stringify(bootstrapDocument()), etag: '"v1"' });
    await api.bootstrap();
    store.entries.set('tarvik_device_token', 'another-token');
    await api.bootstrap();
    store.entries.set('tarvik_api_base', `${server.origin}/other/v1`);
    await api.bootstrap();
    expect(conditions()).toEqual([undefined, undefined, undefined]);

    // Back under the first session: the tag last received came from elsewhere, so it is not sent.
    store.entries.set('tarvik_api_base', `${server.origin}/api/v1`);
    store.entries.set('tarvik_device_token', token);
    await api.bootstrap();
    await api.bootstrap();
    expect(conditions()).toEqual([undefined, undefined, undefined, undefined, '"v1"']);
  });

  it.each<[string, (text: string) => Answer, number]>([
    [
      'a back end that ignores the condition',
      (text) => (_request, response) => {
        reply(response, 200, text, { ETag: '"v1"' });
      },
      3,
    ],
    [
      'a tag HTTP cannot carry back',
      (text) => (_request, response) => {
        reply(response, 200, text, { ETag: 'v1 unquoted' });
      },
      0,
    ],
  ])('works with %s', async (_name, backEnd, tagged) => {
    answer = backEnd(JSON.stringify(bootstrapDocument()));
    const first = await api.bootstrap();
    expect(await api.bootstrap()).toBe(first);
    expect(await api.bootstrap()).toBe(first);
    expect(await api.bootstrap()).toBe(first);
    expect(conditions().filter((condition) => condition !== undefined)).toHaveLength(tagged);
  });

  it('takes a 304 it did not ask for as a refusal, and a refusal keeps the tag', async () => {
    answerWith(304);
    expect(await failure(api.bootstrap())).toMatchObject({ detail: 'Ошибка сервера 304', statusCode: 304 });

    const document = { text: JSON.stringify(bootstrapDocument()), etag: '"v1"' };
    taggingBackEnd(document);
    const first = await api.bootstrap();
    answerWith(503, '{"detail":"Техработы"}');
    expect(await failure(api.bootstrap())).toMatchObject({ statusCode: 503 });
    taggingBackEnd(document);
    expect(await api.bootstrap()).toBe(first);
  });
});

describe('ApiClient.activate', () => {
  beforeEach(() => {
    store.entries.clear();
  });

  it('creates the identity, sends the code without a token and stores the normalised session', async () => {
    answerWith(200, '{"token":"new-token"}');
    await api.activate(`  ${server.origin}/api/v1//  `, '  AbC-123 ');
    const [received] = server.received;
    expect(received?.url).toBe('/api/v1/devices/activate/');
    expect(received?.headers['authorization']).toBeUndefined();
    expect(received?.headers['content-type']).toBe('application/json');
    const deviceId = store.entries.get('tarvik_device_id');
    const publicKey = store.entries.get('tarvik_device_public_key');
    expect(received?.body.toString('utf8')).toBe(
      JSON.stringify({
        code: 'AbC-123',
        device_id: deviceId,
        label: 'Tarvik Android',
        platform: 'android',
        app_version: '1.2.3',
        public_key: publicKey,
      }),
    );
    expect(store.entries.get('tarvik_api_base')).toBe(`${server.origin}/api/v1`);
    expect(store.entries.get('tarvik_device_token')).toBe('new-token');

    await api.activate(`${server.origin}/api/v1`, 'second');
    expect(JSON.parse(server.received[1]?.body.toString('utf8') ?? '')).toMatchObject({
      device_id: deviceId,
      public_key: publicKey,
    });
  });

  it.each<[string, number, string, unknown]>([
    ['a refusal', 400, '{"detail":"Код уже использован"}', ApiException],
    ['an answer without a token', 200, '{}', FormatError],
    ['an answer whose token is not a text', 200, '{"token":5}', FormatError],
    ['an answer whose token is empty', 200, '{"token":""}', FormatError],
  ])('stores no session after %s, keeping the identity', async (_name, status, body, kind) => {
    answerWith(status, body);
    expect(await failure(api.activate(`${server.origin}/api/v1`, 'code'))).toBeInstanceOf(kind);
    expect(store.entries.has('tarvik_api_base')).toBe(false);
    expect(store.entries.has('tarvik_device_token')).toBe(false);
    expect(store.entries.has('tarvik_device_id')).toBe(true);
  });
});

describe('ApiClient.downloadProtected', () => {
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10, 0x80]);

  beforeEach(() => {
    answerWith(200, photo, { 'content-type': 'image/jpeg' });
  });

  it.each([
    ['an absolute http URL unchanged', (o: string) => `${o}/media/a.jpg?sig=1`, '/media/a.jpg?sig=1'],
    [
      'a rooted path on the base origin, whatever its path',
      () => '/media/or/1/a b.jpg',
      '/media/or/1/a%20b.jpg',
    ],
    ['"?" and "#" of a rooted path as part of it', () => '/media/a.jpg?x=1#y', '/media/a.jpg%3Fx=1%23y'],
    [
      '"//" of a rooted path on the same host',
      () => '//elsewhere.example/a.jpg',
      '//elsewhere.example/a.jpg',
    ],
    ['a relative URL after the full base and a slash', () => 'media/a.jpg', '/api/v1/media/a.jpg'],
  ])('fetches %s, without the token over http', async (_name, url, path) => {
    expect([...(await api.downloadProtected(url(server.origin)))]).toEqual([...photo]);
    const [received] = server.received;
    expect(received?.method).toBe('GET');
    expect(received?.url).toBe(path);
    expect(received?.headers['authorization']).toBeUndefined();
    expect(received?.headers['content-type']).toBeUndefined();
  });

  it.each([
    [404, '{"detail":"нет"}'],
    [401, ''],
    [500, '<html></html>'],
  ])('fails on status %i with the photo message', async (status, body) => {
    answerWith(status, body);
    const error = await failure(api.downloadProtected('/media/a.jpg'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      detail: `Не удалось загрузить защищённую фотографию (${status})`,
      statusCode: status,
    });
  });

  it('fails with ApiUnavailable when the photo does not arrive in time', async () => {
    answer = () => undefined;
    expect(await failure(api.downloadProtected('/media/a.jpg'))).toBeInstanceOf(ApiUnavailable);
  });

  it('fails with FormatError on a URL that does not resolve', async () => {
    expect(await failure(api.downloadProtected('https://'))).toBeInstanceOf(FormatError);
    expect(server.received).toHaveLength(0);
  });

  // Trusting the test certificate takes tls.setDefaultCACertificates (Node 22.19 and 24.5 on).
  describe.skipIf(typeof tls.setDefaultCACertificates !== 'function')('over https', () => {
    let tlsServer: LocalHttpServer;
    /** Another https server on this machine: it must never see the token. */
    let otherServer: LocalHttpServer;
    const defaultCertificates = tls.getCACertificates('default');

    beforeAll(async () => {
      tls.setDefaultCACertificates([...defaultCertificates, selfSignedCertificate]);
      const start = () =>
        LocalHttpServer.start(
          (_request, response) => {
            reply(response, 200, photo);
          },
          { tls: true },
        );
      [tlsServer, otherServer] = await Promise.all([start(), start()]);
    });
    beforeEach(() => {
      tlsServer.received.length = 0;
      otherServer.received.length = 0;
    });
    afterAll(async () => {
      tls.setDefaultCACertificates(defaultCertificates);
      await Promise.all([tlsServer.close(), otherServer.close()]);
    });

    it('sends the token only to the API base origin, whatever another URL looks like', async () => {
      await store.set('tarvik_api_base', `${tlsServer.origin}/api/v1`);
      const apiPort = new URL(tlsServer.origin).port;
      const otherPort = new URL(otherServer.origin).port;
      for (const url of [
        `https://localhost:${otherPort}/named.jpg`,
        `https://127.0.0.1:${otherPort}/numbered.jpg`,
        `https://127.0.0.1:${apiPort}@127.0.0.1:${otherPort}/dressed.jpg`,
        `https://localhost:${apiPort}/same-server-other-name.jpg`,
        `${tlsServer.origin}/own.jpg`,
        '/rooted.jpg',
        'relative.jpg',
        `${server.origin}/plain.jpg`,
      ]) {
        expect([...(await api.downloadProtected(url))]).toEqual([...photo]);
      }
      const seen = (s: LocalHttpServer) => s.received.map((r) => [r.url, r.headers['authorization']]);
      expect(seen(otherServer)).toEqual([
        ['/named.jpg', undefined],
        ['/numbered.jpg', undefined],
        ['/dressed.jpg', undefined],
      ]);
      expect(seen(tlsServer)).toEqual([
        ['/same-server-other-name.jpg', undefined],
        ['/own.jpg', `Device ${token}`],
        ['/rooted.jpg', `Device ${token}`],
        ['/api/v1/relative.jpg', `Device ${token}`],
      ]);
      expect(seen(server)).toEqual([['/plain.jpg', undefined]]);
    });

    it('sends the token to the official host too, on its own port only', async () => {
      const otherPort = new URL(otherServer.origin).port;
      const withOfficial = new ApiClient(new AppStorage(store), new WebHttpClient(), '1.2.3', 40, {
        photoTimeoutMs: shortTimeout,
        officialHost: `localhost:${otherPort}`,
      });
      await store.set('tarvik_api_base', `${tlsServer.origin}/api/v1`);
      await withOfficial.downloadProtected(`https://localhost:${otherPort}/official.jpg`);
      await withOfficial.downloadProtected(`https://127.0.0.1:${otherPort}/numbered.jpg`);
      expect(otherServer.received.map((r) => [r.url, r.headers['authorization']])).toEqual([
        ['/official.jpg', `Device ${token}`],
        ['/numbered.jpg', undefined],
      ]);
    });

    it('sends only the token header, with an absolute URL or one on the https base', async () => {
      await store.set('tarvik_api_base', `${tlsServer.origin}/api/v1`);
      await api.downloadProtected(`${tlsServer.origin}/direct.jpg`);
      await api.downloadProtected('/rooted.jpg');
      await api.downloadProtected('relative.jpg');
      await api.downloadProtected(`${server.origin}/plain.jpg`);
      expect(
        tlsServer.received.map((r) => [r.url, r.headers['authorization'], r.headers['content-type']]),
      ).toEqual([
        ['/direct.jpg', `Device ${token}`, undefined],
        ['/rooted.jpg', `Device ${token}`, undefined],
        ['/api/v1/relative.jpg', `Device ${token}`, undefined],
      ]);
      expect(server.received.map((r) => [r.url, r.headers['authorization']])).toEqual([
        ['/plain.jpg', undefined],
      ]);
    });
  });
});

describe('ApiClient.fromPlatform', () => {
  const storage = new AppStorage(new MemorySecureStore());
  const http = new WebHttpClient();

  it.each<[string, (host: MemoryHostChannels) => void, string, number]>([
    [
      'a usable answer',
      (h) => h.answer('ru.tarvik.app/update', 'getVersion', { version: '1.4.0', build: 57 }),
      '1.4.0',
      57,
    ],
    ['no such method', () => undefined, '0.9.4', 22],
    [
      'a platform error',
      (h) => h.fail('ru.tarvik.app/update', 'getVersion', new PlatformError('E')),
      '0.9.4',
      22,
    ],
    [
      'build 0',
      (h) => h.answer('ru.tarvik.app/update', 'getVersion', { version: '1.4.0', build: 0 }),
      '0.9.4',
      22,
    ],
    [
      'a build with a fraction',
      (h) => h.answer('ru.tarvik.app/update', 'getVersion', { version: '1', build: 2.5 }),
      '0.9.4',
      22,
    ],
    [
      'a build as text',
      (h) => h.answer('ru.tarvik.app/update', 'getVersion', { version: '1', build: '5' }),
      '0.9.4',
      22,
    ],
    [
      'an empty version',
      (h) => h.answer('ru.tarvik.app/update', 'getVersion', { version: '', build: 5 }),
      '0.9.4',
      22,
    ],
    ['no map', (h) => h.answer('ru.tarvik.app/update', 'getVersion', null), '0.9.4', 22],
  ])('with %s gives that version and build', async (_name, prepare, version, build) => {
    const host = new MemoryHostChannels();
    prepare(host);
    let created = 0;
    const api = await ApiClient.fromPlatform(storage, host, () => {
      created += 1;
      return http;
    });
    expect([api.appVersion, api.appBuild, api.httpClient, api.storage, created]).toEqual([
      version,
      build,
      http,
      storage,
      1,
    ]);
    expect(host.callsOf('ru.tarvik.app/update', 'getVersion')).toHaveLength(1);
  });

  it('passes on a failure of the bridge itself', async () => {
    const host = new MemoryHostChannels().fail(
      'ru.tarvik.app/update',
      'getVersion',
      new RangeError('bridge'),
    );
    await expect(ApiClient.fromPlatform(storage, host, () => http)).rejects.toBeInstanceOf(RangeError);
  });
});
