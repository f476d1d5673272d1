import { chatServerSilentMessage, homeserverRefusalText } from '../../services/matrix_service/matrix_errors';
import { FormatError, MatrixTimeoutError } from '../../shared/errors';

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
  if (isSilentServer(failure)) return chatServerSilentMessage;
  return `Matrix недоступен: ${textForm(failure)}`;
}

/** How a request that ran out of time or could not reach the homeserver ends, by the error's name. */
const silentServerNames: ReadonlySet<string> = new Set(['ConnectionError', 'AbortError', 'TimeoutError']);

/**
 * The homeserver did not answer: a request that ran out of time (the SDK aborts it) or could not
 * reach it (the SDK's `ConnectionError`, told by its name so that the screens' texts never load the
 * SDK), or a wait the service gave up on for that reason.
 */
function isSilentServer(failure: unknown): boolean {
  if (failure instanceof MatrixTimeoutError) return failure.message === chatServerSilentMessage;
  return (failure instanceof Error || failure instanceof DOMException) && silentServerNames.has(failure.name);
}

/** What `String` gives, also for a thrown value whose own conversion fails. */
function textForm(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}
