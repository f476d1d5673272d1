// What the home screen and its parts say, each text once: the snack bars and error cards of the
// controller, the SOS texts and the system notifications. The labels of single controls stay beside
// the control that draws them.

// ---- loading and synchronisation ----------------------------------------------------------------

export const unreachableLoadMessage = 'Нет связи с сервером. Команды будут поставлены в очередь.';
export const malformedBootstrapMessage =
  'Сервер прислал данные в неизвестном формате. Показаны последние полученные данные; повторите загрузку позже.';
export const stillUnreachableMessage = 'Сервер всё ещё недоступен';

export function quarantinedMessage(count: number): string {
  return `Не отправлено: ${count}. Команды перенесены в раздел «Требуют внимания».`;
}

export function syncedMessage(count: number): string {
  return `Синхронизировано: ${count}`;
}

// ---- commands ------------------------------------------------------------------------------------

export const queuedMessage = 'Нет сети: команда сохранена в очереди';
/** A command the back end answered with a server failure or a rate limit: the network is fine. */
export function refusedForNowMessage(status: number): string {
  return `Сервер временно не принял команду (${status}): она сохранена в очереди`;
}
export const sosSentMessage = 'Экстренный сигнал отправлен';
export const statusUpdatedMessage = 'Статус обновлён';
export const notificationReadMessage = 'Уведомление отмечено прочитанным';
export const taskUpdatedMessage = 'Задача обновлена';
export const acknowledgementSentMessage = 'Подтверждение отправлено';

// ---- profile, update and support -----------------------------------------------------------------

export const resetActivationLabel = 'Сбросить активацию';
/** Said on the activation screen after the back end refused the device and the phone was reset. */
export function refusedDeviceNotice(status: number): string {
  return `Сервер отклонил это устройство (${status}). Получите новый код у дежурного.`;
}
export const phoneLabel = 'Телефон';
/** A profile field the crew left empty. */
export const notGiven = 'Не указан';

export const profileUpdatedMessage = 'Профиль обновлён';
export const profileUnreachableMessage = 'Нет связи с сервером. Повторите позже.';
/** Said, and shown on the card, for an offer whose download is not on a server this device trusts. */
export const updateRefusedText = 'Обновление отклонено: ссылка ведёт не на официальный сервер';
export const updateOpenFailedMessage = 'Не удалось открыть обновление';
export const updateOpenedMessage = 'Загрузка открыта. Android попросит подтвердить установку.';
export const supportOpenFailedMessage = 'Не удалось открыть поддержку';

export function supportHandleMessage(handle: string): string {
  return `Поддержка: Telegram @${handle}`;
}

export function telegramOpenFailedMessage(handle: string): string {
  return `Не удалось открыть Telegram @${handle}`;
}

// ---- chats ---------------------------------------------------------------------------------------

export const matrixNotConfiguredMessage = 'Matrix не настроен для этого сервера';

export function matrixStartFailedMessage(failure: string | undefined): string {
  return `Модуль Matrix не запустился: ${failure ?? 'неизвестная ошибка'}`;
}

export const chatMessageTitle = 'Новое сообщение в защищённом чате';

export function unreadMessagesText(count: number): string {
  return `Непрочитанных сообщений: ${count}`;
}

// ---- SOS -----------------------------------------------------------------------------------------

export const sosButtonText = 'SOS';
export const queuedSosButtonLabel = 'SOS в очереди';
export const sosAcceptedLabel = 'SOS принят';
export const sosSentLabel = 'SOS отправлен';
export const sosAwaitingAcceptanceMessage = 'SOS отправлен и ожидает принятия';
export const queuedSosTitle = 'SOS ожидает отправки';
/** Who stands for the duty officer whose name the back end did not send. */
export const dutyOfficer = 'дежурный';
export const dutyOfficerAtStart = 'Дежурный';

export function sosAlreadyAcceptedMessage(by: string | undefined): string {
  return `SOS уже принят: ${by ?? dutyOfficer}`;
}

export function queuedSosDetail(pressedAt: string): string {
  return `Нажат в ${pressedAt}. Сигнал уйдёт дежурному, как только сервер ответит.`;
}

export function queuedSosCount(count: number): string {
  return `Сигналов в очереди: ${count}`;
}

export const sosAcceptedTitle = 'SOS принят дежурным';
export const sosClosedTitle = 'SOS закрыт';

export function sosAcceptedBody(by: string | undefined): string {
  return `${by ?? dutyOfficerAtStart} подтвердил получение сигнала`;
}

export function sosClosedBody(by: string | undefined): string {
  return `${by ?? dutyOfficerAtStart} завершил обработку сигнала`;
}

export function sosResolvedDetail(by: string | undefined, at: string): string {
  return `Обработку завершил ${by ?? dutyOfficer} в ${at}.`;
}

export function sosAcknowledgedDetail(by: string | undefined, at: string): string {
  return `Сигнал принял ${by ?? dutyOfficer} в ${at}. Оставайтесь на связи.`;
}

export function sosRaisedDetail(at: string): string {
  return `Сигнал отправлен в ${at}. Ожидайте подтверждения дежурного.`;
}

// ---- service notifications -----------------------------------------------------------------------

export const openTarvikBody = 'Откройте Tarvik';
export const openFeedBody = 'Откройте единую служебную ленту';

export function newServiceItemsTitle(count: number): string {
  return `Новых служебных уведомлений: ${count}`;
}
