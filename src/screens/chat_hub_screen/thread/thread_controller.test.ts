import { MatrixError } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import type { ChatItem, ChatRoomSummary } from '../../../services/matrix_service/chat_records';
import { encryptedRoom, FakeChatRoom, message, plainRoom, threadReply } from '../testing/fake_chat';
import { MemoryFiles } from '../../../platform/memory/memory_files';
import { maxAttachmentBytes } from '../../../services/matrix_service/chat_records';
import { chatTexts } from '../chat_texts';
import { ThreadController } from './thread_controller';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(room: ChatRoomSummary = encryptedRoom, events: readonly ChatItem[] = []) {
  const root = message({ body: 'Корень ветки' });
  const service = new FakeChatRoom(room, [root, ...events]);
  const shown: string[] = [];
  const files = new MemoryFiles();
  const controller = new ThreadController({
    room: service,
    summary: room,
    thread: service.thread(root.eventId),
    root,
    snackBars: { show: (text) => shown.push(text) },
    files,
  });
  return {
    root,
    service,
    timeline: service,
    shown,
    controller,
    files,
    state: () => controller.getSnapshot(),
    replyBodies: () => controller.getSnapshot().replies.map((e) => e.body),
  };
}

describe('loading the thread', () => {
  it('fetches the root’s replies and shows them oldest first', async () => {
    const s = setup();
    const first = threadReply(s.root, { body: 'первый' });
    const second = threadReply(s.root, { body: 'второй' });
    s.timeline.holdThread(second, first);
    s.controller.mount();
    expect(s.state()._loading).toBe(true);
    await settle();
    expect(s.timeline.threadFetches).toEqual([s.root.eventId]);
    expect(s.state()._loading).toBe(false);
    expect(s.replyBodies()).toEqual(['первый', 'второй']);
  });

  it('on failure reports it and shows the replies already in the timeline', async () => {
    const s = setup(encryptedRoom, []);
    s.timeline.add(threadReply(s.root, { body: 'уже есть' }));
    s.service.fail(
      'fetchThread',
      new MatrixError({ errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' }, 404),
    );
    s.controller.mount();
    await settle();
    expect(s.shown).toEqual(['Matrix-сервер отклонил запрос (M_UNRECOGNIZED).']);
    expect(s.state()._loading).toBe(false);
    expect(s.replyBodies()).toEqual(['уже есть']);
  });
});

describe('replying', () => {
  it('the first reply answers the root, the second the first reply, both in the root’s thread', async () => {
    const s = setup();
    s.controller.mount();
    await settle();
    expect(s.state().replies).toEqual([]);

    s.controller.setReplyText(' Принял ');
    await s.controller._send();
    expect(s.replyBodies()).toEqual(['Принял']);
    const firstReply = s.state().replies[0];

    s.controller.setReplyText('Выдвигаемся');
    await s.controller._send();
    expect(s.service.texts.map((t) => [t.text, t.options?.replyToId, t.threadRootId])).toEqual([
      ['Принял', s.root.eventId, s.root.eventId],
      ['Выдвигаемся', firstReply?.eventId, s.root.eventId],
    ]);
    expect(s.service.syncs).toBe(2);
    expect(s.replyBodies()).toEqual(['Принял', 'Выдвигаемся']);
    expect(s.state()._sending).toBe(false);
  });

  it.each<[string, ChatRoomSummary, string]>([
    ['a blank reply', encryptedRoom, '   '],
    ['a room without encryption', plainRoom, 'Текст'],
  ])('sends nothing for %s', async (_what, room, text) => {
    const s = setup(room);
    s.controller.mount();
    await settle();
    s.controller.setReplyText(text);
    await s.controller._send();
    expect(s.service.texts).toEqual([]);
    expect(s.state()._sending).toBe(false);
  });

  it('a send refused before the reply was made puts the text back and reports it', async () => {
    const s = setup();
    s.controller.mount();
    await settle();
    s.service.fail('send', new Error('offline'));
    s.controller.setReplyText('Повтор');
    await s.controller._send();
    expect(s.state()).toMatchObject({ _replyText: 'Повтор', _sending: false });
    expect(s.shown).toEqual(['Matrix недоступен. Проверьте соединение и повторите попытку.']);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    [
      'a reply that failed on its way',
      (s) => {
        s.service.failSendOnTheWay();
      },
    ],
    [
      'a sent reply whose sync round failed',
      (s) => {
        s.service.fail('syncOnce', new Error('offline'));
      },
    ],
  ])('%s keeps the field empty: the reply itself is in the list', async (_what, breakIt) => {
    const s = setup();
    s.controller.mount();
    await settle();
    breakIt(s);
    s.controller.setReplyText('Один раз');
    await s.controller._send();
    expect(s.state()._replyText).toBe('');
    expect(s.shown).toHaveLength(1);
  });

  it('never closes the room’s timeline', async () => {
    const s = setup();
    s.controller.mount();
    await settle();
    s.controller.dispose();
    expect(s.timeline.closed).toBe(false);
  });
});

describe('a file in the thread', () => {
  it('is picked, checked and sent into the thread answering its last reply, as in the room', async () => {
    const s = setup(encryptedRoom);
    s.controller.mount();
    await settle();
    const released: string[] = [];
    const picked = (name: string, size: number) => ({
      name,
      size,
      readBytes: () => Promise.resolve(new Uint8Array([1, 2, 3])),
      release: () => {
        released.push(name);
        return Promise.resolve();
      },
    });
    s.files.pickResults.push(picked('big.pdf', maxAttachmentBytes + 1), picked('plan.pdf', 3));
    await s.controller._pickAndSendFile();
    expect(s.shown).toEqual([chatTexts.fileTooLarge]);
    await s.controller._pickAndSendFile();
    expect(s.service.files).toEqual([
      {
        file: { name: 'plan.pdf', bytes: new Uint8Array([1, 2, 3]) },
        options: { replyToId: s.root.eventId },
        threadRootId: s.root.eventId,
      },
    ]);
    expect(released).toEqual(['big.pdf', 'plan.pdf']);
    expect(s.state()._uploading).toBe(false);
  });
});

describe('a picture of the thread', () => {
  it('a tap on a picture of the thread downloads it and hands it to the save dialog, as in the room', async () => {
    const s = setup(encryptedRoom);
    const photo = message({
      kind: 'image',
      body: 'пост.jpg',
      inThread: true,
      threadRootId: s.root.eventId,
      attachment: { name: 'пост.jpg', mimeType: 'image/jpeg', encrypted: true, preview: true },
    });
    const whole = { bytes: new Uint8Array([5, 6]), name: 'пост.jpg', mimeType: 'image/jpeg' };
    s.service.attachments.set(photo.eventId, whole);
    s.controller.mount();
    await settle();

    await s.controller._saveAttachment(photo);
    expect(s.files.saved).toEqual([{ name: 'пост.jpg', mimeType: 'image/jpeg', bytes: whole.bytes }]);
    expect(s.shown).toEqual([chatTexts.downloading]);
  });
});
