import type { MatrixClient, MatrixEvent, Room } from 'matrix-js-sdk';
import { VerificationPhase, type VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { describe, expect, it } from 'vitest';
import {
  finishedVerificationPhases,
  isVerificationRequestOver,
  verificationRequestTimeoutMs,
} from './verification_request_state';

const me = '@crew:localhost';
const now = 1_800_000_000_000;

function event(sender: string, ts: number, relatesTo?: string): MatrixEvent {
  const content =
    relatesTo === undefined ? {} : { 'm.relates_to': { rel_type: 'm.reference', event_id: relatesTo } };
  return {
    getSender: () => sender,
    getTs: () => ts,
    getWireContent: () => content,
    getContent: () => ({}),
  } as unknown as MatrixEvent;
}

/** A client with one room holding `events`, the request among them as "$request". */
function clientWith(events: MatrixEvent[]): MatrixClient {
  const room = {
    findEventById: (id: string) => (id === '$request' ? events[0] : undefined),
    getTimelineSets: () => [{ getTimelines: () => [{ getEvents: () => events }] }],
  } as unknown as Room;
  return { getRoom: () => room, getUserId: () => me } as unknown as MatrixClient;
}

function request(fields: Partial<Record<'phase' | 'timeout' | 'roomId' | 'transactionId', unknown>>) {
  return {
    phase: 1,
    timeout: null,
    roomId: undefined,
    transactionId: undefined,
    ...fields,
  } as unknown as VerificationRequest;
}

describe('whether an incoming verification request is over', () => {
  it('names the finished phases by the SDK’s values', () => {
    expect([...finishedVerificationPhases]).toEqual([VerificationPhase.Cancelled, VerificationPhase.Done]);
  });

  const inRoom = { roomId: '!dm:localhost', transactionId: '$request' };
  it.each<[string, MatrixClient | undefined, VerificationRequest, boolean]>([
    ['a new request sent to the device', undefined, request({ timeout: 5_000 }), false],
    ['cancelled', undefined, request({ phase: 5 }), true],
    ['done', undefined, request({ phase: 6 }), true],
    ['past its time-out', undefined, request({ timeout: 0 }), true],
    ['a new request in a room', clientWith([event('@vera:localhost', now - 1_000)]), request(inRoom), false],
    [
      'a request in a room sent ten minutes ago',
      clientWith([event('@vera:localhost', now - verificationRequestTimeoutMs)]),
      request(inRoom),
      true,
    ],
    [
      'rejected by another device of the user',
      clientWith([event('@vera:localhost', now - 1_000), event(me, now - 500, '$request')]),
      request(inRoom),
      true,
    ],
    [
      'answered only by the one who asked',
      clientWith([event('@vera:localhost', now - 1_000), event('@vera:localhost', now - 500, '$request')]),
      request(inRoom),
      false,
    ],
    [
      'with the user’s answer to another request',
      clientWith([event('@vera:localhost', now - 1_000), event(me, now - 500, '$other')]),
      request(inRoom),
      false,
    ],
  ])('%s', (_case, client, asked, over) => {
    expect(isVerificationRequestOver(client, asked, now)).toBe(over);
  });
});
