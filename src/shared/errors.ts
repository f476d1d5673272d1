/** Data that does not have the agreed form (the bootstrap document, stored payloads, Matrix addresses). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** An operation called in a state that does not allow it. Its text form is "Bad state: " + message. */
export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A Matrix operation that did not finish within its limit. */
export class MatrixTimeoutError extends Error {
  override readonly name = 'MatrixTimeoutError';
  constructor(
    message: string,
    readonly limitMs: number,
  ) {
    super(message);
  }
}
