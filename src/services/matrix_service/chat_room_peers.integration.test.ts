/*
 * Runs the app's chat room against a test homeserver while a second user writes through
 * matrix-js-sdk or plain HTTP, and compares the room's snapshots with what was sent. Events arrive
 * by sync and may be decrypted later, so the tests keep the event ids they get from sending and
 * poll with `eventually` until the snapshot shows the expected state; a callback that gives
 * undefined means "not yet". The shared `bed` logs phones in and takes cleanup callbacks. The last
 * two tests put a TCP forwarder between phone and homeserver, to cut the connection once the setup
 * that needs answers is done.
 */
import { createClient, EventType, MsgType, RelationType, type MatrixClient } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import type { ChatItem, ChatRoom } from './chat_records';
import { waitForRoomKeyBackup } from './key_backup';
import { buildTextContent } from './message_content';
import { MatrixRoomListService } from './room_list';
import { forwardTcp } from './testing/tcp_forwarder';
import {
  eventually,
  matrixTestBed,
  newUser,
  nextSync,
  testHomeserver,
  untilEncryptionConfigured,
  type TestUser,
} from './testing/homeserver_fixture';

// The room as the app shows it when other Matrix clients write into it, and when this device comes
// late to a history it has no keys for.

const bed = matrixTestBed();

/**
 * Takes a fresh snapshot at each call, so it can be polled; undefined means the event is not
 * listed yet.
 */
function item(room: ChatRoom, eventId: string): ChatItem | undefined {
  return room.getSnapshot().items.find((candidate) => candidate.eventId === eventId);
}

/**
 * Pages back until the room reports no more history. It waits for the pages, not for their
 * decryption, so callers still poll for readable items.
 */
async function loadAll(room: ChatRoom): Promise<void> {
  while (room.getSnapshot().canLoadHistory) await room.loadHistory(60);
}

/** Sends an event into the room over plain HTTP as `user`: what a homeserver could put there itself. */
async function sendRaw(user: TestUser, roomId: string, type: string, content: object): Promise<string> {
  // A room id contains "!" and ":", hence the encoding. The random last segment is the transaction
  // id: a repeated one would make the homeserver treat the request as a resend and add no new
  // event.
  const url = `${testHomeserver().url}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/${type}/${crypto.randomUUID()}`;
  const response = await fetch(url, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(content),
  });
  const body = (await response.json()) as { event_id: string };
  return body.event_id;
}

/**
 * Goes through the SDK, which encrypts in an encrypted room, where `sendRaw` puts its content
 * there in the clear.
 */
async function text(client: MatrixClient, roomId: string, body: string): Promise<string> {
  return (await client.sendMessage(roomId, { msgtype: MsgType.Text, body })).event_id;
}

