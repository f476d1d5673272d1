import { homeserverRefusalText } from '../../services/matrix_service/matrix_errors';
import { FormatError } from '../../shared/errors';

/** The title of the chat hub, over the login form and the room list alike. */
export const hubTitle = 'Защищённые чаты';

const matrixUserIdPattern = /^@[^:\s]+:[^\s]+$/;

/** Whether the text, without white space at its ends, has the form "@localpart:server". */
export function _isMatrixUserId(text: string): boolean {
  return matrixUserIdPattern.test(text.trim());
}

/** The text a chat screen shows for a failed Matrix operation. */
export function _matrixError(failure: unknown): string {
  const refusal = homeserverRefusalText(failure);
  if (refusal !== undefined) return refusal;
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
