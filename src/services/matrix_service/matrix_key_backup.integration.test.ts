import { KnownMembership, type MatrixClient, type MatrixEvent } from 'matrix-js-sdk';
import type { CryptoApi } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { describe, expect, it, vi } from 'vitest';
import {
  eventually,
  matrixTestBed,
  newUser,
  testHomeserver,
  untilEncryptionConfigured,
  type TestUser,
} from './testing/homeserver_fixture';
import type { MatrixService } from './matrix_service';

const bed = matrixTestBed();

function cryptoOf(client: MatrixClient): CryptoApi {
  const crypto = client.getCrypto();
  if (crypto === undefined) throw new Error('No crypto');
  return crypto;
}

/** A new server-side key backup that `client` uploads to; its version and decryption key. */
async function startKeyBackup(client: MatrixClient): Promise<{ version: string; key: Uint8Array }> {
  const crypto = cryptoOf(client);
  await crypto.resetKeyBackup();
  const version = await eventually(async () => (await crypto.getActiveSessionBackupVersion()) ?? undefined);
  const key = await crypto.getSessionBackupPrivateKey();
  if (key === null) throw new Error('No backup decryption key');
  return { version, key };
}

function decrypted(client: MatrixClient, roomId: string, eventId: string): MatrixEvent | undefined {
  const event = client.getRoom(roomId)?.findEventById(eventId);
  return event && !event.isDecryptionFailure() && event.getType() === 'm.room.message' ? event : undefined;
}

/** A message from `bob` in a new direct chat, received and decrypted by `service`. */
async function receiveMessage(
  service: MatrixService,
  client: MatrixClient,
  bob: TestUser,
  text: string,
): Promise<{ roomId: string; eventId: string }> {
  const bobClient = await bed.peer(bob);
  const room = await service.createDirectChat(bob.userId);
  await eventually(() => bobClient.getRoom(room.roomId) ?? undefined);
  await bobClient.joinRoom(room.roomId);
  await eventually(() =>
    client.getRoom(room.roomId)?.getMember(bob.userId)?.membership === KnownMembership.Join
      ? true
      : undefined,
  );
  await untilEncryptionConfigured(bobClient, room.roomId);
  const { event_id: eventId } = await bobClient.sendTextMessage(room.roomId, text);
  await eventually(() => decrypted(client, room.roomId, eventId));
  return { roomId: room.roomId, eventId };
}

describe('MatrixService logout with a server-side key backup', () => {
  it(
    'leaves the room key of a message received just before in the backup, so a new login can read it',
    { timeout: 120_000 },
    async () => {
      const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
      const { service, client } = await bed.loggedIn(alice);
      const backup = await startKeyBackup(client);
      const { roomId, eventId } = await receiveMessage(service, client, bob, 'Смена сдана');

      // The SDK would upload the new key only after a random delay of up to 10 s.
      await service.logout();

      const { client: next } = await bed.loggedIn(alice);
      expect(next.getDeviceId()).not.toBe(client.getDeviceId());
      const crypto = cryptoOf(next);
      await crypto.storeSessionBackupPrivateKey(backup.key, backup.version);
      const restored = await crypto.restoreKeyBackup();
      expect(restored.imported).toBe(1);
      const message = await eventually(() => decrypted(next, roomId, eventId));
      expect(message.getContent()['body']).toBe('Смена сдана');
    },
  );

  it('logs out all the same when the backup does not answer', { timeout: 120_000 }, async () => {
    const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
    const { service, client } = await bed.loggedIn(alice, { roomKeyBackupWaitMs: 3_000 });
    await startKeyBackup(client);
    await receiveMessage(service, client, bob, 'Выезжаем');
    // The homeserver answers everything but the backup's keys: their listing and upload never answer.
    const keys = `${testHomeserver().url}/_matrix/client/v3/room_keys/keys?`;
    const realFetch = globalThis.fetch;
    let listings = 0;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (!(input instanceof Request ? input.url : input.toString()).startsWith(keys)) {
        return realFetch(input, init);
      }
      if (init?.method === 'GET') listings += 1;
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => {
          reject(new Error('aborted'));
        });
      });
    });
    const token = client.getAccessToken() ?? '';

    await service.logout();

    expect(listings).toBe(1);
    expect(service.isLoggedIn()).toBe(false);
    const whoAmI = await realFetch(`${testHomeserver().url}/_matrix/client/v3/account/whoami`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(whoAmI.status).toBe(401);
  });
});
