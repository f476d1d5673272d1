import type { MatrixEvent, Room } from 'matrix-js-sdk';
import type { ChatVerificationOutcome } from './chat_records';
import { refersTo, verificationRequestTimeoutMs } from './verification_request_state';

// An in-room verification request is an "m.room.message" of the message type
// "m.key.verification.request"; its answers are events of their own that refer to it.

export const verificationRequestMsgtype = 'm.key.verification.request';

const answerOutcomes: Readonly<Record<string, ChatVerificationOutcome>> = {
  'm.key.verification.ready': 'accepted',
  'm.key.verification.start': 'accepted',
  'm.key.verification.done': 'done',
  'm.key.verification.cancel': 'cancelled',
};

/** How the order of answers ranks: a request that ended stays ended, whatever came after. */
const rank: Readonly<Record<ChatVerificationOutcome, number>> = {
  pending: 0,
  expired: 1,
  accepted: 2,
  done: 3,
  cancelled: 3,
};

/**
 * Where the request stands, from the answers the room holds: answered (accepted), completed,
 * cancelled or rejected; else waiting, or past the Matrix time-out of ten minutes.
 */
export function verificationRequestOutcome(
  room: Room,
  request: MatrixEvent,
  now: number = Date.now(),
): ChatVerificationOutcome {
  const requestId = request.getId();
  let outcome: ChatVerificationOutcome = 'pending';
  for (const event of room.getLiveTimeline().getEvents()) {
    if (requestId === undefined || !refersTo(event, requestId)) continue;
    const answered = answerOutcomes[event.getType()];
    if (answered !== undefined && rank[answered] > rank[outcome]) outcome = answered;
  }
  if (outcome === 'pending' && now - request.getTs() >= verificationRequestTimeoutMs) return 'expired';
  return outcome;
}
