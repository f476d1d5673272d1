import type {
  ChatMessage,
  ChatRoomService,
  ChatRoomSummary,
  ChatTimeline,
} from '../../../services/matrix_service/chat_records';
import type { SnackBars } from '../../../shared/navigation';
import { ScreenController } from '../../../shared/screen_controller';
import { _matrixError } from '../matrix_messages';
import { isEncrypted } from '../room_encryption';

export interface ThreadInputs {
  readonly service: ChatRoomService;
  readonly room: ChatRoomSummary;
  /** Borrowed from the room screen, which alone closes it. */
  readonly timeline: ChatTimeline;
  readonly root: ChatMessage;
  readonly snackBars: SnackBars;
}

export interface ThreadSnapshot {
  readonly _replyText: string;
  readonly _loading: boolean;
  readonly _sending: boolean;
  /** The replies as the last rebuild found them in the timeline, oldest first. */
  readonly replies: readonly ChatMessage[];
}

/** One thread of a room: its root, its replies oldest first, and a composer for the next reply. */
export class ThreadController extends ScreenController<ThreadSnapshot> {
  readonly room: ChatRoomSummary;
  readonly root: ChatMessage;
  private readonly service: ChatRoomService;
  private readonly timeline: ChatTimeline;
  private loadStarted = false;

  constructor(inputs: ThreadInputs) {
    super(
      {
        _replyText: '',
        _loading: true,
        _sending: false,
        replies: sortedReplies(inputs.timeline, inputs.root),
      },
      inputs.snackBars,
    );
    this.service = inputs.service;
    this.room = inputs.room;
    this.timeline = inputs.timeline;
    this.root = inputs.root;
  }

  protected override onMount(): void {
    if (this.loadStarted) return;
    this.loadStarted = true;
    this.startLoading();
  }

  private readonly startLoading = this.action(() => this._load());

  readonly setReplyText = (text: string): void => {
    this.patch({ _replyText: text });
  };

  /** The replies aggregated on the root, earliest first. */
  _events(): readonly ChatMessage[] {
    return sortedReplies(this.timeline, this.root);
  }

  readonly _load = async (): Promise<void> => {
    try {
      await this.timeline.fetchThread(this.root.eventId);
    } catch (error) {
      this.say(_matrixError(error));
    } finally {
      if (this.isShown()) this.patch({ _loading: false, replies: this._events() });
    }
  };

  readonly _send = async (): Promise<void> => {
    const state = this.getSnapshot();
    const text = state._replyText.trim();
    if (text === '' || state._sending) return;
    if (!isEncrypted(this.room)) return;
    const target = this._events().at(-1) ?? this.root;
    this.patch({ _sending: true, _replyText: '' });
    try {
      await this.service.sendText(this.room.roomId, text, {
        replyTo: target,
        threadRootId: this.root.eventId,
      });
      // The reply is shown once it has come back through sync.
      await this.service.syncOnce();
      if (this.isShown()) this.patch({ replies: this._events() });
    } catch (error) {
      if (this.isShown()) {
        this.patch({ _replyText: text });
        this.say(_matrixError(error));
      }
    } finally {
      if (this.isShown()) this.patch({ _sending: false });
    }
  };

  readonly send = this.action(this._send);
}

function sortedReplies(timeline: ChatTimeline, root: ChatMessage): readonly ChatMessage[] {
  return [...timeline.threadReplies(root.eventId)].sort(
    (a, b) => a.timestamp.getTime() - b.timestamp.getTime(),
  );
}
