import { randomBytes, randomUUID } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { oneOf } from './fields.ts';
import { PATROL_STATUSES } from './model.ts';
import { activationBody, startBackend, type BackendClient } from './test_support.ts';
import { propertyRuns, propertyTimeout } from '../../src/shared/testing/property_runs.ts';

let backend: BackendClient;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  backend.state.reset();
});

const ACTIVATE = '/api/v1/devices/activate/';

/** A full collection, after the current job, so that WeakRefs read in it are not held for it. */
async function collectGarbage(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  await new Promise((resolve) => setTimeout(resolve, 0));
  gc();
  await new Promise((resolve) => setTimeout(resolve, 0));
  gc();
}

describe('activation', () => {
  it('spends a code once, trimmed but otherwise exactly as typed', async () => {
    const code = await backend.issueCode();
    const lower = await backend.call('POST', ACTIVATE, { body: activationBody(code.toLowerCase()) });
    expect(lower.status).toBe(400);
    expect(lower.json.detail).toBe('Неверный код активации');

    const first = await backend.call('POST', ACTIVATE, { body: activationBody(`  ${code}\t`) });
    expect(first.status).toBe(200);
    expect(first.json['token']).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const again = await backend.call('POST', ACTIVATE, { body: activationBody(code) });
    expect(again.status).toBe(409);
    expect(again.json.detail).toBe('Код активации уже использован');
  });

  it.each([
    ['device_id', 'not-a-uuid', 'Поле «device_id» должно быть UUID'],
    [
      'public_key',
      randomBytes(31).toString('base64'),
      'Поле «public_key» должно содержать 32 байта в Base64',
    ],
    [
      'public_key',
      randomBytes(32).toString('base64url'),
      'Поле «public_key» должно содержать 32 байта в Base64',
    ],
    ['label', '   ', 'Поле «label» не может быть пустым'],
    ['platform', 7, 'Поле «platform» должно быть строкой'],
    ['app_version', undefined, 'Поле «app_version» обязательно'],
    ['code', '  ', 'Введите код активации'],
  ])('refuses %s = %j without spending the code', async (key, value, detail) => {
    const code = await backend.issueCode();
    const body = { ...activationBody(code), [key]: value };
    const refused = await backend.call('POST', ACTIVATE, { body });
    expect(refused.status).toBe(400);
    expect(refused.json.detail).toBe(detail);
    const ok = await backend.call('POST', ACTIVATE, { body: activationBody(code) });
    expect(ok.status).toBe(200);
  });

  it('gives a device that activates again a new token and retires the old one', async () => {
    const first = await backend.activate();
    const second = await backend.activate(first.deviceId);
    expect(second.token).not.toBe(first.token);
    expect((await backend.call('GET', '/api/v1/mobile/bootstrap/', { token: first.token })).status).toBe(401);
    expect((await backend.call('GET', '/api/v1/mobile/bootstrap/', { token: second.token })).status).toBe(
      200,
    );
    const devices = (await backend.console('GET', '/devices')).json as unknown as { activations: number }[];
    expect(devices).toHaveLength(1);
    expect(devices[0]?.activations).toBe(2);
  });
});

describe('authorisation', () => {
  it.each([
    ['no header', undefined, 'Требуется токен устройства'],
    ['another scheme', 'Bearer abc', 'Требуется токен устройства'],
    ['an unknown token', 'Device abc', 'Устройство не активировано или отозвано'],
  ])('answers 401 to %s', async (_name, header, detail) => {
    const answer = await backend.call('GET', '/api/v1/mobile/bootstrap/', {
      headers: header === undefined ? {} : { Authorization: header },
    });
    expect(answer.status).toBe(401);
    expect(answer.json.detail).toBe(detail);
  });

  it('refuses a revoked device everywhere until it is activated again', async () => {
    const { deviceId, token } = await backend.activate();
    expect((await backend.console('POST', `/devices/${deviceId}/revoke`, {})).status).toBe(200);
    expect((await backend.call('GET', '/api/v1/mobile/bootstrap/', { token })).status).toBe(401);
    expect((await backend.command(token, '/mobile/status/', { status: 'Возвращается' })).status).toBe(401);
    expect((await backend.call('GET', '/api/v1/mobile/photos/PH-1/', { token })).status).toBe(401);
    const renewed = await backend.activate(deviceId);
    expect((await backend.call('GET', '/api/v1/mobile/bootstrap/', { token: renewed.token })).status).toBe(
      200,
    );
  });
});

