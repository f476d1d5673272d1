import type { MobileBootstrap } from '../../models/mobile_bootstrap';
import type { JsonObject } from '../../models/json_text';
import type { QuarantinedCommand, QueuedCommand } from '../../services/offline_queue/queued_command';

/** The item a command belongs to: one request per item at a time. */
export const itemKey = {
  notification: (id: string): string => `notification:${id}`,
  task: (id: string): string => `task:${id}`,
  orientation: (id: string): string => `orientation:${id}`,
};

/** What a busy notification was pressed for; it has only the one button. */
export const readPressed = 'read';

const text = (payload: JsonObject, key: string): string | undefined => {
  const value = payload[key];
  return typeof value === 'string' ? value : undefined;
};

/** The item a stored command acts on and what it asks for, when it acts on one. */
export function itemOf(command: Pick<QueuedCommand, 'type' | 'payload'>): [string, string] | undefined {
  const { type, payload } = command;
  const id =
    type === 'task_status'
      ? text(payload, 'task_id')
      : type === 'acknowledge'
        ? text(payload, 'orientation_id')
        : type === 'notification_read'
          ? text(payload, 'notification_id')
          : undefined;
  if (id === undefined) return undefined;
  if (type === 'task_status') return [itemKey.task(id), text(payload, 'status') ?? ''];
  if (type === 'acknowledge') return [itemKey.orientation(id), text(payload, 'status') ?? ''];
  return [itemKey.notification(id), readPressed];
}

/**
 * The items whose command waits in the queue, with what each asked for: their cards say "Ждёт
 * отправки" and take no second press, which would only end in the quarantine.
 */
export function waitingItemsOf(commands: readonly QueuedCommand[]): ReadonlyMap<string, string> {
  const items = new Map<string, string>();
  for (const command of commands) {
    const item = itemOf(command);
    if (item !== undefined) items.set(...item);
  }
  return items;
}

/** "1 команда", "2 команды", "5 команд". */
export function commandsCount(count: number): string {
  const tens = count % 100;
  const ones = count % 10;
  const word =
    tens >= 11 && tens <= 14
      ? 'команд'
      : ones === 1
        ? 'команда'
        : ones >= 2 && ones <= 4
          ? 'команды'
          : 'команд';
  return `${count} ${word}`;
}

/** What the reset dialog adds when commands wait: they go with the activation, an SOS too. */
export function resetWarning(commands: readonly QueuedCommand[]): string | undefined {
  if (commands.length === 0) return undefined;
  const sos = commands.some((command) => command.isEmergency);
  const one = commands.length === 1;
  const what = sos ? (one ? ', это SOS' : ', среди них SOS') : '';
  return `В очереди ${commandsCount(commands.length)}${what}: ${one ? 'она будет удалена' : 'они будут удалены'}`;
}

/** The quarantined command named by the item it was for, as the crew knows it from its cards. */
export function quarantineLabel(command: QueuedCommand, bootstrap: MobileBootstrap | undefined): string {
  const { payload } = command;
  switch (command.type) {
    case 'emergency':
      return 'Экстренный сигнал не отправлен';
    case 'task_status': {
      const id = text(payload, 'task_id') ?? '';
      const task = bootstrap?.tasks.find((t) => t.id === id);
      return `Задача «${task?.title ?? id}»`;
    }
    case 'acknowledge': {
      const id = text(payload, 'orientation_id') ?? '';
      const orientation = bootstrap?.orientations.find((o) => o.id === id);
      return `Ориентировка «${orientation?.title ?? id}»`;
    }
    case 'notification_read': {
      const id = text(payload, 'notification_id') ?? '';
      const notification = bootstrap?.notifications.find((n) => n.id === id);
      return `Уведомление «${notification?.title ?? id}»`;
    }
    case 'status':
      return `Статус патруля «${text(payload, 'status') ?? ''}»`;
    default:
      return `Команда: ${command.type}`;
  }
}

const ackLevels = ['received', 'reviewed', 'accepted'];

/**
 * Quarantined commands whose aim the back end already shows: a task already in the status asked
 * for (the back end refuses the step with 409), an orientation confirmed at that level or above, a
 * notification already read. Nothing is lost by dropping them; each comes with the note saying so.
 */
export function settledQuarantine(
  entries: readonly QuarantinedCommand[],
  bootstrap: MobileBootstrap,
): { readonly entry: QuarantinedCommand; readonly note: string }[] {
  return entries.flatMap((entry) => {
    const { type, payload } = entry.command;
    if (type === 'task_status') {
      const task = bootstrap.tasks.find((t) => t.id === text(payload, 'task_id'));
      if (task !== undefined && task.status === text(payload, 'status')) {
        return [{ entry, note: `Задача «${task.title}» уже в статусе «${task.statusLabel}»: команда снята` }];
      }
    } else if (type === 'acknowledge') {
      const o = bootstrap.orientations.find((x) => x.id === text(payload, 'orientation_id'));
      const asked = ackLevels.indexOf(text(payload, 'status') ?? '');
      if (o?.acknowledgement !== undefined && asked >= 0 && ackLevels.indexOf(o.acknowledgement) >= asked) {
        return [{ entry, note: `Ориентировка «${o.title}» уже подтверждена: команда снята` }];
      }
    } else if (type === 'notification_read') {
      const n = bootstrap.notifications.find((x) => x.id === text(payload, 'notification_id'));
      if (n !== undefined && !n.unread) {
        return [{ entry, note: `Уведомление «${n.title}» уже прочитано: команда снята` }];
      }
    }
    return [];
  });
}
