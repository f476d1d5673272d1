import type {
  ChatItem,
  ChatRoom,
  ChatRoomSummary,
  ChatThread,
  DownloadedAttachment,
} from '../../../services/matrix_service/chat_records';
import type { ImageView } from '../message/image_view';
import type { Files } from '../../../platform/files';
import type { SnackBars } from '../../../shared/navigation';
import { ScreenController } from '../../../shared/screen_controller';
import { _matrixError } from '../matrix_messages';
import { downloadAndSave, pickAndSendAttachment } from '../message/attachment_picking';
import { hasNewOwn, ownIds } from '../message/own_messages';

export interface ThreadInputs {
  /** Borrowed from the room screen, which alone closes it. */
  readonly room: ChatRoom;
  readonly summary: ChatRoomSummary;
  readonly thread: ChatThread;
  readonly root: ChatItem;
  readonly snackBars: SnackBars;
  /** The document picker and save dialog, for files sent into and saved from the thread as in the room. */
  readonly files: Files;
  /** A picture full-screen, as the room shows it; without it pictures are file rows. */
  readonly viewImage?: (view: ImageView) => Promise<void>;
}

export interface ThreadSnapshot {
  readonly _replyText: string;
  readonly _loading: boolean;
  readonly _sending: boolean;
  /** A file picked for the thread is being read, encrypted and uploaded. */
  readonly _uploading: boolean;
  /** The root as the room holds it now. */
  readonly root: ChatItem;
  /** The replies, oldest first. */
  readonly replies: readonly ChatItem[];
  /** The room as the room screen showed it when the thread opened (whether it may be written to). */
  readonly room: ChatRoomSummary;
}

/** One thread of a room: its root, its replies oldest first, and a composer for the next reply. */
export class ThreadController extends ScreenController<ThreadSnapshot> {
  private readonly room: ChatRoom;
  private readonly thread: ChatThread;
  private readonly files: Files;
  private readonly viewImage: ((view: ImageView) => Promise<void>) | undefined;
  private loadStarted = false;

  constructor(inputs: ThreadInputs) {
    const state = inputs.thread.getSnapshot();
    super(
      {
        _replyText: '',
        _loading: true,
        _sending: false,
        _uploading: false,
        root: state.root ?? inputs.root,
        replies: state.replies,
        room: inputs.summary,
      },
      inputs.snackBars,
    );
    this.room = inputs.room;
    this.thread = inputs.thread;
    this.files = inputs.files;
    this.viewImage = inputs.viewImage;
  }

  protected override onMount(): void {
    // The room's own listening stays with the room screen; this only follows it.
    this.track(
      this.thread.subscribe(() => {
        if (this.isShown()) this.refresh();
      }),
    );
    if (this.loadStarted) return;
    this.loadStarted = true;
    this.startLoading();
  }

  private readonly startLoading = this.action(() => this._load());

  readonly setReplyText = (text: string): void => {
    this.patch({ _replyText: text });
  };

  /** The replies, earliest first. */
  _events(): readonly ChatItem[] {
    return this.thread.getSnapshot().replies;
  }

  readonly _load = async (): Promise<void> => {
    try {
      await this.thread.load();
    } catch (error) {
      this.say(_matrixError(error));
    } finally {
      if (this.isShown()) {
        this.patch({ _loading: false });
        this.refresh();
      }
    }
  };

  readonly _send = async (): Promise<void> => {
    const state = this.getSnapshot();
    const text = state._replyText.trim();
    if (text === '' || state._sending) return;
    if (!this.getSnapshot().room.canSend) return;
    const target = this._events().at(-1) ?? state.root;
    const ownBefore = ownIds(this._events());
    this.patch({ _sending: true, _replyText: '' });
    try {
      await this.thread.send(text, target.eventId);
      if (this.isShown()) this.refresh();
    } catch (error) {
      if (this.isShown()) {
        // A reply that was made stays, failed or sent; one refused before it was made comes back.
        if (!hasNewOwn(this._events(), ownBefore)) this.patch({ _replyText: text });
        this.say(_matrixError(error));
      }
    } finally {
      if (this.isShown()) this.patch({ _sending: false });
    }
  };

  /** The attach button: a file into the thread, answering its last reply, as the room's does. */
  readonly _pickAndSendFile = async (): Promise<void> => {
    const state = this.getSnapshot();
    if (state._uploading || !state.room.canSend) return;
    const target = this._events().at(-1) ?? state.root;
    this.patch({ _uploading: true });
    try {
      await pickAndSendAttachment({
        files: this.files,
        shown: () => this.isShown(),
        say: (text) => {
          this.say(text);
        },
        send: (file) => this.thread.sendFile(file, target.eventId),
      });
      if (this.isShown()) this.refresh();
    } catch (error) {
      this.say(_matrixError(error));
    } finally {
      if (this.isShown()) this.patch({ _uploading: false });
    }
  };

  /** A tap on a file of the thread. */
  readonly _saveAttachment = async (item: ChatItem): Promise<void> => {
    try {
      await downloadAndSave({
        files: this.files,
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

  /** A thread image's inline picture; none where pictures are not shown full-screen. */
  readonly loadPreview = (eventId: string): Promise<DownloadedAttachment | undefined> =>
    this.room.preview(eventId);

  readonly openImage = (item: ChatItem, url: string): void => {
    const viewImage = this.viewImage;
    if (viewImage === undefined) return;
    this.action(() =>
      viewImage({
        url,
        name: item.attachment?.name ?? item.body,
        loadFull: () => this.room.download(item.eventId),
        save: () => {
          this.saveAttachment(item);
        },
      }),
    )();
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

  readonly send = this.action(this._send);
  readonly pickAndSendFile = this.action(this._pickAndSendFile);
  readonly saveAttachment = this.action(this._saveAttachment);
  readonly retry = this.action(this._retry);

  private refresh(): void {
    const state = this.thread.getSnapshot();
    this.patch({ replies: state.replies, ...(state.root === undefined ? {} : { root: state.root }) });
  }
}
