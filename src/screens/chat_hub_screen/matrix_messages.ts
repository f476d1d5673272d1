import { homeserverRefusal } from '../../services/matrix_service/matrix_errors';
import { FormatError } from '../../shared/errors';

const matrixUserIdPattern = /^@[^:\s]+:[^\s]+$/;

/** Whether the text, without white space at its ends, has the form "@localpart:server". */
export function _isMatrixUserId(text: string): boolean {
  return matrixUserIdPattern.test(text.trim());
}

/**
 * The SDK's MatrixError as the screens see it: an error that carries the homeserver's error body in
 * `data` next to its `errcode`. Read by shape, so that the views and their tests never load the SDK
 * for the sake of one `instanceof`.
 */
/** The text a chat screen shows for a failed Matrix operation. */
export function _matrixError(failure: unknown): string {
  const refusal = homeserverRefusal(failure);
  if (refusal !== undefined) {
    const { data } = refusal;
    const text =
      typeof data.error === 'string'
        ? data.error
        : 'flows' in data
          ? 'Require additional authentication'
          : 'Unknown error';
    if (text !== '') return text;
    const errcode =
      typeof data.errcode === 'string'
        ? data.errcode
        : typeof refusal.errcode === 'string'
          ? refusal.errcode
          : 'M_UNKNOWN';
    return `Ошибка Matrix: ${errcode}`;
  }
  if (failure instanceof FormatError) return failure.message;
  return `Matrix недоступен: ${textForm(failure)}`;
}

/** What `String` gives, also for a thrown value whose own conversion fails. */
function textForm(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}