describe('a room read on a new phone', () => {
  it(
    'shows placeholders and asks for the keys; once they are restored every earlier message and reaction is there',
    { timeout: 240_000 },
    async () => {
      const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
      const first = await bed.loggedIn(alice);
      // Made before Bob writes, because this also sets up the key backup that the later devices
      // read from. The recovery key is returned just here and opens the identity on both of them.
      const recoveryKey = await first.service.initializeCryptoIdentity('смена-12 ночной патруль');
      const { peerClient, roomId } = await bed.encryptedDirectChat(first, bob);
      const sent: string[] = [];
      // Sent one after another, so that `sent` has the order of the timeline; the comparisons by
      // index below depend on it.
      for (let index = 0; index < 12; index += 1) {
        const eventId = await text(peerClient, roomId, `Пост ${index}`);
        sent.push(eventId);
        await peerClient.sendEvent(roomId, EventType.Reaction, {
          'm.relates_to': { rel_type: RelationType.Annotation, event_id: eventId, key: '👍' },
        });
      }
      // The first device must have received the last message before its backup can hold that
      // message's key.
      await eventually(() =>
        first.client.getRoom(roomId)?.findEventById(sent.at(-1) ?? '') ? true : undefined,
      );
      // Without a complete backup, a message still unreadable later could be blamed on the upload
      // rather than on the restore.
      expect(await waitForRoomKeyBackup(first.client, 30_000)).toBe('complete');

      // Another login of the same account is a new device, which holds none of the earlier room
      // keys.
      const second = await bed.loggedIn(alice);
      const room = second.service.openChatRoom(roomId);
      room.subscribe(() => undefined);
      await room.open();
      await loadAll(room);
      // Nothing hidden: one placeholder per message, and the way to the keys.
      const blank = await eventually(() => {
        const state = room.getSnapshot();
        return state.keysMissing ? state : undefined;
      });
      // Twelve messages and twelve reactions came from Bob, and exactly twelve placeholders are
      // expected: a reaction must not get a row of its own.
      const messages = blank.items.filter((candidate) => candidate.sender === bob.userId);
      expect(messages.map((candidate) => candidate.kind)).toEqual(sent.map(() => 'undecryptable'));
      const listed = new MatrixRoomListService(second.client)
        .rooms()
        .find((entry) => entry.roomId === roomId);
      expect(listed?.lastMessage?.kind).toBe('undecryptable');

      // The order matters: the restore caches the backup key on this device, and the reload needs
      // that key to decrypt the downloaded room keys.
      await second.service.restoreCryptoIdentity(recoveryKey);
      await second.service.reloadBackupKeys();

      // Every earlier message decrypted where it stands, the oldest with its reaction.
      const readable = await eventually(() => {
        // The room stays open across the restore, so its existing items have to change in place.
        // An item not found has no kind and keeps the poll going.
        const items = sent.map((eventId) => item(room, eventId));
        return items.every((candidate) => candidate?.kind === 'message') ? items : undefined;
      });
      expect(readable.map((candidate) => candidate?.body)).toEqual(sent.map((_id, index) => `Пост ${index}`));
      expect(readable[0]?.reactions).toEqual(new Map([['👍', 1]]));
      // The hint about missing keys may go later than the last message becomes readable, so it is
      // polled for separately.
      await eventually(() => (room.getSnapshot().keysMissing ? undefined : true));
      room.close();

      // Keys restored first, the room opened afterwards: its history arrives in pages, each
      // decrypted after it came in, and still every message is there.
      const third = await bed.loggedIn(alice);
      // Restored before the room is opened, the reverse of the second device's order.
      await third.service.restoreCryptoIdentity(recoveryKey);
      await third.service.reloadBackupKeys();
      const later = third.service.openChatRoom(roomId);
      later.subscribe(() => undefined);
      await later.open();
      await loadAll(later);
      const all = await eventually(() => {
        const items = sent.map((eventId) => item(later, eventId));
        return items.every((candidate) => candidate?.kind === 'message') ? items : undefined;
      });
      expect(all[0]?.reactions).toEqual(new Map([['👍', 1]]));
      later.close();
    },
  );
});

/** Alice's phone with the direct chat with Bob open, Bob writing through matrix-js-sdk. */
async function openDirectChat() {
  const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
  const phone = await bed.loggedIn(alice);
  const { peerClient, roomId } = await bed.encryptedDirectChat(phone, bob);
  const room = phone.service.openChatRoom(roomId);
  room.subscribe(() => undefined);
  await room.open();
  // Covers a test that fails before its own `room.close()`; one that passes closes the room twice.
  bed.onRelease(() => {
    room.close();
  });
  return { alice, bob, phone, peerClient, roomId, room };
}

