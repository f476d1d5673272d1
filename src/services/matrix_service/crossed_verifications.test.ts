/*
 * Feeds pairs of fake verification requests to `CrossedVerifications` under a hand-driven clock,
 * and checks that both or neither count as crossed and that just the crossed ones announce a
 * change.
 */
import { VerificationRequestEvent, type VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { describe, expect, it } from 'vitest';
import { CrossedVerifications, crossingWindowMs, verificationChangeEvent } from './crossed_verifications';

/** A sent request does not name the other device yet; the test gives it as the service does. */
function request(initiatedByMe: boolean, deviceId = 'OTHER', isSelfVerification = true) {
  const otherDeviceId = initiatedByMe ? undefined : deviceId;
  const changes: string[] = [];
  // Stands in for the SDK's emitter and records the event names that `note` announces.
  const emit = (event: string) => changes.push(event);
  return {
    initiatedByMe,
    otherDeviceId,
    isSelfVerification,
    deviceId,
    changes,
    emit,
  } as unknown as VerificationRequest & {
    deviceId: string;
    changes: string[];
  };
}

describe('crossed verification requests', () => {
  // The window includes its end: a gap of 60 000 ms would still cross, while 60 001 drops the
  // first request before the comparison.
  it.each<[string, number, ReturnType<typeof request>, ReturnType<typeof request>, boolean]>([
    ['one sent and one received between the same devices', 1_000, request(true), request(false), true],
    ['received first, then sent', 1_000, request(false), request(true), true],
    ['a minute and more apart', crossingWindowMs + 1, request(true), request(false), false],
    ['with different devices', 1_000, request(true, 'A'), request(false, 'B'), false],
    [
      'received, already cancelled, so naming no device',
      1_000,
      request(true, 'A'),
      Object.assign(request(false, 'B'), { otherDeviceId: null }),
      true,
    ],
    ['two sent by this device', 1_000, request(true), request(true), false],
    ['with another user', 1_000, request(true, 'OTHER', false), request(false, 'OTHER', false), false],
  ])('%s', (_case, gap, first, second, crossed) => {
    let now = 0;
    const crossing = new CrossedVerifications(() => now);
    crossing.note(first, first.deviceId);
    now += gap;
    // Undefined makes `note` fall back to the request's own `otherDeviceId`. The cancelled one has
    // null there, which matches any device, so "A" and "B" cross.
    crossing.note(second, second.initiatedByMe ? second.deviceId : undefined);
    expect([crossing.isCrossed(first), crossing.isCrossed(second)]).toEqual([crossed, crossed]);
    // Screens already showing either read it again.
    const changed = crossed ? [VerificationRequestEvent.Change] : [];
    // One change per request, not merely at least one.
    expect([first.changes, second.changes]).toEqual([changed, changed]);
    expect(verificationChangeEvent).toBe(VerificationRequestEvent.Change);
  });
});
