import { VerificationRequestEvent, type VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js';

export type UpdateCallback = () => void;

/** The one callback a verification calls after each of its changes. */
export interface UpdateSlot {
  current: UpdateCallback | undefined;
}

type Emitting = Pick<VerificationRequest, 'on'>;

const slots = new WeakMap<Emitting, UpdateSlot>();

/**
 * The SDK lets anyone listen to a verification's changes; the screens keep to one callback per
 * verification instead, so a screen opened over another for the same verification takes the slot,
 * passes each change on to the one it replaced and hands the slot back when it closes. The slot
 * listens to the verification's change event for as long as the verification lives.
 */
export function updateSlotOf(request: Emitting): UpdateSlot {
  let slot = slots.get(request);
  if (slot === undefined) {
    const created: UpdateSlot = { current: undefined };
    request.on(VerificationRequestEvent.Change, () => {
      created.current?.();
    });
    slots.set(request, created);
    slot = created;
  }
  return slot;
}
