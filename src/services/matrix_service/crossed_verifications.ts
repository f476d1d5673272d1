import type { VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js';

// Loaded with the service at start, so it takes only the SDK's types.

/** The SDK's `VerificationRequestEvent.Change`, by value (a test holds it to the SDK's). */
export const verificationChangeEvent = 'change';

/** How close together two requests between the same two devices count as sent at once. */
export const crossingWindowMs = 60_000;

interface Noted {
  readonly request: VerificationRequest;
  /** Absent when the library no longer names it: it forgets the other device of a cancelled request. */
  readonly deviceId: string | undefined;
  readonly at: number;
}

/**
 * Remembers the verifications between this device and the user's other devices, to tell when two
 * of them crossed: each device asked the other at about the same time. The library then cancels
 * both as if the user had ("m.user"), which would tell the user something false; the screen says
 * instead that two requests arrived at once.
 */
export class CrossedVerifications {
  private readonly noted: Noted[] = [];
  private readonly crossed = new WeakSet<VerificationRequest>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * A request between this device and another of the user's: one sent from here to `deviceId`
   * (the library names the other device of a sent request only once it answers), or one received.
   * A received one that the library has already cancelled names no device: it crosses any request
   * sent from here within the window.
   */
  note(
    request: VerificationRequest,
    deviceId: string | undefined = request.otherDeviceId ?? undefined,
  ): void {
    if (!request.isSelfVerification) return;
    const at = this.now();
    this.forget(at);
    for (const earlier of this.noted) {
      if (earlier.request === request) return;
      const sameDevices =
        earlier.deviceId === undefined || deviceId === undefined || earlier.deviceId === deviceId;
      if (sameDevices && earlier.request.initiatedByMe !== request.initiatedByMe) {
        this.crossed.add(earlier.request);
        this.crossed.add(request);
        // A screen showing either has already drawn its failure; it reads it again on a change.
        announceChange(earlier.request);
        announceChange(request);
      }
    }
    this.noted.push({ request, deviceId, at });
  }

  isCrossed(request: VerificationRequest): boolean {
    return this.crossed.has(request);
  }

  private forget(now: number): void {
    while (this.noted.length > 0 && now - (this.noted[0]?.at ?? now) > crossingWindowMs) this.noted.shift();
  }
}

function announceChange(request: VerificationRequest): void {
  const emitter = request as Partial<Record<'emit', unknown>>;
  if (typeof emitter.emit === 'function')
    (emitter.emit as (event: string) => void).call(request, verificationChangeEvent);
}
