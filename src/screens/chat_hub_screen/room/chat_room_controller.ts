import type { Clock } from '../../../platform/clock';
import type { Files } from '../../../platform/files';
import {
  type ChatItem,
  type ChatRoom,
  type ChatRoomState,
  type ChatRoomSummary,
  type ChatThread,
  type DownloadedAttachment,
  type SendOptions,
} from '../../../services/matrix_service/chat_records';
import type { SnackBars } from '../../../shared/navigation';
import { ScreenController } from '../../../shared/screen_controller';
import { chatTexts } from '../chat_texts';
import { _matrixError } from '../matrix_messages';
import { itemText } from '../message/item_text';
import { downloadAndSave, pickAndSendAttachment } from '../message/attachment_picking';
import type { ImageView } from '../message/image_view';
import { hasNewOwn, ownIds } from '../message/own_messages';

export const historyAtOpening = 60;
export const historyPage = 30;
export const messageReactions = ['👍', '✅', '\u26a0\ufe0f'] as const;
/** How long the message a quote leads to stays marked. */
export const highlightMs = 2_000;

export { attachmentExtensions } from '../message/attachment_picking';

/** The answers of the message actions sheet. */
export type MessageAction = 'reply' | 'thread' | `react:${string}`;

/** What the screen opens beyond its own page; the view supplies it through the root's host. */
export interface ChatRoomPages {
  /** The actions sheet for one message; none when it was closed otherwise. */
  messageActions(item: ChatItem): Promise<MessageAction | undefined>;
  /** Pushes the thread screen and resolves when it has been closed. */
  openThread(thread: ThreadOpening): Promise<void>;
  /** Pushes the security screen, where the keys are restored, and resolves when it has been closed. */
  openSecurity(): Promise<void>;
  /** The picture full-screen; resolves when it has been closed. */
  viewImage(view: ImageView): Promise<void>;
}

export type { ImageView } from '../message/image_view';

export interface ThreadOpening {
  readonly room: ChatRoom;
  readonly summary: ChatRoomSummary;
  readonly thread: ChatThread;
  readonly root: ChatItem;
  readonly uses24HourClock: boolean;
}

export interface ChatRoomPlatform {
  readonly files: Files;
  readonly clock: Clock;
}

export interface ChatRoomInputs {
  readonly room: ChatRoom;
  readonly snackBars: SnackBars;
  readonly platform: ChatRoomPlatform;
  readonly pages: ChatRoomPages;
}

/** Where the list is asked to go: a message (a quote's target) or the newest one. */
export interface ScrollRequest {
  readonly key?: string;
  readonly seq: number;
}

export interface ChatRoomSnapshot {
  readonly room: ChatRoomSummary;
  /** Set once the room has been opened; the list shows a progress circle until then. */
  readonly _timelineOpen: boolean;
  /** The room's messages, oldest first, as the last change left them. */
  readonly items: readonly ChatItem[];
  readonly canLoadHistory: boolean;
  /** Messages stay unreadable until this device has the keys: the banner that leads to them shows. */
  readonly keysMissing: boolean;
  readonly _messageText: string;
  readonly _searchText: string;
  readonly _replyTarget?: ChatItem;
  readonly _sending: boolean;
  readonly _uploading: boolean;
  readonly _loadingHistory: boolean;
  readonly _searching: boolean;
  /** The first message that was unread when the room was opened; the divider stands above it. */
  readonly _firstUnreadId?: string;
  /** Whether the newest message is in view. */
  readonly _atNewest: boolean;
  /** Messages that arrived while the reader was scrolled up. */
  readonly _newCount: number;
  readonly _highlightedId?: string;
  readonly _scrollRequest?: ScrollRequest;
  /** The device's clock setting; 24-hour until it is known. */
  readonly uses24HourClock: boolean;
}

/** The messages the list shows, oldest first: those the search text, if any, finds in the text or sender name. */
export function shownItems(items: readonly ChatItem[], searchText: string): readonly ChatItem[] {
  const query = searchText.trim().toLowerCase();
  if (query === '') return items;
  return items.filter(
    (item) => itemText(item).toLowerCase().includes(query) || item.senderName.toLowerCase().includes(query),
  );
}

