import type { MobileBootstrap } from '../../models/mobile_bootstrap';
import type { Orientation } from '../../models/orientation';
import type { ServiceNotification } from '../../models/service_notification';

/** How pressing an orientation's urgency is; the back end words it freely ("Срочно", "Высокая"). */
export type UrgencyLevel = 'urgent' | 'high' | 'normal';

export function urgencyLevel(urgency: string): UrgencyLevel {
  if (/срочн|критич|немедл/i.test(urgency)) return 'urgent';
  if (/высок|важн/i.test(urgency)) return 'high';
  return 'normal';
}

/** An urgent bulletin the crew has not confirmed at any level yet. */
export function isNewUrgentOrientation(orientation: Orientation): boolean {
  return urgencyLevel(orientation.urgency) === 'urgent' && orientation.acknowledgement === undefined;
}

/** The badge of "Ориентировки": urgent bulletins still waiting for the crew's confirmation. */
export function newUrgentOrientationCount(bootstrap: MobileBootstrap | undefined): number {
  return bootstrap?.orientations.filter(isNewUrgentOrientation).length ?? 0;
}

export type UrgentNews =
  | { readonly kind: 'notification'; readonly notification: ServiceNotification }
  | { readonly kind: 'orientation'; readonly orientation: Orientation };

/**
 * What the banner at the top of the home tab shows: critical notifications until they are read, then
 * urgent bulletins until they are opened from it or confirmed.
 */
export function urgentNews(bootstrap: MobileBootstrap, opened: ReadonlySet<string>): UrgentNews[] {
  const notifications = bootstrap.notifications
    .filter((n) => n.priority === 'critical' && n.unread && !n.archived)
    .map((notification) => ({ kind: 'notification' as const, notification }));
  const orientations = bootstrap.orientations
    .filter((o) => isNewUrgentOrientation(o) && !opened.has(o.id))
    .map((orientation) => ({ kind: 'orientation' as const, orientation }));
  return [...notifications, ...orientations];
}
