import {
  ClientEvent,
  EventType,
  KnownMembership,
  MatrixEventEvent,
  MsgType,
  RelationType,
  RoomEvent,
  RoomStateEvent,
  ThreadEvent,
  type IContent,
  type MatrixClient,
} from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../shared/errors';
import { maxAttachmentBytes, type ChatItem, type ChatRoom } from './chat_records';
import { MatrixChatRoom } from './chat_room';
import { buildTextContent } from './message_content';
import {
  eventually,
  matrixTestBed,
  newUser,
  nextSync,
  testHomeserver,
  type TestUser,
} from './testing/homeserver_fixture';

const bed = matrixTestBed();

interface EncryptedChat {
  readonly alice: TestUser;
  readonly bob: TestUser;
  readonly chat: ChatRoom;
  readonly client: MatrixClient;
  readonly bobClient: MatrixClient;
  readonly roomId: string;
}

/** Alice on a phone running the service, Bob as a second party, both in one encrypted direct chat. */
async function encryptedChat(): Promise<EncryptedChat> {
  const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
  const { service, client } = await bed.loggedIn(alice);
  const { peerClient: bobClient, roomId } = await bed.encryptedDirectChat({ service, client }, bob);
  return { alice, bob, chat: service.openChatRoom(roomId), client, bobClient, roomId };
}

/** The service's room itself, whose image reading a test sets. */
function matrixRoom(chat: ChatRoom): MatrixChatRoom {
  if (!(chat instanceof MatrixChatRoom)) throw new Error('Not the service’s room');
  return chat;
}

/** The first bytes of a PNG, and some after them. */
const pngBytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);

/** The record of `eventId` once it is readable: a reply can only be made to a decrypted message. */
function record(room: ChatRoom, eventId: string): ChatItem | undefined {
  const found = room.getSnapshot().items.find((message) => message.eventId === eventId);
  return found?.kind === 'undecryptable' ? undefined : found;
}

/** The room's messages, newest first. */
function newestFirst(room: ChatRoom): readonly ChatItem[] {
  return [...room.getSnapshot().items].reverse();
}

/** The content of `eventId` as `reader` sees it once decrypted. */
async function decrypted(reader: MatrixClient, roomId: string, eventId: string): Promise<IContent> {
  const event = await eventually(() => {
    const found = reader.getRoom(roomId)?.findEventById(eventId);
    return found?.getType() === 'm.room.message' ? found : undefined;
  });
  return event.getContent();
}

/** The event types that `sender` put into the room, as the homeserver stores them. */
async function serverTypes(reader: TestUser, roomId: string, sender: string): Promise<string[]> {
  const url = `${testHomeserver().url}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=100`;
  const response = await fetch(url, { headers: { authorization: `Bearer ${reader.accessToken}` } });
  const { chunk } = (await response.json()) as {
    chunk: { type: string; sender: string; state_key?: string }[];
  };
  return chunk.filter((event) => event.sender === sender && event.state_key === undefined).map((e) => e.type);
}

function room(client: MatrixClient, roomId: string) {
  const found = client.getRoom(roomId);
  if (found === null) throw new Error('No room');
  return found;
}

