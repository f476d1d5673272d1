import {
  EventStatus,
  EventType,
  MatrixEvent,
  RelationType,
  type ISendEventResponse,
  type MatrixClient,
  type Room,
} from 'matrix-js-sdk';
import type { RoomMessageEventContent } from 'matrix-js-sdk/lib/@types/events.js';
import { FormatError, StateError } from '../../shared/errors';
import { roomNotSyncedMessage, roomSendBlockedMessage } from './matrix_errors';
import { encryptionAlgorithm, megolmAlgorithm } from './rooms';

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

/** What the crypto layer offers beside its public interface: encrypting one prepared event. */
interface EventEncryptor {
  encryptEvent(event: MatrixEvent, room: Room): Promise<void>;
}

function canEncryptEvents(crypto: unknown): crypto is EventEncryptor {
  return (
    typeof crypto === 'object' &&
    crypto !== null &&
    'encryptEvent' in crypto &&
    typeof crypto.encryptEvent === 'function'
  );
}

/**
 * Sends the reaction `key` to the event `eventId`, encrypted.
 *
 * The SDK never encrypts a reaction (it leaves `m.reaction` in the clear on purpose), and even an
 * encrypted relation keeps its `m.relates_to`, where an annotation carries its key, readable by the
 * homeserver. So the reaction goes through the SDK's sending queue already encrypted, and the
 * `m.relates_to` left in the clear names the target with a random stand-in for the key: the
 * homeserver insists on some key, and learns nothing from this one. The real key is only in the
 * encrypted payload; read it with `reactionKey`.
 */
export async function sendEncryptedReaction(
  client: MatrixClient,
  roomId: string,
  eventId: string,
  key: string,
): Promise<ISendEventResponse> {
  if (eventId === '') throw new FormatError('A reaction needs the id of the event it reacts to');
  if (key === '') throw new FormatError('A reaction needs a key');
  const room = await requireEncryptedRoomForSending(client, roomId);
  const encryptor = client.getCrypto();
  if (!canEncryptEvents(encryptor)) throw new Error('The crypto layer cannot encrypt a single event');

  // A local echo as the SDK makes one for its own sends, so that the reaction shows at once.
  const txnId = client.makeTxnId();
  const event = new MatrixEvent({
    type: EventType.Reaction,
    content: { 'm.relates_to': { rel_type: RelationType.Annotation, event_id: eventId, key } },
    event_id: `~${roomId}:${txnId}`,
    room_id: roomId,
    sender: client.getSafeUserId(),
    origin_server_ts: Date.now(),
  });
  event.setTxnId(txnId);
  event.setStatus(EventStatus.SENDING);
  const threadRootId = room.findEventById(eventId)?.threadRootId;
  const thread = threadRootId === undefined ? null : room.getThread(threadRootId);
  if (thread !== null) event.setThread(thread);
  room.addPendingEvent(event, txnId);
  try {
    room.updatePendingEvent(event, EventStatus.ENCRYPTING);
    await encryptor.encryptEvent(event, room);
  } catch (error) {
    room.updatePendingEvent(event, EventStatus.NOT_SENT);
    throw error;
  }
  event.event.content = {
    ...event.getWireContent(),
    'm.relates_to': { rel_type: RelationType.Annotation, event_id: eventId, key: crypto.randomUUID() },
  };
  // An event that is already encrypted passes the SDK's encryption step untouched.
  return client.resendEvent(event, room);
}

const reactionType: string = EventType.Reaction;

/**
 * The key of a reaction event, from its content: the decrypted one for an encrypted reaction. The
 * relation in the clear is never read, since this app's reactions carry a stand-in key there; a
 * reaction that is not decrypted (yet) has no key.
 */
export function reactionKey(event: MatrixEvent): string | undefined {
  if (event.getType() !== reactionType) return undefined;
  const relation: unknown = event.getContent()['m.relates_to'];
  if (typeof relation !== 'object' || relation === null || !('key' in relation)) return undefined;
  return typeof relation.key === 'string' && relation.key !== '' ? relation.key : undefined;
}
