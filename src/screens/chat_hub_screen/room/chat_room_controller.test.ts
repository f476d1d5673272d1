import { MatrixError } from 'matrix-js-sdk';
import { describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../../platform/files';
import { MemoryClock } from '../../../platform/memory/memory_clock';
import { MemoryFiles } from '../../../platform/memory/memory_files';
import {
  maxAttachmentBytes,
  type ChatItem,
  type ChatRoomSummary,
} from '../../../services/matrix_service/chat_records';
import { chatTexts } from '../chat_texts';
import { encryptedRoom, FakeChatRoom, Gate, message, plainRoom, threadReply } from '../testing/fake_chat';
import {
  attachmentExtensions,
  ChatRoomController,
  type ImageView,
  type MessageAction,
  type ThreadOpening,
} from './chat_room_controller';

const downloadingMessage = chatTexts.downloading;
const fileTooLargeMessage = chatTexts.fileTooLarge;

/** Lets every answer already given run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Setup {
  readonly room?: ChatRoomSummary;
  readonly events?: readonly ChatItem[];
  /** The user's choices in the actions sheet, in order; none closes it. */
  readonly actions?: (MessageAction | undefined)[];
  /** The thread screen stays open until this opens. */
  readonly threadClosed?: Gate;
}

function setup({ room = encryptedRoom, events = [], actions = [], threadClosed }: Setup = {}) {
  const service = new FakeChatRoom(room, events);
  const files = new MemoryFiles();
  const shown: string[] = [];
  const threads: ThreadOpening[] = [];
  let sheets = 0;
  let securityOpened = 0;
  const images: ImageView[] = [];
  const controller = new ChatRoomController({
    room: service,
    snackBars: { show: (text) => shown.push(text) },
    platform: { files, clock: new MemoryClock({ uses24HourClock: false }) },
    pages: {
      messageActions: () => {
        sheets++;
        return Promise.resolve(actions.shift());
      },
      viewImage: (view) => {
        images.push(view);
        return Promise.resolve();
      },
      openThread: async (opening) => {
        threads.push(opening);
        await threadClosed?.promise;
      },
      openSecurity: () => {
        securityOpened++;
        return Promise.resolve();
      },
    },
  });
  return {
    service,
    timeline: service,
    securityOpened: () => securityOpened,
    files,
    shown,
    threads,
    images,
    controller,
    sheets: () => sheets,
    state: () => controller.getSnapshot(),
    visibleBodies: () => controller._shownItems().map((e) => e.body),
  };
}

async function opened(options: Setup = {}) {
  const s = setup(options);
  s.controller.mount();
  await settle();
  return s;
}

/** A picked file that says how big it is and counts the reads of its bytes and its releases. */
function pickedFile(name: string, size: number): PickedFile & { reads: number; releases: number } {
  return {
    name,
    size,
    reads: 0,
    releases: 0,
    readBytes() {
      this.reads++;
      return Promise.resolve(new Uint8Array([1, 2, 3]));
    },
    release() {
      this.releases++;
      return Promise.resolve();
    },
  };
}

