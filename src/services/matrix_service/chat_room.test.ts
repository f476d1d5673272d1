/*
 * Checks that the room object rebuilds its records when an encrypted event is decrypted late, and
 * that it keeps unaffected records and drafts. The helpers build an unstarted client with one
 * stored room, fake encrypted events and a stub decryptor. Each test subscribes, takes a snapshot,
 * decrypts, waits a timer turn and compares the next snapshot with the first.
 */
import { createClient, MatrixEvent, Room, type IEvent, type MatrixClient } from 'matrix-js-sdk';
import type { CryptoBackend } from 'matrix-js-sdk/lib/common-crypto/CryptoBackend.js';
import { describe, expect, it } from 'vitest';
import { MatrixChatRoom } from './chat_room';

// The room object over a client that is never started: events are put into the room by hand, as
// the SDK would put a page of history there, and decrypted one by one.

const roomId = '!duty:localhost';
const me = '@crew7:localhost';

function clientWithRoom(): { client: MatrixClient; room: Room } {
  const client = createClient({ baseUrl: 'https://localhost', userId: me });
  const room = new Room(roomId, client, me);
  // The chat looks its room up through the client on every refresh; without this the room would be
  // null and the item list would stay empty.
  client.store.storeRoom(room);
  return { client, room };
}

function encrypted(id: string): MatrixEvent {
  const fields: Partial<IEvent> = {
    event_id: id,
    room_id: roomId,
    sender: '@anna:localhost',
    origin_server_ts: 1_766_134_800_000,
    type: 'm.room.encrypted',
    content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x', session_id: 's', sender_key: 'k' },
  };
  return new MatrixEvent(fields);
}

/** Decrypts as the crypto layer does, into a text message: the event announces it, the client does not. */
async function decrypt(event: MatrixEvent, body: string): Promise<void> {
  // Only this one method is stubbed, hence the cast below.
  const crypto: Pick<CryptoBackend, 'decryptEvent'> = {
    decryptEvent: () =>
      Promise.resolve({
        clearEvent: { type: 'm.room.message', content: { msgtype: 'm.text', body } },
      }),
  };
  await event.attemptDecryption(crypto as CryptoBackend);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MatrixChatRoom', () => {
  it('shows a message decrypted after it came in, though the client passed the decryption on to nobody', async () => {
    const { client, room } = clientWithRoom();
    const events = [encrypted('$old'), encrypted('$older')];
    await room.addLiveEvents(events, { addToState: false });
    const chat = new MatrixChatRoom(client, roomId, new Map());
    let changes = 0;
    chat.subscribe(() => {
      changes += 1;
    });
    // This read is also a needed step: building the records attaches a decryption listener to each
    // encrypted event, and only while the chat has been subscribed to. Decrypting earlier would go
    // unnoticed.
    expect(chat.getSnapshot().items.map((item) => item.kind)).toEqual(['undecryptable', 'undecryptable']);

    for (const [index, event] of events.entries()) await decrypt(event, `Пост ${index}`);
    await settle();

    // Notifications are coalesced, so two decryptions need not give two calls.
    expect(changes).toBeGreaterThan(0);
    expect(chat.getSnapshot().items.map((item) => [item.kind, item.body])).toEqual([
      ['message', 'Пост 0'],
      ['message', 'Пост 1'],
    ]);
    chat.close();
  });

  it('keeps each record while its bubble would look the same, and a draft per room', async () => {
    const { client, room } = clientWithRoom();
    const first = encrypted('$a');
    await room.addLiveEvents([first, encrypted('$b')], { addToState: false });
    const drafts = new Map<string, string>();
    const chat = new MatrixChatRoom(client, roomId, drafts);
    chat.subscribe(() => undefined);
    const before = chat.getSnapshot();
    await decrypt(first, 'Готово');
    await settle();
    const after = chat.getSnapshot();
    // Identity is what counts here: decrypting $a marks only that id dirty, so its record is
    // replaced while $b keeps the same object.
    expect(after.items[0]).not.toBe(before.items[0]);
    expect(after.items[1]).toBe(before.items[1]);

    chat.setDraft('Черновик');
    chat.close();
    // Closing leaves the shared map alone, so a second room object given the same map finds the
    // text under the room id.
    expect(new MatrixChatRoom(client, roomId, drafts).draft()).toBe('Черновик');
  });
});
