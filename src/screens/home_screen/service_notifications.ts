import type { ServiceNotification } from '../../models/service_notification';
import type { SystemNotification } from '../../platform/host_clients';
import { newServiceItemsTitle, openFeedBody, openTarvikBody } from './home_texts';

export const chatMessagesNotificationId = 1100;
export const serviceItemsNotificationId = 1200;

export function isUrgent(notification: ServiceNotification): boolean {
  return notification.priority === 'critical' || notification.priority === 'urgent';
}

/**
 * The announcement for a bootstrap's notifications, or none. Every id of the bootstrap joins `seen`
 * before this returns, so a check running at the same time cannot announce the same items again, and an
 * item first seen read or archived is never announced later.
 */
export function announceNewServiceItems(
  notifications: readonly ServiceNotification[],
  seen: Set<string>,
): SystemNotification | undefined {
  const fresh = notifications.filter((n) => n.unread && !n.archived && !seen.has(n.id));
  for (const notification of notifications) seen.add(notification.id);
  const first = fresh[0];
  if (first === undefined) return undefined;
  const critical = fresh.some(isUrgent);
  if (fresh.length === 1) {
    return {
      title: first.title,
      body: first.body === '' ? openTarvikBody : first.body,
      id: serviceItemsNotificationId,
      critical,
    };
  }
  return {
    title: newServiceItemsTitle(fresh.length),
    body: openFeedBody,
    id: serviceItemsNotificationId,
    critical,
  };
}
