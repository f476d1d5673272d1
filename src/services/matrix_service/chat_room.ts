import {
  ClientEvent,
  Direction,
  EventStatus,
  EventType,
  MatrixEventEvent,
  RelationType,
  RoomEvent,
  RoomStateEvent,
  ThreadEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';
import { CryptoEvent, EventShieldColour, EventShieldReason } from 'matrix-js-sdk/lib/crypto-api/index.js';
import type { RoomMessageEventContent } from 'matrix-js-sdk/lib/@types/events.js';
import { FormatError, StateError } from '../../shared/errors';
import type {
  ChatFile,
  ChatItem,
  ChatRoom,
  ChatRoomState,
  ChatRoomSummary,
  ChatThread,
  ChatThreadState,
  ChatTrustWarning,
  DownloadedAttachment,
  SendOptions,
} from './chat_records';
import {
  cameFromServer,
  isListedMessage,
  isThreadReply,
  itemOf,
  reactionKey,
  sameItem,
  type ItemContext,
} from './chat_room_items';
import { nextCompletedSync, syncOnceTimeoutMs } from './chat_room_sync';
import { readImageInPage, type ImageReader } from './image_facts';
import {
  checkAttachmentSize,
  downloadAttachmentContent,
  downloadImagePreview,
  uploadEncryptedFile,
} from './media';
import { noAttachmentMessage, roomNotSyncedMessage } from './matrix_errors';
import type { PendingUploads } from './pending_uploads';
import { BurstCoalescer, canPaginate, megolmAlgorithm, wire } from './matrix_vocabulary';
import { buildTextContent, messageRelation, type ReplyTarget } from './message_content';
import { encryptionAlgorithm } from './rooms';
import { requireEncryptedRoomForSending, sendEncryptedMessage, sendReaction } from './send';

// One room of the session as the chat screens read and write it. The SDK's timeline has no change
// callback, so this listens to the room, the client and each encrypted event, marks the events a
// change touches, and at the next read makes new records only for those whose bubble would look
// different.

/** Events per page when a thread's replies are fetched from the homeserver. */
const threadPageSize = 50;

const emptyReactions = { counts: new Map<string, number>(), own: new Set<string>() };

/** What has to change for a record not marked dirty to be made anew all the same. */
function signatureOf(event: MatrixEvent): string {
  return `${event.getType()}|${String(event.isDecryptionFailure())}|${String(event.isRedacted())}|${event.status ?? ''}`;
}

function warningFor(
  colour: EventShieldColour,
  reason: EventShieldReason | null,
): ChatTrustWarning | undefined {
  if (colour === EventShieldColour.NONE) return undefined;
  switch (reason) {
    // A device nobody has verified is the usual case: marking it would mark almost every message.
    case EventShieldReason.UNVERIFIED_IDENTITY:
      return undefined;
    case EventShieldReason.UNKNOWN_DEVICE:
      return 'unknownDevice';
    case EventShieldReason.UNSIGNED_DEVICE:
      return 'unsignedDevice';
    default:
      return 'unauthenticated';
  }
}

export class MatrixChatRoom implements ChatRoom {
  readonly ownUserId: string;
  private readonly listeners = new Set<() => void>();
  private readonly records = new Map<string, ChatItem>();
  private readonly signatures = new Map<string, string>();
  private readonly dirty = new Set<string>();
  private allDirty = true;
  private state: ChatRoomState;
  private readonly threads = new Map<string, MatrixChatThread>();
  /** The thread replies by root, oldest first, as of the last refresh. */
  private replyIndex = new Map<string, MatrixEvent[]>();
  /**
   * Thread replies by root and event id, as fetched from the homeserver or seen passing by. The
   * SDK's own threads miss some: the echo of a reply this device sent into a thread it had not
   * loaded, and the pages of a fetch made here.
   */
  private readonly knownReplies = new Map<string, Map<string, MatrixEvent>>();
  private readonly threadFetches = new Map<string, Promise<void>>();
  /** The crypto layer's last answer per event id, and the round of device changes it belongs to. */
  private readonly warnings = new Map<
    string,
    { readonly warning: ChatTrustWarning | undefined; readonly round: number; readonly asking: boolean }
  >();
  private warningRound = 0;
  /** Encrypted events listened to one by one: the client does not pass on every decryption. */
  private readonly watchedEvents = new Set<MatrixEvent>();
  private readonly releases: (() => void)[] = [];
  /** How a picked image's size and thumbnail are worked out; the page's canvas unless a test says. */
  readImage: ImageReader = readImageInPage;
  private readonly notify = new BurstCoalescer(() => {
    for (const listener of [...this.listeners]) listener();
  });
  private listening = false;
  private identityConnected: boolean | undefined;
  private identityCheck: Promise<void> | undefined;
  private readUpToEventId: string | undefined;
  private readUpToRead = false;
  private generation = 0;
  private closed = false;

  constructor(
    private readonly client: MatrixClient,
    readonly roomId: string,
    private readonly drafts: Map<string, string>,
    private readonly uploads?: PendingUploads,
    private readonly syncTimeoutMs = syncOnceTimeoutMs,
  ) {
    this.ownUserId = client.getSafeUserId();
    this.state = {
      summary: this.summary(this.client.getRoom(roomId)),
      known: false,
      items: [],
      canLoadHistory: false,
      keysMissing: false,
    };
  }

  getSnapshot = (): ChatRoomState => {
    this.refresh();
    return this.state;
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    // A room closed by a screen that shows again listens again.
    this.closed = false;
    if (!this.listening) this.listen();
    return () => {
      this.listeners.delete(listener);
    };
  };

  open(): Promise<void> {
    if (this.client.getRoom(this.roomId) === null)
      return Promise.reject(new StateError(roomNotSyncedMessage));
    return Promise.resolve();
  }

  async send(text: string, options: SendOptions = {}): Promise<void> {
    await this.sendText(text, options.replyToId, undefined);
  }

  async sendFile(file: ChatFile, options: SendOptions = {}): Promise<void> {
    await this.sendFileInto(file, options.replyToId, undefined);
  }

  /** @internal */
  async _sendThreadFile(rootId: string, file: ChatFile, replyToId: string): Promise<void> {
    await this.sendFileInto(file, replyToId, rootId);
    // The reply is shown once it has come back through sync.
    await this.syncOnce();
  }

  private async sendFileInto(
    file: ChatFile,
    replyToId: string | undefined,
    threadRootId: string | undefined,
  ): Promise<void> {
    checkAttachmentSize(file.bytes.length);
    // Nothing is uploaded for a room that the send would refuse.
    await requireEncryptedRoomForSending(this.client, this.roomId);
    // Recorded from here until the message is sent or has failed: a reload in between leaves the
    // record, and the room tells of it when it is next opened.
    const record = await this.uploads?.begin(this.roomId, file.name);
    try {
      const content = await uploadEncryptedFile(this.client, file, this.readImage);
      const replyTo = replyToId === undefined ? undefined : this.replyTarget(replyToId);
      const relation = messageRelation({
        ...(replyTo === undefined ? {} : { replyTo }),
        ...(threadRootId === undefined ? {} : { threadRootId }),
      });
      const message = relation === undefined ? content : { ...content, 'm.relates_to': relation };
      await sendEncryptedMessage(
        this.client,
        this.roomId,
        message as RoomMessageEventContent,
        threadRootId ?? null,
      );
    } finally {
      // The sender has seen how it ended; a record that outlived a failed delete would only tell of
      // it once more.
      if (record !== undefined) await this.uploads?.end(record).catch(() => undefined);
    }
  }

  takeInterruptedUploads(): Promise<readonly string[]> {
    return this.uploads?.takeInterrupted(this.roomId) ?? Promise.resolve([]);
  }

  async react(eventId: string, key: string): Promise<void> {
    if (key === '') throw new FormatError('A reaction needs a key');
    const given = this.ownReaction(eventId, key);
    if (given === undefined) {
      await sendReaction(this.client, this.roomId, eventId, key);
      return;
    }
    // Choosing a reaction already given takes it back.
    if (cameFromServer(given)) {
      await this.client.redactEvent(this.roomId, given.getId() ?? '');
    } else if (given.status !== EventStatus.SENDING) {
      this.client.cancelPendingEvent(given);
    }
  }

  async retry(eventId: string): Promise<void> {
    const event = this.pendingEvent(eventId);
    if (event?.status !== EventStatus.NOT_SENT) return;
    await requireEncryptedRoomForSending(this.client, this.roomId);
    await this.client.resendEvent(event, this.requireRoom());
  }

  discard(eventId: string): void {
    const event = this.pendingEvent(eventId);
    if (event?.status === EventStatus.NOT_SENT) this.client.cancelPendingEvent(event);
  }

  async download(eventId: string): Promise<DownloadedAttachment> {
    const event = await this.eventForDownload(eventId);
    if (event.isRedacted()) throw new FormatError(noAttachmentMessage);
    return downloadAttachmentContent(this.client, event.getContent());
  }

  async preview(eventId: string): Promise<DownloadedAttachment | undefined> {
    const event = await this.eventForDownload(eventId);
    if (event.isRedacted()) return undefined;
    return downloadImagePreview(this.client, event.getContent());
  }

  async loadHistory(count: number): Promise<void> {
    const room = this.requireRoom();
    if (this.closed || !this.canLoadHistory(room)) return;
    await this.client.paginateEventTimeline(room.getLiveTimeline(), { backwards: true, limit: count });
    this.changedAll();
  }

  async markRead(): Promise<void> {
    const room = this.requireRoom();
    const events = room.getLiveTimeline().getEvents();
    for (let index = events.length - 1; index >= 0; index -= 1) {
      const event = events[index];
      const eventId = event?.getId();
      if (event === undefined || eventId === undefined || !cameFromServer(event)) continue;
      await this.client.setRoomReadMarkers(this.roomId, eventId, event);
      return;
    }
  }

  syncOnce(): Promise<void> {
    return nextCompletedSync(this.client, this.syncTimeoutMs);
  }

  thread(rootId: string): ChatThread {
    let thread = this.threads.get(rootId);
    if (thread === undefined) {
      thread = new MatrixChatThread(this, rootId);
      this.threads.set(rootId, thread);
    }
    return thread;
  }

  draft(): string {
    return this.drafts.get(this.roomId) ?? '';
  }

  setDraft(text: string): void {
    if (text === '') this.drafts.delete(this.roomId);
    else this.drafts.set(this.roomId, text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopListening();
    this.notify.cancel();
    this.listeners.clear();
  }

  // ---- what the thread reads and does --------------------------------------------------------------

  /** @internal */
  _threadState(rootId: string, previous: ChatThreadState | undefined): ChatThreadState {
    this.refresh();
    const replies: ChatItem[] = [];
    for (const event of this.replyIndex.get(rootId) ?? []) {
      const record = this.records.get(event.getId() ?? '');
      if (record !== undefined) replies.push(record);
    }
    const root = this.records.get(rootId) ?? this.recordOfUnlisted(rootId);
    const same =
      previous !== undefined &&
      previous.root === root &&
      previous.replies.length === replies.length &&
      previous.replies.every((reply, index) => reply === replies[index]);
    if (same) return previous;
    return { ...(root === undefined ? {} : { root }), replies };
  }

  /** @internal */
  _generation(): number {
    this.refresh();
    return this.generation;
  }

  /** @internal */
  _fetchThread(rootId: string): Promise<void> {
    const running = this.threadFetches.get(rootId);
    if (running !== undefined) return running;
    const fetch = this.fetchThreadPages(rootId);
    this.threadFetches.set(rootId, fetch);
    // A failed fetch may be tried again; a running or successful one is shared.
    fetch.catch(() => {
      if (this.threadFetches.get(rootId) === fetch) this.threadFetches.delete(rootId);
    });
    return fetch;
  }

  /** @internal */
  async _sendThreadReply(rootId: string, text: string, replyToId: string): Promise<void> {
    await this.sendText(text, replyToId, rootId);
    // The reply is shown once it has come back through sync.
    await this.syncOnce();
  }

  // ---- internals ----------------------------------------------------------------------------------

  private async sendText(text: string, replyToId: string | undefined, threadRootId: string | undefined) {
    const replyTo = replyToId === undefined ? undefined : this.replyTarget(replyToId);
    const content = buildTextContent(text, {
      ...(replyTo === undefined ? {} : { replyTo }),
      ...(threadRootId === undefined ? {} : { threadRootId }),
    });
    await sendEncryptedMessage(this.client, this.roomId, content, threadRootId ?? null);
  }

  private summary(room: Room | null): ChatRoomSummary {
    if (room === null) return { roomId: this.roomId, name: this.roomId, canSend: false };
    const algorithm = encryptionAlgorithm(room);
    return {
      roomId: this.roomId,
      name: room.name,
      ...(algorithm === undefined ? {} : { encryptionAlgorithm: algorithm }),
      canSend: algorithm === megolmAlgorithm,
    };
  }

  private requireRoom(): Room {
    const room = this.client.getRoom(this.roomId);
    if (room === null) throw new StateError(roomNotSyncedMessage);
    return room;
  }

  private canLoadHistory(room: Room): boolean {
    if (!canPaginate(room.getMyMembership())) return false;
    const timeline = room.getLiveTimeline();
    if (timeline.getPaginationToken(Direction.Backward) === null) return false;
    return timeline.getEvents()[0]?.getType() !== EventType.RoomCreate;
  }

  /** The target as the fallback quotes it, read from the SDK's event where the client has it. */
  private replyTarget(eventId: string): ReplyTarget {
    const event = this.findEvent(eventId);
    const content = event?.getContent() ?? {};
    const body: unknown = content['body'];
    const msgtype: unknown = content['msgtype'];
    return {
      roomId: this.roomId,
      eventId,
      sender: event?.getSender() ?? '',
      body: typeof body === 'string' ? body : '',
      ...(typeof msgtype === 'string' ? { msgtype } : {}),
    };
  }

  private findEvent(eventId: string): MatrixEvent | undefined {
    const room = this.client.getRoom(this.roomId);
    if (room === null) return undefined;
    const found = room.findEventById(eventId);
    if (found !== undefined) return found;
    for (const replies of this.replyIndex.values()) {
      const reply = replies.find((event) => event.getId() === eventId);
      if (reply !== undefined) return reply;
    }
    return room
      .getThreads()
      .map((thread) => thread.findEventById(eventId))
      .find((event) => event !== undefined);
  }

  /** An own message still in the room's pending list, or the local echo in its timeline. */
  private pendingEvent(eventId: string): MatrixEvent | undefined {
    const room = this.client.getRoom(this.roomId);
    return room?.getPendingEvent(eventId) ?? this.findEvent(eventId) ?? undefined;
  }

  private ownReaction(eventId: string, key: string): MatrixEvent | undefined {
    const relations = this.client
      .getRoom(this.roomId)
      ?.relations.getChildEventsForEvent(eventId, RelationType.Annotation, EventType.Reaction);
    return relations
      ?.getRelations()
      .find(
        (reaction) =>
          reaction.getSender() === this.ownUserId && !reaction.isRedacted() && reactionKey(reaction) === key,
      );
  }

  /** The event from the room's timelines or threads, else from the homeserver, decrypted. */
  private async eventForDownload(eventId: string): Promise<MatrixEvent> {
    const known = this.findEvent(eventId);
    if (known !== undefined) return known;
    const raw = await this.client.fetchRoomEvent(this.roomId, eventId);
    const event = this.client.getEventMapper()(raw);
    await this.client.decryptEventIfNeeded(event);
    return event;
  }

  private async fetchThreadPages(rootId: string): Promise<void> {
    let from: string | undefined;
    const replies = new Map<string, MatrixEvent>();
    do {
      const page = await this.client.relations(this.roomId, rootId, wire.threadRelation, null, {
        dir: Direction.Backward,
        limit: threadPageSize,
        ...(from === undefined ? {} : { from }),
      });
      await Promise.all(page.events.map((event) => this.client.decryptEventIfNeeded(event)));
      for (const event of page.events) {
        const eventId = event.getId();
        if (eventId !== undefined) replies.set(eventId, event);
      }
      from = page.nextBatch ?? undefined;
    } while (from !== undefined && !this.closed);
    if (this.closed) return;
    for (const event of replies.values()) this.markEvent(event);
  }

  private listen(): void {
    this.listening = true;
    const onEvent = (event: MatrixEvent) => {
      if (event.getRoomId() !== undefined && event.getRoomId() !== this.roomId) return;
      this.markEvent(event);
    };
    const onEcho = (event: MatrixEvent, room: Room, oldEventId?: string) => {
      if (room.roomId !== this.roomId) return;
      if (oldEventId !== undefined) {
        this.markDirty(oldEventId);
        for (const replies of this.knownReplies.values()) replies.delete(oldEventId);
      }
      this.markEvent(event);
    };
    const onIdentity = () => {
      this.identityConnected = undefined;
      this.changedAll();
    };
    // A sender's device may have gone or been signed since the crypto layer was asked.
    const onDevices = () => {
      this.warningRound += 1;
      this.changedAll();
    };
    const onRoom = (room: Room) => {
      if (room.roomId === this.roomId) this.attachToRoom(room);
    };
    this.on(this.client, MatrixEventEvent.Decrypted, onEvent);
    this.on(this.client, ClientEvent.Room, onRoom);
    this.on(this.client, RoomEvent.LocalEchoUpdated, onEcho);
    this.on(this.client, CryptoEvent.KeyBackupDecryptionKeyCached, onIdentity);
    this.on(this.client, CryptoEvent.UserTrustStatusChanged, onIdentity);
    this.on(this.client, CryptoEvent.UserTrustStatusChanged, onDevices);
    this.on(this.client, CryptoEvent.KeysChanged, onIdentity);
    this.on(this.client, CryptoEvent.DevicesUpdated, onDevices);
    this.onEvent = onEvent;
    const room = this.client.getRoom(this.roomId);
    if (room !== null) this.attachToRoom(room);
  }

  private onEvent: ((event: MatrixEvent) => void) | undefined;
  private attachedRoom: Room | undefined;

  private attachToRoom(room: Room): void {
    if (this.attachedRoom === room || this.onEvent === undefined) return;
    this.attachedRoom = room;
    const onEvent = this.onEvent;
    const onEverything = () => {
      this.changedAll();
    };
    const onThread = (thread: { readonly id: string }) => {
      this.markDirty(thread.id);
    };
    this.on(room, RoomEvent.Timeline, onEvent);
    // A redaction can take a reaction or a thread reply away from an event whose id it no longer names.
    this.on(room, RoomEvent.Redaction, onEverything);
    this.on(room, RoomEvent.TimelineReset, onEverything);
    this.on(room, RoomEvent.Name, onEverything);
    // Display names come from the member list, which lazy loading fills in late.
    this.on(room, RoomStateEvent.Members, onEverything);
    this.on(room, RoomStateEvent.Events, onEverything);
    this.on(room, ThreadEvent.New, onThread);
    this.on(room, ThreadEvent.Update, onThread);
    this.on(room, ThreadEvent.NewReply, onThread);
    this.changedAll();
  }

  private stopListening(): void {
    this.listening = false;
    this.attachedRoom = undefined;
    this.onEvent = undefined;
    for (const release of this.releases.splice(0)) release();
    this.watchedEvents.clear();
  }

  /** Subscribes and remembers how to unsubscribe. */
  private on<E extends string, L extends (...args: never[]) => void>(
    emitter: { on(event: E, listener: L): unknown; off(event: E, listener: L): unknown },
    event: E,
    listener: L,
  ): void {
    emitter.on(event, listener);
    this.releases.push(() => {
      emitter.off(event, listener);
    });
  }

  /**
   * Listens to an encrypted event's own decryption: the client passes on only some, so a message
   * decrypted late (keys restored, a page of history that reuses known events) would stay hidden.
   */
  private watchDecryption(event: MatrixEvent): void {
    if (!this.listening || !event.isEncrypted() || this.watchedEvents.has(event)) return;
    this.watchedEvents.add(event);
    const onDecrypted = () => {
      this.markEvent(event);
    };
    this.on(event, MatrixEventEvent.Decrypted, onDecrypted);
  }

  private markEvent(event: MatrixEvent): void {
    const eventId = event.getId();
    if (eventId !== undefined) this.markDirty(eventId);
    this.rememberThreadReply(event);
    // A reaction, an edit or a thread reply changes what its target shows.
    const target = event.relationEventId;
    if (typeof target === 'string') this.markDirty(target);
  }

  private rememberThreadReply(event: MatrixEvent): void {
    const eventId = event.getId();
    const rootId = event.relationEventId;
    if (eventId === undefined || rootId === undefined || !isThreadReply(event)) return;
    let replies = this.knownReplies.get(rootId);
    if (replies === undefined) {
      replies = new Map();
      this.knownReplies.set(rootId, replies);
    }
    if (event.status === EventStatus.CANCELLED) replies.delete(eventId);
    else replies.set(eventId, event);
  }

  private markDirty(eventId: string): void {
    this.dirty.add(eventId);
    this.notify.schedule();
  }

  private changedAll(): void {
    this.allDirty = true;
    this.notify.schedule();
  }

  private refresh(): void {
    if (!this.allDirty && this.dirty.size === 0) return;
    const room = this.client.getRoom(this.roomId);
    const allDirty = this.allDirty;
    this.allDirty = false;
    // The threads read the same records; any rebuild may have changed one of their replies.
    this.generation += 1;
    if (room === null) {
      this.dirty.clear();
      this.setState({ ...this.state, summary: this.summary(null), known: false });
      return;
    }
    this.captureReadPosition(room);
    this.replyIndex = this.collectThreadReplies(room);
    // A reply's quote shows its target: a change of the target is one of the reply as well.
    for (const record of this.records.values()) {
      if (record.replyTo !== undefined && this.dirty.has(record.replyTo.eventId))
        this.dirty.add(record.eventId);
    }
    const context = this.itemContext(room);
    const seen = new Set<string>();
    const build = (event: MatrixEvent): ChatItem | undefined => {
      const eventId = event.getId();
      if (eventId === undefined || seen.has(eventId)) return undefined;
      seen.add(eventId);
      this.watchDecryption(event);
      const signature = signatureOf(event);
      const previous = this.records.get(eventId);
      let record = previous;
      if (
        record === undefined ||
        allDirty ||
        this.dirty.has(eventId) ||
        this.signatures.get(eventId) !== signature
      ) {
        const fresh = itemOf(event, context, this.reactionsOf(room, eventId));
        record = previous !== undefined && sameItem(previous, fresh) ? previous : fresh;
      }
      this.signatures.set(eventId, signature);
      return record;
    };
    const items: ChatItem[] = [];
    const kept = new Map<string, ChatItem>();
    for (const event of room.getLiveTimeline().getEvents()) {
      if (!isListedMessage(event) || isThreadReply(event)) continue;
      const record = build(event);
      if (record === undefined) continue;
      items.push(record);
      kept.set(record.eventId, record);
    }
    for (const replies of this.replyIndex.values()) {
      for (const event of replies) {
        const record = build(event);
        if (record !== undefined) kept.set(record.eventId, record);
      }
    }
    this.records.clear();
    for (const [eventId, record] of kept) this.records.set(eventId, record);
    for (const eventId of this.signatures.keys()) if (!kept.has(eventId)) this.signatures.delete(eventId);
    this.dirty.clear();
    const undecryptable = items.some((item) => item.kind === 'undecryptable');
    if (undecryptable && this.identityConnected === undefined) this.checkIdentity();
    const previous = this.state;
    const sameItems =
      previous.items.length === items.length && previous.items.every((item, index) => item === items[index]);
    const summary = this.summary(room);
    const sameSummary =
      previous.summary.name === summary.name &&
      previous.summary.encryptionAlgorithm === summary.encryptionAlgorithm &&
      previous.summary.canSend === summary.canSend;
    this.setState({
      summary: sameSummary ? previous.summary : summary,
      known: true,
      items: sameItems ? previous.items : items,
      canLoadHistory: this.canLoadHistory(room),
      keysMissing: undecryptable && this.identityConnected === false,
      ...(this.readUpToEventId === undefined ? {} : { readUpToEventId: this.readUpToEventId }),
    });
  }

  private setState(next: ChatRoomState): void {
    const previous = this.state;
    const unchanged = (Object.keys(next) as (keyof ChatRoomState)[]).every((key) =>
      Object.is(previous[key], next[key]),
    );
    if (unchanged && Object.keys(previous).length === Object.keys(next).length) return;
    this.state = next;
  }

  /** Where the user had read up to before this visit; later read markers are this visit's own. */
  private captureReadPosition(room: Room): void {
    if (this.readUpToRead) return;
    this.readUpToRead = true;
    const eventId = room.getEventReadUpTo(this.ownUserId, true);
    if (eventId !== null) this.readUpToEventId = eventId;
  }

  private itemContext(room: Room): ItemContext {
    return {
      ownUserId: this.ownUserId,
      room,
      warning: (event) => this.warningOf(event),
      threadCount: (eventId) =>
        Math.max(this.replyIndex.get(eventId)?.length ?? 0, room.getThread(eventId)?.length ?? 0),
      findEvent: (eventId) => this.findEvent(eventId),
    };
  }

  private recordOfUnlisted(eventId: string): ChatItem | undefined {
    const room = this.client.getRoom(this.roomId);
    const event = this.findEvent(eventId);
    if (room === null || event === undefined) return undefined;
    return itemOf(event, this.itemContext(room), this.reactionsOf(room, eventId));
  }

  private reactionsOf(room: Room, eventId: string): typeof emptyReactions {
    const relations = room.relations.getChildEventsForEvent(
      eventId,
      RelationType.Annotation,
      EventType.Reaction,
    );
    const reactions = relations?.getRelations() ?? [];
    if (reactions.length === 0) return emptyReactions;
    const counts = new Map<string, number>();
    const own = new Set<string>();
    for (const reaction of reactions) {
      if (reaction.isRedacted()) continue;
      this.watchDecryption(reaction);
      const key = reactionKey(reaction);
      if (key === undefined) continue;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      if (reaction.getSender() === this.ownUserId) own.add(key);
    }
    return { counts, own };
  }

  /**
   * The crypto layer's warning, asked once per event and again after the devices changed; the
   * earlier answer stands meanwhile, and the record is made again with a new one.
   */
  private warningOf(event: MatrixEvent): ChatTrustWarning | undefined {
    const eventId = event.getId();
    const crypto = this.client.getCrypto();
    if (eventId === undefined || crypto === undefined || event.isDecryptionFailure()) return undefined;
    const known = this.warnings.get(eventId);
    if (known !== undefined && (known.asking || known.round === this.warningRound)) return known.warning;
    const round = this.warningRound;
    this.warnings.set(eventId, { warning: known?.warning, round, asking: true });
    const sender = event.getSender() ?? '';
    const ask = async (): Promise<ChatTrustWarning | undefined> => {
      const info = await crypto.getEncryptionInfoForEvent(event);
      const warning = info === null ? undefined : warningFor(info.shieldColour, info.shieldReason);
      if (warning !== 'unsignedDevice') return warning;
      // A device that its owner has signed out since is no longer among the owner's devices.
      const senderKey = event.getSenderKey();
      const devices = (await crypto.getUserDeviceInfo([sender])).get(sender);
      if (
        devices !== undefined &&
        ![...devices.values()].some((device) => device.getIdentityKey() === senderKey)
      ) {
        return 'unknownDevice';
      }
      // A device its owner never signed matters only where the owner's identity is verified: most
      // crew members have set up no identity at all, and every message of theirs would be marked.
      return (await crypto.getUserVerificationStatus(sender)).isCrossSigningVerified() ? warning : undefined;
    };
    ask().then(
      (warning) => {
        this.warnings.set(eventId, { warning, round, asking: false });
        if (warning !== known?.warning) this.markDirty(eventId);
      },
      () => {
        // Asked again at the next rebuild.
        this.warnings.set(eventId, { warning: known?.warning, round: round - 1, asking: false });
      },
    );
    return known?.warning;
  }

  /**
   * Whether this device holds the account's crypto identity: the backup key and the cross-signing
   * keys cached here. Read locally; asked again when keys or trust change.
   */
  private checkIdentity(): void {
    const crypto = this.client.getCrypto();
    if (crypto === undefined || this.identityCheck !== undefined) return;
    const check = Promise.all([crypto.getCrossSigningStatus(), crypto.getSessionBackupPrivateKey()]).then(
      ([status, backupKey]) => {
        const cached = status.privateKeysCachedLocally;
        this.identityConnected =
          backupKey !== null && cached.masterKey && cached.selfSigningKey && cached.userSigningKey;
        this.changedAll();
      },
      () => undefined,
    );
    this.identityCheck = check.finally(() => {
      this.identityCheck = undefined;
    });
  }

  /**
   * Every known thread reply by root, oldest first: those the SDK's threads hold, those fetched or
   * seen, and any the main timeline holds.
   */
  private collectThreadReplies(room: Room): Map<string, MatrixEvent[]> {
    const byRoot = new Map<string, Map<string, MatrixEvent>>();
    const add = (event: MatrixEvent) => {
      const eventId = event.getId();
      const rootId = event.relationEventId;
      if (eventId === undefined || rootId === undefined || !isThreadReply(event)) return;
      if (event.status === EventStatus.CANCELLED) return;
      let replies = byRoot.get(rootId);
      if (replies === undefined) {
        replies = new Map();
        byRoot.set(rootId, replies);
      }
      // The same event may come as several objects (fetched, synced); keep one that is readable.
      const existing = replies.get(eventId);
      if (existing === undefined || (stillEncrypted(existing) && !stillEncrypted(event))) {
        replies.set(eventId, event);
      }
    };
    for (const replies of this.knownReplies.values()) for (const event of replies.values()) add(event);
    for (const thread of room.getThreads()) for (const event of thread.events) add(event);
    for (const event of room.getLiveTimeline().getEvents()) add(event);
    const sorted = new Map<string, MatrixEvent[]>();
    for (const [rootId, replies] of byRoot) {
      sorted.set(
        rootId,
        [...replies.values()].filter(isListedMessage).sort((a, b) => a.getTs() - b.getTs()),
      );
    }
    return sorted;
  }
}

function stillEncrypted(event: MatrixEvent): boolean {
  return event.isDecryptionFailure() || event.getType() === wire.encrypted;
}

/** A thread of a room: a view on the room's records, which it shares. */
class MatrixChatThread implements ChatThread {
  private state: ChatThreadState | undefined;
  private seenGeneration = -1;

  constructor(
    private readonly room: MatrixChatRoom,
    readonly rootId: string,
  ) {}

  getSnapshot = (): ChatThreadState => {
    const generation = this.room._generation();
    if (this.state === undefined || generation !== this.seenGeneration) {
      this.seenGeneration = generation;
      this.state = this.room._threadState(this.rootId, this.state);
    }
    return this.state;
  };

  subscribe = (listener: () => void): (() => void) => this.room.subscribe(listener);

  load(): Promise<void> {
    return this.room._fetchThread(this.rootId);
  }

  send(text: string, replyToId: string): Promise<void> {
    return this.room._sendThreadReply(this.rootId, text, replyToId);
  }

  sendFile(file: ChatFile, replyToId: string): Promise<void> {
    return this.room._sendThreadFile(this.rootId, file, replyToId);
  }
}
