import type { RoomNameState } from 'matrix-js-sdk';

// The SDK names rooms without a name of their own from their members, in English ("Anna and
// Oleg", "Empty room"); these are the same rules in Russian.

/** The SDK's `RoomNameType`, by value (a test holds them to the SDK's). */
export const roomNameTypes = { emptyRoom: 0, generated: 1, actual: 2 } as const;

export const emptyRoomName = 'Пустая комната';

/** The room's name for the SDK's naming state: never null, so the SDK's English is never used. */
export function russianRoomName(_roomId: string, state: RoomNameState): string {
  switch (state.type as number) {
    case roomNameTypes.actual:
      return (state as { name: string }).name;
    case roomNameTypes.generated: {
      const { names, count, subtype } = state as { names: string[]; count: number; subtype?: string };
      const members = memberNames(names, count);
      return subtype === 'Inviting' ? `Приглашение: ${members}` : members;
    }
    default: {
      const { oldName } = state as { oldName?: string };
      return oldName ? `${emptyRoomName} (была «${oldName}»)` : emptyRoomName;
    }
  }
}

/** `count` is of the members the name stands for, the user among them. */
function memberNames(names: readonly string[], count: number): string {
  const others = count - 1;
  const [first, second] = names;
  if (first === undefined) return emptyRoomName;
  if (names.length === 1 && others <= 1) return first;
  if (second !== undefined && names.length === 2 && others <= 2) return `${first} и ${second}`;
  return `${first} и ещё ${Math.max(1, others - 1)}`;
}
