/**
 * The Matrix service's own failures, by kind, each with a Russian message the screens show as it
 * is. A malformed or insecure homeserver address is a `FormatError`; an operation the session's
 * or the homeserver's state does not allow is a `StateError`. Everything else is the SDK's:
 * `MatrixError` for a refusal of the homeserver (shown by `homeserverRefusalText`), its transport
 * and crypto failures for the rest, passed on unchanged.
 */

import { FormatError, MatrixTimeoutError, StateError } from '../../shared/errors';
import { maxAttachmentBytes } from './chat_records';

// FormatError
export const invalidAddressMessage = 'Некорректный адрес Matrix-сервера';
export const httpsRequiredMessage = 'Matrix-сервер должен использовать защищённое соединение HTTPS';

// StateError
export const sessionInactiveMessage = 'Matrix-сессия не активна';
export const sessionAlreadyActiveMessage = 'Matrix-сессия уже активна';
export const roomNotSyncedMessage = 'Комната ещё не появилась в синхронизации';
export const roomNotEncryptedMessage = 'Matrix-комната создана без обязательного E2EE';
/** Also the chat room's banner for a room without encryption. */
export const roomSendBlockedMessage =
  'Комната не зашифрована. Отправка заблокирована политикой «Tarvik». Создайте новую E2EE-комнату.';

// FormatError
/** The attachment limit as the screens write it: "20 МБ". */
export const attachmentLimitText = `${Math.round(maxAttachmentBytes / (1024 * 1024))} МБ`;
export const attachmentTooLargeMessage = `Размер файла не должен превышать ${attachmentLimitText}`;
export const noAttachmentMessage = 'В сообщении нет вложения';

// MatrixTimeoutError
export const syncTimeoutMessage = 'Matrix не ответил при синхронизации';
/** A request the homeserver did not answer in time, or a sync request that failed. */
export const chatServerSilentMessage = 'Сервер чатов не отвечает';
export const syncFailedMessage = chatServerSilentMessage;

// StateError
export const noPasswordLoginMessage = 'Matrix-сервер не поддерживает вход по паролю';

/** For a failure that is neither the homeserver's refusal nor one of the app's own. */
export const matrixUnreachableText = 'Matrix недоступен. Проверьте соединение и повторите попытку.';

/**
 * The text the chat and security screens show for a failed Matrix operation, always Russian: the
 * homeserver's refusal in words of its own; the message of the app's own failures (a time limit,
 * a state, a format); for anything else, the transport's and the library's failures alike, one
 * plain text. The library's English descriptions ("ConnectionError: …") never reach the user.
 */
export function matrixFailureText(failure: unknown): string {
  const refusal = homeserverRefusalText(failure);
  if (refusal !== undefined) return refusal;
  if (
    failure instanceof FormatError ||
    failure instanceof StateError ||
    failure instanceof MatrixTimeoutError
  ) {
    return failure.message;
  }
  if (isSilentServer(failure)) return chatServerSilentMessage;
  return matrixUnreachableText;
}

/** How a request that ran out of time or could not reach the homeserver ends, by the error's name. */
const silentServerNames: ReadonlySet<string> = new Set(['ConnectionError', 'AbortError', 'TimeoutError']);

/**
 * The homeserver did not answer: a request that ran out of time (the SDK aborts it) or could not
 * reach it (the SDK's `ConnectionError`, told by its name so that the screens' texts never load the
 * SDK).
 */
function isSilentServer(failure: unknown): boolean {
  const named =
    failure instanceof Error || (typeof DOMException !== 'undefined' && failure instanceof DOMException);
  return named && silentServerNames.has((failure as { name: string }).name);
}

