import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from './png.ts';
import { startBackend, type BackendClient } from './test_support.ts';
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

const png = encodePng(2, 2, new Uint8Array(12).fill(200));

describe('what the duty officer creates reaches the device', () => {
  it('tasks, notifications and orientations with uploaded photos', async () => {
    const { token } = await backend.activate();
    const task = await backend.console('POST', '/tasks', {
      title: 'Проверить двор',
      description: 'Сообщение о подозрительном автомобиле.',
      priority: 'urgent',
      location: 'ул. Мира, 3',
      dueAt: '2030-01-01T10:00:00+03:00',
    });
    expect(task.status).toBe(201);
    const notification = await backend.console('POST', '/notifications', {
      title: 'Смена частоты',
      body: 'С 22:00 канал 4.',
      priority: 'critical',
    });
    expect(notification.status).toBe(201);
    const orientation = await backend.console('POST', '/orientations', {
      title: 'Розыск велосипеда',
      body: 'Красный, с корзиной.',
      category: 'Транспорт',
      urgency: 'Срочно',
      area: 'Набережная',
      photos: [{ fileName: '../../снимок.png', data: png.toString('base64') }],
    });
    expect(orientation.status).toBe(201);

    const doc = await backend.bootstrap(token);
    const tasks = doc['tasks'] as Record<string, unknown>[];
    expect(tasks[0]).toMatchObject({
      id: task.json['id'],
      status: 'sent',
      statusLabel: 'Назначена',
      priorityLabel: 'Срочно',
      dueAt: '2030-01-01T07:00:00.000Z',
    });
    const feed = doc['notifications'] as Record<string, unknown>[];
    // Newest first: the orientation's own notice, the officer's message, the new task's notice.
    expect(feed.slice(0, 3).map((n) => [n['category'], n['objectType']])).toEqual([
      ['orientation', 'orientation'],
      ['service', 'announcement'],
      ['task', 'task'],
    ]);
    expect(feed[1]).toMatchObject({
      title: 'Смена частоты',
      priority: 'critical',
      unread: true,
      archived: false,
    });

    const bulletin = (
      doc['orientations'] as { id: string; photos: { url: string; fileName: string }[] }[]
    )[0];
    expect(bulletin?.id).toBe(orientation.json['id']);
    expect(bulletin?.photos[0]?.fileName).toBe('снимок.png');
    const photoPath = new URL(bulletin?.photos[0]?.url ?? '').pathname;
    const photo = await backend.call('GET', photoPath, { token });
    expect(Buffer.from(photo.bytes).equals(png)).toBe(true);
  });

  it('archives a notification into the history with who did it', async () => {
    const { token } = await backend.activate();
    const archived = await backend.console('PATCH', '/notifications/N-1007', {
      archived: true,
      archivedBy: 'Дежурный Смирнов',
    });
    expect(archived.status).toBe(200);
    const n = (await backend.bootstrap(token))['notifications'] as Record<string, unknown>[];
    const item = n.find((x) => x['id'] === 'N-1007');
    expect(item).toMatchObject({ archived: true, archivedBy: 'Дежурный Смирнов' });
    expect(Date.parse(item?.['archivedAt'] as string)).not.toBeNaN();
  });

  it('edits a task back from clarification, and the update offer and Matrix settings', async () => {
    const { token } = await backend.activate();
    expect((await backend.console('PATCH', '/tasks/T-1032', { status: 'sent', dueAt: null })).status).toBe(
      200,
    );
    await backend.console('PATCH', '/app-update', {
      latestBuild: 30,
      minimumBuild: 25,
      latestVersion: '1.0.0',
    });
    await backend.console('PATCH', '/matrix', { enabled: true, homeserver: 'https://localhost:8443/' });
    const doc = await backend.bootstrap(token);
    expect((doc['tasks'] as Record<string, unknown>[]).find((t) => t['id'] === 'T-1032')).toMatchObject({
      status: 'sent',
      dueAt: null,
    });
    expect(doc['appUpdate']).toMatchObject({
      enabled: true,
      latestBuild: 30,
      minimumBuild: 25,
      latestVersion: '1.0.0',
    });
    expect(doc['matrix']).toEqual({ enabled: true, homeserver: 'https://localhost:8443', requireE2EE: true });
  });
});

