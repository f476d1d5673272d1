import { matrixFailureText } from '../../services/matrix_service/matrix_errors';

/** The title of the chat hub, over the login form and the room list alike. */
export const hubTitle = 'Защищённые чаты';

const matrixUserIdPattern = /^@[^:\s]+:[^\s]+$/;

/** Whether the text, without white space at its ends, has the form "@localpart:server". */
export function _isMatrixUserId(text: string): boolean {
  return matrixUserIdPattern.test(text.trim());
}

/** The text a chat screen shows for a failed Matrix operation; the security screens' rule as well. */
export const _matrixError = matrixFailureText;