/** One Matrix room: its messages, the composer, replies, reactions, attachments and threads. */
export class ChatRoomController extends ScreenController<ChatRoomSnapshot> {
  private readonly room: ChatRoom;
  private readonly platform: ChatRoomPlatform;
  private readonly pages: ChatRoomPages;
  private open = false;
  private opening = false;
  private clockRead = false;
  /** From the picker's opening to the end of the upload: one file at a time. */
  private fileInProgress = false;
  private newestId: string | undefined;
  /** Set by the first rebuild with the room open: later messages are arrivals. */
  private listed = false;
  private highlightTimer: ReturnType<typeof setTimeout> | undefined;
  private scrollSeq = 0;

  constructor(inputs: ChatRoomInputs) {
    const state = inputs.room.getSnapshot();
    super(
      {
        room: state.summary,
        _timelineOpen: false,
        items: [],
        canLoadHistory: false,
        keysMissing: false,
        _messageText: inputs.room.draft(),
        _searchText: '',
        _sending: false,
        _uploading: false,
        _loadingHistory: false,
        _searching: false,
        _atNewest: true,
        _newCount: 0,
        uses24HourClock: true,
      },
      inputs.snackBars,
    );
    this.room = inputs.room;
    this.platform = inputs.platform;
    this.pages = inputs.pages;
  }

  protected override onMount(): void {
    const room = this.room;
    const release = room.subscribe(() => {
      if (this.isShown() && this.open) this.refresh();
    });
    this.track(() => {
      release();
      room.close();
      this.open = false;
      clearTimeout(this.highlightTimer);
    });
    // A room closed by an earlier dispose is opened again when the same screen shows once more.
    if (!this.open && !this.opening) this.openTimeline();
    if (!this.clockRead) {
      this.clockRead = true;
      this.startReadingClock();
    }
  }

  private readonly openTimeline = this.action(() => this._openTimeline());

  /**
   * Files whose upload into this room a reload or a stopped app cut off, each told once. A failure to
   * read the record costs only the notice, so it is not shown.
   */
  private readonly tellCutUploads = this.action(async () => {
    const names = await this.room.takeInterruptedUploads().catch(() => []);
    for (const name of names) this.say(chatTexts.fileNotSent(name));
  });
  private readonly startReadingClock = this.action(() => this.readClock());

  readonly setMessageText = (text: string): void => {
    this.patch({ _messageText: text });
    this.room.setDraft(text);
  };

  readonly setSearchText = (text: string): void => {
    this.patch({ _searchText: text });
  };

  /** The app bar's toggle; leaving the search clears its text. */
  readonly toggleSearch = (): void => {
    const searching = !this.getSnapshot()._searching;
    this.patch(searching ? { _searching: true } : { _searching: false, _searchText: '' });
  };

  readonly cancelReply = (): void => {
    this.patch({ _replyTarget: undefined });
  };

  /** The list reports whether the newest message is in view; coming there reads what arrived. */
  readonly setAtNewest = (atNewest: boolean): void => {
    if (atNewest === this.getSnapshot()._atNewest) return;
    this.patch(atNewest ? { _atNewest: true, _newCount: 0 } : { _atNewest: false });
    if (atNewest && this.open) this.readQuietly();
  };

  readonly jumpToNewest = (): void => {
    this.patch({ _scrollRequest: { seq: ++this.scrollSeq }, _newCount: 0 });
  };

  /** A quote's tap: the message it quotes comes into view, marked for a moment. */
  readonly showOriginal = (eventId: string): void => {
    if (!this.getSnapshot().items.some((item) => item.eventId === eventId)) {
      this.say(chatTexts.notLoaded);
      return;
    }
    clearTimeout(this.highlightTimer);
    this.patch({
      _searching: false,
      _searchText: '',
      _highlightedId: eventId,
      _scrollRequest: { key: eventId, seq: ++this.scrollSeq },
    });
    this.highlightTimer = setTimeout(() => {
      this.highlightTimer = undefined;
      if (this.isShown()) this.patch({ _highlightedId: undefined });
    }, highlightMs);
  };

  /** The messages the list shows at this rebuild, oldest first. */
  _shownItems(): readonly ChatItem[] {
    const state = this.getSnapshot();
    return shownItems(state.items, state._searchText);
  }

