// The texts of the new-chat dialog and of the chat being made.

export const participantsFormatMessage = 'Укажите Matrix ID в формате @имя:сервер';
export const oneParticipantMessage = 'Для личного чата нужен один участник';
export const groupNameMessage = 'Укажите название группы';
export const personCheckFailedMessage = 'Не удалось проверить участника. Проверьте соединение и повторите.';
export const creatingChatLine = 'Создаём зашифрованный чат…';

/** "Пользователь не найден"; for a group, with the ids the homeserver does not know. */
export function personNotFoundMessage(missing?: readonly string[]): string {
  return missing === undefined || missing.length === 0
    ? 'Пользователь не найден'
    : `Пользователь не найден: ${missing.join(', ')}`;
}
