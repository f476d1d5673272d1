import type { PlainPreferences } from '../platform/plain_preferences';
import type { MatrixOpenState } from '../services/matrix_service/matrix_client_handle';

/**
 * A flag in the plain preferences, set while the Matrix database holds a chat session: the page's
 * entry reads it at its first moment and, when it is set, starts fetching and compiling the Matrix
 * SDK and its crypto engine, which restoring that session will need. It says only that a session
 * is likely, never whose or where; the session itself stays in the encrypted database.
 */
export const matrixSessionHintKey = 'tarvik_matrix_session_likely';

/** Whether the last run left a chat session behind; a store that cannot be read says no. */
export async function matrixSessionLikely(preferences: PlainPreferences): Promise<boolean> {
  try {
    return await preferences.readFlag(matrixSessionHintKey);
  } catch {
    return false;
  }
}

/** What the hint follows of the Matrix client handle. */
export interface HintedMatrixClient {
  readonly openState: MatrixOpenState;
  isLoggedIn(): boolean;
  subscribeToLoginState(listener: (loggedIn: boolean) => void): () => void;
}

/**
 * Keeps the flag in step with the opened service for the life of the process: set while a stored
 * session is being restored (a failed restore leaves the session stored, to be tried at the next
 * start) and while a user is logged in, removed at every logout and wipe.
 */
export function keepMatrixSessionHint(preferences: PlainPreferences, client: HintedMatrixClient): void {
  const write = (likely: boolean) => {
    // Only a head start is lost when the flag cannot be written.
    preferences.writeFlag(matrixSessionHintKey, likely).catch(() => undefined);
  };
  write(client.openState !== 'ready' || client.isLoggedIn());
  client.subscribeToLoginState(write);
}
