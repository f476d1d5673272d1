import type {
  ChatPreview,
  ChatRoomListEntry,
  RoomListChange,
  RoomListService,
} from '../../../services/matrix_service/chat_records';
import type { _NewChatRequest } from '../room_list/new_chat_dialog_controller';
import type { RoomListMatrix, RoomListPages } from '../room_list/room_list_controller';
import { Gate } from './fake_chat';

let nextRoom = 1;

/** A last message of another crew member that reads as `body`. */
export function preview(body: string, fields: Partial<ChatPreview> = {}): ChatPreview {
  return { kind: 'message', senderName: 'Анна', body, ...fields };
}

/** A joined, encrypted room with no unread messages unless the fields say otherwise. */
export function listEntry(fields: Partial<ChatRoomListEntry> = {}): ChatRoomListEntry {
  const n = nextRoom++;
  return Object.freeze({
    roomId: `!room${n}:matrix.tarvik.test`,
    name: `Комната ${n}`,
    membership: 'join',
    category: 'normal',
    lastMessage: preview(`Сообщение ${n}`),
    lastActivity: n,
    encryptionAlgorithm: 'm.megolm.v1.aes-sha2',
    unreadCount: 0,
    ...fields,
  });
}

/**
 * The rooms of a session as the service hands them out: the test changes them and announces a
 * sync; joins and sync rounds wait for the test unless it answers them at once.
 */
export class FakeRoomListService implements RoomListService {
  private entries: readonly ChatRoomListEntry[];
  private readonly listeners = new Set<(change: RoomListChange) => void>();
  unverified = 0;
  readonly joins: string[] = [];
  /** Set to make the next join fail. */
  joinFailure: Error | undefined;
  joinGate: Gate | undefined;
  syncFailure: Error | undefined;
  syncRounds = 0;

  constructor(entries: readonly ChatRoomListEntry[] = []) {
    this.entries = entries;
  }

  rooms(): readonly ChatRoomListEntry[] {
    return this.entries;
  }

  /** How often the count was asked for. */
  deviceCounts = 0;

  unverifiedOwnDeviceCount(): Promise<number> {
    this.deviceCounts += 1;
    return Promise.resolve(this.unverified);
  }

  async joinRoom(roomId: string): Promise<void> {
    this.joins.push(roomId);
    await this.joinGate?.promise;
    if (this.joinFailure !== undefined) throw this.joinFailure;
    this.entries = this.entries.map((e) =>
      e.roomId === roomId ? { ...e, membership: 'join', category: 'normal' } : e,
    );
  }

  syncOnce(): Promise<void> {
    this.syncRounds += 1;
    return this.syncFailure === undefined ? Promise.resolve() : Promise.reject(this.syncFailure);
  }

  subscribe(onChange: (change: RoomListChange) => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** A completed sync after which the session has `entries`. */
  sync(entries: readonly ChatRoomListEntry[] = this.entries): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener({ rooms: true, devices: false });
  }

  /** The crypto learnt of the own devices: `unverified` of them are now unverified. */
  devicesChanged(unverified: number): void {
    this.unverified = unverified;
    for (const listener of [...this.listeners]) listener({ rooms: false, devices: true });
  }
}

/** The Matrix service's chat creation and logout, recorded, each failing when the test says so. */
export class FakeRoomListMatrix implements RoomListMatrix {
  readonly created: { direct: boolean; participants: readonly string[]; name?: string }[] = [];
  creationFailure: Error | undefined;
  /** Holds the creations until let go. */
  creationGate: Gate | undefined;
  logouts = 0;
  logoutFailure: Error | undefined;

  createDirectChat(userId: string): Promise<{ readonly roomId: string }> {
    this.created.push({ direct: true, participants: [userId] });
    return this.answer(`!direct${this.created.length}:matrix.tarvik.test`);
  }

  createGroupChat(userIds: readonly string[], name: string): Promise<{ readonly roomId: string }> {
    this.created.push({ direct: false, participants: userIds, name });
    return this.answer(`!group${this.created.length}:matrix.tarvik.test`);
  }

  logout(): Promise<void> {
    this.logouts += 1;
    return this.logoutFailure === undefined ? Promise.resolve() : Promise.reject(this.logoutFailure);
  }

  private async answer(roomId: string): Promise<{ readonly roomId: string }> {
    await this.creationGate?.promise;
    if (this.creationFailure !== undefined) throw this.creationFailure;
    return { roomId };
  }
}

/** The pages the room list opens, answered from queues; each pushed room stays open until let go. */
export class FakeRoomListPages implements RoomListPages {
  readonly requests: (_NewChatRequest | undefined)[] = [];
  readonly logoutAnswers: boolean[] = [];
  readonly opened: string[] = [];
  securityOpenings = 0;
  /** The open room pages, oldest first; `resolve` closes one. */
  readonly openRooms: Gate[] = [];

  newChat(): Promise<_NewChatRequest | undefined> {
    return Promise.resolve(this.requests.shift());
  }

  confirmLogout(): Promise<boolean> {
    return Promise.resolve(this.logoutAnswers.shift() ?? false);
  }

  openRoom(roomId: string): Promise<void> {
    this.opened.push(roomId);
    const gate = new Gate();
    this.openRooms.push(gate);
    return gate.promise;
  }

  openSecurity(): Promise<void> {
    this.securityOpenings += 1;
    return Promise.resolve();
  }
}