describe('the bootstrap poll', () => {
  it('tags the document by its bytes and answers a request that holds the tag with a bodiless 304', async () => {
    const { token } = await backend.activate();
    const path = '/api/v1/mobile/bootstrap/';
    const first = await backend.call('GET', path, { token });
    const etag = first.headers.get('etag') ?? '';
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    expect((await backend.call('GET', path, { token })).headers.get('etag')).toBe(etag);

    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const unchanged = await backend.call('GET', path, { token, headers: { 'If-None-Match': header } });
      expect([unchanged.status, unchanged.bytes.length, unchanged.headers.get('etag')], header).toEqual([
        304,
        0,
        etag,
      ]);
    }
    // A tag is no way around the token.
    expect((await backend.call('GET', path, { headers: { 'If-None-Match': etag } })).status).toBe(401);

    expect((await backend.command(token, '/mobile/status/', { status: 'Возвращается' })).status).toBe(200);
    const changed = await backend.call('GET', path, { token, headers: { 'If-None-Match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.json['patrol']).toMatchObject({ status: 'Возвращается' });
    expect(changed.headers.get('etag')).not.toBe(etag);
  });
});

describe('idempotent commands', () => {
  it('applies a repeated request id once, answers it as the first time and logs the repeat', async () => {
    const { token } = await backend.activate();
    const body = { request_id: randomUUID(), status: 'accepted' };
    const path = '/api/v1/mobile/tasks/T-1041/status/';
    const first = await backend.call('POST', path, { token, body });
    const repeat = await backend.call('POST', path, { token, body });
    expect(first.status).toBe(200);
    expect(repeat.status).toBe(200);
    expect(repeat.json).toEqual(first.json);

    // A fresh request id for the same change is a new command and meets the new state.
    const fresh = await backend.call('POST', path, { token, body: { ...body, request_id: randomUUID() } });
    expect(fresh.status).toBe(409);

    const log = (await backend.console('GET', '/commands')).json as unknown as {
      requestId: string;
      repeat: boolean;
      repeats: number;
    }[];
    const forId = log.filter((e) => e.requestId === body.request_id);
    expect(forId.map((e) => e.repeat)).toEqual([true, false]);
    expect(forId[1]?.repeats).toBe(1);
  });

  it('repeats a refusal as a refusal, and refuses the same id for other content', async () => {
    const { token } = await backend.activate();
    const requestId = randomUUID();
    const path = '/api/v1/mobile/status/';
    const bad = await backend.call('POST', path, { token, body: { request_id: requestId, status: 'Обед' } });
    expect(bad.status).toBe(400);
    expect(bad.json.detail).toBe('Неизвестный статус патруля');
    const badAgain = await backend.call('POST', path, {
      token,
      body: { request_id: requestId, status: 'Обед' },
    });
    expect(badAgain.json).toEqual(bad.json);

    const other = await backend.call('POST', path, {
      token,
      body: { request_id: requestId, status: 'Возвращается' },
    });
    expect(other.status).toBe(409);
    expect((await backend.bootstrap(token))['patrol']).toMatchObject({ status: 'На маршруте' });
  });

  it('keeps request ids apart per device', async () => {
    const a = await backend.activate();
    const b = await backend.activate();
    const body = { request_id: randomUUID(), note: 'Экстренный сигнал из Android-приложения' };
    await backend.call('POST', '/api/v1/mobile/emergencies/', { token: a.token, body });
    await backend.call('POST', '/api/v1/mobile/emergencies/', { token: b.token, body });
    const signals = (await backend.console('GET', '/emergencies')).json as unknown as { deviceId: string }[];
    expect(signals.map((s) => s.deviceId).sort()).toEqual([a.deviceId, b.deviceId].sort());
  });

  it('keeps no body for replays once the log has let it go, and still answers repeats as before', async () => {
    const { token } = await backend.activate();
    const device = backend.state.authenticate(token);
    if (device === undefined) throw new Error('the device did not authenticate');
    const state = backend.state;
    const path = '/mobile/status/';
    // Bodies as large as a device may send; each its own object, so only a stored reference keeps one.
    const large = (requestId: string, status: string) => ({
      request_id: requestId,
      status,
      filler: `${requestId} ${'ж'.repeat(30_000)}`,
    });
    const run = (requestId: string, body: Record<string, unknown>) =>
      state.command(device, { requestId, type: 'status', method: 'POST', path, body }, () => {
        const status = oneOf('status', String(body['status']), PATROL_STATUSES, 'Неизвестный статус патруля');
        return state.setPatrolStatus(status);
      });

    const refs: WeakRef<object>[] = [];
    const answers = new Map<string, unknown>();
    // In a function of its own, so that the suspended test holds no body in a variable of its own.
    const sendLarge = (i: number) => {
      const body = large(`large-${i}`, i % 2 === 0 ? 'Возвращается' : 'Обед');
      refs.push(new WeakRef(body));
      answers.set(`large-${i}`, run(`large-${i}`, body));
    };
    for (let i = 0; i < 50; i++) sendLarge(i);
    // Enough later commands to push the large ones out of the log.
    for (let i = 0; i < 2_100; i++) run(`small-${i}`, { request_id: `small-${i}`, status: 'На маршруте' });
    expect(state.commands({ limit: 200 }).some((c) => c.requestId.startsWith('large-'))).toBe(false);

    await collectGarbage();
    expect(refs.flatMap((ref, i) => (ref.deref() === undefined ? [] : [i]))).toEqual([]);

    // The replay records still tell a repeat from a reuse, refusals included.
    for (const i of [0, 1, 49]) {
      const requestId = `large-${i}`;
      expect(run(requestId, large(requestId, i % 2 === 0 ? 'Возвращается' : 'Обед'))).toEqual(
        answers.get(requestId),
      );
      expect(run(requestId, large(requestId, 'Выполняет задачу')).status).toBe(409);
    }
    expect(answers.get('large-1')).toMatchObject({ status: 400 });
    const [latest] = state.commands({ limit: 1 });
    expect(latest).toMatchObject({ requestId: 'large-49', repeat: true, status: 409 });
    expect(latest?.firstSeq).toBeLessThan(state.commands({ limit: 200 }).at(-1)?.seq ?? 0);
    expect((await backend.bootstrap(token))['patrol']).toMatchObject({ status: 'На маршруте' });
  });
});

describe('SOS lifecycle', () => {
  it('goes raised → acknowledged → resolved as the duty officer acts', async () => {
    const { token } = await backend.activate();
    const raise = { request_id: randomUUID(), note: 'Экстренный сигнал из Android-приложения' };
    const raised = await backend.call('POST', '/api/v1/mobile/emergencies/', { token, body: raise });
    expect(raised.status).toBe(200);
    const id = raised.json['id'] as number;

    expect((await backend.bootstrap(token))['emergency']).toMatchObject({
      id,
      status: 'raised',
      statusLabel: 'Ожидает принятия',
      active: true,
      acknowledged: false,
      note: 'Экстренный сигнал из Android-приложения',
      acknowledgedBy: null,
    });

    // A second raise while the signal is open joins it rather than opening another.
    const joined = await backend.command(token, '/mobile/emergencies/', { note: 'ещё раз' });
    expect(joined.json['id']).toBe(id);

    expect(
      (await backend.console('POST', `/emergencies/${id}/acknowledge`, { by: 'Дежурный Смирнов' })).status,
    ).toBe(200);
    const accepted = (await backend.bootstrap(token))['emergency'] as Record<string, unknown>;
    expect(accepted).toMatchObject({ status: 'acknowledged', active: true, acknowledged: true });
    expect(accepted['acknowledgedBy']).toBe('Дежурный Смирнов');
    expect(Date.parse(accepted['acknowledgedAt'] as string)).not.toBeNaN();

    const again = await backend.console('POST', `/emergencies/${id}/acknowledge`, { by: 'Другой' });
    expect(again.status).toBe(409);

    expect(
      (await backend.console('POST', `/emergencies/${id}/resolve`, { by: 'Дежурный Смирнов' })).status,
    ).toBe(200);
    expect((await backend.bootstrap(token))['emergency']).toMatchObject({
      status: 'resolved',
      active: false,
      acknowledged: true,
      resolvedBy: 'Дежурный Смирнов',
    });
    expect((await backend.console('POST', `/emergencies/${id}/resolve`, { by: 'x' })).status).toBe(409);

    // Closed, so the next raise opens a new signal.
    const next = await backend.command(token, '/mobile/emergencies/', { note: '' });
    expect(next.json['id']).not.toBe(id);
  });

  it.each([
    ['no "by"', {}, 400],
    ['an empty "by"', { by: '  ' }, 400],
    ['an unknown signal', { by: 'Дежурный' }, 404],
  ])('refuses acknowledging with %s', async (name, body, status) => {
    const { token } = await backend.activate();
    const raised = await backend.command(token, '/mobile/emergencies/', { note: '' });
    const id = name === 'an unknown signal' ? 999 : (raised.json['id'] as number);
    expect((await backend.console('POST', `/emergencies/${id}/acknowledge`, body)).status).toBe(status);
  });
});

describe('commands change the picture', () => {
  it('moves a task along its course and refuses the steps it does not allow', async () => {
    const { token } = await backend.activate();
    const step = (status: string, result?: string) =>
      backend.command(token, '/mobile/tasks/T-1041/status/', {
        status,
        ...(result !== undefined ? { result } : {}),
      });
    expect((await step('in_progress')).status).toBe(409);
    expect((await step('accepted')).status).toBe(200);
    expect((await step('in_progress')).status).toBe(200);
    const noResult = await step('completed', '   ');
    expect(noResult.status).toBe(400);
    expect(noResult.json.detail).toBe('Для завершения задачи нужен результат выполнения');
    expect((await step('completed', '  Шум прекращён, жильцы предупреждены. ')).status).toBe(200);
    expect((await step('needs_info')).status).toBe(409);
    expect((await step('done')).json.detail).toBe('Неизвестный статус задачи');

    const tasks = (await backend.bootstrap(token))['tasks'] as Record<string, unknown>[];
    expect(tasks.find((t) => t['id'] === 'T-1041')).toMatchObject({
      status: 'completed',
      statusLabel: 'Выполнена',
      priorityLabel: 'Высокий приоритет',
      resultText: 'Шум прекращён, жильцы предупреждены.',
      overdue: false,
    });
    expect((await backend.command(token, '/mobile/tasks/T-404/status/', { status: 'accepted' })).status).toBe(
      404,
    );
  });

  it('decodes ids in paths after splitting them', async () => {
    const { token } = await backend.activate();
    const escaped = await backend.command(token, '/mobile/tasks/T%2D1041/status/', { status: 'accepted' });
    expect(escaped.status).toBe(200);
    // An escaped "/" stays inside the one id instead of making another path segment.
    const slash = await backend.command(token, '/mobile/tasks/T-1041%2Fstatus/status/', {
      status: 'accepted',
    });
    expect(slash.status).toBe(404);
    expect(slash.json.detail).toBe('Задача не найдена');
  });

  it('keeps read marks and acknowledgements per device', async () => {
    const a = await backend.activate();
    const b = await backend.activate();
    const unread = (token: string) =>
      backend
        .bootstrap(token)
        .then((doc) =>
          (doc['notifications'] as { id: string; unread: boolean }[]).find((n) => n.id === 'N-1007'),
        );
    expect((await backend.command(a.token, '/mobile/notifications/N-1007/read/', {})).status).toBe(200);
    expect(await unread(a.token)).toMatchObject({ unread: false });
    expect(await unread(b.token)).toMatchObject({ unread: true });

    const ack = (token: string, status: string) =>
      backend.command(token, '/mobile/orientations/OR-2409/acknowledge/', { status });
    const level = async (token: string) =>
      (
        (await backend.bootstrap(token))['orientations'] as { id: string; acknowledgement: string | null }[]
      ).find((o) => o.id === 'OR-2409')?.acknowledgement;
    expect((await ack(a.token, 'reviewed')).status).toBe(200);
    expect((await ack(a.token, 'received')).status).toBe(200);
    expect(await level(a.token)).toBe('reviewed');
    expect(await level(b.token)).toBeNull();
    expect((await ack(a.token, 'seen')).json.detail).toBe('Неизвестный уровень подтверждения');

    // A new version of the bulletin asks for a new acknowledgement.
    await backend.console('PATCH', '/orientations/OR-2409', { body: 'Уточнённые приметы.' });
    expect(await level(a.token)).toBeNull();
  });

  it('changes the patrol status and the profile', async () => {
    const { token } = await backend.activate();
    expect((await backend.command(token, '/mobile/status/', { status: 'Выполняет задачу' })).status).toBe(
      200,
    );
    const profile = {
      display_name: ' Пётр Иванов ',
      call_sign: 'Сокол-12-2',
      phone_number: '+7 901 000-00-00',
      telegram_username: 'petr_iv',
    };
    expect((await backend.command(token, '/mobile/profile/', profile, 'PATCH')).status).toBe(200);
    const doc = await backend.bootstrap(token);
    expect(doc['patrol']).toMatchObject({ status: 'Выполняет задачу' });
    expect(doc['user']).toEqual({
      displayName: 'Пётр Иванов',
      callSign: 'Сокол-12-2',
      phoneNumber: '+7 901 000-00-00',
      telegramUsername: 'petr_iv',
    });
    for (const [key, value, detail] of [
      ['display_name', '  ', 'Укажите имя'],
      ['phone_number', 'позвоните мне', 'Телефон указан в неверном формате'],
      ['telegram_username', '@petr', 'Имя пользователя Telegram: от 5 до 32 латинских букв, цифр или «_»'],
    ] as const) {
      const refused = await backend.command(token, '/mobile/profile/', { ...profile, [key]: value }, 'PATCH');
      expect(refused.status, key).toBe(400);
      expect(refused.json.detail).toBe(detail);
    }
  });
});

describe('protected photos', () => {
  it('are given only with a valid token, by every form of their URL', async () => {
    const { token } = await backend.activate();
    const base = `${backend.origin}/api/v1`;
    const urls = ((await backend.bootstrap(token))['orientations'] as { photos: { url: string }[] }[])
      .flatMap((o) => o.photos)
      .map((p) => p.url);
    const resolved = urls.map((url) =>
      url.startsWith('http') ? url : url.startsWith('/') ? new URL(base).origin + url : `${base}/${url}`,
    );
    // The demo data uses all three forms the app resolves.
    expect(urls.some((u) => u.startsWith('http://'))).toBe(true);
    expect(urls.some((u) => u.startsWith('/'))).toBe(true);
    expect(urls.some((u) => !u.startsWith('/') && !u.startsWith('http'))).toBe(true);
    for (const url of resolved) {
      const path = url.slice(backend.origin.length);
      const open = await backend.call('GET', path);
      expect(open.status, url).toBe(401);
      const ok = await backend.call('GET', path, { token });
      expect(ok.status, url).toBe(200);
      expect(ok.headers.get('content-type')).toBe('image/png');
      expect(Array.from(ok.bytes.subarray(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
    expect((await backend.call('GET', '/api/v1/mobile/photos/PH-999/', { token })).status).toBe(404);
  });
});

describe('bad input', () => {
  const bodies: [string, string | Uint8Array, number, string][] = [
    ['broken JSON', '{"request_id":', 400, 'Тело запроса не является корректным JSON'],
    ['a JSON array', '[]', 400, 'Тело запроса должно быть JSON-объектом'],
    ['a JSON string', '"status"', 400, 'Тело запроса должно быть JSON-объектом'],
    [
      'invalid UTF-8',
      new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]),
      400,
      'Тело запроса не является текстом в UTF-8',
    ],
    ['no request id', '{"status":"Возвращается"}', 400, 'Поле «request_id» обязательно'],
    [
      'a numeric request id',
      '{"request_id":5,"status":"Возвращается"}',
      400,
      'Поле «request_id» должно быть строкой',
    ],
    [
      'a request id that is no UUID',
      '{"request_id":"1","status":"x"}',
      400,
      'Поле «request_id» должно быть UUID',
    ],
    ['a huge body', `{"x":"${'a'.repeat(200_000)}"}`, 413, 'Слишком большое тело запроса'],
    [
      'deeply nested JSON',
      `{"request_id":"${randomUUID()}","status":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
      400,
      'Слишком глубокая вложенность JSON',
    ],
  ];

  it.each(bodies)(
    'answers %s with a Russian detail and keeps serving',
    async (_name, raw, status, detail) => {
      const { token } = await backend.activate();
      const answer = await backend.call('POST', '/api/v1/mobile/status/', { token, raw });
      expect(answer.status).toBe(status);
      expect(answer.json.detail).toBe(detail);
      expect((await backend.call('GET', '/api/v1/mobile/bootstrap/', { token })).status).toBe(200);
    },
  );

  it('answers unknown paths, methods and malformed escapes', async () => {
    const { token } = await backend.activate();
    expect((await backend.call('GET', '/api/v1/mobile/nothing/', { token })).status).toBe(404);
    expect((await backend.call('DELETE', '/api/v1/mobile/status/', { token })).status).toBe(405);
    const malformed = await backend.call('POST', '/api/v1/mobile/tasks/%E0%A4%A/status/', {
      token,
      body: {},
    });
    expect(malformed.status).toBe(400);
    expect(malformed.json.detail).toBe('Некорректный адрес запроса');
  });
});

describe('fault switches', () => {
  it('resets connections, answers 503, or refuses one device, and switches back', async () => {
    const a = await backend.activate();
    const b = await backend.activate();
    const bootstrapStatus = (token: string) =>
      backend.call('GET', '/api/v1/mobile/bootstrap/', { token }).then((r) => r.status);

    await backend.console('POST', '/faults', { mode: 'unreachable' });
    await expect(bootstrapStatus(a.token)).rejects.toThrow();
    // The console stays usable while the device API is down.
    expect((await backend.console('GET', '/devices')).status).toBe(200);

    await backend.console('POST', '/faults', { mode: 'error' });
    const failed = await backend.call('GET', '/api/v1/mobile/bootstrap/', { token: a.token });
    expect(failed.status).toBe(503);
    expect(failed.json.detail).toBe('Сервис временно недоступен');

    await backend.console('POST', '/faults', { mode: 'none', unauthorizedDeviceId: a.deviceId });
    expect(await bootstrapStatus(a.token)).toBe(401);
    expect(await bootstrapStatus(b.token)).toBe(200);

    await backend.console('POST', '/faults', { unauthorizedDeviceId: null });
    expect(await bootstrapStatus(a.token)).toBe(200);
    expect((await backend.console('POST', '/faults', { mode: 'sometimes' })).status).toBe(400);
  });

  it('answers late when slow, and a command the client gave up on is applied once', async () => {
    const { token } = await backend.activate();
    await backend.console('POST', '/faults', { mode: 'slow', slowMs: 400 });
    const body = { request_id: randomUUID(), status: 'Возвращается' };
    await expect(
      backend.call('POST', '/api/v1/mobile/status/', { token, body, signal: AbortSignal.timeout(100) }),
    ).rejects.toThrow();

    // The server carries on with the abandoned request, as a real one would.
    await expect
      .poll(() => backend.state.commands().filter((c) => c.requestId === body.request_id).length, {
        timeout: 5000,
      })
      .toBe(1);
    await backend.console('POST', '/faults', { mode: 'none' });
    const resent = await backend.call('POST', '/api/v1/mobile/status/', { token, body });
    expect(resent.status).toBe(200);
    const entries = backend.state.commands().filter((c) => c.requestId === body.request_id);
    expect(entries.map((e) => e.repeat)).toEqual([true, false]);
  });

  it('lets the server stop at once while slow answers still wait', async () => {
    const own = await startBackend();
    const { token } = await own.activate();
    await own.console('POST', '/faults', { mode: 'slow', slowMs: 600_000 });
    const pending = own.call('GET', '/api/v1/mobile/bootstrap/', { token });
    await expect.poll(() => own.state.faults.mode).toBe('slow');
    await own.close();
    await expect(pending).rejects.toThrow();
  });
});

describe('any input', () => {
  const routes: [string, string][] = [
    ['POST', '/api/v1/devices/activate/'],
    ['POST', '/api/v1/mobile/status/'],
    ['POST', '/api/v1/mobile/emergencies/'],
    ['POST', '/api/v1/mobile/tasks/T-1041/status/'],
    ['POST', '/api/v1/mobile/notifications/N-1007/read/'],
    ['POST', '/api/v1/mobile/orientations/OR-2417/acknowledge/'],
    ['PATCH', '/api/v1/mobile/profile/'],
  ];
  const keys = ['request_id', 'status', 'result', 'note', 'code', 'device_id', 'public_key', 'display_name'];
  const bodies = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc
      .dictionary(
        fc.constantFrom(...keys),
        fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constant(randomUUID())),
      )
      .map((v) => JSON.stringify(v)),
  );

  it(
    'gets an answer below 500 with a text detail whenever it is refused',
    async () => {
      const { token } = await backend.activate();
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...routes), bodies, async ([method, path], raw) => {
          const answer = await backend.call(method, path, { token, raw });
          expect(answer.status).toBeLessThan(500);
          if (answer.status >= 400) expect(typeof answer.json.detail).toBe('string');
        }),
        propertyRuns(150),
      );
      expect((await backend.call('GET', '/api/v1/mobile/bootstrap/', { token })).status).toBe(200);
    },
    propertyTimeout(150),
  );
});
