import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryClock } from '../../platform/memory/memory_clock';
import { MemoryConnectivity } from '../../platform/memory/memory_connectivity';
import { MemoryHostChannels } from '../../platform/memory/memory_host_channels';
import { MemoryLifecycle } from '../../platform/memory/memory_lifecycle';
import { MemoryPlainPreferences } from '../../platform/memory/memory_plain_preferences';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { MemoryTimers } from '../../platform/memory/memory_timers';
import { WebHttpClient } from '../../platform/web/web_http_client';
import { ApiClient } from '../../services/api_client/api_client';
import { AppStorage } from '../../services/app_storage/app_storage';
import {
  eventually,
  matrixTestBed,
  newUser,
  untilEncryptionConfigured,
} from '../../services/matrix_service/testing/homeserver_fixture';
import { OfflineQueue } from '../../services/offline_queue/offline_queue';
import { HomeScreenController } from './home_screen_controller';
import { FakeBackEnd, testToken } from '../../services/api_client/testing/fake_back_end';
import { inertHost, dismissedDialogs } from './testing/inert_inputs';

const notifications = 'ru.tarvik.app/notifications';
const bed = matrixTestBed();
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('home screen and the secure chats', () => {
  it(
    'raises the chat notification when a second user writes, and follows the count in the badge',
    { timeout: 90_000 },
    async () => {
      const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
      const { service: matrix, client } = await bed.loggedIn(alice);
      const bobClient = await bed.peer(bob);

      const backEnd = await FakeBackEnd.start({ deviceToken: testToken });
      cleanups.push(() => backEnd.close());
      const storage = new AppStorage(new MemorySecureStore());
      await storage.saveSession(backEnd.apiBase, testToken);
      const host = new MemoryHostChannels()
        .answer(notifications, 'show', true)
        .answer(notifications, 'requestPermission', true);
      const timers = new MemoryTimers();
      const controller = new HomeScreenController({
        api: await ApiClient.fromPlatform(storage, host, () => new WebHttpClient()),
        queue: new OfflineQueue(storage, new MemoryPlainPreferences()),
        matrix,
        onDeactivate: () => Promise.resolve(),
        host: inertHost(),
        platform: {
          connectivity: new MemoryConnectivity(),
          lifecycle: new MemoryLifecycle(),
          timers,
          host,
          clock: new MemoryClock({ timers }),
        },
        dialogs: dismissedDialogs(),
      });
      cleanups.push(controller.mount());
      const chatNotifications = () =>
        host.callsOf(notifications, 'show').filter((call) => call.args?.['id'] === 1100);

      const room = await matrix.createDirectChat(bob.userId);
      await eventually(() => bobClient.getRoom(room.roomId) ?? undefined);
      await bobClient.joinRoom(room.roomId);
      await eventually(() =>
        client.getRoom(room.roomId)?.getMember(bob.userId)?.membership === 'join' ? true : undefined,
      );
      expect(controller.getSnapshot().matrixUnread).toBe(0);

      await untilEncryptionConfigured(bobClient, room.roomId);
      await bobClient.sendTextMessage(room.roomId, 'Подъезжаем к объекту');
      // In an encrypted room the SDK counts a message only once it has decrypted it, which happens
      // after the sync that brought it; the next completed sync (at the latest when the long poll
      // times out after 30 seconds) is the one that finds the count risen.
      await vi.waitFor(
        () => {
          expect(chatNotifications().map((call) => call.args)).toEqual([
            {
              title: 'Новое сообщение в защищённом чате',
              body: 'Непрочитанных сообщений: 1',
              id: 1100,
              critical: false,
            },
          ]);
        },
        { timeout: 45_000, interval: 100 },
      );
      expect(controller.getSnapshot().matrixUnread).toBe(1);

      // The logout brings the badge down at once, and says nothing.
      await matrix.logout();
      expect(controller.getSnapshot().matrixUnread).toBe(0);
      expect(chatNotifications()).toHaveLength(1);
    },
  );
});