describe('opening the timeline', () => {
  it('asks 60 earlier events when history can be requested, then marks read; not at the creation event', async () => {
    const withHistory = setup({ events: [message({ body: 'последнее' })] });
    withHistory.timeline.holdEarlier(message({ body: 'раннее' }));
    const creation = message({ kind: 'unknown', body: 'm.room.create' });
    const atCreation = setup({ events: [creation, message({ body: 'первое' })] });

    for (const s of [withHistory, atCreation]) s.controller.mount();
    expect(withHistory.state()._timelineOpen).toBe(false);
    await settle();

    expect(withHistory.timeline.historyRequests).toEqual([60]);
    expect(withHistory.visibleBodies()).toEqual(['раннее', 'последнее']);
    expect(withHistory.timeline.markedRead).toBe(1);
    expect(atCreation.timeline.historyRequests).toEqual([]);
    expect(atCreation.state().canLoadHistory).toBe(false);
    expect(atCreation.timeline.markedRead).toBe(1);
    for (const s of [withHistory, atCreation]) {
      expect(s.state()._timelineOpen).toBe(true);
      expect(s.state()._loadingHistory).toBe(false);
    }
  });

  it('tells of each file whose upload a reload cut off, once, when the room opens', async () => {
    const s = setup({ events: [message({ body: 'есть' })] });
    s.service.interruptedUploads = ['отчёт.pdf', 'снимок.jpg'];
    s.controller.mount();
    await settle();
    expect(s.shown).toEqual([chatTexts.fileNotSent('отчёт.pdf'), chatTexts.fileNotSent('снимок.jpg')]);
    expect(chatTexts.fileNotSent('отчёт.pdf')).toBe('Файл не был отправлен: отчёт.pdf');
    // Shown again, the screen has nothing more to tell.
    s.controller.dispose();
    s.controller.mount();
    await settle();
    expect(s.shown).toHaveLength(2);
  });

  it('keeps what loaded and reports a failed history request', async () => {
    const s = setup({ events: [message({ body: 'есть' })] });
    s.timeline.holdEarlier(message());
    s.service.fail('loadHistory', new MatrixError({ errcode: 'M_FORBIDDEN', error: 'Нет доступа' }, 403));
    s.controller.mount();
    await settle();
    expect(s.shown).toEqual(['Matrix-сервер отказал в доступе.']);
    expect(s.visibleBodies()).toEqual(['есть']);
    expect(s.state()._loadingHistory).toBe(false);
    expect(s.timeline.markedRead).toBe(0);
  });

  it('closes a timeline that arrives after the screen was closed, and the open one at closing', async () => {
    const late = setup();
    const gate = late.service.hold('open');
    late.controller.mount();
    late.controller.dispose();
    gate.resolve();
    await settle();
    expect(late.timeline.closed).toBe(true);
    expect(late.timeline.markedRead).toBe(0);
    expect(late.state()._timelineOpen).toBe(false);

    const open = await opened();
    expect(open.timeline.closed).toBe(false);
    open.controller.dispose();
    expect(open.timeline.closed).toBe(true);
  });

  it('survives a development remount while opening: one timeline, kept open', async () => {
    const s = setup();
    const gate = s.service.hold('open');
    s.controller.mount();
    s.controller.dispose();
    s.controller.mount();
    gate.resolve();
    await settle();
    expect(s.timeline.closed).toBe(false);
    expect(s.state()._timelineOpen).toBe(true);
  });
});

describe('shown messages', () => {
  it('shows no thread replies in the room; the root counts its reply', async () => {
    const root = message({ body: 'Корень' });
    const s = await opened({ events: [root, threadReply(root, { body: 'В ветке' })] });
    const shown = s.controller._shownItems();
    expect(shown.map((e) => e.body)).toEqual(['Корень']);
    expect(shown[0]?.threadCount).toBe(1);
  });

  it('searches body and sender name without regard to case; leaving the search shows all again', async () => {
    const s = await opened({
      events: [
        message({ body: 'ПАТРУЛЬ НА МЕСТЕ', senderName: 'Пётр' }),
        message({ body: 'Принято', senderName: 'Анна' }),
        message({ body: 'Без совпадений', senderName: 'Олег' }),
      ],
    });
    s.controller.toggleSearch();
    for (const [text, expected] of [
      ['  патруль ', ['ПАТРУЛЬ НА МЕСТЕ']],
      ['анна', ['Принято']],
      ['', ['ПАТРУЛЬ НА МЕСТЕ', 'Принято', 'Без совпадений']],
      ['нет такого', []],
    ] as const) {
      s.controller.setSearchText(text);
      expect(s.visibleBodies(), text).toEqual(expected);
    }
    s.controller.toggleSearch();
    expect(s.state()._searching).toBe(false);
    expect(s.state()._searchText).toBe('');
    expect(s.visibleBodies()).toHaveLength(3);
  });

  it('follows the timeline: a new event after opening is shown at the next change', async () => {
    const s = await opened({ events: [message({ body: 'первое' })] });
    s.timeline.add(message({ body: 'второе' }));
    expect(s.visibleBodies()).toEqual(['первое', 'второе']);
  });
});

