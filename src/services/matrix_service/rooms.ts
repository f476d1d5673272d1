import {
  ClientEvent,
  EventTimeline,
  EventType,
  Preset,
  type ICreateRoomOpts,
  type MatrixClient,
  type Room,
} from 'matrix-js-sdk';
import { StateError } from '../../shared/errors';
import { roomNotEncryptedMessage, roomNotSyncedMessage } from './matrix_errors';
import { megolmAlgorithm, membership } from './matrix_vocabulary';

/**
 * Creates an encrypted group room inviting `userIds` (each trimmed, order and duplicates kept) and
 * gives its id once the room has come through sync, or once `arrivalTimeoutMs` has passed.
 */
export async function createGroupRoom(
  client: MatrixClient,
  userIds: readonly string[],
  name: string,
  arrivalTimeoutMs: number,
): Promise<string> {
  const { room_id: roomId } = await client.createRoom({
    preset: Preset.PrivateChat,
    invite: userIds.map((id) => id.trim()),
    name: name.trim(),
    initial_state: encryptionState(),
  });
  await waitForRoom(client, roomId, arrivalTimeoutMs);
  return roomId;
}

/**
 * The id of the direct chat with `userId`: the one "m.direct" names when it is encrypted, else a
 * new encrypted one, recorded in "m.direct" once it has come through sync (or the wait ran out).
 */
export async function openDirectRoom(
  client: MatrixClient,
  userId: string,
  arrivalTimeoutMs: number,
): Promise<string> {
  const otherUserId = userId.trim();
  const existing = findDirectChat(client, otherUserId);
  if (existing !== undefined && encryptionAlgorithm(existing) !== undefined) return existing.roomId;

  const { room_id: roomId } = await client.createRoom({
    preset: Preset.TrustedPrivateChat,
    invite: [otherUserId],
    is_direct: true,
    initial_state: encryptionState(),
  });
  await waitForRoom(client, roomId, arrivalTimeoutMs);
  await recordDirectChat(client, otherUserId, roomId);
  return roomId;
}

/** Gives the room only when the client knows it and it has an encryption algorithm. */
export function requireEncryptedRoom(room: Room | null): Room {
  if (room === null) throw new StateError(roomNotSyncedMessage);
  if (encryptionAlgorithm(room) === undefined) throw new StateError(roomNotEncryptedMessage);
  return room;
}

/** The room's encryption algorithm from its current state; absent for a room without encryption. */
export function encryptionAlgorithm(room: Room): string | undefined {
  const event = room
    .getLiveTimeline()
    .getState(EventTimeline.FORWARDS)
    ?.getStateEvents(EventType.RoomEncryption, '');
  const algorithm: unknown = event?.getContent()['algorithm'];
  return typeof algorithm === 'string' && algorithm !== '' ? algorithm : undefined;
}

function encryptionState(): NonNullable<ICreateRoomOpts['initial_state']> {
  return [{ type: EventType.RoomEncryption, state_key: '', content: { algorithm: megolmAlgorithm } }];
}

/** A created room is known to the client only once it has come through sync. */
function waitForRoom(client: MatrixClient, roomId: string, timeoutMs: number): Promise<void> {
  if (client.getRoom(roomId) !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      client.off(ClientEvent.Room, onRoom);
      resolve();
    };
    const onRoom = (room: Room) => {
      if (room.roomId === roomId) done();
    };
    const timer = setTimeout(done, timeoutMs);
    client.on(ClientEvent.Room, onRoom);
  });
}

const joined: string = membership.join;
const invited: string = membership.invite;

/**
 * The direct chat with `userId`: of the rooms that "m.direct" lists for that user, the joined one
 * with the latest event; failing that, a pending invitation from that user marked as direct.
 */
function findDirectChat(client: MatrixClient, userId: string): Room | undefined {
  let best: Room | undefined;
  for (const roomId of directRoomIds(client)[userId] ?? []) {
    const room = client.getRoom(roomId);
    if (room?.getMyMembership() !== joined) continue;
    if (best === undefined || room.getLastActiveTimestamp() > best.getLastActiveTimestamp()) best = room;
  }
  if (best !== undefined) return best;
  return client
    .getRooms()
    .find((room) => room.getMyMembership() === invited && room.getDMInviter() === userId);
}

function directRoomIds(client: MatrixClient): Record<string, string[]> {
  const content: unknown = client.getAccountData(EventType.Direct)?.getContent();
  const result: Record<string, string[]> = {};
  if (typeof content !== 'object' || content === null) return result;
  for (const [user, rooms] of Object.entries(content as Record<string, unknown>)) {
    if (Array.isArray(rooms)) result[user] = rooms.filter((id): id is string => typeof id === 'string');
  }
  return result;
}

async function recordDirectChat(client: MatrixClient, userId: string, roomId: string): Promise<void> {
  const content: unknown = client.getAccountData(EventType.Direct)?.getContent();
  // Entries of other users are kept exactly as they are, even ones this app would not write.
  const direct: Record<string, unknown> =
    typeof content === 'object' && content !== null ? { ...(content as Record<string, unknown>) } : {};
  const rooms = directRoomIds(client)[userId] ?? [];
  if (rooms.includes(roomId)) return;
  direct[userId] = [...rooms, roomId];
  await client.setAccountData(EventType.Direct, direct as never);
}
