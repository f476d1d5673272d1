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
 * The id of the direct chat with `userId`: an encrypted one the user has joined, else an encrypted
 * invitation from that user marked direct (joined here), else a new encrypted one. Whichever it is
 * ends up recorded in "m.direct" (the new one once it has come through sync or the wait ran out).
 */
export async function openDirectRoom(
  client: MatrixClient,
  userId: string,
  arrivalTimeoutMs: number,
): Promise<string> {
  const otherUserId = userId.trim();
  const existing = findDirectChat(client, otherUserId);
  if (existing !== undefined) {
    if (existing.getMyMembership() === invited) await client.joinRoom(existing.roomId);
    await recordDirectChat(client, otherUserId, existing.roomId);
    return existing.roomId;
  }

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

/**
 * Joins an invitation and, when it was marked as a direct chat, records it in "m.direct" under the
 * person who invited, as other clients do: "Новый чат" with that person then finds it again.
 */
export async function joinInvitation(client: MatrixClient, roomId: string): Promise<void> {
  const inviter = directInviter(client.getRoom(roomId));
  await client.joinRoom(roomId);
  if (inviter === undefined) return;
  try {
    await recordDirectChat(client, inviter, roomId);
  } catch {
    // The room is joined all the same; finding a direct chat also looks at how the user was
    // invited, and records the room the next time it is reused.
  }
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
 * The encrypted direct chat with `userId`: of the joined rooms that "m.direct" lists for that user
 * or that the user was invited to by them as a direct chat, the one with the latest event; failing
 * that, an encrypted pending invitation from that user marked as direct. An unencrypted one is
 * never given, however recent.
 */
function findDirectChat(client: MatrixClient, userId: string): Room | undefined {
  const listed = new Set(directRoomIds(client)[userId] ?? []);
  let best: Room | undefined;
  for (const room of client.getRooms()) {
    if (room.getMyMembership() !== joined || encryptionAlgorithm(room) === undefined) continue;
    if (!listed.has(room.roomId) && directInviter(room) !== userId) continue;
    if (best === undefined || room.getLastActiveTimestamp() > best.getLastActiveTimestamp()) best = room;
  }
  if (best !== undefined) return best;
  return client
    .getRooms()
    .find(
      (room) =>
        room.getMyMembership() === invited &&
        directInviter(room) === userId &&
        encryptionAlgorithm(room) !== undefined,
    );
}

/** Who invited the user into the room as a direct chat ("is_direct" of the user's membership). */
function directInviter(room: Room | null | undefined): string | undefined {
  if (room === null || room === undefined) return undefined;
  return room.getMember(room.myUserId)?.getDMInviter();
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

/** Adds the room to the user's entry of "m.direct", merged with what the homeserver holds. */
async function recordDirectChat(client: MatrixClient, userId: string, roomId: string): Promise<void> {
  // The server's copy: before the first sync the client's may not have arrived yet.
  const content: unknown = await client.getAccountDataFromServer(EventType.Direct);
  // Entries of other users are kept exactly as they are, even ones this app would not write.
  const direct: Record<string, unknown> =
    typeof content === 'object' && content !== null ? { ...(content as Record<string, unknown>) } : {};
  const listed = direct[userId];
  const rooms = Array.isArray(listed) ? listed.filter((id): id is string => typeof id === 'string') : [];
  if (rooms.includes(roomId)) return;
  direct[userId] = [...rooms, roomId];
  await client.setAccountData(EventType.Direct, direct as never);
}
