import type { HostChannelName, HostChannels } from './host_channels';

export const UPDATE_CHANNEL: HostChannelName = 'ru.tarvik.app/update';
export const NOTIFICATIONS_CHANNEL: HostChannelName = 'ru.tarvik.app/notifications';
export const SUPPORT_CHANNEL: HostChannelName = 'ru.tarvik.app/support';

/*
 * Typed clients over the host channels. Failures pass through exactly as the host raised them, so a
 * caller tells them apart with `instanceof`: `PlatformError` (with `code` and optional `hostMessage`) when
 * the host reports an error, `MissingMethodError` when it lacks the method, anything else is a broken
 * bridge and is left for the caller to pass on.
 */

export class UpdateHostClient {
  constructor(private readonly host: HostChannels) {}

  /** The raw result; the caller checks that it holds a non-empty "version" and a "build" above 0. */
  getVersion(): Promise<unknown> {
    return this.host.invoke(UPDATE_CHANNEL, 'getVersion');
  }

  /**
   * Opens the download of an update. The offer's SHA-256 goes along, so that the host can check the
   * file against it before it offers the installation. The host's boolean answer carries nothing and
   * is dropped.
   */
  async openUpdate(url: string, sha256: string): Promise<void> {
    await this.host.invoke(UPDATE_CHANNEL, 'openUpdate', { url, sha256 });
  }
}

export interface SystemNotification {
  readonly title: string;
  readonly body: string;
  /** Chosen by the caller; a later notification with the same id replaces the earlier one. */
  readonly id: number;
  readonly critical: boolean;
}

export class NotificationsHostClient {
  constructor(private readonly host: HostChannels) {}

  async show(notification: SystemNotification): Promise<void> {
    const { title, body, id, critical } = notification;
    await this.host.invoke(NOTIFICATIONS_CHANNEL, 'show', { title, body, id, critical });
  }

  async requestPermission(): Promise<void> {
    await this.host.invoke(NOTIFICATIONS_CHANNEL, 'requestPermission');
  }
}

export class SupportHostClient {
  constructor(private readonly host: HostChannels) {}

  /** The raw result: only `true` means that the support chat was opened. */
  open(): Promise<unknown> {
    return this.host.invoke(SUPPORT_CHANNEL, 'open');
  }
}
