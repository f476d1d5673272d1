import type { ServiceNotification } from '../../models/service_notification';
import type { HostChannels } from '../../platform/host_channels';
import { MissingMethodError, PlatformError } from '../../platform/host_channels';
import { NotificationsHostClient, type SystemNotification } from '../../platform/host_clients';
import { reportUnexpected, runDetached } from '../../shared/run_detached';
import { chatMessageTitle, unreadMessagesText } from './home_texts';
import { announceNewServiceItems, chatMessagesNotificationId } from './service_notifications';

/**
 * The home screen's notifications outside the app: the permission, the announcements of new service
 * items and of new chat messages. What it has announced it remembers for the life of the screen, so
 * nothing is announced twice. A host that cannot show them changes nothing for the screen.
 */
export class SystemNotifier {
  private readonly notifications: NotificationsHostClient;
  private readonly seenNotificationIds = new Set<string>();
  private lastChatUnread = 0;

  constructor(host: HostChannels) {
    this.notifications = new NotificationsHostClient(host);
  }

  /** The answer is not used: the screen works the same with or without the permission. */
  async requestPermission(): Promise<void> {
    await this.ignoringHostFailures(this.notifications.requestPermission());
  }

  /** Hands the notification to the host; whatever the host answers, the caller goes on. */
  async show(notification: SystemNotification): Promise<void> {
    await this.ignoringHostFailures(this.notifications.show(notification));
  }

  async announceNewServiceItems(notifications: readonly ServiceNotification[]): Promise<void> {
    const announcement = announceNewServiceItems(notifications, this.seenNotificationIds);
    if (announcement !== undefined) await this.show(announcement);
  }

  /** Announces a rise of the chat unread count (id 1100) and keeps the count whether it rose or not. */
  announceChatUnread(count: number): void {
    if (count > this.lastChatUnread) {
      runDetached(
        this.show({
          title: chatMessageTitle,
          body: unreadMessagesText(count),
          id: chatMessagesNotificationId,
          critical: false,
        }),
      );
    }
    this.lastChatUnread = count;
  }

  private async ignoringHostFailures(call: Promise<unknown>): Promise<void> {
    try {
      await call;
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingMethodError) return;
      // A broken bridge is a fault worth seeing, but it must not stop a load or a refresh either.
      reportUnexpected(error);
    }
  }
}
