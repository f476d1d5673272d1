import { ClientEvent, type ClientEventHandlerMap, type MatrixClient } from 'matrix-js-sdk';
import { MatrixTimeoutError } from '../../shared/errors';
import { syncFailedMessage, syncTimeoutMessage } from './matrix_errors';
import { isCompletedSync, isFailedSync } from './matrix_vocabulary';

/** Longer than the SDK's 30 s long poll, so that a quiet room still sees one sync complete. */
export const syncOnceTimeoutMs = 40_000;
/**
 * When the last sync already failed, how long the retry it is told to make may take: a homeserver
 * that is back answers at once, and one still away is reported without the whole wait.
 */
export const failedSyncGraceMs = 5_000;

/**
 * Resolves at the next completed sync with the homeserver. A sync waiting out a back-off is told to
 * retry at once; a sync request that fails meanwhile fails the wait then and there, rather than at
 * the end of the bound.
 */
export function nextCompletedSync(client: MatrixClient, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = () => {
      clearTimeout(timer);
      client.off(ClientEvent.Sync, onSync);
    };
    const onSync: ClientEventHandlerMap[ClientEvent.Sync] = (state, _previous, data) => {
      if (isCompletedSync(state, data)) {
        finish();
        resolve();
      } else if (isFailedSync(state)) {
        finish();
        reject(new MatrixTimeoutError(syncFailedMessage, 0));
      }
    };
    const failedBefore = isFailedSync(client.getSyncState() ?? '');
    const limit = failedBefore ? Math.min(timeoutMs, failedSyncGraceMs) : timeoutMs;
    const timer = setTimeout(() => {
      finish();
      reject(
        failedBefore
          ? new MatrixTimeoutError(syncFailedMessage, limit)
          : new MatrixTimeoutError(syncTimeoutMessage, limit),
      );
    }, limit);
    client.on(ClientEvent.Sync, onSync);
    client.retryImmediately();
  });
}
