import type { ChatRoomCategory, ChatRoomListEntry } from './chat_records';

const categoryRank: Readonly<Record<ChatRoomCategory, number>> = {
  invite: 0,
  favourite: 1,
  normal: 2,
  lowPriority: 3,
};

/** The standard Matrix room tags (account data "m.tag") that place a room in the list. */
export const favouriteTag = 'm.favourite';
export const lowPriorityTag = 'm.lowpriority';

/** Where a room goes: an invitation first whatever its tags; a room tagged both ways counts as favourite. */
export function roomCategory(membership: string, tags: Readonly<Record<string, unknown>>): ChatRoomCategory {
  if (membership === 'invite') return 'invite';
  if (Object.hasOwn(tags, favouriteTag)) return 'favourite';
  if (Object.hasOwn(tags, lowPriorityTag)) return 'lowPriority';
  return 'normal';
}

/**
 * The room list's order: invitations, favourites, the other rooms, low priority; within each, the
 * room with the most recent event first. Rooms that tie keep the order they came in.
 */
export function orderRoomList<E extends Pick<ChatRoomListEntry, 'category' | 'lastActivity'>>(
  entries: readonly E[],
): E[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort(
      (a, b) =>
        categoryRank[a.entry.category] - categoryRank[b.entry.category] ||
        b.entry.lastActivity - a.entry.lastActivity ||
        a.index - b.index,
    )
    .map(({ entry }) => entry);
}
