import { maxAttachmentBytes } from '../../services/matrix_service/chat_records';

// The texts of the chat screens, each once. A text that shows a number or a name is a function.

const attachmentLimitMb = maxAttachmentBytes / (1024 * 1024);

export const chatTexts = {
  // the room screen
  searchHint: 'Поиск по загруженным сообщениям',
  search: 'Поиск',
  closeSearch: 'Закрыть поиск',
  loadHistory: 'Загрузить ранние сообщения',
  loading: 'Загрузка…',
  cancelReply: 'Отменить ответ',
  replyTo: (name: string) => `Ответ: ${name}`,
  attach: `Прикрепить файл (до ${attachmentLimitMb} МБ)`,
  fileTooLarge: `Размер файла не должен превышать ${attachmentLimitMb} МБ`,
  fileNotSent: (name: string) => `Файл не был отправлен: ${name}`,
  messageHint: 'Зашифрованное сообщение',
  send: 'Отправить',
  downloading: 'Загрузка и расшифровка файла…',
  restoreKeysBanner: 'Восстановите ключи, чтобы прочитать историю',
  newMessages: 'Новые сообщения',
  jumpToNewest: 'К новым сообщениям',
  // the actions sheet
  replyAction: 'Ответить на сообщение',
  threadAction: 'Открыть ветку обсуждения',
  threadActionHint: 'Ответы в ветке не загромождают общий чат',
  react: (key: string) => `Поставить реакцию ${key}`,
  unreact: (key: string) => `Убрать реакцию ${key}`,
  // a bubble
  reply: 'Ответ',
  thread: (count: number) => `Ветка · ${count}`,
  edited: 'изменено',
  redacted: 'Сообщение удалено',
  undecryptable: 'Не удалось расшифровать сообщение',
  encryptedPreview: 'Зашифрованное сообщение',
  unknownMessage: (type: string) => `Сообщение неизвестного формата (${type})`,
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
} as const;
