import { createClient, MatrixEvent, Room, type IEvent } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import type { ChatVerificationOutcome } from './chat_records';
import { itemOf, type ItemContext } from './chat_room_items';
import { verificationRequestTimeoutMs } from './verification_request_state';

const roomId = '!dm:localhost';
const me = '@crew7:localhost';
const oleg = '@oleg:localhost';
const sentAt = Date.now();

function event(fields: Partial<IEvent>): MatrixEvent {
  return new MatrixEvent({ room_id: roomId, sender: oleg, origin_server_ts: sentAt, content: {}, ...fields });
}

const request = (ts = sentAt) =>
  event({
    event_id: '$request',
    type: 'm.room.message',
    origin_server_ts: ts,
    content: {
      msgtype: 'm.key.verification.request',
      body: 'Oleg is requesting to verify your key, but your client does not support in-chat key verification.',
      to: me,
      from_device: 'OLEGPHONE',
      methods: ['m.sas.v1'],
    },
  });

const answer = (type: string, sender = me, eventId = '$request') =>
  event({ type, sender, content: { 'm.relates_to': { rel_type: 'm.reference', event_id: eventId } } });

function tileOf(asked: MatrixEvent, answers: MatrixEvent[]) {
  const room = new Room(roomId, createClient({ baseUrl: 'https://localhost', userId: me }), me);
  room.getLiveTimeline().addEvent(asked, { toStartOfTimeline: false, addToState: false });
  for (const answered of answers)
    room.getLiveTimeline().addEvent(answered, { toStartOfTimeline: false, addToState: false });
  const context: ItemContext = {
    ownUserId: me,
    room,
    warning: () => undefined,
    threadCount: () => 0,
    findEvent: () => undefined,
  };
  return itemOf(asked, context, { counts: new Map(), own: new Set() });
}

describe('a verification request sent in a room', () => {
  it.each<[string, MatrixEvent, MatrixEvent[], ChatVerificationOutcome]>([
    ['not yet answered', request(), [], 'pending'],
    ['accepted', request(), [answer('m.key.verification.ready')], 'accepted'],
    [
      'completed',
      request(),
      [
        answer('m.key.verification.ready'),
        answer('m.key.verification.start', oleg),
        answer('m.key.verification.done'),
      ],
      'done',
    ],
    ['rejected here or elsewhere', request(), [answer('m.key.verification.cancel')], 'cancelled'],
    ['cancelled by the one who asked', request(), [answer('m.key.verification.cancel', oleg)], 'cancelled'],
    ['left unanswered past its time-out', request(sentAt - verificationRequestTimeoutMs), [], 'expired'],
    [
      'with an answer to another request only',
      request(),
      [answer('m.key.verification.cancel', me, '$other')],
      'pending',
    ],
  ])('is a tile, not its fallback text: %s', (_case, asked, answers, outcome) => {
    const tile = tileOf(asked, answers);
    expect(tile).toMatchObject({
      kind: 'verificationRequest',
      body: '',
      senderName: oleg,
      verification: outcome,
    });
  });
});
