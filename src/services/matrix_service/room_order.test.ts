import { describe, expect, it } from 'vitest';
import type { ChatRoomCategory } from './chat_records';
import { orderRoomList, roomCategory } from './room_order';

describe('roomCategory', () => {
  it.each<[string, Record<string, unknown>, ChatRoomCategory]>([
    ['invite', {}, 'invite'],
    ['invite', { 'm.favourite': {} }, 'invite'],
    ['join', {}, 'normal'],
    ['join', { 'm.favourite': { order: 0.5 } }, 'favourite'],
    ['join', { 'm.lowpriority': {} }, 'lowPriority'],
    ['join', { 'm.favourite': {}, 'm.lowpriority': {} }, 'favourite'],
    ['join', { 'u.work': {} }, 'normal'],
  ])('%s with tags %j → %s', (membership, tags, expected) => {
    expect(roomCategory(membership, tags)).toBe(expected);
  });
});

describe('orderRoomList', () => {
  const room = (id: string, category: ChatRoomCategory, lastActivity: number) => ({
    id,
    category,
    lastActivity,
  });

  it.each([
    {
      name: 'invitations, favourites, the rest, low priority, whatever their times',
      rooms: [
        room('low', 'lowPriority', 900),
        room('normal', 'normal', 800),
        room('fav', 'favourite', 100),
        room('invite', 'invite', 1),
      ],
      order: ['invite', 'fav', 'normal', 'low'],
    },
    {
      name: 'the most recent event first within a category',
      rooms: [room('a', 'normal', 1), room('b', 'normal', 3), room('c', 'normal', 2)],
      order: ['b', 'c', 'a'],
    },
    {
      name: 'rooms without events (no timeline yet) last in their category',
      rooms: [room('empty', 'normal', Number.MIN_SAFE_INTEGER), room('old', 'normal', 5)],
      order: ['old', 'empty'],
    },
    {
      name: 'ties keep the order they came in',
      rooms: [room('x', 'favourite', 7), room('y', 'favourite', 7), room('z', 'invite', 7)],
      order: ['z', 'x', 'y'],
    },
    { name: 'no rooms', rooms: [], order: [] },
  ])('$name', ({ rooms, order }) => {
    expect(orderRoomList(rooms).map((r) => r.id)).toEqual(order);
  });
});
