import {
  ClientEvent,
  MatrixEventEvent,
  type ClientEventHandlerMap,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';
import { CryptoEvent } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { shareUnchanged } from '../../shared/structural_sharing';
import type { ChatRoomListEntry, RoomListChange, RoomListService } from './chat_records';
import { isListedMessage, previewOf } from './chat_room_items';
import { nextCompletedSync, syncOnceTimeoutMs } from './chat_room_sync';
import { isCompletedSync, membership } from './matrix_vocabulary';
import { unverifiedOwnDeviceCount } from './own_devices';
import { orderRoomList, roomCategory } from './room_order';
import { encryptionAlgorithm, joinInvitation } from './rooms';

/** How long an accepted invitation may take to come back through sync before the room opens anyway. */
export const joinArrivalTimeoutMs = 30_000;

const left: string = membership.leave;

/** The room list over one logged-in SDK client. */
export class MatrixRoomListService implements RoomListService {
  private previous: readonly ChatRoomListEntry[] = [];

  constructor(
    private readonly client: MatrixClient,
    private readonly syncTimeoutMs = syncOnceTimeoutMs,
    private readonly joinTimeoutMs = joinArrivalTimeoutMs,
    private readonly nextFrame: FrameScheduler = browserFrames,
  ) {}

  rooms(): readonly ChatRoomListEntry[] {
    const earlier = new Map(this.previous.map((entry) => [entry.roomId, entry]));
    const entries: ChatRoomListEntry[] = [];
    for (const room of this.client.getRooms()) {
      if (room.isSpaceRoom()) continue;
      const membership: string = room.getMyMembership();
      if (membership === left) continue;
      entries.push(shareUnchanged(earlier.get(room.roomId), roomEntry(room, membership)));
    }
    const ordered = orderRoomList(entries);
    const unchanged =
      ordered.length === this.previous.length && ordered.every((entry, i) => entry === this.previous[i]);
    if (!unchanged) this.previous = Object.freeze(ordered);
    return this.previous;
  }

  unverifiedOwnDeviceCount(): Promise<number> {
    return unverifiedOwnDeviceCount(this.client);
  }

  async joinRoom(roomId: string): Promise<void> {
    const arrived = joinedThroughSync(this.client, roomId, this.joinTimeoutMs);
    try {
      await joinInvitation(this.client, roomId);
    } catch (error) {
      arrived.cancel();
      throw error;
    }
    // The sync that brought the join may have come before the answer to the request.
    if (this.client.getRoom(roomId)?.getMyMembership() === membership.join) arrived.cancel();
    await arrived.promise;
  }

  syncOnce(): Promise<void> {
    return nextCompletedSync(this.client, this.syncTimeoutMs);
  }

  subscribe(onChange: (change: RoomListChange) => void): () => void {
    const client = this.client;
    // A first sync brings its rooms in several syncs and decrypts hundreds of events, each its own
    // event: the list is rebuilt once per frame at most, for whatever came in that frame.
    let rooms = false;
    let devices = false;
    let cancel: (() => void) | undefined;
    const schedule = () => {
      cancel ??= this.nextFrame(() => {
        cancel = undefined;
        const change = { rooms, devices };
        rooms = false;
        devices = false;
        onChange(change);
      });
    };
    const roomsChanged = () => {
      rooms = true;
      schedule();
    };
    const devicesChanged = () => {
      devices = true;
      schedule();
    };
    const onSync: ClientEventHandlerMap[ClientEvent.Sync] = (state) => {
      if (isCompletedSync(state)) roomsChanged();
    };
    client.on(ClientEvent.Sync, onSync);
    client.on(MatrixEventEvent.Decrypted, roomsChanged);
    client.on(CryptoEvent.DevicesUpdated, devicesChanged);
    client.on(CryptoEvent.UserTrustStatusChanged, devicesChanged);
    return () => {
      client.off(ClientEvent.Sync, onSync);
      client.off(MatrixEventEvent.Decrypted, roomsChanged);
      client.off(CryptoEvent.DevicesUpdated, devicesChanged);
      client.off(CryptoEvent.UserTrustStatusChanged, devicesChanged);
      cancel?.();
    };
  }
}

/** Runs `work` once before the next frame is drawn; gives what cancels it. */
export type FrameScheduler = (work: () => void) => () => void;

/** The browser's frames; a runtime without them (Node, in tests and tools) takes 16 ms for one. */
const browserFrames: FrameScheduler = (work) => {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(work);
    return () => {
      cancelAnimationFrame(frame);
    };
  }
  const timer = setTimeout(work, 16);
  return () => {
    clearTimeout(timer);
  };
};

function roomEntry(room: Room, membership: string): ChatRoomListEntry {
  const algorithm = encryptionAlgorithm(room);
  const last = lastMessage(room);
  return Object.freeze({
    roomId: room.roomId,
    name: room.name,
    membership,
    category: roomCategory(membership, room.tags),
    ...(last === undefined ? {} : { lastMessage: previewOf(last, room) }),
    lastActivity: room.getLastActiveTimestamp(),
    ...(algorithm === undefined ? {} : { encryptionAlgorithm: algorithm }),
    unreadCount: room.getUnreadNotificationCount(),
  });
}

/** The newest message of the live timeline; reactions and edits relate to a message, they are none. */
function lastMessage(room: Room): MatrixEvent | undefined {
  const events = room.getLiveTimeline().getEvents();
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    if (event !== undefined && isListedMessage(event)) return event;
  }
  return undefined;
}

/** Settles once the client sees the user joined in the room, or after `timeoutMs`. */
function joinedThroughSync(
  client: MatrixClient,
  roomId: string,
  timeoutMs: number,
): { promise: Promise<void>; cancel: () => void } {
  let finish: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    const check = () => {
      if (client.getRoom(roomId)?.getMyMembership() === membership.join) finish();
    };
    const timer = setTimeout(() => {
      finish();
    }, timeoutMs);
    finish = () => {
      clearTimeout(timer);
      client.off(ClientEvent.Sync, check);
      resolve();
    };
    client.on(ClientEvent.Sync, check);
  });
  return { promise, cancel: finish };
}
