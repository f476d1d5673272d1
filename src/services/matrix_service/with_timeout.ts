import type { TimerHandle, Timers } from '../../platform/timers';
import { MatrixTimeoutError } from '../../shared/errors';

/** Runs an operation in progress within `limitMs`; see `withTimeout`. */
export type TimeLimit = <T>(operation: Promise<T>, limitMs: number, message: string) => Promise<T>;

/**
 * The operation's result, or a `MatrixTimeoutError` with `message` once `limitMs` has passed. The
 * operation is not cancelled (the SDK offers no way to): it goes on, and what it later gives or
 * throws is dropped.
 */
export async function withTimeout<T>(
  timers: Timers,
  operation: Promise<T>,
  limitMs: number,
  message: string,
): Promise<T> {
  let timer: TimerHandle | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = timers.oneShot(limitMs, () => {
      reject(new MatrixTimeoutError(message, limitMs));
    });
  });
  try {
    return await Promise.race([operation, timeout]);
  } finally {
    timer?.cancel();
  }
}
