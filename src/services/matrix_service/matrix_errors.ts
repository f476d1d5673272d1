/**
 * The Matrix service's own failures, by kind. A malformed or insecure homeserver address is a
 * `FormatError`; an operation the session's state does not allow is a `StateError` (shown by the
 * chat screens in its "Bad state: …" form); a homeserver without password login is a plain
 * `Error`. Everything else is the SDK's: `MatrixError` for a refusal of the homeserver, its
 * transport and crypto failures for the rest, passed on unchanged.
 */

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
export const attachmentTooLargeMessage = 'Размер файла не должен превышать 20 МБ';
export const noAttachmentMessage = 'В сообщении нет вложения';

// MatrixTimeoutError
export const syncTimeoutMessage = 'Matrix не ответил при синхронизации';

// Error
export const noPasswordLoginMessage = 'The homeserver does not offer password login (m.login.password)';

/**
 * The text of a refusal of the homeserver: the body's "error"; without one, "Require additional
 * authentication" for an authentication challenge, else "Unknown error"; an empty "error" gives
 * "Ошибка Matrix: {errcode}". None when `failure` is no such refusal. The SDK's `MatrixError` is
 * read by its shape (an error carrying the body in `data` beside its `errcode`), so that the
 * screens' texts and their tests never load the SDK.
 */
export function homeserverRefusalText(failure: unknown): string | undefined {
  if (!(failure instanceof Error) || !('errcode' in failure) || !('data' in failure)) return undefined;
  const data: unknown = failure.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const body = data as Readonly<Record<string, unknown>>;
  const text =
    typeof body.error === 'string'
      ? body.error
      : 'flows' in body
        ? 'Require additional authentication'
        : 'Unknown error';
  if (text !== '') return text;
  const errcode =
    typeof failure.errcode === 'string'
      ? failure.errcode
      : typeof body.errcode === 'string'
        ? body.errcode
        : 'M_UNKNOWN';
  return `Ошибка Matrix: ${errcode}`;
}

/** The body of a refusal of the homeserver, read by its shape as above; none for other failures. */
function refusalBody(failure: unknown): Readonly<Record<string, unknown>> | undefined {
  if (!(failure instanceof Error) || !('data' in failure)) return undefined;
  const data: unknown = failure.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  return data as Readonly<Record<string, unknown>>;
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
