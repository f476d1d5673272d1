import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPlainPreferences } from '../../platform/memory/memory_plain_preferences';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import type { SecureStore } from '../../platform/secure_store';
import { WebHttpClient } from '../../platform/web/web_http_client';
import { ApiClient } from '../api_client/api_client';
import { ApiUnavailable } from '../api_client/api_errors';
import { AppStorage } from '../app_storage/app_storage';
import { MemoryTimers } from '../../platform/memory/memory_timers';
import { type CommandApi, unknownTypeDetail } from './command_table';
import { brokenCommandReasonPrefix, OfflineQueue, runWriteIntervalMs } from './offline_queue';
import { QueuedCommand } from './queued_command';
import { type Answer, FakeBackEnd } from '../api_client/testing/fake_back_end';
import type { JsonObject } from '../../models/json_text';
import { LocalHttpServer, reply } from '../../platform/web/testing/local_http_server';

const servers: FakeBackEnd[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function setUp(options: { wrapStore?: (store: SecureStore) => SecureStore } = {}) {
  const server = await FakeBackEnd.start();
  servers.push(server);
  const memory = new MemorySecureStore({
    tarvik_api_base: server.apiBase,
    tarvik_device_token: 'token-1',
    tarvik_device_id: 'device-1',
  });
  const storage = new AppStorage(options.wrapStore?.(memory) ?? memory);
  const api = new ApiClient(storage, new WebHttpClient(), '0.9.4', 22, { requestTimeoutMs: 300 });
  const queue = new OfflineQueue(storage, new MemoryPlainPreferences());
  return { server, memory, storage, queue, api };
}

let counter = 0;
function command(
  type: string,
  payload: JsonObject,
  time = '10:00',
  requestId = `r${++counter}`,
): QueuedCommand {
  return new QueuedCommand({ requestId, type, payload, createdAt: new Date(`2024-05-01T${time}:00+03:00`) });
}
const status = (time?: string, requestId?: string) =>
  command('status', { status: 'patrol' }, time, requestId);

const ids = (commands: readonly QueuedCommand[]) => commands.map((queued) => queued.requestId);

/** Answers requests in arrival order from the list, and accepts once the list is used up. */
function answers(...list: Answer[]): () => Answer {
  let next = 0;
  return () => list[next++] ?? { kind: 'ok' };
}

describe('OfflineQueue.sync', () => {
  it('sends emergencies first and then the oldest first', async () => {
    const { server, queue, api } = await setUp();
    const task = command('task_status', { task_id: 't1', status: 'done' }, '10:00');
    const sos = command('emergency', { note: 'Экстренный сигнал из Android-приложения' }, '10:02');
    const patrol = status('10:01');
    for (const queued of [task, sos, patrol]) await queue.add(queued);

    expect(await queue.sync(api)).toEqual({ sent: 3, quarantined: 0 });
    expect(server.received.map((request) => request.requestId)).toEqual(ids([sos, task, patrol]));
    expect(await queue.readAll()).toEqual([]);
  });

  it('makes no request for an empty queue', async () => {
    const { server, queue, api } = await setUp();
    expect(await queue.sync(api)).toEqual({ sent: 0, quarantined: 0 });
    expect(server.received).toEqual([]);
  });

  it('sends every type to its endpoint with the request id it was made with', async () => {
    const { server, queue, api } = await setUp();
    const made = [
      command('status', { status: 'На маршруте' }, '10:00'),
      command('acknowledge', { orientation_id: 'o/1', status: 'seen' }, '10:01'),
      command('task_status', { task_id: 't 1', status: 'done', result: 'Выполнено' }, '10:02'),
      command('task_status', { task_id: 't2', status: 'accepted' }, '10:03'),
      command('task_status', { task_id: 't3', status: 'accepted', result: null }, '10:04'),
      command('notification_read', { notification_id: 'n1' }, '10:05'),
      command('emergency', { note: 'Экстренный сигнал из Android-приложения' }, '10:06'),
    ];
    for (const queued of made) await queue.add(queued);
    expect(await queue.sync(api)).toEqual({ sent: made.length, quarantined: 0 });

    const [r0, r1, r2, r3, r4, r5, r6] = ids(made);
    expect(server.received.map(({ method, path, body }) => [method, path, body])).toEqual([
      // The SOS says when it was pressed, so the duty officer sees how long it waited.
      [
        'POST',
        '/mobile/emergencies/',
        {
          request_id: r6,
          note: 'Экстренный сигнал из Android-приложения',
          raised_at: '2024-05-01T07:06:00.000Z',
        },
      ],
      ['POST', '/mobile/status/', { request_id: r0, status: 'На маршруте' }],
      ['POST', '/mobile/orientations/o%2F1/acknowledge/', { request_id: r1, status: 'seen' }],
      ['POST', '/mobile/tasks/t%201/status/', { request_id: r2, status: 'done', result: 'Выполнено' }],
      ['POST', '/mobile/tasks/t2/status/', { request_id: r3, status: 'accepted' }],
      ['POST', '/mobile/tasks/t3/status/', { request_id: r4, status: 'accepted' }],
      ['POST', '/mobile/notifications/n1/read/', { request_id: r5 }],
    ]);
    expect(new Set(server.received.map((request) => request.authorization))).toEqual(
      new Set(['Device token-1']),
    );
  });

  it('stops at the first unreachable attempt and keeps that command and the rest', async () => {
    const { server, queue, api } = await setUp();
    const first = status('10:00');
    const second = status('10:01');
    const third = status('10:02');
    for (const queued of [first, second, third]) await queue.add(queued);
    server.commandAnswer = answers({ kind: 'ok' }, { kind: 'unreachable' });

    await expect(queue.sync(api)).rejects.toBeInstanceOf(ApiUnavailable);
    expect(server.received).toHaveLength(2);
    expect(ids(await queue.readAll())).toEqual(ids([second, third]));
  });

  it('keeps a command whose answer never came, and the back end applies its repeat only once', async () => {
    const { server, queue, api } = await setUp();
    const patrol = status();
    await queue.add(patrol);
    server.commandAnswer = answers({ kind: 'applyThenHang' });
    await expect(queue.sync(api)).rejects.toBeInstanceOf(ApiUnavailable);
    expect(ids(await queue.readAll())).toEqual([patrol.requestId]);

    expect(await queue.sync(api)).toEqual({ sent: 1, quarantined: 0 });
    expect(server.received.map((request) => request.requestId)).toEqual([patrol.requestId, patrol.requestId]);
    expect(server.applied).toEqual(new Set([patrol.requestId]));
  });

  it.each<[string, Answer, { kept: boolean; reason?: string }]>([
    ['408', { kind: 'status', status: 408 }, { kept: true }],
    ['425', { kind: 'status', status: 425 }, { kept: true }],
    ['429', { kind: 'status', status: 429, detail: 'Слишком часто' }, { kept: true }],
    ['500', { kind: 'status', status: 500 }, { kept: true }],
    ['503', { kind: 'status', status: 503, detail: 'Техработы' }, { kept: true }],
    [
      '409 with a detail',
      { kind: 'status', status: 409, detail: 'Статус уже изменён' },
      { kept: false, reason: 'Статус уже изменён' },
    ],
    [
      '400 with a detail',
      { kind: 'status', status: 400, detail: 'Неверный статус' },
      { kept: false, reason: 'Неверный статус' },
    ],
    ['403 without a detail', { kind: 'status', status: 403 }, { kept: false, reason: 'Ошибка сервера 403' }],
    [
      '422 with a detail',
      { kind: 'status', status: 422, detail: 'Нет такой задачи' },
      { kept: false, reason: 'Нет такой задачи' },
    ],
  ])(
    'on %s for the first command: %j, and the next command is still sent',
    async (_case, answer, outcome) => {
      const { server, queue, api } = await setUp();
      const first = status('10:00');
      const second = status('10:01');
      await queue.add(first);
      await queue.add(second);
      server.commandAnswer = answers(answer);

      expect(await queue.sync(api)).toEqual({ sent: 1, quarantined: outcome.kept ? 0 : 1 });
      expect(server.received.map((request) => request.requestId)).toEqual(ids([first, second]));
      expect(ids(await queue.readAll())).toEqual(outcome.kept ? [first.requestId] : []);
      const quarantine = await queue.readQuarantine();
      expect(quarantine.map((entry) => [entry.command.requestId, entry.reason])).toEqual(
        outcome.kept ? [] : [[first.requestId, outcome.reason]],
      );
    },
  );

  it.each<[string, QueuedCommand, string]>([
    ['an unknown type', command('patrol_route', { route: '5' }), unknownTypeDetail],
    ['a status without "status"', command('status', { state: 'patrol' }), brokenCommandReasonPrefix],
    ['a status that is not a text', command('status', { status: 5 }), brokenCommandReasonPrefix],
    [
      'an acknowledgement without status',
      command('acknowledge', { orientation_id: 'o1' }),
      brokenCommandReasonPrefix,
    ],
    [
      'a task result that is not a text',
      command('task_status', { task_id: 't', status: 'done', result: 7 }),
      brokenCommandReasonPrefix,
    ],
    [
      'a read mark with a null id',
      command('notification_read', { notification_id: null }),
      brokenCommandReasonPrefix,
    ],
    ['an emergency without note', command('emergency', {}), brokenCommandReasonPrefix],
  ])('quarantines %s without a request', async (_case, broken, reason) => {
    const { server, queue, api } = await setUp();
    const fine = status('11:00');
    await queue.add(broken);
    await queue.add(fine);

    expect(await queue.sync(api)).toEqual({ sent: 1, quarantined: 1 });
    expect(server.received.map((request) => request.requestId)).toEqual([fine.requestId]);
    const [entry] = await queue.readQuarantine();
    expect(entry?.command.requestId).toBe(broken.requestId);
    if (reason === unknownTypeDetail) expect(entry?.reason).toBe(reason);
    else expect(entry?.reason.startsWith(reason) && entry.reason.length > reason.length).toBe(true);
    expect(await queue.readAll()).toEqual([]);
  });

  it('leaves commands added during the run for the next run', async () => {
    const { server, queue, api } = await setUp();
    await queue.add(status('10:00'));
    await queue.add(status('10:01'));
    const late: QueuedCommand[] = [];
    const adding: Promise<void>[] = [];
    server.onRequest = () => {
      const queued = command('emergency', { note: 'Экстренный сигнал из Android-приложения' }, '09:00');
      late.push(queued);
      adding.push(queue.add(queued));
    };

    expect(await queue.sync(api)).toEqual({ sent: 2, quarantined: 0 });
    await Promise.all(adding);
    expect(server.received).toHaveLength(2);
    expect(ids(await queue.readAll())).toEqual(ids(late));
  });

  it('asks once for a request id that an older version stored twice', async () => {
    const { server, memory, storage, queue, api } = await setUp();
    const twice = status('10:00', 'twice');
    const scope = await storage.sessionScope();
    memory.entries.set(
      `tarvik_scoped_v1.${scope ?? ''}.offline_commands`,
      JSON.stringify([twice.toJson(), twice.toJson()]),
    );

    expect(await queue.sync(api)).toEqual({ sent: 1, quarantined: 0 });
    expect(server.received).toHaveLength(1);
  });

  it('passes on a store that fails to drop an accepted command, which stays queued, not quarantined', async () => {
    let failWrites = false;
    const { queue, api } = await setUp({
      wrapStore: (store) => ({
        get: (key) => store.get(key),
        renewSealing: () => store.renewSealing(),
        set: (key, value) =>
          failWrites && key.endsWith('.offline_commands')
            ? Promise.reject(new Error('keystore unavailable'))
            : store.set(key, value),
        delete: (key) =>
          failWrites && key.endsWith('.offline_commands')
            ? Promise.reject(new Error('keystore unavailable'))
            : store.delete(key),
      }),
    });
    const first = status('10:00');
    const second = status('10:01');
    await queue.add(first);
    await queue.add(second);
    failWrites = true;

    await expect(queue.sync(api)).rejects.toThrow('keystore unavailable');
    failWrites = false;
    expect(ids(await queue.readAll())).toEqual(ids([first, second]));
    expect(await queue.readQuarantine()).toEqual([]);
  });
});

/**
 * The client of a phone that dies during a run: `beforeSend` runs before each command goes out, given
 * its place in the run (from 0), and the command at `dieAt` never gets an answer, so the run never
 * goes on.
 */
function dyingClient(api: ApiClient, dieAt: number, beforeSend: (index: number) => void): CommandApi {
  let calls = 0;
  const through = (send: () => Promise<unknown>): Promise<unknown> => {
    const index = calls++;
    beforeSend(index);
    return index === dieAt ? new Promise(() => undefined) : send();
  };
  return {
    updatePatrolStatus: (...args) => through(() => api.updatePatrolStatus(...args)),
    acknowledgeOrientation: (...args) => through(() => api.acknowledgeOrientation(...args)),
    updateTaskStatus: (...args) => through(() => api.updateTaskStatus(...args)),
    markNotificationRead: (...args) => through(() => api.markNotificationRead(...args)),
    sendEmergency: (...args) => through(() => api.sendEmergency(...args)),
  };
}

describe('OfflineQueue.sync cut short between its writes', () => {
  // Ten commands; the third is refused and the fifth meets a busy back end. A quarter second passes
  // as the fifth goes out, so the run stores what the first four came to, and the phone dies at the
  // given command.
  it.each([
    ['before anything was stored', 3],
    ['after the first write', 7],
    ['at the last command', 9],
  ])(
    '%s: the next run sends again only what was not stored, with the same ids, and loses nothing',
    async (_case, dieAt) => {
      const { server, storage, api } = await setUp();
      const timers = new MemoryTimers();
      const dying = new OfflineQueue(storage, new MemoryPlainPreferences(), { timers });
      const made = Array.from({ length: 10 }, (_, i) => status(`10:0${i}`));
      for (const queued of made) await dying.add(queued);
      const [refused = '', busy = ''] = [made[2]?.requestId, made[4]?.requestId];
      let backEndBusy = true;
      server.commandAnswer = ({ requestId }) => {
        if (requestId === refused) return { kind: 'status', status: 409, detail: 'Статус уже изменён' };
        if (requestId === busy && backEndBusy) return { kind: 'status', status: 503 };
        return { kind: 'ok' };
      };
      let storedUpTo = 0;
      const { promise: died, resolve: die } = Promise.withResolvers<undefined>();
      const run = dying.sync(
        dyingClient(api, dieAt, (index) => {
          if (index === dieAt) die(undefined);
          if (index !== 4) return;
          timers.advance(runWriteIntervalMs);
          storedUpTo = index;
        }),
      );
      void run.catch(() => undefined);
      await died;
      // Whatever was being written when the phone died has landed; nothing else will.
      await dying.readAll();
      const firstRun = server.received.map((request) => request.requestId);
      const accepted = firstRun.filter((id) => server.acknowledged.has(id));
      const stored = new Set(firstRun.slice(0, storedUpTo));

      backEndBusy = false;
      const restarted = new OfflineQueue(storage, new MemoryPlainPreferences());
      const left = ids(made).filter((id) => !stored.has(id));
      const refusedAgain = left.includes(refused) ? 1 : 0;
      expect(await restarted.sync(api)).toEqual({
        sent: left.length - refusedAgain,
        quarantined: refusedAgain,
      });
      // Sent again: every command whose outcome was not yet stored, the accepted ones with the ids the
      // back end already knows, so that it applies none of them twice.
      const secondRun = server.received.slice(firstRun.length).map((request) => request.requestId);
      expect(secondRun).toEqual(left);
      expect(secondRun.filter((id) => accepted.includes(id))).toEqual(
        accepted.filter((id) => !stored.has(id)),
      );
      expect(await restarted.readAll()).toEqual([]);
      const quarantine = await restarted.readQuarantine();
      expect(quarantine.map((entry) => [entry.command.requestId, entry.reason])).toEqual([
        [refused, 'Статус уже изменён'],
      ]);
      expect(ids(made).filter((id) => !server.acknowledged.has(id))).toEqual([refused]);
    },
  );
});

describe('OfflineQueue.sync over a connection the client does not trust', () => {
  it('keeps every command, SOS included, and ends the run as unreachable', async () => {
    const untrusted = await LocalHttpServer.start(
      (_request, response) => {
        reply(response, 200, '{}');
      },
      { tls: true },
    );
    const memory = new MemorySecureStore({
      tarvik_api_base: `${untrusted.origin}/api/v1`,
      tarvik_device_token: 'token-1',
      tarvik_device_id: 'device-1',
    });
    const storage = new AppStorage(memory);
    const api = new ApiClient(storage, new WebHttpClient(), '0.9.4', 22, { requestTimeoutMs: 2000 });
    const queue = new OfflineQueue(storage, new MemoryPlainPreferences());
    const sos = command('emergency', { note: 'Экстренный сигнал из Android-приложения' });
    await queue.add(sos);
    try {
      await expect(queue.sync(api)).rejects.toBeInstanceOf(ApiUnavailable);
      expect(ids(await queue.readAll())).toEqual([sos.requestId]);
      expect(await queue.readQuarantine()).toEqual([]);
    } finally {
      await untrusted.close();
    }
  });
});