describe('sending text', () => {
  it('sends nothing for a blank field and leaves sending cleared', async () => {
    const s = await opened();
    s.controller.setMessageText('   \n ');
    await s.controller._send();
    expect(s.service.texts).toEqual([]);
    expect(s.state()._sending).toBe(false);
  });

  it('sends the trimmed text with the reply target, then clears the target', async () => {
    const target = message({ body: 'Где вы?' });
    const s = await opened({ events: [target], actions: ['reply'] });
    await s.controller._messageActions(target);
    expect(s.state()._replyTarget).toBe(target);

    const gate = s.service.hold('send');
    s.controller.setMessageText('  На месте  ');
    const sending = s.controller._send();
    expect(s.state()).toMatchObject({ _sending: true, _messageText: '' });
    gate.resolve();
    await sending;
    expect(s.service.texts).toEqual([{ text: 'На месте', options: { replyToId: target.eventId } }]);
    expect(s.state()._replyTarget).toBeUndefined();
    expect(s.state()._sending).toBe(false);
  });

  it('after a refusal before anything was sent keeps the reply target and puts the text back', async () => {
    const target = message();
    const s = await opened({ events: [target], actions: ['reply'] });
    await s.controller._messageActions(target);
    s.service.fail('send', new TypeError('Failed to fetch'));
    s.controller.setMessageText('Повтор');
    await s.controller._send();
    expect(s.state()).toMatchObject({ _messageText: 'Повтор', _replyTarget: target, _sending: false });
    expect(s.shown).toEqual(['Matrix недоступен. Проверьте соединение и повторите попытку.']);

    s.controller.cancelReply();
    expect(s.state()._replyTarget).toBeUndefined();
    expect(s.service.texts).toHaveLength(1);
  });
});

describe('a room without encryption', () => {
  it('refuses text and files even when asked, and still offers the message actions', async () => {
    const event = message({ body: 'Старое' });
    const s = await opened({ room: plainRoom, events: [event], actions: ['reply', 'react:👍'] });
    s.files.pickResults.push(pickedFile('plan.pdf', 10));
    s.controller.setMessageText('Текст');
    await s.controller._send();
    await s.controller._pickAndSendFile();
    expect(s.service.texts).toEqual([]);
    expect(s.files.pickOptions).toEqual([]);
    expect(s.service.files).toEqual([]);

    await s.controller._messageActions(event);
    await s.controller._messageActions(event);
    expect(s.sheets()).toBe(2);
    expect(s.state()._replyTarget).toBe(event);
    expect(s.service.reactions).toEqual([{ eventId: event.eventId, key: '👍' }]);
  });
});

describe('sending a file', () => {
  it.each<[string, number, boolean]>([
    ['exactly the limit', maxAttachmentBytes, true],
    ['one byte more', maxAttachmentBytes + 1, false],
  ])('%s', async (_what, size, sent) => {
    const s = await opened();
    const file = pickedFile('отчёт.pdf', size);
    s.files.pickResults.push(file);
    await s.controller._pickAndSendFile();
    expect(s.files.pickOptions).toEqual([{ extensions: attachmentExtensions }]);
    expect(file.reads).toBe(sent ? 1 : 0);
    // The picker's copy is let go of whether it was sent or refused.
    expect(file.releases).toBe(1);
    expect(s.service.files.map((f) => f.file.name)).toEqual(sent ? ['отчёт.pdf'] : []);
    expect(s.shown).toEqual(sent ? [] : [fileTooLargeMessage]);
    expect(s.state()._uploading).toBe(false);
  });

  it('answers the reply target and clears it on success; keeps it on failure', async () => {
    const target = message();
    const s = await opened({ events: [target], actions: ['reply'] });
    await s.controller._messageActions(target);
    s.service.fail('sendFile', new MatrixError({ errcode: 'M_TOO_LARGE', error: 'Файл слишком велик' }, 413));
    s.files.pickResults.push(pickedFile('a.png', 5), pickedFile('b.png', 5));
    await s.controller._pickAndSendFile();
    expect(s.shown).toEqual(['Слишком большой объём для Matrix-сервера.']);
    expect(s.state()._replyTarget).toBe(target);
    await s.controller._pickAndSendFile();
    expect(s.service.files.map((f) => f.options)).toEqual([
      { replyToId: target.eventId },
      { replyToId: target.eventId },
    ]);
    expect(s.state()._replyTarget).toBeUndefined();
  });

  it('a cancelled picker sends nothing', async () => {
    const s = await opened();
    await s.controller._pickAndSendFile();
    expect(s.service.files).toEqual([]);
    expect(s.shown).toEqual([]);
  });
});

describe('earlier messages', () => {
  it('asks 30 more; a failure is reported and the button is usable again', async () => {
    const s = await opened({ events: [message()] });
    s.timeline.holdEarlier(...Array.from({ length: 100 }, () => message()));
    await s.controller._loadHistory();
    await s.controller._loadHistory();
    expect(s.timeline.historyRequests).toEqual([30, 30]);
    expect(s.controller._shownItems()).toHaveLength(61);

    s.service.fail('loadHistory', new Error('connection reset'));
    await s.controller._loadHistory();
    expect(s.shown).toEqual(['Matrix недоступен. Проверьте соединение и повторите попытку.']);
    expect(s.state()._loadingHistory).toBe(false);
    expect(s.state().canLoadHistory).toBe(true);
  });
});