describe('a room written by other clients', () => {
  it('marks a message in the clear, shows edits in place and removed messages as such', async () => {
    const { bob, peerClient, roomId, room } = await openDirectChat();

    // What a homeserver could inject "from" Bob: a plain m.room.message in the encrypted room.
    const injected = await sendRaw(bob, roomId, 'm.room.message', { msgtype: 'm.text', body: 'Отбой' });
    const original = await text(peerClient, roomId, 'Подъезд 2');
    // The outer body with "* " is the fallback for clients that do not know edits; the text to
    // show is the one in `m.new_content`.
    await peerClient.sendMessage(roomId, {
      msgtype: MsgType.Text,
      body: '* Подъезд 3',
      'm.new_content': { msgtype: MsgType.Text, body: 'Подъезд 3' },
      'm.relates_to': { rel_type: RelationType.Replace, event_id: original },
    } as never);
    const removed = await text(peerClient, roomId, 'Лишнее');
    await peerClient.redactEvent(roomId, removed);
    const emote = (await peerClient.sendMessage(roomId, { msgtype: MsgType.Emote, body: 'на месте' }))
      .event_id;

    // The edit and the removal are events of their own and can arrive after their targets, so the
    // poll waits for the resulting state and not merely for the items to exist.
    const shown = await eventually(() => {
      const items = [injected, original, removed, emote].map((eventId) => item(room, eventId));
      const [clear, edited, gone, action] = items;
      return clear !== undefined &&
        edited?.edited === true &&
        gone?.kind === 'redacted' &&
        action?.kind === 'emote'
        ? items
        : undefined;
    });
    expect(shown[0]).toMatchObject({
      kind: 'message',
      body: 'Отбой',
      encrypted: false,
      warning: 'unencrypted',
    });
    expect(shown[1]).toMatchObject({ body: 'Подъезд 3', edited: true, encrypted: true });
    expect(shown[1]?.warning).toBeUndefined();
    expect(shown[2]).toMatchObject({ kind: 'redacted', body: '' });
    expect(shown[3]).toMatchObject({ kind: 'emote', body: 'на месте' });
    // The edit is no message of its own.
    const bodies = room.getSnapshot().items.map((candidate) => candidate.body);
    // "Подъезд" occurs in the original, in the edit's fallback and in the new text. A single match
    // shows that the old text is gone and that the edit added no row.
    expect(bodies.filter((body) => body.includes('Подъезд'))).toEqual(['Подъезд 3']);
    room.close();
  });

  it('marks a message whose sending device has since been deleted, not one of a device nobody verified', async () => {
    const { bob, peerClient, roomId, room } = await openDirectChat();
    // The control: a message from Bob's first device, which stays signed in.
    const plain = await text(peerClient, roomId, 'С первого устройства');

    // Bob's second device writes once and is signed out.
    const login = await createClient({ baseUrl: testHomeserver().url }).loginRequest({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: bob.userId },
      password: bob.password,
    });
    // Takes over the device id and token of the login, so that its messages come from the very
    // device deleted below.
    const laptop = createClient({
      baseUrl: testHomeserver().url,
      userId: bob.userId,
      deviceId: login.device_id,
      accessToken: login.access_token,
    });
    bed.onRelease(() => {
      laptop.stopClient();
    });
    // Keeps the crypto state in memory. It is set up before the client starts, so that the first
    // sync already finds encryption ready.
    await laptop.initRustCrypto({ useIndexedDB: false });
    // Created before the start and awaited after it, so that a sync completing during
    // `startClient` is not missed.
    const ready = nextSync(laptop);
    await laptop.startClient();
    await ready;
    // The case needs an encrypted message, so the laptop must know the room's encryption before it
    // writes.
    await untilEncryptionConfigured(laptop, roomId);
    const fromLaptop = await text(laptop, roomId, 'С ноутбука');
    // Read before the deletion: the missing warning shows that an unverified device alone causes
    // none, and that the later one comes from the deletion.
    const before = await eventually(() => {
      const found = item(room, fromLaptop);
      return found?.kind === 'message' ? found : undefined;
    });
    expect(before.warning).toBeUndefined();
    laptop.stopClient();
    // Deleting a device needs interactive authentication. The first request is answered with a
    // challenge, whose session the second one carries along with the password; a failure of the
    // second fails the test.
    await peerClient
      .deleteDevice(login.device_id, {
        type: 'm.login.password',
        identifier: { type: 'm.id.user', user: bob.userId },
        password: bob.password,
      })
      .catch(async (error: unknown) => {
        const session = (error as { data?: { session?: string } }).data?.session;
        await peerClient.deleteDevice(login.device_id, {
          type: 'm.login.password',
          identifier: { type: 'm.id.user', user: bob.userId },
          password: bob.password,
          ...(session === undefined ? {} : { session }),
        });
      });

    // The message is already on screen, so the warning has to reach an existing item once the
    // phone learns that the device is gone.
    await eventually(() => (item(room, fromLaptop)?.warning === 'unknownDevice' ? true : undefined), 60_000);
    expect(item(room, plain)?.warning).toBeUndefined();
    room.close();
  }, 120_000);

  it('quotes what a reply answers from the room, not from the sender’s fallback', async () => {
    const { alice, peerClient, roomId, room } = await openDirectChat();
    await room.send('Где вы?');
    // Waits for the sent state, so that the replies refer to an event the homeserver knows.
    const question = await eventually(() =>
      room.getSnapshot().items.find((candidate) => candidate.own && candidate.sendState === 'sent'),
    );
    // A forged fallback that puts other words into Alice's mouth; and a reply with no fallback at all.
    const forged = buildTextContent('У моста', {
      replyTo: {
        roomId,
        eventId: question.eventId,
        sender: alice.userId,
        msgtype: 'm.text',
        body: 'Всё спокойно',
      },
    });
    const forgedId = (await peerClient.sendMessage(roomId, forged as never)).event_id;
    const bare = (
      await peerClient.sendMessage(roomId, {
        msgtype: MsgType.Text,
        body: 'Едем',
        'm.relates_to': { 'm.in_reply_to': { event_id: question.eventId } },
      } as never)
    ).event_id;
    const replies = await eventually(() => {
      const found = [item(room, forgedId), item(room, bare)];
      return found.every((candidate) => candidate?.kind === 'message') ? found : undefined;
    });
    // Both replies must give the same quote, though one brings a false one and the other none. The
    // body must equal Bob's words alone, so a fallback left in it would fail too.
    for (const [reply, body] of [
      [replies[0], 'У моста'],
      [replies[1], 'Едем'],
    ] as const) {
      expect(reply?.body).toBe(body);
      expect(reply?.html ?? '').not.toContain('Всё спокойно');
      expect(reply?.replyTo).toMatchObject({ eventId: question.eventId, target: { firstLine: 'Где вы?' } });
    }
    room.close();
  });
});

