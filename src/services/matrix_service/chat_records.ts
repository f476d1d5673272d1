/**
 * What the chat screens see of a room: plain, immutable records made from the Matrix library's
 * events, and the operations the screens call. Views render these records and never an SDK object;
 * the Matrix service implements the operations over matrix-js-sdk, and screen tests may implement
 * them with a fake.
 */

/** An attachment as the message describes it; the bytes come only from `downloadAttachment`. */
export interface ChatAttachment {
  /** The file name: the message's "filename", else its "body". */
  readonly name: string;
  readonly mimeType: string;
  /** In bytes, as the sender declared it; absent when the message gives none. */
  readonly size?: number;
  /** True when the message carries "file" (encrypted), false for a plain "url". */
  readonly encrypted: boolean;
}

/**
 * One event of a room's timeline, as a bubble draws it. A new record is made only when something a
 * bubble shows has changed, so a view may memoise on identity.
 */
export interface ChatMessage {
  readonly eventId: string;
  /** "m.room.message", "m.room.encrypted" (not decryptable), "m.reaction", a state event type, … */
  readonly type: string;
  readonly sender: string;
  /** The sender's display name as the library gives it (falls back to the user id). */
  readonly senderName: string;
  /** The event's server time. */
  readonly timestamp: Date;
  /** The body text: "body", "Redacted", or the library's "Unknown message format of type …". */
  readonly body: string;
  /** "m.thread", "m.annotation", "m.replace", … or absent. */
  readonly relationType?: string;
  /** The event this one answers ("m.relates_to"."m.in_reply_to"."event_id"). */
  readonly replyToEventId?: string;
  /** The thread root, for a thread reply. */
  readonly threadRootId?: string;
  readonly attachment?: ChatAttachment;
  /** Sent by the logged-in user. */
  readonly own: boolean;
  /** Sent, or received back from sync; false while a local echo is still on its way. */
  readonly sent: boolean;
  /** Thread replies aggregated on this event in the open timeline. */
  readonly threadCount: number;
  /** Reaction key → count, keys in the order first seen; every reaction event counts. */
  readonly reactions: ReadonlyMap<string, number>;
}

/** The room as the screens show it besides its events. */
export interface ChatRoomSummary {
  readonly roomId: string;
  readonly name: string;
  /** The room's encryption algorithm, absent in a room without encryption. */
  readonly encryptionAlgorithm?: string;
}

/** A file the user picked, already checked against the size limit and read. */
export interface ChatFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface DownloadedAttachment {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;
}

/** A room's open timeline. Owned by the room screen; the thread screen borrows it and never closes it. */
export interface ChatTimeline {
  /** Every loaded event, newest first (thread replies, reactions and state events included). */
  events(): readonly ChatMessage[];
  /** The replies aggregated on `rootId` with "m.thread", oldest first. */
  threadReplies(rootId: string): readonly ChatMessage[];
  /** Whether earlier events can be requested (not when the creation event has been reached). */
  canLoadHistory(): boolean;
  loadHistory(count: number): Promise<void>;
  /** Marks the newest event that came back from the homeserver as read. */
  markRead(): Promise<void>;
  /**
   * Fetches every "m.thread" relation of `rootId` from the homeserver (paged, decrypted) into the
   * timeline; a fetch for the same root that succeeded or still runs is not repeated.
   */
  fetchThread(rootId: string): Promise<void>;
  /** Releases every listener; later calls change nothing. */
  close(): void;
}

/** What the room and thread screens ask of the secure-chat service. */
export interface ChatRoomService {
  readonly ownUserId: string;
  summary(roomId: string): ChatRoomSummary;
  /** Opens the room's timeline; `onChange` runs after every change of its events or the room. */
  openTimeline(roomId: string, onChange: () => void): Promise<ChatTimeline>;
  /** Markdown, the slash commands and the rich-reply fallback are applied here; refused unencrypted. */
  sendText(roomId: string, text: string, options?: SendOptions): Promise<void>;
  /** Encrypted upload; the MIME and message types come from the name and the first bytes. */
  sendFile(roomId: string, file: ChatFile, options?: SendOptions): Promise<void>;
  /**
   * The names of the files whose upload into the room a reload or a stopped app cut off, oldest
   * first; each is given once.
   */
  takeInterruptedUploads(roomId: string): Promise<readonly string[]>;
  /**
   * An "m.reaction" with "m.annotation", sent encrypted in an encrypted room. Not named after the
   * SDK's send methods, which screens may not call.
   */
  react(roomId: string, eventId: string, key: string): Promise<void>;
  /** Waits for the next completed sync with the homeserver, bounded. */
  syncOnce(): Promise<void>;
  /** Downloads through authenticated media and decrypts (hash-checked). */
  downloadAttachment(roomId: string, eventId: string): Promise<DownloadedAttachment>;
}

export interface SendOptions {
  readonly replyTo?: ChatMessage;
  /** Sends into the thread of this root; `replyTo` is then the newest reply or the root. */
  readonly threadRootId?: string;
}

/** The size limit of a file message: 20 × 1024 × 1024 bytes; exactly this many are sent. */
export const maxAttachmentBytes = 20 * 1024 * 1024;

/** Where a room stands in the room list: invitations first, low priority last. */
export type ChatRoomCategory = 'invite' | 'favourite' | 'normal' | 'lowPriority';

/**
 * One row of the room list. A new record is made only when something the row shows, or the room's
 * place in the list, has changed: rows memoise on identity.
 */
export interface ChatRoomListEntry {
  readonly roomId: string;
  /** The room's display name as the library computes it ("Empty room" and the like as fallbacks). */
  readonly name: string;
  /** The user's membership: "invite", "join", … ("leave" rooms are never listed). */
  readonly membership: string;
  readonly category: ChatRoomCategory;
  /** The body text of the room's last message; absent when the room has none. */
  readonly lastMessage?: string;
  /** The server time of the room's most recent event: the order within a category. */
  readonly lastActivity: number;
  /** The room's encryption algorithm, absent in a room without encryption. */
  readonly encryptionAlgorithm?: string;
  /** The homeserver's notification count for the room. */
  readonly unreadCount: number;
}

/** What the room list asks of the secure-chat service, bound to one logged-in session. */
export interface RoomListService {
  /**
   * The rooms the list shows, in its order: spaces and left rooms are not among them. Records and
   * the list itself are the earlier answer's where nothing changed.
   */
  rooms(): readonly ChatRoomListEntry[];
  /** The user's own devices, other than this one, that are neither verified nor blocked. */
  unverifiedOwnDeviceCount(): Promise<number>;
  /** Accepts an invitation; resolves once the join has come through sync, or its wait ran out. */
  joinRoom(roomId: string): Promise<void>;
  /** Waits for the next completed sync with the homeserver, bounded. */
  syncOnce(): Promise<void>;
  /**
   * `onChange` runs after completed syncs and decryptions (a last message may become readable),
   * with `rooms` set, and when the own devices or their trust change, with `devices` set; a burst
   * of them within one frame gives one call. Returns the unsubscribe.
   */
  subscribe(onChange: (change: RoomListChange) => void): () => void;
}

/** What changed since the last call: the rooms, the own devices, or both. */
export interface RoomListChange {
  readonly rooms: boolean;
  readonly devices: boolean;
}
