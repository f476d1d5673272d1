import type {
  ChatFile,
  ChatMessage,
  ChatRoomService,
  ChatRoomSummary,
  ChatTimeline,
  DownloadedAttachment,
  SendOptions,
} from '../../../services/matrix_service/chat_records';

export const ownUserId = '@crew7:matrix.tarvik.test';
export const encryptedRoom: ChatRoomSummary = {
  roomId: '!duty:matrix.tarvik.test',
  name: 'Дежурная смена',
  encryptionAlgorithm: 'm.megolm.v1.aes-sha2',
};
export const plainRoom: ChatRoomSummary = { roomId: '!plain:matrix.tarvik.test', name: 'Старая комната' };

let nextEvent = 1;
const base = Date.parse('2026-12-19T09:00:00.000Z');

/** A shown text message from another crew member unless the fields say otherwise. */
export function message(fields: Partial<ChatMessage> = {}): ChatMessage {
  const n = nextEvent++;
  const own = fields.own ?? fields.sender === ownUserId;
  return {
    eventId: `$e${n}`,
    type: 'm.room.message',
    sender: own ? ownUserId : '@anna:matrix.tarvik.test',
    senderName: own ? 'Экипаж 7' : 'Анна',
    timestamp: new Date(base + n * 60_000),
    body: `Сообщение ${n}`,
    own,
    sent: true,
    threadCount: 0,
    reactions: new Map(),
    ...fields,
  };
}

/** A promise the test settles by hand: for a homeserver that has not answered yet. */
export class Gate<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

type Operation =
  | 'openTimeline'
  | 'loadHistory'
  | 'markRead'
  | 'fetchThread'
  | 'sendText'
  | 'sendFile'
  | 'react'
  | 'syncOnce'
  | 'downloadAttachment';

/**
 * The room's open timeline as the service keeps it: loaded events newest first, earlier events the
 * homeserver still holds, and the thread counts the service aggregates on each root.
 */
export class FakeChatTimeline implements ChatTimeline {
  closed = false;
  readonly historyRequests: number[] = [];
  readonly threadFetches: string[] = [];
  markedRead = 0;
  onChange: () => void = () => undefined;
  private loaded: readonly ChatMessage[] = [];
  /** Events older than the loaded ones, newest first; the last is the room's creation when `creation`. */
  private earlier: ChatMessage[] = [];
  /** Replies that only a fetch of their thread brings in. */
  private unfetched: ChatMessage[] = [];

  constructor(
    private readonly service: FakeChatRoomService,
    events: readonly ChatMessage[] = [],
  ) {
    this.add(...events);
  }

  /** New events from sync, oldest first as they arrive. */
  add(...events: ChatMessage[]): void {
    this.loaded = this.aggregate([...[...events].reverse(), ...this.loaded]);
    if (!this.closed) this.onChange();
  }

  /** Events that loading history brings in, oldest first. */
  holdEarlier(...events: ChatMessage[]): void {
    this.earlier.push(...[...events].reverse());
  }

  holdThread(...replies: ChatMessage[]): void {
    this.unfetched.push(...replies);
  }

  events(): readonly ChatMessage[] {
    return this.loaded;
  }

  threadReplies(rootId: string): readonly ChatMessage[] {
    return this.loaded
      .filter((e) => e.relationType === 'm.thread' && e.threadRootId === rootId)
      .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  }

  canLoadHistory(): boolean {
    return this.earlier.length > 0 && this.loaded.at(-1)?.type !== 'm.room.create';
  }

  async loadHistory(count: number): Promise<void> {
    this.historyRequests.push(count);
    await this.service.answer('loadHistory');
    const page = this.earlier.splice(0, count);
    this.loaded = this.aggregate([...this.loaded, ...page]);
    if (!this.closed) this.onChange();
  }

  async markRead(): Promise<void> {
    await this.service.answer('markRead');
    this.markedRead++;
  }

  async fetchThread(rootId: string): Promise<void> {
    this.threadFetches.push(rootId);
    await this.service.answer('fetchThread');
    const replies = this.unfetched.filter((e) => e.threadRootId === rootId);
    this.unfetched = this.unfetched.filter((e) => e.threadRootId !== rootId);
    this.add(...replies);
  }

  close(): void {
    this.closed = true;
  }

  /** New records only where a thread count changed, as the service keeps record identities. */
  private aggregate(events: readonly ChatMessage[]): readonly ChatMessage[] {
    const counts = new Map<string, number>();
    for (const e of events) {
      if (e.relationType === 'm.thread' && e.threadRootId !== undefined)
        counts.set(e.threadRootId, (counts.get(e.threadRootId) ?? 0) + 1);
    }
    return events.map((e) => {
      const threadCount = counts.get(e.eventId) ?? 0;
      return threadCount === e.threadCount ? e : { ...e, threadCount };
    });
  }
}

