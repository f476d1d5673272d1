/**
 * What the chat screens see of a room: plain, immutable records made from the Matrix library's
 * events, and the operations the screens call. Views render these records and never an SDK object;
 * the Matrix service implements the operations over matrix-js-sdk, and screen tests may implement
 * them with a fake. No screen reads a Matrix wire name: what it needs to tell apart is in the kind.
 */

/** An attachment as the message describes it; the bytes come only from `download`. */
export interface ChatAttachment {
  /** The file name: the message's "filename", else its "body". */
  readonly name: string;
  readonly mimeType: string;
  /** In bytes, as the sender declared it; absent when the message gives none. */
  readonly size?: number;
  /** True when the message carries "file" (encrypted), false for a plain "url". */
  readonly encrypted: boolean;
  /** An image's size in pixels ("info.w", "info.h"), when the sender gave it. */
  readonly width?: number;
  readonly height?: number;
  /** An image that can be shown inline: it has a thumbnail, or is small enough to load whole. */
  readonly preview?: boolean;
}

/**
 * What a bubble draws. Text kinds carry their text in `body`; the others are told by the kind alone:
 * a redacted message, one this device cannot decrypt, or content no bubble knows how to show.
 */
export type ChatItemKind =
  | 'message'
  | 'emote'
  | 'notice'
  | 'image'
  | 'file'
  | 'redacted'
  | 'undecryptable'
  | 'unknown'
  /** A request, sent in the room, to verify a user's identity; drawn as a tile, not its fallback text. */
  | 'verificationRequest';

/** Where an in-room verification request stands, from the answers the room holds. */
export type ChatVerificationOutcome = 'pending' | 'accepted' | 'done' | 'cancelled' | 'expired';

/** Where an own message stands: on its way (or waiting to be encrypted), at the homeserver, refused. */
export type ChatSendState = 'sending' | 'sent' | 'failed';

/**
 * Why a bubble is not to be trusted as it reads: sent in the clear into an encrypted room (anyone
 * on the homeserver could have written it), or a crypto warning on the sending device.
 */
export type ChatTrustWarning = 'unencrypted' | 'unknownDevice' | 'unsignedDevice' | 'unauthenticated';

/** The message a reply answers, as the room knows it now. */
export interface ChatReplyQuote {
  readonly eventId: string;
  /** Absent while the target is not loaded. */
  readonly target?: { readonly senderName: string; readonly firstLine: string; readonly kind: ChatItemKind };
}

/**
 * One message of a room, as a bubble draws it. A new record is made only when something a bubble
 * shows has changed, so a view may memoise on identity.
 */
export interface ChatItem {
  readonly eventId: string;
  readonly kind: ChatItemKind;
  readonly sender: string;
  /** The sender's display name as the library gives it (falls back to the user id). */
  readonly senderName: string;
  /** The event's server time. */
  readonly timestamp: Date;
  /**
   * The text of the newest version: the reply fallback taken off, an emote without its sender; the
   * file name of a file; the type or message type of an `unknown` item; empty for the other kinds.
   */
  readonly body: string;
  /** The sender's formatted version of `body` ("org.matrix.custom.html"), reply fallback taken off. */
  readonly html?: string;
  /** Replaced by a later edit of its sender; `body` is the newest replacement. */
  readonly edited: boolean;
  /** Came end-to-end encrypted. */
  readonly encrypted: boolean;
  readonly warning?: ChatTrustWarning;
  /** A thread reply: shown in its thread, never in the room's list. */
  readonly inThread: boolean;
  readonly threadRootId?: string;
  readonly replyTo?: ChatReplyQuote;
  readonly attachment?: ChatAttachment;
  /** Sent by the logged-in user. */
  readonly own: boolean;
  readonly sendState: ChatSendState;
  /** Thread replies known for this message. */
  readonly threadCount: number;
  /** Reaction key → count, keys in the order first seen; every reaction event counts. */
  readonly reactions: ReadonlyMap<string, number>;
  /** The keys the logged-in user has reacted with; choosing one again takes it back. */
  readonly ownReactions: ReadonlySet<string>;
  /** Of a `verificationRequest`: where it stands. */
  readonly verification?: ChatVerificationOutcome;
}

