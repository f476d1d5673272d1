import {
  ClientEvent,
  EventType,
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
import { MemoryClock } from '../../platform/memory/memory_clock';
import { MemoryFiles } from '../../platform/memory/memory_files';
import type { ChatItem } from '../../services/matrix_service/chat_records';
import { buildTextContent } from '../../services/matrix_service/message_content';
import {
  eventually,
  matrixTestBed,
  newUser,
  nextSync,
  testHomeserver,
  type TestUser,
} from '../../services/matrix_service/testing/homeserver_fixture';
import type { MatrixService } from '../../services/matrix_service/matrix_service';
import {
  ChatRoomController,
  type ChatRoomPages,
  type MessageAction,
  type ThreadOpening,
} from './room/chat_room_controller';
import { RecordingHost } from './testing/recording_host';
import { ThreadController } from './thread/thread_controller';

// The room and thread controllers over the app's own chat service, logged in on a simulated phone,
// with a second crew member writing into the same encrypted direct chat through the SDK.

const bed = matrixTestBed();

interface Chat {
  readonly alice: TestUser;
  readonly bob: TestUser;
  readonly service: MatrixService;
  readonly client: MatrixClient;
  readonly bobClient: MatrixClient;
  readonly roomId: string;
}

async function encryptedChat(): Promise<Chat> {
  const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
  const { service, client } = await bed.loggedIn(alice);
  const { peerClient: bobClient, roomId } = await bed.encryptedDirectChat({ service, client }, bob);
  return { alice, bob, service, client, bobClient, roomId };
}

interface Screen {
  readonly controller: ChatRoomController;
  readonly host: RecordingHost;
  /** The answers the actions sheet gives, one per opening. */
  readonly actions: (MessageAction | undefined)[];
}

function roomScreen(chat: Chat, openThread: ChatRoomPages['openThread'] = () => Promise.resolve()): Screen {
  const host = new RecordingHost();
  const actions: (MessageAction | undefined)[] = [];
  const controller = new ChatRoomController({
    room: chat.service.openChatRoom(chat.roomId),
    snackBars: host.snackBars,
    platform: { files: new MemoryFiles(), clock: new MemoryClock() },
    pages: {
      messageActions: () => Promise.resolve(actions.shift()),
      openThread,
      openSecurity: () => Promise.resolve(),
      viewImage: () => Promise.resolve(),
    },
  });
  bed.onRelease(() => {
    controller.dispose();
  });
  return { controller, host, actions };
}

/** The message the room's list shows with this body, once it is there. */
function shown(controller: ChatRoomController, body: string): Promise<ChatItem> {
  return eventually(() => controller._shownItems().find((m) => m.body === body));
}

/** The room's list, newest first. */
function newestFirst(controller: ChatRoomController): ChatItem[] {
  return [...controller._shownItems()].reverse();
}

function thread(body: string, rootId: string, replyTo: string): IContent {
  return {
    msgtype: MsgType.Text,
    body,
    'm.relates_to': {
      rel_type: RelationType.Thread,
      event_id: rootId,
      is_falling_back: false,
      'm.in_reply_to': { event_id: replyTo },
    },
  };
}

/** The content of `eventId` as `reader` decrypted it. */
async function decrypted(reader: MatrixClient, roomId: string, eventId: string): Promise<IContent> {
  const event = await eventually(() => {
    const room = reader.getRoom(roomId);
    const found =
      room?.findEventById(eventId) ??
      room
        ?.getThreads()
        .map((t) => t.findEventById(eventId))
        .find((e) => e !== undefined);
    return found?.getType() === EventType.RoomMessage ? found : undefined;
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

describe('chat room and thread screens over the homeserver', () => {
  it('follow a peer’s messages, replies, reactions and thread; own text and reaction go out encrypted', async () => {
    const chat = await encryptedChat();
    const { bob, bobClient, roomId } = chat;
    const { controller, host, actions } = roomScreen(chat);
    controller.mount();
    await eventually(() => (controller.getSnapshot()._timelineOpen ? true : undefined));
    expect(controller.getSnapshot().room).toMatchObject({
      roomId,
      encryptionAlgorithm: 'm.megolm.v1.aes-sha2',
    });

    const { event_id: rootId } = await bobClient.sendMessage(roomId, {
      msgtype: MsgType.Text,
      body: 'Сбор у КПП',
    });
    const root = await shown(controller, 'Сбор у КПП');
    const reply = buildTextContent('Через пять минут', {
      replyTo: { roomId, eventId: rootId, sender: bob.userId, msgtype: 'm.text', body: 'Сбор у КПП' },
    });
    const { event_id: replyId } = await bobClient.sendMessage(roomId, reply as never);
    await bobClient.sendEvent(roomId, EventType.Reaction, {
      'm.relates_to': { rel_type: RelationType.Annotation, event_id: rootId, key: '👍' },
    });
    const { event_id: reply1 } = await bobClient.sendEvent(
      roomId,
      rootId,
      EventType.RoomMessage,
      thread('В ветке 1', rootId, rootId) as never,
    );
    await bobClient.sendEvent(
      roomId,
      rootId,
      EventType.RoomMessage,
      thread('В ветке 2', rootId, reply1) as never,
    );

    const withThread = await eventually(() => {
      const found = controller._shownItems().find((m) => m.eventId === rootId);
      return found?.threadCount === 2 && found.reactions.get('👍') === 1 ? found : undefined;
    });
    expect(withThread).not.toBe(root);
    const answer = await eventually(() => controller._shownItems().find((m) => m.eventId === replyId));
    expect(answer).toMatchObject({
      body: 'Через пять минут',
      replyTo: { eventId: rootId, target: { firstLine: 'Сбор у КПП' } },
      own: false,
      sender: bob.userId,
    });
    // Thread replies stay in the thread; the newest message stands last.
    expect(controller._shownItems().map((m) => m.body)).toEqual(['Сбор у КПП', answer.body]);

    // A reaction from the actions sheet, then the own answer to the peer's message.
    actions.push('react:✅');
    await controller._messageActions(withThread);
    const reacted = await eventually(() => {
      const found = controller._shownItems().find((m) => m.eventId === rootId);
      return found?.reactions.get('✅') === 1 ? found : undefined;
    });
    expect([...reacted.reactions]).toEqual([
      ['👍', 1],
      ['✅', 1],
    ]);

    actions.push('reply');
    await controller._messageActions(answer);
    controller.setMessageText('  Принято, выдвигаемся  ');
    await controller._send();
    expect(controller.getSnapshot()).toMatchObject({ _sending: false, _messageText: '' });
    expect(controller.getSnapshot()._replyTarget).toBeUndefined();
    const own = await eventually(() =>
      controller
        ._shownItems()
        .find((m) => m.own && m.sendState === 'sent' && m.body === 'Принято, выдвигаемся'),
    );
    expect(newestFirst(controller)[0]).toBe(own);
    const content = await decrypted(bobClient, roomId, own.eventId);
    expect(content['m.relates_to']).toEqual({ 'm.in_reply_to': { event_id: replyId } });
    expect(content['body']).toMatch(/\n\nПринято, выдвигаемся$/);
    // Messages go out encrypted; reactions, as every client sends them, in the clear.
    expect(new Set(await serverTypes(bob, roomId, chat.alice.userId))).toEqual(
      new Set(['m.room.encrypted', 'm.reaction']),
    );
    expect(host.shown).toEqual([]);
  });

  it('the thread shows the peer’s replies oldest first and answers the newest one in the thread', async () => {
    const chat = await encryptedChat();
    const { bobClient, roomId } = chat;
    const { event_id: rootId } = await bobClient.sendMessage(roomId, {
      msgtype: MsgType.Text,
      body: 'Обход',
    });
    const { event_id: reply1 } = await bobClient.sendEvent(
      roomId,
      rootId,
      EventType.RoomMessage,
      thread('Первый пост', rootId, rootId) as never,
    );
    const { event_id: reply2 } = await bobClient.sendEvent(
      roomId,
      rootId,
      EventType.RoomMessage,
      thread('Второй пост', rootId, reply1) as never,
    );

    const threadHost = new RecordingHost();
    let sentId: string | undefined;
    const openThread = async ({ room, summary, thread: roomThread, root }: ThreadOpening) => {
      const threadScreen = new ThreadController({
        room,
        summary,
        thread: roomThread,
        root,
        snackBars: threadHost.snackBars,
        files: new MemoryFiles(),
      });
      await threadScreen._load();
      const { replies, _loading } = threadScreen.getSnapshot();
      expect(_loading).toBe(false);
      expect(replies.map((r) => [r.eventId, r.body])).toEqual([
        [reply1, 'Первый пост'],
        [reply2, 'Второй пост'],
      ]);

      threadScreen.setReplyText('Третий пост');
      await threadScreen._send();
      const after = threadScreen.getSnapshot();
      expect(after._sending).toBe(false);
      expect(after._replyText).toBe('');
      const newest = after.replies.at(-1);
      expect(newest).toMatchObject({
        own: true,
        inThread: true,
        threadRootId: rootId,
        replyTo: { eventId: reply2 },
      });
      expect(after.replies.length).toBe(3);
      sentId = newest?.eventId;
      threadScreen.dispose();
    };
    const { controller, host } = roomScreen(chat, openThread);
    controller.mount();
    const root = await eventually(() => {
      const found = controller._shownItems().find((m) => m.eventId === rootId);
      return found !== undefined && found.threadCount >= 1 ? found : undefined;
    });
    expect(controller._shownItems().map((m) => m.body)).toEqual(['Обход']);
    await controller._openThread(root);

    expect(threadHost.shown).toEqual([]);
    expect(host.shown).toEqual([]);
    // Back in the room the root counts the new reply, which the room's list still does not show.
    await eventually(() =>
      controller._shownItems().find((m) => m.eventId === rootId)?.threadCount === 3 ? true : undefined,
    );
    expect(controller._shownItems().map((m) => m.body)).toEqual(['Обход']);
    const content = await decrypted(bobClient, roomId, sentId ?? '');
    expect(content).toMatchObject({ msgtype: 'm.text' });
    expect(content['m.relates_to']).toEqual({
      rel_type: 'm.thread',
      event_id: rootId,
      is_falling_back: false,
      'm.in_reply_to': { event_id: reply2 },
    });
    expect(new Set(await serverTypes(chat.bob, roomId, chat.alice.userId))).toEqual(
      new Set(['m.room.encrypted']),
    );
  }, 150_000);

  it('reads a message that arrives while the newest is in view: no unread count is left behind', async () => {
    const chat = await encryptedChat();
    const { controller } = roomScreen(chat);
    controller.mount();
    await eventually(() => (controller.getSnapshot()._timelineOpen ? true : undefined));
    const { event_id: eventId } = await chat.bobClient.sendMessage(chat.roomId, {
      msgtype: MsgType.Text,
      body: 'Пока вы в комнате',
    });
    await shown(controller, 'Пока вы в комнате');
    // The homeserver has the read marker there, and counts nothing unread.
    const room = chat.client.getRoom(chat.roomId);
    await eventually(() =>
      room?.getAccountData('m.fully_read')?.getContent()['event_id'] === eventId &&
      room.getUnreadNotificationCount() === 0
        ? true
        : undefined,
    );
  });

  it('closed while its timeline opens, the room screen leaves no listener and takes no later change', async () => {
    const chat = await encryptedChat();
    const room = chat.client.getRoom(chat.roomId);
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
      chat.client.listenerCount(MatrixEventEvent.Decrypted),
      chat.client.listenerCount(ClientEvent.Sync),
    ];
    const before = counts();

    const { controller } = roomScreen(chat);
    let published = 0;
    controller.subscribe(() => {
      published += 1;
    });
    controller.mount();
    controller.dispose();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(counts()).toEqual(before);

    await chat.bobClient.sendMessage(chat.roomId, { msgtype: MsgType.Text, body: 'После закрытия' });
    await nextSync(chat.client);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(counts()).toEqual(before);
    expect(controller.getSnapshot()._timelineOpen).toBe(false);
    expect(published).toBe(0);
  });
});
