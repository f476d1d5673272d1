/*
 * Checks the Russian room names for each naming state the SDK can pass, and that the numeric
 * values the code switches on equal the SDK's own.
 */
import { RoomNameType, type RoomNameState } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { roomNameTypes, russianRoomName } from './room_names';

describe('room names in Russian', () => {
  // The count includes the user: with a count of 6 there are 5 others, one is named, and the
  // remaining 4 are given as a number.
  it.each<[string, RoomNameState, string]>([
    ['its own name', { type: RoomNameType.Actual, name: 'Патруль 12' }, 'Патруль 12'],
    ['nobody else in it', { type: RoomNameType.EmptyRoom }, 'Пустая комната'],
    ['everyone left', { type: RoomNameType.EmptyRoom, oldName: 'Анна' }, 'Пустая комната (была «Анна»)'],
    ['one other member', { type: RoomNameType.Generated, names: ['Анна'], count: 2 }, 'Анна'],
    ['two others', { type: RoomNameType.Generated, names: ['Анна', 'Олег'], count: 3 }, 'Анна и Олег'],
    ['five others', { type: RoomNameType.Generated, names: ['Анна', 'Олег'], count: 6 }, 'Анна и ещё 4'],
    [
      'an invitation being sent',
      { type: RoomNameType.Generated, subtype: 'Inviting', names: ['Анна'], count: 2 },
      'Приглашение: Анна',
    ],
    ['no names known', { type: RoomNameType.Generated, names: [], count: 1 }, 'Пустая комната'],
  ])('%s', (_case, state, name) => {
    expect(russianRoomName('!room:localhost', state)).toBe(name);
  });

  it('reads the naming states by the SDK’s values', () => {
    // The code repeats these numbers instead of importing the enum, so a change in the SDK would
    // show up only here.
    expect(roomNameTypes).toEqual({
      emptyRoom: RoomNameType.EmptyRoom,
      generated: RoomNameType.Generated,
      actual: RoomNameType.Actual,
    });
  });
});
