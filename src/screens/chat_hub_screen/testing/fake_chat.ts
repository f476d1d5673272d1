import type {
  ChatFile,
  ChatItem,
  ChatRoom,
  ChatRoomState,
  ChatRoomSummary,
  ChatThread,
  ChatThreadState,
  DownloadedAttachment,
  SendOptions,
} from '../../../services/matrix_service/chat_records';

export const ownUserId = '@crew7:matrix.tarvik.test';
export const encryptedRoom: ChatRoomSummary = {
  roomId: '!duty:matrix.tarvik.test',
  name: 'Дежурная смена',
  encryptionAlgorithm: 'm.megolm.v1.aes-sha2',
  canSend: true,
};
export const plainRoom: ChatRoomSummary = {
  roomId: '!plain:matrix.tarvik.test',
  name: 'Старая комната',
  canSend: false,
};

let nextEvent = 1;
const base = Date.parse('2026-12-19T09:00:00.000Z');

/** A shown text message from another crew member unless the fields say otherwise. */
export function message(fields: Partial<ChatItem> = {}): ChatItem {
  const n = nextEvent++;
  const own = fields.own ?? fields.sender === ownUserId;
  return {
    eventId: `$e${n}`,
    kind: 'message',
    sender: own ? ownUserId : '@anna:matrix.tarvik.test',
    senderName: own ? 'Экипаж 7' : 'Анна',
    timestamp: new Date(base + n * 60_000),
    body: `Сообщение ${n}`,
    edited: false,
    encrypted: true,
    inThread: false,
    own,
    sendState: 'sent',
    threadCount: 0,
    reactions: new Map(),
    ownReactions: new Set(),
    ...fields,
  };
}

