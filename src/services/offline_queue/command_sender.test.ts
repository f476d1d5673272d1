import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPlainPreferences } from '../../platform/memory/memory_plain_preferences';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { WebHttpClient } from '../../platform/web/web_http_client';
import { ApiClient } from '../api_client/api_client';
import { AppStorage } from '../app_storage/app_storage';
import { type Answer, FakeBackEnd } from '../api_client/testing/fake_back_end';
import { CommandSender } from './command_sender';
import type { CommandApi } from './command_table';
import { OfflineQueue } from './offline_queue';

const servers: FakeBackEnd[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const pressedAt = new Date('2024-05-01T10:00:00+03:00');

/** A sender over a real local back end, reached through the real client, with the real queue. */
async function setUp() {
  const server = await FakeBackEnd.start();
  servers.push(server);
  const storage = new AppStorage(
    new MemorySecureStore({
      tarvik_api_base: server.apiBase,
      tarvik_device_token: 'token-1',
      tarvik_device_id: 'device-1',
    }),
  );
  const api = new ApiClient(storage, new WebHttpClient(), '0.9.4', 22, { requestTimeoutMs: 300 });
  const queue = new OfflineQueue(storage, new MemoryPlainPreferences());
  const sender = new CommandSender({ api, queue, now: () => pressedAt });
  return { server, api, queue, sender };
}

describe('CommandSender', () => {
  it.each<[string, Answer, 'sent' | 'queued' | 'refused']>([
    ['accepted', { kind: 'ok' }, 'sent'],
    ['unreachable', { kind: 'unreachable' }, 'queued'],
    ['timed out on the server (408)', { kind: 'status', status: 408, detail: 'Позже' }, 'queued'],
    ['too early (425)', { kind: 'status', status: 425, detail: 'Позже' }, 'queued'],
    ['rate limited (429)', { kind: 'status', status: 429, detail: 'Позже' }, 'queued'],
    ['failing (500)', { kind: 'status', status: 500, detail: 'Позже' }, 'queued'],
    ['overloaded (503)', { kind: 'status', status: 503, detail: 'Позже' }, 'queued'],
    ['refusing for good (422)', { kind: 'status', status: 422, detail: 'Статус недоступен' }, 'refused'],
    ['refusing for good (409)', { kind: 'status', status: 409, detail: 'Команда устарела' }, 'refused'],
  ])('a back end %s: the command is %s', async (_case, answer, kind) => {
    const { server, queue, sender } = await setUp();
    server.commandAnswer = () => answer;
    const outcome = await sender.send('status', { status: 'Возвращается' });
    expect(outcome.kind).toBe(kind);
    const [attempt] = server.commands;
    const queued = await queue.readAll();
    if (kind === 'queued') {
      // Stored with the request id of the direct attempt, so the back end applies it once.
      expect(queued).toHaveLength(1);
      expect(queued[0]).toMatchObject({
        requestId: attempt?.requestId,
        type: 'status',
        payload: { status: 'Возвращается' },
        createdAt: pressedAt,
      });
      expect(outcome).toEqual({
        kind: 'queued',
        command: queued[0],
        ...(answer.kind === 'status' ? { status: answer.status } : {}),
      });
    } else {
      expect(queued).toEqual([]);
    }
    if (answer.kind === 'status' && kind === 'refused') {
      expect(outcome).toEqual({ kind: 'refused', detail: answer.detail });
    }
  });

  it('gives each command its own request id, and a queued one goes out again with its own', async () => {
    const { server, api, queue, sender } = await setUp();
    server.commandAnswer = () => ({ kind: 'unreachable' });
    await sender.send('notification_read', { notification_id: 'n/1' });
    await sender.send('notification_read', { notification_id: 'n/1' });
    const attempts = server.commands.map((command) => command.requestId);
    expect(new Set(attempts).size).toBe(2);
    server.commandAnswer = () => ({ kind: 'ok' });
    await queue.sync(api);
    expect(server.commands.slice(2).map((command) => command.requestId)).toEqual(attempts);
    expect([...server.applied]).toEqual(attempts);
  });

  it('sends a queued SOS again with the very body of its direct attempt, the time it was pressed included', async () => {
    const { server, api, queue, sender } = await setUp();
    server.commandAnswer = () => ({ kind: 'status', status: 503, detail: 'Позже' });
    await sender.send('emergency', { note: 'Экстренный сигнал из Android-приложения' });
    server.commandAnswer = () => ({ kind: 'ok' });
    expect(await queue.sync(api)).toEqual({ sent: 1, quarantined: 0 });
    const [direct, replayed] = server.commands;
    expect(direct?.body).toMatchObject({ raised_at: pressedAt.toISOString() });
    // Any difference would be refused as another command under the same request id.
    expect(replayed).toEqual(direct);
  });

  it('queues nothing for a failure that is not the back end answering or missing', async () => {
    const { queue } = await setUp();
    const broken: CommandApi = {
      updatePatrolStatus: () => Promise.reject(new TypeError('bridge broken')),
      acknowledgeOrientation: () => Promise.resolve(),
      updateTaskStatus: () => Promise.resolve(),
      markNotificationRead: () => Promise.resolve(),
      sendEmergency: () => Promise.resolve(),
    };
    const sender = new CommandSender({ api: broken, queue, now: () => pressedAt });
    await expect(sender.send('status', { status: 'Возвращается' })).rejects.toThrow('bridge broken');
    expect(await queue.readAll()).toEqual([]);
  });
});