/** What the user reads for a refusal of the homeserver, by its "errcode". */
const refusalTexts: Readonly<Record<string, string>> = {
  M_FORBIDDEN: 'Matrix-сервер отказал в доступе.',
  M_UNKNOWN_TOKEN: 'Сеанс Matrix больше не действует. Войдите снова.',
  M_MISSING_TOKEN: 'Сеанс Matrix больше не действует. Войдите снова.',
  M_USER_DEACTIVATED: 'Учётная запись Matrix отключена. Обратитесь к дежурному.',
  M_LIMIT_EXCEEDED: 'Слишком много запросов к Matrix-серверу. Подождите минуту и повторите.',
  M_NOT_FOUND: 'Matrix-сервер не нашёл то, что запрошено.',
  M_TOO_LARGE: 'Слишком большой объём для Matrix-сервера.',
  M_RESOURCE_LIMIT_EXCEEDED: 'Matrix-сервер исчерпал свои ресурсы. Повторите позже.',
  M_UNSUPPORTED_ROOM_VERSION: 'Matrix-сервер не поддерживает такую комнату.',
};
const authenticationWantedText = 'Matrix-сервер просит подтвердить действие паролем.';

/**
 * The Russian text of a refusal of the homeserver: by its "errcode", an authentication challenge
 * by its "flows"; for a code not listed, "Matrix-сервер отклонил запрос ({errcode})", the code
 * kept for whoever helps the user. The homeserver's own "error" is English and never shown. None
 * when `failure` is no such refusal. The SDK's `MatrixError` is read by its shape (an error
 * carrying the body in `data` beside its `errcode`), so that the screens' texts and their tests
 * never load the SDK.
 */
export function homeserverRefusalText(failure: unknown): string | undefined {
  if (!(failure instanceof Error) || !('errcode' in failure) || !('data' in failure)) return undefined;
  const data: unknown = failure.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const body = data as Readonly<Record<string, unknown>>;
  const errcode =
    typeof failure.errcode === 'string' && failure.errcode !== ''
      ? failure.errcode
      : typeof body.errcode === 'string'
        ? body.errcode
        : undefined;
  const known = errcode === undefined ? undefined : refusalTexts[errcode];
  if (known !== undefined) return known;
  if (Array.isArray(body.flows)) return authenticationWantedText;
  return errcode === undefined
    ? 'Matrix-сервер отклонил запрос.'
    : `Matrix-сервер отклонил запрос (${errcode}).`;
}

/** The body of a refusal of the homeserver, read by its shape as above; none for other failures. */
function refusalBody(failure: unknown): Readonly<Record<string, unknown>> | undefined {
  if (!(failure instanceof Error) || !('data' in failure)) return undefined;
  const data: unknown = failure.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  return data as Readonly<Record<string, unknown>>;
}

/** The "errcode" of a refusal of the homeserver; none for other failures. */
export function refusalErrcode(failure: unknown): string | undefined {
  const errcode = refusalBody(failure)?.['errcode'];
  return typeof errcode === 'string' ? errcode : undefined;
}

/**
 * The homeserver asks for user-interactive authentication: a refusal that lists its flows. A
 * refusal of a password already given (Synapse's "Invalid password") lists them too, with the
 * errcode "M_FORBIDDEN".
 */
export function isAuthenticationChallenge(failure: unknown): boolean {
  return Array.isArray(refusalBody(failure)?.['flows']);
}

/** The homeserver refused the account password that an authentication step carried. */
export function isWrongPassword(failure: unknown): boolean {
  return isAuthenticationChallenge(failure) && refusalBody(failure)?.['errcode'] === 'M_FORBIDDEN';
}

/** The "session" of an authentication challenge, which the next attempt must carry. */
export function challengeSession(failure: unknown): string | undefined {
  const body = refusalBody(failure);
  const session = body?.['session'];
  return Array.isArray(body?.['flows']) && typeof session === 'string' ? session : undefined;
}

/** The authentication step by the account password, for the user's own id. */
export function passwordAuthentication(
  userId: string,
  password: string,
  session?: string,
): Readonly<Record<string, unknown>> {
  return {
    type: 'm.login.password',
    identifier: { type: 'm.id.user', user: userId },
    password,
    ...(session === undefined ? {} : { session }),
  };
}
