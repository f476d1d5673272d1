/*
 * Holds the Russian wording of the chat screens in one constant object, grouped by the screen or
 * dialog that shows it. Fixed texts are plain strings; texts that depend on a name, key, type or
 * count are functions that build the string at each call. The attachment limit is read once, when
 * the module loads, and becomes part of a plain string. The login controller takes its
 * refused-password text from here, and its test spells out the same words, so rewording one means
 * changing the other.
 */
import { attachmentLimitText, attachmentTooLargeMessage } from '../../services/matrix_service/matrix_errors';

// The texts of the chat screens, each once. A text that shows a number or a name is a function.

export const chatTexts = {
  // the room screen
  searchHint: 'Поиск по загруженным сообщениям',
  search: 'Поиск',
  closeSearch: 'Закрыть поиск',
  nothingFound: 'Ничего не найдено',
  loadHistory: 'Загрузить ранние сообщения',
  loading: 'Загрузка…',
  cancelReply: 'Отменить ответ',
  // The name goes in unchanged: replyTo('Анна') gives 'Ответ: Анна', and an empty name leaves just
  // the label.
  replyTo: (name: string) => `Ответ: ${name}`,
  attach: `Прикрепить файл (до ${attachmentLimitText})`,
  fileTooLarge: attachmentTooLargeMessage,
  fileNotSent: (name: string) => `Файл не был отправлен: ${name}`,
  messageHint: 'Зашифрованное сообщение',
  send: 'Отправить',
  downloading: 'Загрузка и расшифровка файла…',
  saveImage: 'Сохранить',
  closeImage: 'Закрыть',
  restoreKeysBanner: 'Восстановите ключи, чтобы прочитать историю',
  newMessages: 'Новые сообщения',
  jumpToNewest: 'К новым сообщениям',
  // the actions sheet
  replyAction: 'Ответить на сообщение',
  threadAction: 'Открыть ветку обсуждения',
  threadActionHint: 'Ответы в ветке не загромождают общий чат',
  // This label and the next form a pair for adding and taking back the same reaction, so both take
  // the same key and show it as given.
  react: (key: string) => `Поставить реакцию ${key}`,
  unreact: (key: string) => `Убрать реакцию ${key}`,
  // a bubble
  reply: 'Ответ',
  // The number stands after a dot, not before a noun, so no Russian plural form has to be chosen:
  // thread(1) gives 'Ветка · 1' and thread(5) gives 'Ветка · 5'.
  thread: (count: number) => `Ветка · ${count}`,
  edited: 'изменено',
  redacted: 'Сообщение удалено',
  undecryptable: 'Не удалось расшифровать сообщение',
  encryptedPreview: 'Зашифрованное сообщение',
  unknownMessage: (type: string) => `Сообщение неизвестного формата (${type})`,
  verificationRequest: (name: string) => `Запрос проверки от ${name}`,
  verificationOutcome: {
    pending: 'Ожидает ответа',
    accepted: 'Принят',
    done: 'Проверка завершена',
    cancelled: 'Отклонён или отменён',
    expired: 'Время ответа истекло',
  },
  notLoaded: 'Сообщение не загружено',
  notSent: 'Не отправлено',
  retry: 'Повторить',
  discard: 'Удалить',
  unencrypted: 'Не зашифровано',
  unknownDevice: 'Отправлено с неизвестного или удалённого устройства',
  unsignedDevice: 'Отправлено с устройства, которое владелец не подтвердил',
  unauthenticated: 'Подлинность сообщения не гарантирована',
  // the thread screen
  threadTitle: 'Ветка обсуждения',
  noReplies: 'Ответов пока нет',
  threadHint: 'Ответить в ветке',
  sendToThread: 'Отправить в ветку',
  back: 'Назад',
  // the login form
  wrongCredentials: 'Неверный Matrix ID или пароль',
  // the new-chat dialog and the chat being made
  participantsFormat: 'Укажите Matrix ID в формате @имя:сервер',
  oneParticipant: 'Для личного чата нужен один участник',
  groupName: 'Укажите название группы',
  personCheckFailed: 'Не удалось проверить участника. Проверьте соединение и повторите.',
  /** For a group, with the ids the homeserver does not know. */
  personNotFound: (missing?: readonly string[]) =>
    missing === undefined || missing.length === 0
      ? 'Пользователь не найден'
      : `Пользователь не найден: ${missing.join(', ')}`,
  peopleFound: 'Найденные сотрудники',
  creatingChat: 'Создаём зашифрованный чат…',
} as const;
