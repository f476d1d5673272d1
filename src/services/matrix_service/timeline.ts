import {
  Direction,
  EventStatus,
  EventType,
  KnownMembership,
  MatrixEventEvent,
  RelationType,
  RoomEvent,
  RoomStateEvent,
  ThreadEvent,
  type IContent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';
import type { ChatAttachment, ChatMessage, ChatTimeline } from './chat_records';
import { reactionKey } from './send';

// A room's open timeline as the chat screens read it. The SDK's timeline has no change callback,
// so this listens to the room and the client, marks the events a change touches, and, at the next
// read, makes new records only for those whose bubble would look different.

const threadRelation = 'm.thread';
const joined: string = KnownMembership.Join;
const left: string = KnownMembership.Leave;
const encryptedType: string = EventType.RoomMessageEncrypted;

/** Events per page when a thread's replies are fetched from the homeserver. */
const threadPageSize = 50;

export class MatrixChatTimeline implements ChatTimeline {
  private readonly records = new Map<string, ChatMessage>();
  private readonly dirty = new Set<string>();
  private allDirty = true;
  private list: readonly ChatMessage[] = [];
  /** The thread replies by root, as of the last refresh. */
  private replyIndex = new Map<string, MatrixEvent[]>();
  /**
   * Thread replies by root and event id, as fetched from the homeserver or seen passing by. The
   * SDK's own threads miss some: the echo of a reply this device sent into a thread it had not
   * built yet ends up in no timeline at all.
   */
  private readonly knownReplies = new Map<string, Map<string, MatrixEvent>>();
  private readonly threadFetches = new Map<string, Promise<void>>();
  private readonly releases: (() => void)[] = [];
  private notifyTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly client: MatrixClient,
    private readonly room: Room,
    private readonly onChange: () => void,
  ) {
    this.listen();
  }

  events(): readonly ChatMessage[] {
    this.refresh();
    return this.list;
  }

  threadReplies(rootId: string): readonly ChatMessage[] {
    this.refresh();
    const replies: ChatMessage[] = [];
    for (const event of this.replyIndex.get(rootId) ?? []) {
      const record = this.records.get(event.getId() ?? '');
      if (record !== undefined) replies.push(record);
    }
    return replies;
  }

  canLoadHistory(): boolean {
    const membership: string = this.room.getMyMembership();
    if (membership !== joined && membership !== left) return false;
    const timeline = this.room.getLiveTimeline();
    if (timeline.getPaginationToken(Direction.Backward) === null) return false;
    return timeline.getEvents()[0]?.getType() !== EventType.RoomCreate;
  }

  async loadHistory(count: number): Promise<void> {
    if (this.closed || !this.canLoadHistory()) return;
    await this.client.paginateEventTimeline(this.room.getLiveTimeline(), { backwards: true, limit: count });
    this.changed();
  }

  async markRead(): Promise<void> {
    const events = this.room.getLiveTimeline().getEvents();
    for (let index = events.length - 1; index >= 0; index -= 1) {
      const event = events[index];
      const eventId = event?.getId();
      if (event === undefined || eventId === undefined || !cameFromServer(event)) continue;
      await this.client.setRoomReadMarkers(this.room.roomId, eventId, event);
      return;
    }
  }

  fetchThread(rootId: string): Promise<void> {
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

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const release of this.releases.splice(0)) release();
    clearTimeout(this.notifyTimer);
    this.notifyTimer = undefined;
  }

  private async fetchThreadPages(rootId: string): Promise<void> {
    let from: string | undefined;
    const replies = new Map<string, MatrixEvent>();
    do {
      const page = await this.client.relations(this.room.roomId, rootId, threadRelation, null, {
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
    const room = this.room;
    const onEvent = (event: MatrixEvent) => {
      if (event.getRoomId() !== undefined && event.getRoomId() !== room.roomId) return;
      this.markEvent(event);
    };
    const onEcho = (event: MatrixEvent, _room: Room, oldEventId?: string) => {
      if (oldEventId !== undefined) {
        this.markDirty(oldEventId);
        for (const replies of this.knownReplies.values()) replies.delete(oldEventId);
      }
      this.markEvent(event);
    };
    const onEverything = () => {
      this.allDirty = true;
      this.changed();
    };
    const onThread = (thread: { readonly id: string }) => {
      this.markDirty(thread.id);
    };
    this.on(room, RoomEvent.Timeline, onEvent);
    this.on(room, RoomEvent.LocalEchoUpdated, onEcho);
    // A redaction can take a reaction or a thread reply away from an event whose id it no longer names.
    this.on(room, RoomEvent.Redaction, onEverything);
    this.on(room, RoomEvent.TimelineReset, onEverything);
    // Display names come from the member list, which lazy loading fills in late.
    this.on(room, RoomStateEvent.Members, onEverything);
    this.on(room, ThreadEvent.New, onThread);
    this.on(room, ThreadEvent.Update, onThread);
    this.on(room, ThreadEvent.NewReply, onThread);
    this.on(this.client, MatrixEventEvent.Decrypted, onEvent);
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

  private markEvent(event: MatrixEvent): void {
    const eventId = event.getId();
    if (eventId !== undefined) this.markDirty(eventId);
    this.rememberThreadReply(event);
    // A reaction or thread reply changes what its target shows.
    const target = event.getRelation()?.event_id ?? event.getWireContent()['m.relates_to']?.event_id;
    if (typeof target === 'string') this.markDirty(target);
  }

  private rememberThreadReply(event: MatrixEvent): void {
    const eventId = event.getId();
    const relation = event.getRelation();
    const rootId = relation?.event_id;
    if (eventId === undefined || relation?.rel_type !== threadRelation || rootId === undefined) return;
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
    this.changed();
  }

  /** One call to `onChange` per burst of changes, after the SDK has finished aggregating them. */
  private changed(): void {
    if (this.closed || this.notifyTimer !== undefined) return;
    this.notifyTimer = setTimeout(() => {
      this.notifyTimer = undefined;
      if (!this.closed) this.onChange();
    }, 0);
  }

  private refresh(): void {
    if (!this.allDirty && this.dirty.size === 0) return;
    const main = this.room.getLiveTimeline().getEvents();
    this.replyIndex = this.collectThreadReplies();
    const replies = [...this.replyIndex.values()].flat().sort((a, b) => a.getTs() - b.getTs());
    const chronological = mergeByTime(main, replies);
    const next: ChatMessage[] = [];
    const seen = new Set<string>();
    for (let index = chronological.length - 1; index >= 0; index -= 1) {
      const event = chronological[index];
      const eventId = event?.getId();
      if (event === undefined || eventId === undefined || seen.has(eventId)) continue;
      seen.add(eventId);
      const previous = this.records.get(eventId);
      let record = previous;
      if (record === undefined || this.allDirty || this.dirty.has(eventId)) {
        const fresh = this.makeRecord(event);
        record = previous !== undefined && sameRecord(previous, fresh) ? previous : fresh;
      }
      next.push(record);
    }
    this.records.clear();
    for (const record of next) this.records.set(record.eventId, record);
    this.dirty.clear();
    this.allDirty = false;
    if (next.length !== this.list.length || next.some((record, index) => record !== this.list[index])) {
      this.list = next;
    }
  }

  /**
   * Every known thread reply by root, oldest first: those the SDK's threads hold, those fetched or
   * seen, and any the main timeline holds.
   */
  private collectThreadReplies(): Map<string, MatrixEvent[]> {
    const byRoot = new Map<string, Map<string, MatrixEvent>>();
    const add = (event: MatrixEvent) => {
      const eventId = event.getId();
      const relation = event.getRelation();
      const rootId = relation?.event_id;
      if (eventId === undefined || relation?.rel_type !== threadRelation || rootId === undefined) return;
      if (eventId === rootId) return;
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
    for (const thread of this.room.getThreads()) for (const event of thread.events) add(event);
    for (const event of this.room.getLiveTimeline().getEvents()) add(event);
    const sorted = new Map<string, MatrixEvent[]>();
    for (const [rootId, replies] of byRoot) {
      sorted.set(
        rootId,
        [...replies.values()].sort((a, b) => a.getTs() - b.getTs()),
      );
    }
    return sorted;
  }

  private threadCount(rootId: string): number {
    const known = this.replyIndex.get(rootId)?.length ?? 0;
    // Before its replies are loaded, the SDK's thread knows their number from the server.
    return Math.max(known, this.room.getThread(rootId)?.length ?? 0);
  }

  private reactions(eventId: string): ReadonlyMap<string, number> {
    const counts = new Map<string, number>();
    const relations = this.room.relations.getChildEventsForEvent(
      eventId,
      RelationType.Annotation,
      EventType.Reaction,
    );
    for (const reaction of relations?.getRelations() ?? []) {
      // The decrypted key: this app's reactions carry a stand-in in the relation left in the clear.
      const key = reactionKey(reaction);
      if (key !== undefined) counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    return counts;
  }

  private makeRecord(event: MatrixEvent): ChatMessage {
    const eventId = event.getId() ?? '';
    const type = event.isDecryptionFailure() ? EventType.RoomMessageEncrypted : event.getType();
    const content = event.getContent();
    const sender = event.getSender() ?? '';
    const relation = event.getRelation();
    const relationType = relation?.rel_type;
    const threadRootId = relationType === threadRelation ? relation?.event_id : undefined;
    const replyToEventId = event.replyEventId;
    const attachment = event.isRedacted() ? undefined : attachmentOf(content);
    return {
      eventId,
      type,
      sender,
      senderName: this.room.getMember(sender)?.name ?? event.sender?.name ?? sender,
      timestamp: new Date(event.getTs()),
      body: bodyText(event, type, content),
      ...(relationType === undefined ? {} : { relationType }),
      ...(typeof replyToEventId === 'string' ? { replyToEventId } : {}),
      ...(threadRootId === undefined ? {} : { threadRootId }),
      ...(attachment === undefined ? {} : { attachment }),
      own: sender === this.client.getUserId(),
      sent: event.status === null || event.status === EventStatus.SENT,
      threadCount: this.threadCount(eventId),
      reactions: this.reactions(eventId),
    };
  }
}

function stillEncrypted(event: MatrixEvent): boolean {
  return event.isDecryptionFailure() || event.getType() === encryptedType;
}

/** Sent and echoed back: neither a local echo nor still on its way. */
function cameFromServer(event: MatrixEvent): boolean {
  return event.status === null && !(event.getId() ?? '~').startsWith('~');
}

function objectOrUndefined(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

function bodyText(event: MatrixEvent, type: string, content: IContent): string {
  if (event.isRedacted()) return 'Redacted';
  const body: unknown = content['body'];
  if (typeof body === 'string' && !event.isDecryptionFailure()) return body;
  return `Unknown message format of type "${type}"`;
}

function attachmentOf(content: IContent): ChatAttachment | undefined {
  const file = objectOrUndefined(content['file']);
  const url: unknown = content['url'];
  if (file === undefined && typeof url !== 'string') return undefined;
  const info = objectOrUndefined(content['info']);
  const filename: unknown = content['filename'];
  const body: unknown = content['body'];
  const mimeType: unknown = info?.['mimetype'];
  const size: unknown = info?.['size'];
  return {
    name: typeof filename === 'string' && filename !== '' ? filename : typeof body === 'string' ? body : '',
    mimeType: typeof mimeType === 'string' ? mimeType : '',
    ...(typeof size === 'number' && Number.isFinite(size) ? { size } : {}),
    encrypted: file !== undefined,
  };
}

/** Two lists, each in its own order, merged by server time; ties keep the first list first. */
function mergeByTime(first: readonly MatrixEvent[], second: readonly MatrixEvent[]): MatrixEvent[] {
  if (second.length === 0) return [...first];
  const merged: MatrixEvent[] = [];
  let i = 0;
  let j = 0;
  while (i < first.length || j < second.length) {
    const a = first[i];
    const b = second[j];
    if (b === undefined || (a !== undefined && a.getTs() <= b.getTs())) {
      if (a !== undefined) merged.push(a);
      i += 1;
    } else {
      merged.push(b);
      j += 1;
    }
  }
  return merged;
}

/** Whether a bubble drawn from either record would look the same. */
export function sameRecord(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.eventId === b.eventId &&
    a.type === b.type &&
    a.sender === b.sender &&
    a.senderName === b.senderName &&
    a.timestamp.getTime() === b.timestamp.getTime() &&
    a.body === b.body &&
    a.relationType === b.relationType &&
    a.replyToEventId === b.replyToEventId &&
    a.threadRootId === b.threadRootId &&
    sameAttachment(a.attachment, b.attachment) &&
    a.own === b.own &&
    a.sent === b.sent &&
    a.threadCount === b.threadCount &&
    sameReactions(a.reactions, b.reactions)
  );
}

function sameAttachment(a: ChatAttachment | undefined, b: ChatAttachment | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.name === b.name && a.mimeType === b.mimeType && a.size === b.size && a.encrypted === b.encrypted;
}

function sameReactions(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  const mine = [...a];
  const right = [...b];
  return mine.every(([key, count], index) => {
    const other = right[index];
    return other !== undefined && other[0] === key && other[1] === count;
  });
}