export interface SentText {
  readonly roomId: string;
  readonly text: string;
  readonly options?: SendOptions;
}

export interface SentFile {
  readonly roomId: string;
  readonly file: ChatFile;
  readonly options?: SendOptions;
}

/**
 * The secure-chat service at the screens' boundary. Every call is recorded; `fail` makes the next
 * call of an operation reject, `hold` makes it wait for a gate. A sent text comes back into the
 * timeline at the next `syncOnce`, as it would from the homeserver.
 */
export class FakeChatRoomService implements ChatRoomService {
  readonly ownUserId = ownUserId;
  readonly timeline: FakeChatTimeline;
  readonly texts: SentText[] = [];
  readonly files: SentFile[] = [];
  readonly reactions: { roomId: string; eventId: string; key: string }[] = [];
  readonly downloads: string[] = [];
  readonly attachments = new Map<string, DownloadedAttachment>();
  /** File names whose upload a reload cut off, by room; taken, as the service does, once. */
  readonly interruptedUploads = new Map<string, string[]>();
  syncs = 0;
  private readonly failures = new Map<Operation, unknown>();
  private readonly gates = new Map<Operation, Gate>();
  private pendingEcho: ChatMessage[] = [];

  constructor(
    private room: ChatRoomSummary = encryptedRoom,
    events: readonly ChatMessage[] = [],
  ) {
    this.timeline = new FakeChatTimeline(this, events);
  }

  fail(operation: Operation, failure: unknown): void {
    this.failures.set(operation, failure);
  }

  hold(operation: Operation): Gate {
    const gate = new Gate();
    this.gates.set(operation, gate);
    return gate;
  }

  /** Waits for a held operation, then rejects if it was told to fail. */
  async answer(operation: Operation): Promise<void> {
    const gate = this.gates.get(operation);
    if (gate !== undefined) {
      this.gates.delete(operation);
      await gate.promise;
    }
    if (this.failures.has(operation)) {
      const failure = this.failures.get(operation);
      this.failures.delete(operation);
      throw failure;
    }
  }

  summary(roomId: string): ChatRoomSummary {
    if (roomId !== this.room.roomId) throw new Error(`unknown room ${roomId}`);
    return this.room;
  }

  setRoom(room: ChatRoomSummary): void {
    this.room = room;
    this.timeline.onChange();
  }

  async openTimeline(roomId: string, onChange: () => void): Promise<ChatTimeline> {
    this.summary(roomId);
    this.timeline.onChange = onChange;
    // The service may announce the events it already holds before it hands the timeline over.
    onChange();
    await this.answer('openTimeline');
    return this.timeline;
  }

  async sendText(roomId: string, text: string, options?: SendOptions): Promise<void> {
    this.texts.push({ roomId, text, ...(options === undefined ? {} : { options }) });
    await this.answer('sendText');
    const thread = options?.threadRootId;
    this.pendingEcho.push(
      message({
        own: true,
        body: text,
        ...(options?.replyTo === undefined ? {} : { replyToEventId: options.replyTo.eventId }),
        ...(thread === undefined ? {} : { relationType: 'm.thread', threadRootId: thread }),
      }),
    );
  }

  async sendFile(roomId: string, file: ChatFile, options?: SendOptions): Promise<void> {
    this.files.push({ roomId, file, ...(options === undefined ? {} : { options }) });
    await this.answer('sendFile');
  }

  takeInterruptedUploads(roomId: string): Promise<readonly string[]> {
    const names = this.interruptedUploads.get(roomId) ?? [];
    this.interruptedUploads.delete(roomId);
    return Promise.resolve(names);
  }

  async react(roomId: string, eventId: string, key: string): Promise<void> {
    this.reactions.push({ roomId, eventId, key });
    await this.answer('react');
  }

  async syncOnce(): Promise<void> {
    this.syncs++;
    await this.answer('syncOnce');
    const echoes = this.pendingEcho;
    this.pendingEcho = [];
    if (echoes.length > 0) this.timeline.add(...echoes);
  }

  async downloadAttachment(roomId: string, eventId: string): Promise<DownloadedAttachment> {
    this.downloads.push(eventId);
    await this.answer('downloadAttachment');
    const attachment = this.attachments.get(eventId);
    if (attachment === undefined) throw new Error(`no attachment on ${eventId} in ${roomId}`);
    return attachment;
  }
}
