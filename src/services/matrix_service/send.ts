import {
  EventType,
  RelationType,
  type ISendEventResponse,
  type MatrixClient,
  type Room,
} from 'matrix-js-sdk';
import type { RoomMessageEventContent } from 'matrix-js-sdk/lib/@types/events.js';
import { FormatError, StateError } from '../../shared/errors';
import { roomNotSyncedMessage, roomSendBlockedMessage } from './matrix_errors';
import { megolmAlgorithm } from './matrix_vocabulary';
import { encryptionAlgorithm } from './rooms';

// The one way anything the user writes leaves the phone: messages (text and files) and reactions,
// each refused outright in a room that is not end-to-end encrypted. The screens call these through
// MatrixService and never the SDK's own send methods (ESLint stops those under src/screens).

/**
 * Gives the room when sending into it is allowed: the client knows it, its state names Megolm as
 * the encryption algorithm, and the crypto layer has taken that in. The last check matters on its
 * own: the crypto layer never forgets a room's encryption, so a server that later drops the state
 * event cannot talk the app into sending in the clear.
 */
export async function requireEncryptedRoomForSending(client: MatrixClient, roomId: string): Promise<Room> {
  const room = client.getRoom(roomId);
  if (room === null) throw new StateError(roomNotSyncedMessage);
  if (encryptionAlgorithm(room) !== megolmAlgorithm) throw new StateError(roomSendBlockedMessage);
  if ((await client.getCrypto()?.isEncryptionEnabledInRoom(roomId)) !== true) {
    throw new StateError(roomSendBlockedMessage);
  }
  return room;
}

/**
 * Sends a message event (text, a reply, a file whose bytes are already encrypted and uploaded) into
 * the room, or into the thread of `threadId`. The SDK encrypts it: the room passed the check above.
 */
export async function sendEncryptedMessage(
  client: MatrixClient,
  roomId: string,
  content: RoomMessageEventContent,
  threadId: string | null = null,
): Promise<ISendEventResponse> {
  await requireEncryptedRoomForSending(client, roomId);
  return client.sendMessage(roomId, threadId, content);
}

/**
 * Sends the reaction `key` to the event `eventId` as the Matrix ecosystem does: an "m.reaction"
 * whose relation, key included, is in the clear, so that every client reads the same key, the
 * homeserver refuses a duplicate and no message push rule fires for it. Refused, as messages are,
 * in a room without end-to-end encryption.
 */
export async function sendReaction(
  client: MatrixClient,
  roomId: string,
  eventId: string,
  key: string,
): Promise<ISendEventResponse> {
  if (eventId === '') throw new FormatError('A reaction needs the id of the event it reacts to');
  if (key === '') throw new FormatError('A reaction needs a key');
  await requireEncryptedRoomForSending(client, roomId);
  return client.sendEvent(roomId, EventType.Reaction, {
    'm.relates_to': { rel_type: RelationType.Annotation, event_id: eventId, key },
  });
}
