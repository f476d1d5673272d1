import { FormatError } from '../../shared/errors';

/**
 * The back end answered and refused, or the client itself refused to send. `detail` is meant for the user
 * and is shown as written; `statusCode` is the HTTP status when an answer was involved.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  constructor(
    readonly detail: string,
    readonly statusCode?: number,
    /** The back end's words about single fields of the request, by their JSON key ("phone_number"). */
    readonly fieldErrors?: Readonly<Record<string, string>>,
  ) {
    // The message is the detail alone, so that whatever shows the error shows the back end's words.
    super(detail);
  }
}

/**
 * The back end could not be reached or did not answer in time: callers treat this as "offline" and may
 * try again later. The transport failure, when there was one, is kept as `cause` for the logs.
 */
export class ApiUnavailable extends Error {
  override readonly name = 'ApiUnavailable';
  constructor(options?: { cause?: unknown }) {
    super('The back end is unreachable', options);
  }
}

/**
 * An answer longer than the client reads (`ApiClientOptions.maxAnswerBytes`). It is read no further and
 * treated as an answer in a form the app does not take, which is what the screens show for it.
 */
export class ApiAnswerTooLarge extends FormatError {
  constructor(
    readonly limitBytes: number,
    options?: { cause?: unknown },
  ) {
    super(`The answer is longer than ${String(limitBytes)} bytes`, options);
  }
}