/** The room as the screens show it besides its messages. */
export interface ChatRoomSummary {
  readonly roomId: string;
  readonly name: string;
  /** The room's encryption algorithm, absent in a room without encryption. */
  readonly encryptionAlgorithm?: string;
  /** Whether text and files may be sent: only into an encrypted room. */
  readonly canSend: boolean;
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

export interface ChatRoomState {
  readonly summary: ChatRoomSummary;
  /** Whether the client knows the room; until it does, nothing can be loaded or sent. */
  readonly known: boolean;
  /** The room's messages oldest first: no thread replies, reactions, edits or state events. */
  readonly items: readonly ChatItem[];
  /** Whether earlier events can be requested (not when the creation event has been reached). */
  readonly canLoadHistory: boolean;
  /**
   * Messages stay unreadable while this device is not connected to the account's crypto identity:
   * restoring the keys would read them.
   */
  readonly keysMissing: boolean;
  /** The newest event the user had read when the room was opened, as the homeserver keeps it. */
  readonly readUpToEventId?: string;
}

export interface ChatThreadState {
  /** The thread's root, absent while the room does not hold it. */
  readonly root?: ChatItem;
  /** The replies, oldest first. */
  readonly replies: readonly ChatItem[];
}

export interface SendOptions {
  /** The event the message answers. */
  readonly replyToId?: string;
}

/**
 * One room, bound to one logged-in session: its messages and everything the room and thread screens
 * do with them. It listens to the library while somebody subscribes; `close` ends that at once.
 */
export interface ChatRoom {
  readonly roomId: string;
  readonly ownUserId: string;
  getSnapshot(): ChatRoomState;
  /** `listener` runs once after every burst of changes of the room or its messages. */
  subscribe(listener: () => void): () => void;
  /** Resolves once the client knows the room; a `StateError` when it does not. */
  open(): Promise<void>;
  /** Markdown, the slash commands and the rich-reply fallback are applied here; refused unencrypted. */
  send(text: string, options?: SendOptions): Promise<void>;
  /** Encrypted upload; the MIME and message types come from the name and the first bytes. */
  sendFile(file: ChatFile, options?: SendOptions): Promise<void>;
  /**
   * The names of the files whose upload into the room a reload or a stopped app cut off, oldest
   * first; each is given once.
   */
  takeInterruptedUploads(): Promise<readonly string[]>;
  /** Sends the reaction, or takes it back (a redaction) when the user has already given it. */
  react(eventId: string, key: string): Promise<void>;
  /** Sends a message that failed again, as the same event. */
  retry(eventId: string): Promise<void>;
  /** Drops a message that failed; nothing of it was sent. */
  discard(eventId: string): void;
  /** Downloads through authenticated media and decrypts (hash-checked). */
  download(eventId: string): Promise<DownloadedAttachment>;
  /** An image's inline picture: its thumbnail, else the image when small; none for other messages. */
  preview(eventId: string): Promise<DownloadedAttachment | undefined>;
  loadHistory(count: number): Promise<void>;
  /** Marks the newest event that came back from the homeserver as read. */
  markRead(): Promise<void>;
  /** Waits for the next completed sync with the homeserver; a failed one fails it at once. */
  syncOnce(): Promise<void>;
  thread(rootId: string): ChatThread;
  /** The composer's text as the user left it in this room, for this session. */
  draft(): string;
  setDraft(text: string): void;
  /** Releases every listener and stops listening to the library, until somebody subscribes again. */
  close(): void;
}

/** A thread of a room, read from and written into the room it came from. */
export interface ChatThread {
  readonly rootId: string;
  getSnapshot(): ChatThreadState;
  subscribe(listener: () => void): () => void;
  /**
   * Fetches every reply from the homeserver (paged, decrypted); a fetch for the same root that
   * succeeded or still runs is not repeated.
   */
  load(): Promise<void>;
  /** Sends a reply into the thread answering `replyToId`, then waits for one sync round. */
  send(text: string, replyToId: string): Promise<void>;
  /** Sends a file into the thread as `ChatRoom.sendFile` does into the room, answering `replyToId`. */
  sendFile(file: ChatFile, replyToId: string): Promise<void>;
}

/** What the room list shows of a room's last message. */
export interface ChatPreview {
  readonly kind: ChatItemKind;
  readonly senderName: string;
  readonly body: string;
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
  /** The room's display name: its own, else made from its members' names in Russian ("Анна и Олег", "Пустая комната"). */
  readonly name: string;
  /** The user's membership: "invite", "join", … ("leave" rooms are never listed). */
  readonly membership: string;
  readonly category: ChatRoomCategory;
  /** The room's last message; absent when the room has none. */
  readonly lastMessage?: ChatPreview;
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
