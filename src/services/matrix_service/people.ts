import type { MatrixClient } from 'matrix-js-sdk';

/** A person on the homeserver, as the new-chat dialog shows them. */
export interface MatrixPerson {
  readonly userId: string;
  /** Absent when the person set none. */
  readonly displayName?: string;
}

/** How many people a directory search lists at most. */
export const peopleSearchLimit = 8;

/**
 * The homeserver's profile of `userId`: the person, or none when the homeserver knows no such
 * user. Any other failure (no answer, a refusal) is passed on: it says nothing about the person.
 */
export async function lookUpPerson(client: MatrixClient, userId: string): Promise<MatrixPerson | undefined> {
  try {
    const profile = await client.getProfileInfo(userId);
    return person(userId, profile.displayname);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/** The user directory's people matching `term`, the user themself left out. */
export async function searchPeople(client: MatrixClient, term: string): Promise<MatrixPerson[]> {
  const { results } = await client.searchUserDirectory({ term, limit: peopleSearchLimit });
  const me = client.getUserId();
  return results
    .filter((found) => found.user_id !== me)
    .map((found) => person(found.user_id, found.display_name));
}

function person(userId: string, displayName: unknown): MatrixPerson {
  const name = typeof displayName === 'string' ? displayName.trim() : '';
  return name === '' ? { userId } : { userId, displayName: name };
}

function isNotFound(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { errcode, httpStatus } = error as { errcode?: unknown; httpStatus?: unknown };
  return errcode === 'M_NOT_FOUND' || httpStatus === 404;
}