describe('a homeserver that stops answering', () => {
  it(
    'fails a send in time and leaves the message marked, to be sent again or dropped',
    { timeout: 60_000 },
    async () => {
      const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
      const forwarder = await forwardTcp(Number(new URL(testHomeserver().url).port));
      bed.onRelease(() => forwarder.close());
      // The phone's base URL is the forwarder, so its requests depend on that connection.
      const phone = await bed.loggedIn(alice, { homeserver: `https://127.0.0.1:${forwarder.port}` });
      const { roomId } = await bed.encryptedDirectChat(phone, bob);
      const room = phone.service.openChatRoom(roomId);
      room.subscribe(() => undefined);
      await room.open();
      // Stalled only now, since login, creating the chat and opening the room need answers.
      forwarder.stall();

      // Turns the rejection into a value to inspect. A send that succeeded would fail the next
      // check, having no such error name.
      const failure: unknown = await room.send('Приём').catch((error: unknown) => error);
      // The library's own time limit aborted the request: no answer, not a refusal.
      expect(['AbortError', 'TimeoutError', 'ConnectionError']).toContain((failure as Error).name);
      const failed = room.getSnapshot().items.filter((candidate) => candidate.sendState === 'failed');
      expect(failed.map((candidate) => candidate.body)).toEqual(['Приём']);
      // The item is expected to be gone from the very next snapshot, without polling.
      room.discard(failed[0]?.eventId ?? '');
      expect(room.getSnapshot().items.some((candidate) => candidate.body === 'Приём')).toBe(false);
      room.close();
    },
  );

  // The 20 s limit lies below the 40 s of `syncOnceTimeoutMs`, so a wait that ran to that bound
  // would fail the test.
  it('reports a failed sync round at once, not at the end of its wait', { timeout: 20_000 }, async () => {
    const alice = await newUser('alice');
    const forwarder = await forwardTcp(Number(new URL(testHomeserver().url).port));
    const phone = await bed.loggedIn(alice, { homeserver: `https://127.0.0.1:${forwarder.port}` });
    // Closed rather than stalled, so that requests fail instead of hanging.
    await forwarder.close();
    // Any id serves here, as the test waits for the client's sync and not for a room's content.
    const room = phone.service.openChatRoom('!any:localhost');
    await expect(room.syncOnce()).rejects.toMatchObject({ message: 'Сервер чатов не отвечает' });
    // Asked again while the sync is still failing, it does not wait out the whole bound either.
    await expect(room.syncOnce()).rejects.toMatchObject({ message: 'Сервер чатов не отвечает' });
  });
});
