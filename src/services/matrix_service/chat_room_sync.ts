import { ClientEvent, type ClientEventHandlerMap, type MatrixClient } from 'matrix-js-sdk';
import { MatrixTimeoutError } from '../../shared/errors';
import { syncFailedMessage, syncTimeoutMessage } from './matrix_errors';
import { isCompletedSync, isFailedSync } from './matrix_vocabulary';

/** Longer than the SDK's 30 s long poll, so that a quiet room still sees one sync complete. */
export const syncOnceTimeoutMs = 40_000;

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
    const timer = setTimeout(() => {
      finish();
      reject(new MatrixTimeoutError(syncTimeoutMessage, timeoutMs));
    }, timeoutMs);
    client.on(ClientEvent.Sync, onSync);
    client.retryImmediately();
  });
}
