import type { Clock } from '../../../platform/clock';
import type { Files } from '../../../platform/files';
import {
  maxAttachmentBytes,
  type ChatMessage,
  type ChatRoomService,
  type ChatRoomSummary,
  type ChatTimeline,
  type SendOptions,
} from '../../../services/matrix_service/chat_records';
import type { SnackBars } from '../../../shared/navigation';
import { ScreenController } from '../../../shared/screen_controller';
import { _matrixError } from '../matrix_messages';
import { isEncrypted } from '../room_encryption';

export const historyAtOpening = 60;
export const historyPage = 30;
export const fileTooLargeMessage = 'Размер файла не должен превышать 20 МБ';
export const downloadingMessage = 'Загрузка и расшифровка файла…';
export const messageReactions = ['👍', '✅', '\u26a0\ufe0f'] as const;

/** What a file message may carry: pictures, video, audio, office documents, text and archives. */
export const attachmentExtensions = [
  'jpg',
  'jpeg',
  'png',
  'webp',
  'gif',
  'mp4',
  'mov',
  'webm',
  'mp3',
  'm4a',
  'wav',
  'ogg',
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'csv',
  'txt',
  'zip',
] as const;

/** The answers of the message actions sheet. */
export type MessageAction = 'reply' | 'thread' | `react:${string}`;

/** What the screen opens beyond its own page; the view supplies it through the root's host. */
export interface ChatRoomPages {
  /** The actions sheet for one message; none when it was closed otherwise. */
  messageActions(event: ChatMessage): Promise<MessageAction | undefined>;
  /** Pushes the thread screen and resolves when it has been closed. */
  openThread(thread: ThreadOpening): Promise<void>;
}

export interface ThreadOpening {
  readonly room: ChatRoomSummary;
  readonly timeline: ChatTimeline;
  readonly root: ChatMessage;
  readonly uses24HourClock: boolean;
}

export interface ChatRoomPlatform {
  readonly files: Files;
  readonly clock: Clock;
}

export interface ChatRoomInputs {
  readonly service: ChatRoomService;
  readonly roomId: string;
  readonly snackBars: SnackBars;
  readonly platform: ChatRoomPlatform;
  readonly pages: ChatRoomPages;
}

export interface ChatRoomSnapshot {
  readonly room: ChatRoomSummary;
  /** Set once the timeline has been opened; the list shows a progress circle until then. */
  readonly _timelineOpen: boolean;
  /** The timeline's events, newest first, as the last change left them. */
  readonly events: readonly ChatMessage[];
  readonly canLoadHistory: boolean;
  readonly _messageText: string;
  readonly _searchText: string;
  readonly _replyTarget?: ChatMessage;
  readonly _sending: boolean;
  readonly _uploading: boolean;
  readonly _loadingHistory: boolean;
  readonly _searching: boolean;
  /** The device's clock setting; 24-hour until it is known. */
  readonly uses24HourClock: boolean;
}

/**
 * The messages the room's list shows, newest first: room messages that are not thread replies and
 * that the search text, if any, finds in the body or the sender's name.
 */
export function visibleEvents(events: readonly ChatMessage[], searchText: string): ChatMessage[] {
  const query = searchText.trim().toLowerCase();
  return events.filter(
    (e) =>
      e.type === 'm.room.message' &&
      e.relationType !== 'm.thread' &&
      (query === '' || e.body.toLowerCase().includes(query) || e.senderName.toLowerCase().includes(query)),
  );
}

/** One Matrix room: its messages, the composer, replies, reactions, attachments and threads. */
export class ChatRoomController extends ScreenController<ChatRoomSnapshot> {
  private readonly service: ChatRoomService;
  private readonly roomId: string;
  private readonly platform: ChatRoomPlatform;
  private readonly pages: ChatRoomPages;
  private timeline: ChatTimeline | undefined;
  private opening = false;
  private clockRead = false;
  /** From the picker's opening to the end of the upload: one file at a time. */
  private fileInProgress = false;