/** A reply in the thread of `root`. */
export function threadReply(root: ChatItem, fields: Partial<ChatItem> = {}): ChatItem {
  return message({ inThread: true, threadRootId: root.eventId, ...fields });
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
  | 'open'
  | 'loadHistory'
  | 'markRead'
  | 'fetchThread'
  | 'send'
  | 'sendFile'
  | 'react'
  | 'retry'
  | 'syncOnce'
  | 'download';

export interface SentText {
  readonly text: string;
  readonly options?: SendOptions;
  readonly threadRootId?: string;
}

export interface SentFile {
  readonly file: ChatFile;
  readonly options?: SendOptions;
  readonly threadRootId?: string;
}

/**
 * One room at the screens' boundary, as the Matrix service keeps it: loaded messages oldest first
 * (thread replies among them, as the room aggregates them on their roots), earlier ones the
 * homeserver still holds. Every call is recorded; `fail` makes the next call of an operation
 * reject, `hold` makes it wait for a gate. A sent text shows as on its way until the next
 * `syncOnce`, as it would from the homeserver; `failSendOnTheWay` makes the next send leave a
 * failed message.
 */
export class FakeChatRoom implements ChatRoom {
  readonly ownUserId = ownUserId;
  readonly roomId: string;
  closed = false;
  readonly historyRequests: number[] = [];
  readonly threadFetches: string[] = [];
  markedRead = 0;
  readonly texts: SentText[] = [];
  readonly files: SentFile[] = [];
  readonly reactions: { eventId: string; key: string }[] = [];
  readonly retried: string[] = [];
  readonly discarded: string[] = [];
  readonly downloads: string[] = [];
  readonly attachments = new Map<string, DownloadedAttachment>();
  /** File names whose upload a reload cut off; taken, as the room does, once. */
  interruptedUploads: string[] = [];
  syncs = 0;
  private keysMissing = false;
  private readUpToEventId: string | undefined;
  private loaded: readonly ChatItem[] = [];
  /** Messages older than the loaded ones, oldest first. */
  private earlier: ChatItem[] = [];
  /** Replies that only a fetch of their thread brings in. */
  private unfetched: ChatItem[] = [];
  private readonly failures = new Map<Operation, unknown>();
  private readonly gates = new Map<Operation, Gate>();
  private pendingEcho: ChatItem[] = [];
  private failOnTheWay = false;
  private readonly listeners = new Set<() => void>();
  private readonly drafts = new Map<string, string>();
  private state: ChatRoomState | undefined;

  constructor(
    private summary: ChatRoomSummary = encryptedRoom,
    items: readonly ChatItem[] = [],
  ) {
    this.roomId = summary.roomId;
    this.add(...items);
  }

  // ---- what tests do to it --------------------------------------------------------------------------

  fail(operation: Operation, failure: unknown): void {
    this.failures.set(operation, failure);
  }

  hold(operation: Operation): Gate {
    const gate = new Gate();
    this.gates.set(operation, gate);
    return gate;
  }

  failSendOnTheWay(): void {
    this.failOnTheWay = true;
  }

  /** New messages from sync, oldest first as they arrive. */
  add(...items: ChatItem[]): void {
    this.setLoaded([...this.loaded, ...items]);
  }

  replace(item: ChatItem): void {
    this.setLoaded(this.loaded.map((known) => (known.eventId === item.eventId ? item : known)));
  }

  /** Messages that loading history brings in, oldest first. */
  holdEarlier(...items: ChatItem[]): void {
    this.earlier.push(...items);
    this.changed();
  }

  holdThread(...replies: ChatItem[]): void {
    this.unfetched.push(...replies);
  }

  /** Where the homeserver has the user's read position. */
  setReadUpTo(eventId: string): void {
    this.readUpToEventId = eventId;
    this.changed();
  }

  setKeysMissing(missing: boolean): void {
    this.keysMissing = missing;
    this.changed();
  }

  setRoom(summary: ChatRoomSummary): void {
    this.summary = summary;
    this.changed();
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

  listenerCount(): number {
    return this.listeners.size;
  }

  // ---- the room ---------------------------------------------------------------------------------------

  getSnapshot = (): ChatRoomState => {
    this.state ??= {
      summary: this.summary,
      known: true,
      items: this.loaded.filter((item) => !item.inThread),
      canLoadHistory: this.earlier.length > 0 && this.loaded[0]?.body !== 'm.room.create',
      keysMissing: this.keysMissing,
      ...(this.readUpToEventId === undefined ? {} : { readUpToEventId: this.readUpToEventId }),
    };
    return this.state;
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.closed = false;
    return () => {
      this.listeners.delete(listener);
    };
  };

  async open(): Promise<void> {
    await this.answer('open');
  }

  async send(text: string, options?: SendOptions): Promise<void> {
    this.texts.push({ text, ...(options === undefined ? {} : { options }) });
    await this.sendAndEcho('send', text, options?.replyToId, undefined);
  }

  async sendFile(file: ChatFile, options?: SendOptions): Promise<void> {
    this.files.push({ file, ...(options === undefined ? {} : { options }) });
    await this.answer('sendFile');
  }

  takeInterruptedUploads(): Promise<readonly string[]> {
    const names = this.interruptedUploads;
    this.interruptedUploads = [];
    return Promise.resolve(names);
  }

  async react(eventId: string, key: string): Promise<void> {
    this.reactions.push({ eventId, key });
    await this.answer('react');
  }

  async retry(eventId: string): Promise<void> {
    this.retried.push(eventId);
    await this.answer('retry');
  }

  discard(eventId: string): void {
    this.discarded.push(eventId);
    this.setLoaded(this.loaded.filter((item) => item.eventId !== eventId));
  }

  async download(eventId: string): Promise<DownloadedAttachment> {
    this.downloads.push(eventId);
    await this.answer('download');
    const attachment = this.attachments.get(eventId);
    if (attachment === undefined) throw new Error(`no attachment on ${eventId}`);
    return attachment;
  }

  /** The inline pictures the room hands out, by event; `previews` records the asks. */
  readonly previewPictures = new Map<string, DownloadedAttachment>();
  readonly previews: string[] = [];

  preview(eventId: string): Promise<DownloadedAttachment | undefined> {
    this.previews.push(eventId);
    return Promise.resolve(this.previewPictures.get(eventId));
  }

  async loadHistory(count: number): Promise<void> {
    this.historyRequests.push(count);
    await this.answer('loadHistory');
    const page = this.earlier.splice(Math.max(0, this.earlier.length - count));
    this.setLoaded([...page, ...this.loaded]);
  }

  async markRead(): Promise<void> {
    await this.answer('markRead');
    this.markedRead++;
  }

  async syncOnce(): Promise<void> {
    this.syncs++;
    await this.answer('syncOnce');
    const echoes = this.pendingEcho;
    this.pendingEcho = [];
    for (const echo of echoes) this.replace(echo);
  }

  thread(rootId: string): ChatThread {
    return new FakeChatThread(this, rootId);
  }

  draft(): string {
    return this.drafts.get(this.roomId) ?? '';
  }

  setDraft(text: string): void {
    this.drafts.set(this.roomId, text);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  // ---- what the thread asks --------------------------------------------------------------------------

  threadState(rootId: string): ChatThreadState {
    const root = this.loaded.find((item) => item.eventId === rootId);
    return {
      ...(root === undefined ? {} : { root }),
      replies: this.loaded
        .filter((item) => item.inThread && item.threadRootId === rootId)
        .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime()),
    };
  }

  async fetchThread(rootId: string): Promise<void> {
    this.threadFetches.push(rootId);
    await this.answer('fetchThread');
    const replies = this.unfetched.filter((item) => item.threadRootId === rootId);
    this.unfetched = this.unfetched.filter((item) => item.threadRootId !== rootId);
    this.add(...replies);
  }

  async sendThreadFile(rootId: string, file: ChatFile, replyToId: string): Promise<void> {
    this.files.push({ file, options: { replyToId }, threadRootId: rootId });
    await this.answer('sendFile');
  }

  async sendThreadReply(rootId: string, text: string, replyToId: string): Promise<void> {
    this.texts.push({ text, options: { replyToId }, threadRootId: rootId });
    await this.sendAndEcho('send', text, replyToId, rootId);
    await this.syncOnce();
  }

  // ---- internals ----------------------------------------------------------------------------------------

  private async sendAndEcho(
    operation: Operation,
    text: string,
    replyToId: string | undefined,
    threadRootId: string | undefined,
  ): Promise<void> {
    const echo = message({
      own: true,
      body: text,
      ...(replyToId === undefined ? {} : { replyTo: { eventId: replyToId } }),
      ...(threadRootId === undefined ? {} : { inThread: true, threadRootId }),
    });
    if (this.failOnTheWay) {
      this.failOnTheWay = false;
      this.add({ ...echo, sendState: 'failed' });
      throw new Error('fetch failed');
    }
    await this.answer(operation);
    // The local echo shows at once; the homeserver's copy comes with the next sync.
    this.add({ ...echo, sendState: 'sending' });
    this.pendingEcho.push(echo);
  }

  /** Thread counts aggregated on their roots, with new records only where a count changed. */
  private setLoaded(items: readonly ChatItem[]): void {
    const counts = new Map<string, number>();
    for (const item of items) {
      if (item.inThread && item.threadRootId !== undefined)
        counts.set(item.threadRootId, (counts.get(item.threadRootId) ?? 0) + 1);
    }
    this.loaded = items.map((item) => {
      const threadCount = counts.get(item.eventId) ?? 0;
      return threadCount === item.threadCount ? item : { ...item, threadCount };
    });
    this.changed();
  }

  private changed(): void {
    this.state = undefined;
    if (!this.closed) for (const listener of [...this.listeners]) listener();
  }
}

class FakeChatThread implements ChatThread {
  private state: ChatThreadState | undefined;

  constructor(
    private readonly room: FakeChatRoom,
    readonly rootId: string,
  ) {}

  getSnapshot = (): ChatThreadState => {
    const next = this.room.threadState(this.rootId);
    const previous = this.state;
    if (
      previous !== undefined &&
      previous.root === next.root &&
      previous.replies.length === next.replies.length &&
      previous.replies.every((reply, index) => reply === next.replies[index])
    ) {
      return previous;
    }
    this.state = next;
    return next;
  };

  subscribe = (listener: () => void): (() => void) => this.room.subscribe(listener);

  load(): Promise<void> {
    return this.room.fetchThread(this.rootId);
  }

  send(text: string, replyToId: string): Promise<void> {
    return this.room.sendThreadReply(this.rootId, text, replyToId);
  }

  sendFile(file: ChatFile, replyToId: string): Promise<void> {
    return this.room.sendThreadFile(this.rootId, file, replyToId);
  }
}
