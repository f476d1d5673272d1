import { KnownMembership, MsgType, type MatrixClient } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { sendEncryptedMessage, sendReaction } from './send';
import {
  eventually,
  matrixTestBed,
  newUser,
  testHomeserver,
  type TestUser,
} from './testing/homeserver_fixture';

const bed = matrixTestBed();

const blocked =
  'Комната не зашифрована. Отправка заблокирована политикой «Tarvik». Создайте новую E2EE-комнату.';

interface ServerEvent {
  readonly type: string;
  readonly sender: string;
  readonly event_id: string;
  readonly state_key?: string;
  readonly content: Record<string, unknown>;
}

/** The room's timeline as the homeserver stores it, read over plain HTTP with `reader`'s token. */
async function serverTimeline(reader: TestUser, roomId: string): Promise<ServerEvent[]> {
  const url = `${testHomeserver().url}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=100`;
  const response = await fetch(url, { headers: { authorization: `Bearer ${reader.accessToken}` } });
  if (!response.ok) throw new Error(`Reading ${roomId} failed: HTTP ${response.status}`);
  return ((await response.json()) as { chunk: ServerEvent[] }).chunk;
}

/** What `sender` put into the room's timeline, leaving out the state (membership, creation). */
async function sentBy(reader: TestUser, roomId: string, sender: string): Promise<ServerEvent[]> {
  return (await serverTimeline(reader, roomId)).filter(
    (event) => event.sender === sender && event.state_key === undefined,
  );
}

async function untilJoined(client: MatrixClient, roomId: string, userId: string): Promise<void> {
  await eventually(() =>
    client.getRoom(roomId)?.getMember(userId)?.membership === KnownMembership.Join ? true : undefined,
  );
}

describe('guarded sending', () => {
  it('sends messages encrypted and reactions as every client reads them: the key in the clear', async () => {
    const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
    const { service, client } = await bed.loggedIn(alice);
    const { peerClient: bobClient, roomId } = await bed.encryptedDirectChat({ service, client }, bob);

    const { event_id: messageId } = await sendEncryptedMessage(client, roomId, {
      msgtype: MsgType.Text,
      body: 'Выезжаем к объекту',
    });
    const { event_id: reactionId } = await sendReaction(client, roomId, messageId, '👍');

    const sent = await sentBy(bob, roomId, alice.userId);
    expect(sent.map((event) => [event.event_id, event.type])).toEqual([
      [reactionId, 'm.reaction'],
      [messageId, 'm.room.encrypted'],
    ]);
    expect(JSON.stringify(sent)).not.toContain('Выезжаем');
    expect(sent[0]?.content).toEqual({
      'm.relates_to': { rel_type: 'm.annotation', event_id: messageId, key: '👍' },
    });
    // The homeserver knows the key, so it refuses the same reaction twice from one user.
    await expect(sendReaction(client, roomId, messageId, '👍')).rejects.toMatchObject({ httpStatus: 400 });

    // Another matrix-js-sdk client groups the annotation under its real key.
    const annotations = await eventually(
      () =>
        bobClient
          .getRoom(roomId)
          ?.relations.getChildEventsForEvent(messageId, 'm.annotation', 'm.reaction')
          ?.getSortedAnnotationsByKey() ?? undefined,
    );
    expect(annotations.map(([key, events]) => [key, events.size])).toEqual([['👍', 1]]);
  });

  it('refuses messages and reactions in a room without encryption and sends nothing', async () => {
    const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
    const { client } = await bed.loggedIn(alice);
    const bobClient = await bed.peer(bob);
    const { room_id: roomId } = await bobClient.createRoom({ invite: [alice.userId] });
    const { event_id: bobMessageId } = await bobClient.sendTextMessage(roomId, 'Открытая комната');
    await eventually(() => client.getRoom(roomId) ?? undefined);
    await client.joinRoom(roomId);
    await untilJoined(client, roomId, alice.userId);

    await expect(
      sendEncryptedMessage(client, roomId, { msgtype: MsgType.Text, body: 'Секрет' }),
    ).rejects.toThrow(blocked);
    await expect(sendReaction(client, roomId, bobMessageId, '👍')).rejects.toThrow(blocked);
    await expect(
      sendEncryptedMessage(client, '!unknown:localhost', { msgtype: MsgType.Text, body: 'x' }),
    ).rejects.toThrow('Комната ещё не появилась в синхронизации');

    expect(await sentBy(bob, roomId, alice.userId)).toEqual([]);
    const localEchoes = client
      .getRoom(roomId)
      ?.getLiveTimeline()
      .getEvents()
      .filter((event) => event.getSender() === alice.userId && !event.isState());
    expect(localEchoes).toEqual([]);
    expect(
      client.getRoom(roomId)?.relations.getChildEventsForEvent(bobMessageId, 'm.annotation', 'm.reaction'),
    ).toBeUndefined();
  });
});