describe('chat room', () => {
  it('shows a peer’s messages, reactions and thread, and makes new records only for what changed', async () => {
    const { bob, chat, bobClient, roomId } = await encryptedChat();
    let changes = 0;
    const timeline = chat;
    timeline.subscribe(() => {
      changes += 1;
    });
    await timeline.open();

    const { event_id: firstId } = await bobClient.sendMessage(roomId, {
      msgtype: MsgType.Text,
      body: 'Первое',
    });
    await bobClient.sendEvent(roomId, EventType.Reaction, {
      'm.relates_to': { rel_type: RelationType.Annotation, event_id: firstId, key: '👍' },
    });
    await bobClient.sendEvent(roomId, EventType.Reaction, {
      'm.relates_to': { rel_type: RelationType.Annotation, event_id: firstId, key: '✅' },
    });
    await chat.react(firstId, '👍');
    const thread = (body: string, replyTo: string): IContent => ({
      msgtype: MsgType.Text,
      body,
      'm.relates_to': {
        rel_type: 'm.thread',
        event_id: firstId,
        is_falling_back: false,
        'm.in_reply_to': { event_id: replyTo },
      },
    });
    const { event_id: reply1 } = await bobClient.sendEvent(
      roomId,
      firstId,
      EventType.RoomMessage,
      thread('Ответ 1', firstId) as never,
    );
    const { event_id: reply2 } = await bobClient.sendEvent(
      roomId,
      firstId,
      EventType.RoomMessage,
      thread('Ответ 2', reply1) as never,
    );

    const root = await eventually(() => {
      const found = record(timeline, firstId);
      return found?.threadCount === 2 && found.reactions.size === 2 && found.reactions.get('👍') === 2
        ? found
        : undefined;
    });
    expect(root).toMatchObject({
      kind: 'message',
      body: 'Первое',
      sender: bob.userId,
      own: false,
      sendState: 'sent',
      encrypted: true,
    });
    expect(root.ownReactions).toEqual(new Set(['👍']));
    expect([...root.reactions]).toEqual([
      ['👍', 2],
      ['✅', 1],
    ]);
    expect(changes).toBeGreaterThan(0);

    const firstThread = timeline.thread(firstId);
    const fetch = firstThread.load();
    expect(firstThread.load()).toBe(fetch);
    await fetch;
    expect(firstThread.load()).toBe(fetch);
    // Fetched, decrypted, oldest first; a reply whose key is still on its way may need a moment.
    const replies = await eventually(() => {
      const known = firstThread.getSnapshot().replies;
      return known.length === 2 && known.every((reply) => reply.kind === 'message') ? known : undefined;
    });
    expect(replies.map((reply) => [reply.eventId, reply.body, reply.threadRootId])).toEqual([
      [reply1, 'Ответ 1', firstId],
      [reply2, 'Ответ 2', firstId],
    ]);
    expect(replies.every((reply) => reply.inThread)).toBe(true);
    expect(replies[1]?.replyTo).toMatchObject({ eventId: reply1, target: { firstLine: 'Ответ 1' } });

    // A new message makes one new record; every other one stays the same object.
    const before = timeline.getSnapshot().items;
    const { event_id: secondId } = await bobClient.sendMessage(roomId, {
      msgtype: MsgType.Text,
      body: 'Второе',
    });
    await eventually(() => record(timeline, secondId)?.body === 'Второе' || undefined);
    const after = timeline.getSnapshot().items;
    expect(after.at(-1)?.eventId).toBe(secondId);
    const old = new Map(before.map((message) => [message.eventId, message]));
    const renewed = after.filter((message) => old.get(message.eventId) !== message).map((m) => m.eventId);
    expect(renewed).toEqual([secondId]);
    expect(timeline.getSnapshot().items).toBe(after);
    timeline.close();
  });

  it('sends text, commands, replies and thread replies encrypted, as the peer reads them', async () => {
    const { alice, bob, chat, bobClient, roomId } = await encryptedChat();
    const timeline = chat;
    timeline.subscribe(() => undefined);
    const sendAndRead = async (text: string, options = {}): Promise<IContent> => {
      await chat.send(text, options);
      const mine = await eventually(() =>
        timeline
          .getSnapshot()
          .items.find(
            (m) => m.own && m.sendState === 'sent' && m.kind !== 'undecryptable' && !sent.has(m.eventId),
          ),
      );
      sent.add(mine.eventId);
      return decrypted(bobClient, roomId, mine.eventId);
    };
    const sent = new Set<string>();

    expect(await sendAndRead('Выезжаем')).toEqual({ msgtype: 'm.text', body: 'Выезжаем' });
    expect(await sendAndRead('**Срочно** <b>x</b>')).toEqual({
      msgtype: 'm.text',
      body: '**Срочно** <b>x</b>',
      format: 'org.matrix.custom.html',
      formatted_body: '<p><strong>Срочно</strong> &lt;b&gt;x&lt;/b&gt;</p>',
    });
    expect(await sendAndRead('/me на месте')).toEqual({ msgtype: 'm.emote', body: 'на месте' });
    expect(await sendAndRead('/plain **как есть**')).toEqual({ msgtype: 'm.text', body: '**как есть**' });
    expect(await sendAndRead('/shrug ну')).toEqual({ msgtype: 'm.text', body: '¯\\_(ツ)_/¯ ну' });
    expect(await sendAndRead('//путь')).toEqual({ msgtype: 'm.text', body: '/путь' });
    expect(await sendAndRead('/unknown x')).toEqual({ msgtype: 'm.text', body: '/unknown x' });

    // A reply to a reply quotes only the answer, not the fallback in front of it.
    const { event_id: questionId } = await bobClient.sendMessage(roomId, {
      msgtype: MsgType.Text,
      body: 'Где вы?',
    });
    const question = await eventually(() => record(timeline, questionId));
    const answer = await sendAndRead('У моста', { replyToId: question.eventId });
    expect(answer['body']).toBe(`> <${bob.userId}> Где вы?\n\nУ моста`);
    expect(answer['m.relates_to']).toEqual({ 'm.in_reply_to': { event_id: questionId } });
    const answerId = [...sent].at(-1) ?? '';
    const bobReply = buildTextContent('Понял', {
      replyTo: {
        roomId,
        eventId: answerId,
        sender: alice.userId,
        msgtype: 'm.text',
        body: String(answer['body']),
      },
    });
    const { event_id: bobReplyId } = await bobClient.sendMessage(roomId, bobReply as never);
    const bobRecord = await eventually(() => record(timeline, bobReplyId));
    // The fallback is not shown: the quote is the answer itself, as the room holds it.
    expect(bobRecord.body).toBe('Понял');
    expect(bobRecord.replyTo).toMatchObject({
      eventId: answerId,
      target: { firstLine: 'У моста', kind: 'message' },
    });
    const last = await sendAndRead('Едем', { replyToId: bobRecord.eventId });
    expect(last['body']).toBe(`> <${bob.userId}> Понял\n\nЕдем`);
    expect(String(last['formatted_body'])).toMatch(
      /^<mx-reply><blockquote>.*Понял<\/blockquote><\/mx-reply>Едем$/,
    );

    // As the thread screen does it: send, then one sync round, and the reply is there.
    await chat.thread(questionId).send('В ветке', questionId);
    const [threadReply] = timeline.thread(questionId).getSnapshot().replies;
    expect(threadReply?.body).toBe('В ветке');
    expect(threadReply?.threadRootId).toBe(questionId);
    const inThread = await decrypted(bobClient, roomId, threadReply?.eventId ?? '');
    expect(inThread['m.relates_to']).toEqual({
      rel_type: 'm.thread',
      event_id: questionId,
      is_falling_back: false,
      'm.in_reply_to': { event_id: questionId },
    });

    // A file in the thread, as the thread screen's attach button sends it.
    await chat
      .thread(questionId)
      .sendFile({ name: 'схема.txt', bytes: new TextEncoder().encode('КПП') }, threadReply?.eventId ?? '');
    const fileReply = timeline
      .thread(questionId)
      .getSnapshot()
      .replies.find((reply) => reply.attachment);
    expect(fileReply?.attachment?.name).toBe('схема.txt');
    const fileContent = await decrypted(bobClient, roomId, fileReply?.eventId ?? '');
    expect(fileContent['m.relates_to']).toEqual({
      rel_type: 'm.thread',
      event_id: questionId,
      is_falling_back: false,
      'm.in_reply_to': { event_id: threadReply?.eventId },
    });

    expect(new Set(await serverTypes(bob, roomId, alice.userId))).toEqual(new Set(['m.room.encrypted']));
    timeline.close();
  });

  it('sends a picture as an image with its size and an encrypted thumbnail, and shows that inline', async () => {
    const { chat, bobClient, roomId } = await encryptedChat();
    chat.subscribe(() => undefined);
    // What the page's canvas makes of a 1600 × 1200 photo; Node has none, so the test says it.
    const thumbnailBytes = Uint8Array.from([
      0xff,
      0xd8,
      0xff,
      0xe0,
      ...crypto.getRandomValues(new Uint8Array(48)),
    ]);
    matrixRoom(chat).readImage = () =>
      Promise.resolve({
        width: 1600,
        height: 1200,
        thumbnail: { bytes: thumbnailBytes, mimeType: 'image/jpeg', width: 800, height: 600 },
      });
    const photo = Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, ...crypto.getRandomValues(new Uint8Array(256))]);

    await chat.sendFile({ name: 'пост.jpg', bytes: photo });
    const sent = await eventually(() =>
      chat.getSnapshot().items.find((m) => m.own && m.sendState === 'sent' && m.kind === 'image'),
    );
    expect(sent.attachment).toMatchObject({ width: 1600, height: 1200, preview: true, encrypted: true });
    const content = await decrypted(bobClient, roomId, sent.eventId);
    expect(content).toMatchObject({
      msgtype: 'm.image',
      info: {
        mimetype: 'image/jpeg',
        size: photo.length,
        w: 1600,
        h: 1200,
        thumbnail_info: { w: 800, h: 600, mimetype: 'image/jpeg', size: thumbnailBytes.length },
      },
    });
    const info = content['info'] as {
      thumbnail_file?: { url?: string; key?: unknown };
      thumbnail_url?: unknown;
    };
    expect(info.thumbnail_file?.url).toMatch(/^mxc:\/\//);
    expect(info.thumbnail_file?.key).toBeDefined();
    expect(info.thumbnail_url).toBeUndefined();

    // The inline picture is the thumbnail, decrypted; the tap still saves the whole photo.
    expect(await chat.preview(sent.eventId)).toEqual({
      bytes: thumbnailBytes,
      name: 'пост.jpg',
      mimeType: 'image/jpeg',
    });
    expect((await chat.download(sent.eventId)).bytes).toEqual(photo);

    // A picture the page could not read is an image all the same, shown whole while it is small.
    matrixRoom(chat).readImage = () => Promise.resolve(undefined);
    await chat.sendFile({ name: 'схема.png', bytes: pngBytes });
    const plain = await eventually(() =>
      chat
        .getSnapshot()
        .items.find((m) => m.own && m.sendState === 'sent' && m.attachment?.name === 'схема.png'),
    );
    expect(plain.attachment?.preview).toBe(true);
    expect((await chat.preview(plain.eventId))?.bytes).toEqual(pngBytes);
    // A file is no picture.
    await chat.sendFile({ name: 'акт.txt', bytes: new TextEncoder().encode('акт') });
    const text = await eventually(() =>
      chat
        .getSnapshot()
        .items.find((m) => m.own && m.sendState === 'sent' && m.attachment?.name === 'акт.txt'),
    );
    expect(await chat.preview(text.eventId)).toBeUndefined();
    chat.close();
  });

  it('sends a file encrypted and downloads it back; refuses one byte over the limit', async () => {
    const { alice, chat, bobClient, roomId } = await encryptedChat();
    const timeline = chat;
    timeline.subscribe(() => undefined);
    const bytes = Uint8Array.from([
      0x89,
      0x50,
      0x4e,
      0x47,
      0x0d,
      0x0a,
      0x1a,
      0x0a,
      ...crypto.getRandomValues(new Uint8Array(64)),
    ]);

    await chat.sendFile({ name: 'снимок.png', bytes });
    const message = await eventually(() =>
      timeline.getSnapshot().items.find((m) => m.own && m.sendState === 'sent' && m.attachment),
    );
    expect(message.kind).toBe('image');
    expect(message.attachment).toEqual({
      name: 'снимок.png',
      mimeType: 'image/png',
      size: bytes.length,
      encrypted: true,
      // Small enough to be shown whole, though the page (Node here) could not make a thumbnail.
      preview: true,
    });
    const content = await decrypted(bobClient, roomId, message.eventId);
    expect(content).toMatchObject({
      msgtype: 'm.image',
      body: 'снимок.png',
      filename: 'снимок.png',
      info: { mimetype: 'image/png', size: bytes.length },
    });
    expect(content['url']).toBeUndefined();
    expect((content['file'] as { url: string }).url).toMatch(/^mxc:\/\//);

    const downloaded = await chat.download(message.eventId);
    expect(downloaded).toEqual({ bytes, name: 'снимок.png', mimeType: 'image/png' });

    const tooLarge = new Uint8Array(maxAttachmentBytes + 1);
    await expect(chat.sendFile({ name: 'big.bin', bytes: tooLarge })).rejects.toThrow(
      new FormatError('Размер файла не должен превышать 20 МБ'),
    );

    await chat.sendFile({ name: 'ровно.bin', bytes: new Uint8Array(maxAttachmentBytes) });
    const big = await eventually(() =>
      timeline
        .getSnapshot()
        .items.find((m) => m.own && m.sendState === 'sent' && m.attachment?.name === 'ровно.bin'),
    );
    expect(big.attachment?.size).toBe(maxAttachmentBytes);
    expect(alice.userId).toBe(chat.ownUserId);
    timeline.close();
  });

  it('loads history back to the creation event', async () => {
    const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
    const bobClient = await bed.peer(bob);
    // Unencrypted, so that Alice, who joins later, can read what came before.
    const { room_id: roomId } = await bobClient.createRoom({ invite: [alice.userId] });
    for (let index = 0; index < 25; index += 1) {
      await bobClient.sendMessage(roomId, { msgtype: MsgType.Text, body: `Сообщение ${index}` });
    }
    const { service, client } = await bed.loggedIn(alice);
    await client.joinRoom(roomId);
    await eventually(() =>
      client.getRoom(roomId)?.getMyMembership() === KnownMembership.Join ? true : undefined,
    );
    const timeline = service.openChatRoom(roomId);
    timeline.subscribe(() => undefined);

    expect(timeline.getSnapshot().canLoadHistory).toBe(true);
    while (timeline.getSnapshot().canLoadHistory) await timeline.loadHistory(60);
    const events = newestFirst(timeline);
    expect(room(client, roomId).getLiveTimeline().getEvents()[0]?.getType()).toBe('m.room.create');
    expect(events.filter((m) => m.body.startsWith('Сообщение ')).length).toBe(25);
    // The messages are in the clear in a room without encryption: nothing to warn of there.
    expect(events.every((m) => !m.encrypted && m.warning === undefined)).toBe(true);
    await timeline.markRead();
    // The newest event of the timeline, state events included (Alice's own join here).
    const newest = room(client, roomId).getLiveTimeline().getEvents().at(-1)?.getId();
    await eventually(() =>
      client.getRoom(roomId)?.getAccountData('m.fully_read')?.getContent()['event_id'] === newest
        ? true
        : undefined,
    );
    timeline.close();
  });

  it('leaves no listener behind when closed right after opening', async () => {
    const { chat, client, bobClient, roomId } = await encryptedChat();
    const room = client.getRoom(roomId);
    if (room === null) throw new Error('No room');
    const roomEvents = [
      RoomEvent.Timeline,
      RoomEvent.LocalEchoUpdated,
      RoomEvent.Redaction,
      RoomEvent.TimelineReset,
      RoomStateEvent.Members,
      ThreadEvent.New,
      ThreadEvent.Update,
      ThreadEvent.NewReply,
    ] as const;
    const counts = () => [
      ...roomEvents.map((event) => room.listenerCount(event)),
      client.listenerCount(MatrixEventEvent.Decrypted),
      client.listenerCount(ClientEvent.Sync),
    ];
    const before = counts();
    let changes = 0;
    const timeline = chat;
    timeline.subscribe(() => {
      changes += 1;
    });
    expect(counts()).not.toEqual(before);
    timeline.close();
    expect(counts()).toEqual(before);

    await bobClient.sendMessage(roomId, { msgtype: MsgType.Text, body: 'После закрытия' });
    await nextSync(client);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(changes).toBe(0);
    expect(counts()).toEqual(before);
  });
});