  readonly _openTimeline = async (): Promise<void> => {
    this.opening = true;
    const room = this.room;
    try {
      await room.open();
      if (!this.isShown()) return;
      this.open = true;
      this.tellCutUploads();
      const canLoadHistory = room.getSnapshot().canLoadHistory;
      this.patch({ _timelineOpen: true, _loadingHistory: canLoadHistory });
      this.refresh();
      if (canLoadHistory) {
        await room.loadHistory(historyAtOpening);
        if (!this.isShown()) return;
        this.refresh();
      }
      this.placeUnreadDivider();
      await room.markRead();
    } catch (error) {
      this.say(_matrixError(error));
    } finally {
      this.opening = false;
      if (this.isShown()) this.patch({ _loadingHistory: false });
    }
  };

  readonly _send = async (): Promise<void> => {
    const state = this.getSnapshot();
    const text = state._messageText.trim();
    if (text === '' || state._sending) return;
    if (!state.room.canSend) return;
    const replyTo = state._replyTarget;
    const ownBefore = ownIds(this.room.getSnapshot().items);
    this.patch({ _sending: true, _messageText: '', _replyTarget: undefined });
    this.room.setDraft('');
    try {
      await this.room.send(text, replyOptions(replyTo));
    } catch (error) {
      if (!this.isShown()) return;
      // A message that failed on its way stays in the list, marked, with its own retry; one
      // refused before it was made gives its text and reply target back.
      if (!hasNewOwn(this.room.getSnapshot().items, ownBefore)) {
        this.setMessageText(text);
        if (this.getSnapshot()._replyTarget === undefined) this.patch({ _replyTarget: replyTo });
      }
      this.say(_matrixError(error));
    } finally {
      if (this.isShown()) this.patch({ _sending: false });
    }
  };

  readonly _pickAndSendFile = async (): Promise<void> => {
    if (this.fileInProgress || this.getSnapshot()._uploading) return;
    if (!this.getSnapshot().room.canSend) return;
    this.fileInProgress = true;
    try {
      const sent = await pickAndSendAttachment({
        files: this.platform.files,
        shown: () => this.isShown(),
        say: (text) => {
          this.say(text);
        },
        send: async (file) => {
          this.patch({ _uploading: true });
          await this.room.sendFile(file, replyOptions(this.getSnapshot()._replyTarget));
        },
      });
      if (sent && this.isShown()) this.patch({ _replyTarget: undefined });
    } catch (error) {
      this.say(_matrixError(error));
    } finally {
      this.fileInProgress = false;
      if (this.isShown()) this.patch({ _uploading: false });
    }
  };

  readonly _loadHistory = async (): Promise<void> => {
    const state = this.getSnapshot();
    if (!this.open || !state.canLoadHistory || state._loadingHistory) return;
    this.patch({ _loadingHistory: true });
    try {
      await this.room.loadHistory(historyPage);
      if (this.isShown()) this.refresh();
    } catch (error) {
      this.say(_matrixError(error));
    } finally {
      if (this.isShown()) this.patch({ _loadingHistory: false });
    }
  };

  readonly _messageActions = async (item: ChatItem): Promise<void> => {
    const action = await this.pages.messageActions(item);
    if (action === undefined || !this.isShown()) return;
    if (action === 'reply') {
      this.patch({ _replyTarget: item });
    } else if (action === 'thread') {
      await this._openThread(item);
    } else {
      const key = action.slice('react:'.length);
      try {
        await this.room.react(item.eventId, key);
        await this.room.syncOnce();
        if (this.isShown()) this.refresh();
      } catch (error) {
        this.say(_matrixError(error));
      }
    }
  };

  readonly _retry = async (item: ChatItem): Promise<void> => {
    try {
      await this.room.retry(item.eventId);
    } catch (error) {
      this.say(_matrixError(error));
    }
  };

  readonly discard = (item: ChatItem): void => {
    this.room.discard(item.eventId);
  };

  readonly _saveAttachment = async (item: ChatItem): Promise<void> => {
    try {
      await downloadAndSave({
        files: this.platform.files,
        shown: () => this.isShown(),
        say: (text) => {
          this.say(text);
        },
        download: () => this.room.download(item.eventId),
      });
    } catch (error) {
      this.say(_matrixError(error));
    }
  };