  constructor(inputs: ChatRoomInputs) {
    super(
      {
        room: summaryOf(inputs.service, inputs.roomId),
        _timelineOpen: false,
        events: [],
        canLoadHistory: false,
        _messageText: '',
        _searchText: '',
        _sending: false,
        _uploading: false,
        _loadingHistory: false,
        _searching: false,
        uses24HourClock: true,
      },
      inputs.snackBars,
    );
    this.service = inputs.service;
    this.roomId = inputs.roomId;
    this.platform = inputs.platform;
    this.pages = inputs.pages;
  }

  protected override onMount(): void {
    // A timeline closed by an earlier dispose is opened again when the same screen shows once more.
    if (this.timeline === undefined && !this.opening) this.openTimeline();
    if (!this.clockRead) {
      this.clockRead = true;
      this.startReadingClock();
    }
  }

  private readonly openTimeline = this.action(() => this._openTimeline());
  private readonly startReadingClock = this.action(() => this.readClock());

  readonly setMessageText = (text: string): void => {
    this.patch({ _messageText: text });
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

  /** The events the list shows at this rebuild, newest first. */
  _visibleEvents(): ChatMessage[] {
    const state = this.getSnapshot();
    return visibleEvents(state.events, state._searchText);
  }

  /** Reaction key → count in the order first seen, as the service aggregated them on the event. */
  _reactions(event: ChatMessage): ReadonlyMap<string, number> {
    return event.reactions;
  }

  readonly _openTimeline = async (): Promise<void> => {
    this.opening = true;
    try {
      // Changes announced before the timeline is stored are read by the first rebuild below; a
      // closed timeline announces nothing more.
      const timeline = await this.service.openTimeline(this.roomId, () => {
        if (this.isShown() && this.timeline !== undefined) this.refresh();
      });
      if (!this.isShown()) {
        timeline.close();
        return;
      }
      this.timeline = timeline;
      this.track(() => {
        timeline.close();
        if (this.timeline === timeline) this.timeline = undefined;
      });
      const canLoadHistory = timeline.canLoadHistory();
      this.patch({ _timelineOpen: true, _loadingHistory: canLoadHistory });
      this.refresh();
      if (canLoadHistory) {
        await timeline.loadHistory(historyAtOpening);
        if (!this.isShown()) return;
        this.refresh();
      }
      await timeline.markRead();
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
    if (!isEncrypted(state.room)) return;
    const replyTo = state._replyTarget;
    this.patch({ _sending: true, _messageText: '' });
    try {
      await this.service.sendText(this.roomId, text, replyOptions(replyTo));
      if (this.isShown()) this.patch({ _replyTarget: undefined });
    } catch (error) {
      if (this.isShown()) {
        this.patch({ _messageText: text });
        this.say(_matrixError(error));
      }
    } finally {
      if (this.isShown()) this.patch({ _sending: false });
    }
  };

  readonly _pickAndSendFile = async (): Promise<void> => {
    if (this.fileInProgress || this.getSnapshot()._uploading) return;
    if (!isEncrypted(this.getSnapshot().room)) return;
    this.fileInProgress = true;
    try {
      const picked = await this.platform.files.pick({ extensions: attachmentExtensions });
      if (picked === undefined) return;
      // The picker's copy in the app's cache goes once the file is sent, refused or abandoned.
      try {
        if (!this.isShown()) return;
        // Checked before reading: a file over the limit is never loaded into memory.
        if (picked.size > maxAttachmentBytes) {
          this.say(fileTooLargeMessage);
          return;
        }
        const bytes = await picked.readBytes();
        if (!this.isShown()) return;
        this.patch({ _uploading: true });
        await this.service.sendFile(
          this.roomId,
          { name: picked.name, bytes },
          replyOptions(this.getSnapshot()._replyTarget),
        );
        if (this.isShown()) this.patch({ _replyTarget: undefined });
      } finally {
        await picked.release();
      }
    } catch (error) {
      this.say(_matrixError(error));
    } finally {
      this.fileInProgress = false;
      if (this.isShown()) this.patch({ _uploading: false });
    }
  };

  readonly _loadHistory = async (): Promise<void> => {
    const timeline = this.timeline;
    if (timeline === undefined || !timeline.canLoadHistory() || this.getSnapshot()._loadingHistory) return;
    this.patch({ _loadingHistory: true });
    try {
      await timeline.loadHistory(historyPage);
      if (this.isShown()) this.refresh();
    } catch (error) {
      this.say(_matrixError(error));
    } finally {
      if (this.isShown()) this.patch({ _loadingHistory: false });
    }
  };

  readonly _messageActions = async (event: ChatMessage): Promise<void> => {
    const action = await this.pages.messageActions(event);
    if (action === undefined || !this.isShown()) return;
    if (action === 'reply') {
      this.patch({ _replyTarget: event });
    } else if (action === 'thread') {
      await this._openThread(event);
    } else {
      const key = action.slice('react:'.length);
      try {
        await this.service.react(this.roomId, event.eventId, key);
        await this.service.syncOnce();
        if (this.isShown()) this.refresh();
      } catch (error) {
        this.say(_matrixError(error));
      }
    }
  };

  readonly _saveAttachment = async (event: ChatMessage): Promise<void> => {
    this.say(downloadingMessage);
    try {
      const attachment = await this.service.downloadAttachment(this.roomId, event.eventId);
      if (!this.isShown()) return;
      // Saved or cancelled: the save dialog's own answer is all the user needs.
      await this.platform.files.save(attachment.name, attachment.mimeType, attachment.bytes);
    } catch (error) {
      this.say(_matrixError(error));
    }
  };

  readonly _openThread = async (root: ChatMessage): Promise<void> => {
    const timeline = this.timeline;
    if (timeline === undefined) return;
    const { room, uses24HourClock } = this.getSnapshot();
    await this.pages.openThread({ room, timeline, root, uses24HourClock });
    // The thread may have gained replies: its count on the root is read anew.
    if (this.isShown()) this.refresh();
  };

  // ---- what the view's controls start; nobody waits for them ---------------------------------------

  readonly send = this.action(this._send);
  readonly pickAndSendFile = this.action(this._pickAndSendFile);
  readonly loadHistory = this.action(this._loadHistory);
  readonly messageActions = this.action(this._messageActions);
  readonly saveAttachment = this.action(this._saveAttachment);
  readonly openThread = this.action(this._openThread);

  // ---- internals ----------------------------------------------------------------------------------

  /** A rebuild: the events, the history test and the room as the service has them now. */
  private refresh(): void {
    const timeline = this.timeline;
    const current = this.getSnapshot().room;
    const room = summaryOf(this.service, this.roomId);
    const sameRoom = room.name === current.name && room.encryptionAlgorithm === current.encryptionAlgorithm;
    this.patch({
      room: sameRoom ? current : room,
      ...(timeline === undefined
        ? {}
        : { events: timeline.events(), canLoadHistory: timeline.canLoadHistory() }),
    });
  }

  private async readClock(): Promise<void> {
    const uses24HourClock = await this.platform.clock.uses24HourClock();
    if (this.isShown()) this.patch({ uses24HourClock });
  }
}

function replyOptions(replyTo: ChatMessage | undefined): SendOptions | undefined {
  return replyTo === undefined ? undefined : { replyTo };
}

/**
 * A room the service cannot describe yet (not synced) is shown under its id and treated as
 * unencrypted, so nothing is sent into it; opening its timeline then reports why.
 */
function summaryOf(service: ChatRoomService, roomId: string): ChatRoomSummary {
  try {
    return service.summary(roomId);
  } catch {
    return { roomId, name: roomId };
  }
}
