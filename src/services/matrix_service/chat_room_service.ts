import {
  ClientEvent,
  SyncState,
  type ClientEventHandlerMap,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';
import type { RoomMessageEventContent } from 'matrix-js-sdk/lib/@types/events.js';
import { FormatError, MatrixTimeoutError, StateError } from '../../shared/errors';
import type {
  ChatFile,
  ChatMessage,
  ChatRoomService,
  ChatRoomSummary,
  ChatTimeline,
  DownloadedAttachment,
  SendOptions,
} from './chat_records';
import { requireEncryptedRoomForSending, sendEncryptedMessage, sendEncryptedReaction } from './send';
import { checkAttachmentSize, downloadAttachmentContent, uploadEncryptedFile } from './media';
import { noAttachmentMessage, roomNotSyncedMessage, syncTimeoutMessage } from './matrix_errors';
import { buildTextContent, messageRelation, type ReplyTarget } from './message_content';
import { encryptionAlgorithm } from './rooms';
import type { PendingUploads } from './pending_uploads';
import { MatrixChatTimeline } from './timeline';

/** Longer than the SDK's 30 s long poll, so that a quiet room still sees one sync complete. */
export const syncOnceTimeoutMs = 40_000;

/** The chat room and thread screens' operations over one logged-in SDK client. */
export class MatrixChatRoomService implements ChatRoomService {
  readonly ownUserId: string;

  constructor(
    private readonly client: MatrixClient,
    private readonly syncTimeoutMs = syncOnceTimeoutMs,
    private readonly uploads?: PendingUploads,
  ) {
    this.ownUserId = client.getSafeUserId();
  }

  summary(roomId: string): ChatRoomSummary {
    const room = this.room(roomId);
    const algorithm = encryptionAlgorithm(room);
    return {
      roomId,
      name: room.name,
      ...(algorithm === undefined ? {} : { encryptionAlgorithm: algorithm }),
    };
  }

  openTimeline(roomId: string, onChange: () => void): Promise<ChatTimeline> {
    try {
      return Promise.resolve(new MatrixChatTimeline(this.client, this.room(roomId), onChange));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  async sendText(roomId: string, text: string, options: SendOptions = {}): Promise<void> {
    const replyTo = options.replyTo === undefined ? undefined : this.replyTarget(roomId, options.replyTo);
    const content = buildTextContent(text, {
      ...(replyTo === undefined ? {} : { replyTo }),
      ...(options.threadRootId === undefined ? {} : { threadRootId: options.threadRootId }),
    });
    await sendEncryptedMessage(this.client, roomId, content, options.threadRootId);
  }

  async sendFile(roomId: string, file: ChatFile, options: SendOptions = {}): Promise<void> {
    checkAttachmentSize(file.bytes.length);
    // Nothing is uploaded for a room that the send would refuse.
    await requireEncryptedRoomForSending(this.client, roomId);
    // Recorded from here until the message is sent or has failed: a reload in between leaves the
    // record, and the room tells of it when it is next opened.
    const record = await this.uploads?.begin(roomId, file.name);
    try {
      const content = await uploadEncryptedFile(this.client, file);
      const relation = messageRelation({
        ...(options.replyTo === undefined ? {} : { replyTo: this.replyTarget(roomId, options.replyTo) }),
        ...(options.threadRootId === undefined ? {} : { threadRootId: options.threadRootId }),
      });
      const message = relation === undefined ? content : { ...content, 'm.relates_to': relation };
      await sendEncryptedMessage(
        this.client,
        roomId,
        message as RoomMessageEventContent,
        options.threadRootId,
      );
    } finally {
      // The sender has seen how it ended; a record that outlived a failed delete would only tell of
      // it once more.
      if (record !== undefined) await this.uploads?.end(record).catch(() => undefined);
    }
  }

  takeInterruptedUploads(roomId: string): Promise<readonly string[]> {
    return this.uploads?.takeInterrupted(roomId) ?? Promise.resolve([]);
  }

  async react(roomId: string, eventId: string, key: string): Promise<void> {
    await sendEncryptedReaction(this.client, roomId, eventId, key);
  }

  syncOnce(): Promise<void> {
    return nextCompletedSync(this.client, this.syncTimeoutMs);
  }

  async downloadAttachment(roomId: string, eventId: string): Promise<DownloadedAttachment> {
    const event = await this.findEvent(this.room(roomId), eventId);
    if (event.isRedacted()) throw new FormatError(noAttachmentMessage);
    return downloadAttachmentContent(this.client, event.getContent());
  }

  private room(roomId: string): Room {
    const room = this.client.getRoom(roomId);
    if (room === null) throw new StateError(roomNotSyncedMessage);
    return room;
  }

  /** The target as the fallback quotes it, read from the SDK's event where the client has it. */
  private replyTarget(roomId: string, message: ChatMessage): ReplyTarget {
    const event = this.client.getRoom(roomId)?.findEventById(message.eventId);
    const content = event?.getContent() ?? {};
    const body: unknown = content['body'];
    const msgtype: unknown = content['msgtype'];
    return {
      roomId,
      eventId: message.eventId,
      sender: message.sender,
      body: typeof body === 'string' ? body : message.body,
      ...(typeof msgtype === 'string' ? { msgtype } : {}),
    };
  }

  /** The event from the room's timelines or threads, else from the homeserver, decrypted. */
  private async findEvent(room: Room, eventId: string): Promise<MatrixEvent> {
    const known =
      room.findEventById(eventId) ??
      room
        .getThreads()
        .map((thread) => thread.findEventById(eventId))
        .find((event) => event !== undefined);
    if (known !== undefined) return known;
    const raw = await this.client.fetchRoomEvent(room.roomId, eventId);
    const event = this.client.getEventMapper()(raw);
    await this.client.decryptEventIfNeeded(event);
    return event;
  }
}

/**
 * Resolves at the next completed sync with the homeserver. A sync waiting out a back-off is told
 * to retry at once; the wait is bounded.
 */
export function nextCompletedSync(client: MatrixClient, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onSync: ClientEventHandlerMap[ClientEvent.Sync] = (state, _previous, data) => {
      if (state !== SyncState.Prepared && state !== SyncState.Syncing) return;
      if (data?.fromCache) return;
      clearTimeout(timer);
      client.off(ClientEvent.Sync, onSync);
      resolve();
    };
    const timer = setTimeout(() => {
      client.off(ClientEvent.Sync, onSync);
      reject(new MatrixTimeoutError(syncTimeoutMessage, timeoutMs));
    }, timeoutMs);
    client.on(ClientEvent.Sync, onSync);
    client.retryImmediately();
  });
}
