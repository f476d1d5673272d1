import type { ChatItem } from '../../../services/matrix_service/chat_records';

// A send that fails after its message was made leaves that message in the list, marked, with its own
// retry; one refused before leaves nothing, and its text goes back into the field. These tell which.

/** The user's own messages, to tell afterwards whether a send made one. */
export function ownIds(items: readonly ChatItem[]): ReadonlySet<string> {
  return new Set(items.filter((item) => item.own).map((item) => item.eventId));
}

/** Whether a message of the user's stands in the list that was not there `before`. */
export function hasNewOwn(items: readonly ChatItem[], before: ReadonlySet<string>): boolean {
  return items.some((item) => item.own && !before.has(item.eventId));
}
