import type { AppUpdateInfo } from '../../models/app_update_info';
import type { ServiceNotification } from '../../models/service_notification';

/** The statuses the crew can choose, in the order offered; the text itself is what is sent. */
export const patrolStatuses = [
  'На маршруте',
  'Выполняет задачу',
  'Возвращается',
  'Временно недоступен',
] as const;

export const activeNotificationsShown = 10;
export const historyNotificationsShown = 30;

export interface NotificationFeed {
  readonly active: readonly ServiceNotification[];
  readonly history: readonly ServiceNotification[];
  /** Unread among all active ones, not only those shown. */
  readonly unreadActive: number;
}

const feeds = new WeakMap<readonly ServiceNotification[], NotificationFeed>();

/** Kept per list, so that the history card receives the same list while the bootstrap stays. */
export function notificationFeed(notifications: readonly ServiceNotification[]): NotificationFeed {
  let feed = feeds.get(notifications);
  if (feed === undefined) {
    const active = notifications.filter((n) => !n.archived);
    feed = {
      active,
      history: notifications.filter((n) => n.archived),
      unreadActive: active.filter((n) => n.unread).length,
    };
    feeds.set(notifications, feed);
  }
  return feed;
}

export interface StatusChoice {
  /** What the drop-down shows; empty when the patrol's status is none of the four. */
  readonly value: string;
  readonly canSave: boolean;
  readonly saveLabel: string;
}

export function statusChoice(
  patrolStatus: string,
  selected: string | undefined,
  saving: boolean,
): StatusChoice {
  const value = selected ?? patrolStatus;
  const changed = selected !== undefined && selected !== patrolStatus;
  return {
    value: (patrolStatuses as readonly string[]).includes(value) ? value : '',
    canSave: changed && !saving,
    saveLabel: changed ? 'Сохранить новый статус' : 'Текущий статус сохранён',
  };
}

export type UpdateOffer = 'none' | 'available' | 'required';

export function updateOffer(update: AppUpdateInfo, runningBuild: number): UpdateOffer {
  if (!update.enabled || runningBuild >= update.latestBuild) return 'none';
  return runningBuild < update.minimumBuild ? 'required' : 'available';
}

/**
 * "Источник: host · SHA-256: 0123456789ab…": the host the download URL names (none: "неизвестен"), and
 * the hash cut to 12 characters, always with the ellipsis.
 */
export function updateSourceLine(host: string | undefined, sha256: string): string {
  return `Источник: ${host ?? 'неизвестен'} · SHA-256: ${sha256.slice(0, 12)}…`;
}
