/*
 * Keeps the fixed wording of the Matrix security screen and its dialogs, with the two checks for a
 * new recovery passphrase. Each check returns the message to show, or undefined when the field is
 * valid, so its result can be used directly as the field's error. Texts for Matrix failures are
 * taken over from the service's own error module.
 */
import { matrixFailureText, matrixUnreachableText } from '../../services/matrix_service/matrix_errors';

/**
 * Also names the scrolling list for screen readers, so a change here alters the label of that
 * region too.
 */
export const screenTitle = 'Безопасность Matrix';
export const busyBackMessage = 'Дождитесь завершения операции безопасности';

export const identityCreatedMessage = 'Криптографическая личность Matrix создана';
export const identityCreationFailedMessage =
  'Не удалось создать криптографическую личность. Проверьте соединение и повторите попытку.';
export const wrongAccountPasswordMessage =
  'Неверный пароль Matrix. Ключи на сервере не заменены: введите пароль ещё раз или восстановите ключи.';
export const accountPasswordTitle = 'Ключи уже есть на сервере';
export const accountPasswordText =
  'Эта учётная запись уже настроена на другом устройстве. Обычно её ключи восстанавливают ключом или паролем восстановления. Чтобы заменить их новыми, введите пароль Matrix: он нужен один раз и нигде не сохраняется.';
export const accountPasswordLabel = 'Пароль Matrix';
export const restoreKeysAction = 'Восстановить ключи';
export const replaceKeysAction = 'Заменить ключи';
export const keyCopiedMessage = 'Ключ скопирован. Сохраните его в безопасном месте.';
export const restoreSecretMissingMessage = 'Введите ключ восстановления или пароль восстановления';
export const restoreFailedMessage =
  'Не удалось подключить криптографическую личность. Проверьте ключ восстановления или пароль и повторите попытку.';
/**
 * Covers a half success: the identity is connected, and only loading the history keys has to be
 * repeated.
 */
export const historyKeysFailedMessage =
  'Криптографическая личность подключена, но ключи истории не загрузились. Проверьте соединение и повторите загрузку.';
export const keysRestoredMessage = 'Криптографические ключи восстановлены';
export const backupReloadedMessage = 'Резервные ключи перечитаны';

export const deviceRemovedMessage = 'Старое Matrix-устройство отключено';
export const deviceRemovalFailedMessage =
  'Не удалось отключить устройство. Проверьте пароль защищённых чатов Matrix и соединение.';

export const passphraseSpacesMessage = 'Уберите пробелы в начале и конце';
/**
 * Spells out the number held in `minimumPassphraseLength`; change both together.
 */
export const passphraseTooShortMessage = 'Минимум 12 символов';
export const passphraseMismatchMessage = 'Пароли не совпадают';
export const minimumPassphraseLength = 12;

export const matrixUnavailableMessage = matrixUnreachableText;

/** The first passphrase field's error, or none when it is valid. Lengths count UTF-16 code units. */
export function _validateSetupPassphrase(text: string | undefined): string | undefined {
  // A missing text counts as empty and ends up as too short.
  const value = text ?? '';
  // Checked before the length, so twelve spaces are reported as stray spaces, not accepted as
  // twelve characters.
  if (value !== value.trim()) return passphraseSpacesMessage;
  if (value.length < minimumPassphraseLength) return passphraseTooShortMessage;
  return undefined;
}

/** The repeated passphrase's error, or none when it is valid. */
export function _validatePassphraseConfirmation(
  text: string | undefined,
  first: string | undefined,
): string | undefined {
  const value = text ?? '';
  if (value !== value.trim()) return passphraseSpacesMessage;
  // The first field is trimmed for the comparison: "abc " against "abc" is no mismatch, as the
  // first field reports its own spaces. Two empty fields also agree here, and the length check on
  // the first one stops them.
  if (value !== (first ?? '').trim()) return passphraseMismatchMessage;
  return undefined;
}

/** The text this screen shows for a failed load, backup reload or verification start. */
export const _matrixError = matrixFailureText;
