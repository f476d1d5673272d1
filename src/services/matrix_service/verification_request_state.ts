import type { MatrixClient, MatrixEvent, Room } from 'matrix-js-sdk';
import type { VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js';

// Loaded with the client handle at start, so it takes only the SDK's types (see matrix_client_handle.ts).

/** The Matrix time-out of a verification request: ten minutes after it was sent, nobody may answer it. */
export const verificationRequestTimeoutMs = 10 * 60_000;

/** The SDK's `VerificationPhase.Cancelled` and `.Done`, by value (a test holds them to the SDK's). */
export const finishedVerificationPhases: ReadonlySet<number> = new Set([5, 6]);

/**
 * Whether a verification request is over for this device: done or cancelled; past its time-out;
 * or, for a request sent in a room, already answered by one of the user's devices (accepted,
 * rejected or cancelled there). A device that logs in later reads the room's history and would
 * otherwise take an old request for a new one.
 */
export function isVerificationRequestOver(
  client: MatrixClient | undefined,
  request: VerificationRequest,
  now: number = Date.now(),
): boolean {
  if (finishedVerificationPhases.has(request.phase)) return true;
  const remaining = request.timeout;
  if (remaining !== null && remaining <= 0) return true;
  const roomId = request.roomId;
  const eventId = request.transactionId;
  if (client === undefined || roomId === undefined || eventId === undefined) return false;
  const room = client.getRoom(roomId);
  if (room === null) return false;
  const sent = room.findEventById(eventId);
  if (sent !== undefined && now - sent.getTs() >= verificationRequestTimeoutMs) return true;
  const me = client.getUserId();
  return me !== null && answeredBy(room, eventId, me);
}

/** Whether `userId` sent anything that refers to the request: a ready, start, cancel or done. */
function answeredBy(room: Room, requestEventId: string, userId: string): boolean {
  for (const timeline of room.getTimelineSets().flatMap((set) => set.getTimelines())) {
    for (const event of timeline.getEvents()) {
      if (event.getSender() === userId && refersTo(event, requestEventId)) return true;
    }
  }
  return false;
}

/** The verification events of a room refer to the request by an "m.reference", readable unencrypted. */
export function refersTo(event: MatrixEvent, requestEventId: string): boolean {
  const relation: unknown = event.getWireContent()['m.relates_to'] ?? event.getContent()['m.relates_to'];
  if (typeof relation !== 'object' || relation === null) return false;
  const { rel_type: type, event_id: target } = relation as { rel_type?: unknown; event_id?: unknown };
  return type === 'm.reference' && target === requestEventId;
}
