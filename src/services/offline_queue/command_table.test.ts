import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPlainPreferences } from '../../platform/memory/memory_plain_preferences';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { WebHttpClient } from '../../platform/web/web_http_client';
import { ApiClient } from '../api_client/api_client';
import { AppStorage } from '../app_storage/app_storage';
import {
  type CommandPayloads,
  type CommandType,
  createCommand,
  dispatchCommand,
  emergencyNote,
} from './command_table';
import { OfflineQueue } from './offline_queue';
import { FakeBackEnd } from '../api_client/testing/fake_back_end';

const servers: FakeBackEnd[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function setUp() {
  const server = await FakeBackEnd.start();
  servers.push(server);
  const store = new MemorySecureStore({
    tarvik_api_base: server.apiBase,
    tarvik_device_token: 'token-1',
    tarvik_device_id: 'device-1',
  });
  const storage = new AppStorage(store);
  const api = new ApiClient(storage, new WebHttpClient(), '0.9.4', 22);
  return { server, store, storage, api };
}

type Case = { [T in CommandType]: [T, CommandPayloads[T], string] }[CommandType];

describe('the command table', () => {
  it.each<Case>([
    ['status', { status: 'На маршруте' }, '{"status":"На маршруте"}'],
    ['acknowledge', { orientation_id: 'o/1', status: 'seen' }, '{"orientation_id":"o/1","status":"seen"}'],
    // Moved on without a report: the key is stored, empty.
    [
      'task_status',
      { task_id: 't1', status: 'accepted', result: '' },
      '{"task_id":"t1","status":"accepted","result":""}',
    ],
    [
      'task_status',
      { task_id: 't 2', status: 'completed', result: 'ок' },
      '{"task_id":"t 2","status":"completed","result":"ок"}',
    ],
    ['notification_read', { notification_id: 'n1' }, '{"notification_id":"n1"}'],
    ['emergency', { note: emergencyNote }, '{"note":"Экстренный сигнал из Android-приложения"}'],
  ])(
    'stores %s as the app makes it, and replays it from the store exactly as the direct attempt sent it',
    async (type, payload, storedPayload) => {
      const { server, storage, api } = await setUp();
      const direct = crypto.randomUUID();
      const queued = createCommand(type, payload, crypto.randomUUID());
      // The direct attempt is given the time the queued copy keeps, as the home screen does.
      await dispatchCommand(api, type, payload, direct, queued.createdAt);

      expect(queued.isEmergency).toBe(type === 'emergency');
      await new OfflineQueue(storage, new MemoryPlainPreferences()).add(queued);
      expect(JSON.stringify(queued.toJson().payload)).toBe(storedPayload);
      // A later start reads the stored text back and sends it.
      expect(await new OfflineQueue(storage, new MemoryPlainPreferences()).sync(api)).toEqual({
        sent: 1,
        quarantined: 0,
      });

      const [first, replayed] = server.received.map(({ path, body }) => ({ path, body }));
      expect(first?.body['request_id']).toBe(direct);
      expect(replayed?.body['request_id']).toBe(queued.requestId);
      expect({ ...replayed, body: { ...replayed?.body, request_id: direct } }).toEqual(first);
    },
  );
});