  readonly _openThread = async (root: ChatItem): Promise<void> => {
    if (!this.open) return;
    const { room, uses24HourClock } = this.getSnapshot();
    await this.pages.openThread({
      room: this.room,
      summary: room,
      thread: this.room.thread(root.eventId),
      root,
      uses24HourClock,
    });
    // The thread may have gained replies: its count on the root is read anew.
    if (this.isShown()) this.refresh();
  };

  readonly _openSecurity = async (): Promise<void> => {
    await this.pages.openSecurity();
    if (this.isShown()) this.refresh();
  };

  // ---- what the view's controls start; nobody waits for them ---------------------------------------

  readonly send = this.action(this._send);
  readonly pickAndSendFile = this.action(this._pickAndSendFile);
  readonly loadHistory = this.action(this._loadHistory);
  readonly messageActions = this.action(this._messageActions);
  readonly retry = this.action(this._retry);
  readonly saveAttachment = this.action(this._saveAttachment);

  /** An image's inline picture, decrypted; the bubble makes and releases its URL. */
  readonly loadPreview = (eventId: string): Promise<DownloadedAttachment | undefined> =>
    this.room.preview(eventId);

  /** A tap on an inline picture. */
  readonly openImage = (item: ChatItem, url: string): void => {
    this.action(() =>
      this.pages.viewImage({
        url,
        name: item.attachment?.name ?? item.body,
        loadFull: () => this.room.download(item.eventId),
        save: () => {
          this.saveAttachment(item);
        },
      }),
    )();
  };
  readonly openThread = this.action(this._openThread);
  readonly openSecurity = this.action(this._openSecurity);

  // ---- internals ----------------------------------------------------------------------------------

  /** A rebuild: the messages, the history test and the room as the room object has them now. */
  private refresh(): void {
    const state: ChatRoomState = this.room.getSnapshot();
    const current = this.getSnapshot();
    const newest = state.items.at(-1);
    const arrived = this.arrivals(state.items);
    this.patch({
      room: state.summary,
      items: state.items,
      canLoadHistory: state.canLoadHistory,
      keysMissing: state.keysMissing,
      ...(arrived > 0 && !current._atNewest ? { _newCount: current._newCount + arrived } : {}),
    });
    // Messages that arrive while the newest is in view are read there and then.
    const newestChanged = newest !== undefined && newest.eventId !== this.newestId;
    this.newestId = newest?.eventId;
    this.listed = true;
    if (newestChanged && arrived > 0 && current._atNewest && newest.sendState === 'sent') this.readQuietly();
  }

  /** How many messages of others came in below the newest one known so far. */
  private arrivals(items: readonly ChatItem[]): number {
    // Before the first rebuild nothing has arrived; a room that was empty then counts all it got.
    if (!this.listed) return 0;
    let count = 0;
    for (let index = items.length - 1; index >= 0; index -= 1) {
      const item = items[index];
      if (item === undefined || item.eventId === this.newestId) return count;
      if (!item.own) count += 1;
    }
    // The newest known is gone (a reset): nothing to count.
    return this.newestId === undefined ? count : 0;
  }

  /** The divider goes above the first message of others after what the user had read. */
  private placeUnreadDivider(): void {
    const { readUpToEventId } = this.room.getSnapshot();
    const items = this.getSnapshot().items;
    if (readUpToEventId === undefined) return;
    const read = items.findIndex((item) => item.eventId === readUpToEventId);
    if (read < 0) return;
    const first = items.slice(read + 1).find((item) => !item.own);
    if (first !== undefined) this.patch({ _firstUnreadId: first.eventId });
  }

  /** A read marker that fails now is set again with the next message or visit. */
  private readQuietly(): void {
    this.room.markRead().catch(() => undefined);
  }

  private async readClock(): Promise<void> {
    const uses24HourClock = await this.platform.clock.uses24HourClock();
    if (this.isShown()) this.patch({ uses24HourClock });
  }
}

function replyOptions(replyTo: ChatItem | undefined): SendOptions | undefined {
  return replyTo === undefined ? undefined : { replyToId: replyTo.eventId };
}