describe('message actions', () => {
  it('a reaction is sent with its key, followed by one sync; a failure of either is reported', async () => {
    const event = message();
    const s = await opened({ events: [event], actions: ['react:\u26a0\ufe0f', 'react:✅', undefined] });
    await s.controller._messageActions(event);
    expect(s.service.reactions.map((r) => r.key)).toEqual(['\u26a0\ufe0f']);
    expect(s.service.syncs).toBe(1);

    s.service.fail('syncOnce', new Error('Matrix did not sync in time'));
    await s.controller._messageActions(event);
    expect(s.shown).toEqual(['Matrix недоступен. Проверьте соединение и повторите попытку.']);

    await s.controller._messageActions(event);
    expect(s.service.reactions).toHaveLength(2);
    expect(s.state()._replyTarget).toBeUndefined();
  });

  it('"thread" opens the thread with the open timeline and rebuilds when it closes', async () => {
    const root = message({ body: 'Корень' });
    const closed = new Gate();
    const s = await opened({ events: [root], actions: ['thread'], threadClosed: closed });
    const acting = s.controller._messageActions(root);
    await settle();
    expect(s.threads).toMatchObject([
      { room: s.service, summary: encryptedRoom, root, uses24HourClock: false },
    ]);
    expect(s.threads[0]?.thread.rootId).toBe(root.eventId);
    // A reply written in the thread reaches the room while the room screen waits.
    s.timeline.add(threadReply(root));
    closed.resolve();
    await acting;
    expect(s.controller._shownItems()[0]?.threadCount).toBe(1);
  });
});

describe('attachments', () => {
  it('shows the download message, then opens the save dialog with the name and type', async () => {
    const event = message({
      body: 'схема.pdf',
      attachment: { name: 'схема.pdf', mimeType: 'application/pdf', encrypted: true },
    });
    const s = await opened({ events: [event] });
    const bytes = new Uint8Array([37, 80, 68, 70]);
    s.service.attachments.set(event.eventId, { bytes, name: 'схема.pdf', mimeType: 'application/pdf' });
    const gate = s.service.hold('download');
    const saving = s.controller._saveAttachment(event);
    expect(s.shown).toEqual([downloadingMessage]);
    expect(s.files.saved).toEqual([]);
    gate.resolve();
    await saving;
    expect(s.files.saved).toEqual([{ name: 'схема.pdf', mimeType: 'application/pdf', bytes }]);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof opened>>) => void, string]>([
    [
      'a failed download',
      (s) => {
        s.service.fail('download', new Error('hash mismatch'));
      },
      'Matrix недоступен. Проверьте соединение и повторите попытку.',
    ],
    [
      'a failed save dialog',
      (s) => {
        s.files.failure = new Error('no storage');
      },
      'Matrix недоступен. Проверьте соединение и повторите попытку.',
    ],
  ])('reports %s', async (_what, breakIt, expected) => {
    const event = message({ attachment: { name: 'x.txt', mimeType: 'text/plain', encrypted: true } });
    const s = await opened({ events: [event] });
    s.service.attachments.set(event.eventId, {
      bytes: new Uint8Array(1),
      name: 'x.txt',
      mimeType: 'text/plain',
    });
    breakIt(s);
    await s.controller._saveAttachment(event);
    expect(s.shown).toEqual([downloadingMessage, expected]);
  });
});