describe('the console API refuses what it cannot use', () => {
  it.each([
    ['a photo that is no image', '/orientations', { ...bulletin(), photos: [{ data: 'aGVsbG8=' }] }, 400],
    ['a photo that is no Base64', '/orientations', { ...bulletin(), photos: [{ data: '***' }] }, 400],
    ['a task without a title', '/tasks', { description: 'x' }, 400],
    [
      'a task with a due date without zone',
      '/tasks',
      { title: 'x', description: 'x', dueAt: '2030-01-01T10:00' },
      400,
    ],
    ['a notification of unknown priority', '/notifications', { title: 'x', priority: 'panic' }, 400],
    ['an update offer over http', '/app-update', { downloadUrl: 'http://example.org/a.apk' }, 400],
    ['a short SHA-256', '/app-update', { sha256: 'abc' }, 400],
  ])('%s', async (_name, path, body, status) => {
    const method = path === '/app-update' ? 'PATCH' : 'POST';
    const answer = await backend.console(method, path, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.json.detail).toBe('string');
  });

  it('takes writes only as same-site JSON', async () => {
    const form = await backend.call('POST', '/console/api/codes', {
      raw: 'displayName=x',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(form.status).toBe(415);
    const crossSite = await backend.call('POST', '/console/api/codes', {
      body: {},
      headers: { 'Sec-Fetch-Site': 'cross-site' },
    });
    expect(crossSite.status).toBe(403);
    expect(backend.state.listCodes()).toHaveLength(0);
  });
});

describe('reset', () => {
  it('returns to the demo picture, forgetting devices unless asked to keep them', async () => {
    const kept = await backend.activate();
    await backend.command(kept.token, '/mobile/status/', { status: 'Возвращается' });
    expect((await backend.console('POST', '/reset', { keepDevices: true })).status).toBe(200);
    const doc = await backend.bootstrap(kept.token);
    expect(doc['patrol']).toMatchObject({ status: 'На маршруте' });
    expect(backend.state.commands()).toHaveLength(0);

    await backend.console('POST', '/reset', {});
    expect((await backend.call('GET', '/api/v1/mobile/bootstrap/', { token: kept.token })).status).toBe(401);
  });
});

describe('the command log', () => {
  it('comes in pages, newest first, continued with "before"; the state carries the first page', async () => {
    const { token } = await backend.activate();
    for (let i = 0; i < 55; i++) await backend.command(token, '/mobile/status/', { status: 'Возвращается' });
    const page = async (query: string) =>
      ((await backend.console('GET', `/commands${query}`)).json as unknown as { seq: number }[]).map(
        (e) => e.seq,
      );
    const everything = await page('?limit=200');
    expect(everything).toHaveLength(55);
    const newest = everything[0] ?? 0;
    expect(everything).toEqual(Array.from({ length: 55 }, (_, i) => newest - i));
    expect(await page('')).toEqual(everything.slice(0, 50));

    const first = await page('?limit=20');
    const second = await page(`?limit=20&before=${first.at(-1) ?? 0}`);
    const third = await page(`?limit=20&before=${second.at(-1) ?? 0}`);
    expect([first, second, third].map((p) => p.length)).toEqual([20, 20, 15]);
    expect([...first, ...second, ...third]).toEqual(everything);
    expect(await page(`?before=${everything.at(-1) ?? 0}`)).toEqual([]);
    expect(await page(`?limit=2&before=${newest + 1000}`)).toEqual(everything.slice(0, 2));

    const state = (await backend.console('GET', '/state')).json;
    expect((state['commands'] as { seq: number }[]).map((e) => e.seq)).toEqual(everything.slice(0, 50));
    expect(state['commandCount']).toBe(55);
  });

  it.each([
    'limit=0',
    'limit=201',
    'limit=abc',
    'limit=1.5',
    'limit=',
    'before=0',
    'before=-3',
    'before=1e3',
  ])('refuses the paging %s', async (query) => {
    const answer = await backend.console('GET', `/commands?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.json.detail).toMatch(/^Параметр «(limit|before)» должен быть/);
  });
});

describe('live updates', () => {
  it('tell an open console about every change', async () => {
    const controller = new AbortController();
    const res = await fetch(`${backend.origin}/console/api/events`, { signal: controller.signal });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let seen = '';
    const readUntil = async (needle: string) => {
      while (!seen.includes(needle)) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        seen += decoder.decode(value);
      }
    };
    await readUntil('event: change');
    const revision = backend.state.revision;
    await backend.issueCode();
    await readUntil(`"revision":${revision + 1}`);
    controller.abort();
  });
});

function bulletin() {
  return { title: 'Ориентировка', body: 'Текст', category: 'Объект', urgency: 'Обычная', area: 'Центр' };
}

describe('any input', () => {
  const routes: [string, string][] = [
    ['POST', '/codes'],
    ['POST', '/tasks'],
    ['PATCH', '/tasks/T-1041'],
    ['POST', '/notifications'],
    ['PATCH', '/notifications/N-1007'],
    ['POST', '/orientations'],
    ['PATCH', '/orientations/OR-2417'],
    ['PATCH', '/patrol'],
    ['PATCH', '/app-update'],
    ['PATCH', '/matrix'],
    ['POST', '/faults'],
    ['POST', '/emergencies/1/acknowledge'],
  ];
  const keys = [
    'title',
    'body',
    'description',
    'priority',
    'dueAt',
    'status',
    'photos',
    'addPhotos',
    'by',
    'mode',
  ];
  const bodies = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.dictionary(fc.constantFrom(...keys), fc.jsonValue({ maxDepth: 3 })),
  );

  it(
    'gets an answer below 500 with a text detail whenever it is refused',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...routes), bodies, async ([method, path], body) => {
          const answer = await backend.call(method, `/console/api${path}`, { raw: JSON.stringify(body) });
          expect(answer.status).toBeLessThan(500);
          if (answer.status >= 400) expect(typeof answer.json.detail).toBe('string');
        }),
        propertyRuns(200),
      );
      expect((await backend.console('GET', '/state')).status).toBe(200);
    },
    propertyTimeout(200),
  );
});