describe('reading', () => {
  it('places the divider above the first unread message of others, as read when the room opened', async () => {
    const read = message({ body: 'прочитано' });
    const mine = message({ own: true, body: 'моё' });
    const unread = message({ body: 'новое' });
    const s = setup({ events: [read, mine, unread, message()] });
    s.service.setReadUpTo(read.eventId);
    s.controller.mount();
    await settle();
    expect(s.state()._firstUnreadId).toBe(unread.eventId);
    // All read: no divider.
    const all = setup({ events: [read] });
    all.service.setReadUpTo(read.eventId);
    all.controller.mount();
    await settle();
    expect(all.state()._firstUnreadId).toBeUndefined();
  });

  it('reads what arrives while the newest is in view; counts it while scrolled up, until the jump', async () => {
    const s = await opened({ events: [message()] });
    expect(s.service.markedRead).toBe(1);
    s.service.add(message({ body: 'при виде' }));
    await settle();
    expect(s.service.markedRead).toBe(2);

    s.controller.setAtNewest(false);
    s.service.add(message(), message(), message({ own: true }));
    await settle();
    expect(s.state()._newCount).toBe(2);
    expect(s.service.markedRead).toBe(2);
    s.controller.jumpToNewest();
    expect(s.state()._scrollRequest?.key).toBeUndefined();
    expect(s.state()._newCount).toBe(0);
    s.controller.setAtNewest(true);
    await settle();
    expect(s.service.markedRead).toBe(3);
  });

  it('reads the first message of a room that was empty when it opened', async () => {
    const s = await opened();
    expect(s.service.markedRead).toBe(1);
    s.service.add(message({ body: 'первое' }));
    await settle();
    expect(s.service.markedRead).toBe(2);
  });

  it('keeps the composer text for the room when the screen closes and opens again', async () => {
    const s = await opened();
    s.controller.setMessageText('Черновик');
    s.controller.dispose();
    const again = new ChatRoomController({
      room: s.service,
      snackBars: { show: () => undefined },
      platform: { files: s.files, clock: new MemoryClock() },
      pages: {
        messageActions: () => Promise.resolve(undefined),
        openThread: () => Promise.resolve(),
        openSecurity: () => Promise.resolve(),
        viewImage: () => Promise.resolve(),
      },
    });
    expect(again.getSnapshot()._messageText).toBe('Черновик');
    again.setMessageText('  ');
    await again._send();
    expect(s.service.draft()).toBe('  ');
  });
});

describe('replies and failed messages', () => {
  it('a quote’s tap brings the target into view and marks it for a moment; one not loaded says so', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const target = message();
      const s = setup({ events: [target] });
      s.controller.mount();
      await vi.runAllTimersAsync();
      s.controller.showOriginal(target.eventId);
      expect(s.state()).toMatchObject({
        _highlightedId: target.eventId,
        _scrollRequest: { key: target.eventId },
      });
      vi.advanceTimersByTime(2_000);
      expect(s.state()._highlightedId).toBeUndefined();
      s.controller.showOriginal('$gone');
      expect(s.shown).toEqual(['Сообщение не загружено']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a message that failed on its way stays with its own retry; the text is not put back', async () => {
    const s = await opened();
    s.service.failSendOnTheWay();
    s.controller.setMessageText('Выезжаем');
    await s.controller._send();
    expect(s.state()._messageText).toBe('');
    expect(s.shown).toEqual(['Matrix недоступен. Проверьте соединение и повторите попытку.']);
    const failed = s.state().items.find((item) => item.sendState === 'failed');
    expect(failed?.body).toBe('Выезжаем');
    if (failed === undefined) return;
    await s.controller._retry(failed);
    expect(s.service.retried).toEqual([failed.eventId]);
    s.controller.discard(failed);
    expect(s.state().items).toEqual([]);
  });

  it('the keys banner opens the security screen and reads the room anew afterwards', async () => {
    const s = setup({ events: [message({ kind: 'undecryptable', body: '' })] });
    s.service.setKeysMissing(true);
    s.controller.mount();
    await settle();
    expect(s.state().keysMissing).toBe(true);
    await s.controller._openSecurity();
    expect(s.securityOpened()).toBe(1);
  });
});

describe('pictures', () => {
  it('loads the inline picture through the room and shows it full-screen, where "Сохранить" saves the file', async () => {
    const photo = message({
      kind: 'image',
      body: 'пост.jpg',
      attachment: { name: 'пост.jpg', mimeType: 'image/jpeg', encrypted: true, preview: true },
    });
    const s = await opened({ events: [photo] });
    const picture = { bytes: new Uint8Array([1, 2]), name: 'пост.jpg', mimeType: 'image/jpeg' };
    s.service.previewPictures.set(photo.eventId, picture);
    expect(await s.controller.loadPreview(photo.eventId)).toEqual(picture);

    s.controller.openImage(photo, 'blob:pic');
    await settle();
    expect(s.images.map(({ url, name }) => ({ url, name }))).toEqual([{ url: 'blob:pic', name: 'пост.jpg' }]);
    s.service.attachments.set(photo.eventId, {
      bytes: new Uint8Array([9]),
      name: 'пост.jpg',
      mimeType: 'image/jpeg',
    });
    s.images[0]?.save();
    await settle();
    expect(s.service.downloads).toEqual([photo.eventId]);
  });
});
