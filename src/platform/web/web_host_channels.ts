import type { BuildSettings } from '../../../build_settings';
import { buildSettings } from '../../shared/build_settings';
import { isPlainHttpsUrl } from '../../shared/trusted_origins';
import {
  MissingMethodError,
  PlatformError,
  type HostArguments,
  type HostChannelName,
  type HostChannels,
} from '../host_channels';

/** Dispatched on the window for every system notification the browser host is asked to show. */
export const WEB_NOTIFICATION_EVENT = 'tarvik:notification';

export interface WebNotificationDetail {
  readonly title: string;
  readonly body: string;
  readonly id: number;
  readonly critical: boolean;
}

/** The part of the Notification API the host uses. */
export interface WebNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
}

/** The part of the window the host uses; a test hands in its own. */
export interface WebHostWindow {
  open(url: string, target?: string): { opener: unknown } | null;
  dispatchEvent(event: Event): boolean;
  readonly Notification?: WebNotificationApi;
}

export type WebHostSettings = Pick<BuildSettings, 'appVersion' | 'appBuild' | 'supportTelegramHandle'>;

export interface WebHostChannelsOptions {
  readonly window?: WebHostWindow;
  readonly settings?: WebHostSettings;
}

/**
 * The host channels of the browser build: the Notification API for notifications, the build's own
 * version, and new browser tabs for the update download (https only) and the support chat.
 *
 * Every accepted "show" is also dispatched as a `WEB_NOTIFICATION_EVENT` CustomEvent whose detail is a
 * `WebNotificationDetail`, whether or not the browser lets the notification itself appear, so that an
 * end-to-end test can record what the app raised.
 */
export class WebHostChannels implements HostChannels {
  private readonly win: WebHostWindow;
  private readonly settings: WebHostSettings;
  private permissionRequest: Promise<NotificationPermission> | undefined;

  constructor(options: WebHostChannelsOptions = {}) {
    this.win = options.window ?? window;
    this.settings = options.settings ?? buildSettings;
  }

  async invoke(channel: HostChannelName, method: string, args: HostArguments = {}): Promise<unknown> {
    switch (`${channel} ${method}`) {
      case 'ru.tarvik.app/update getVersion':
        return { version: this.settings.appVersion, build: this.settings.appBuild };
      case 'ru.tarvik.app/update openUpdate':
        return this.openUpdate(args);
      case 'ru.tarvik.app/notifications show':
        this.show(args);
        return undefined;
      case 'ru.tarvik.app/notifications requestPermission':
        await this.requestPermission();
        return undefined;
      case 'ru.tarvik.app/support open':
        return this.openTab(`https://t.me/${encodeURIComponent(this.settings.supportTelegramHandle)}`);
      default:
        throw new MissingMethodError(channel, method);
    }
  }

  /**
   * The app has checked the URL's host before the call; this is the host's own floor beneath that: only
   * an https address without user info leaves the app this way, never http:, javascript:, data: or the
   * like. The "sha256" that comes along is not checked here: the browser's own download is the file.
   */
  private openUpdate(args: HostArguments): boolean {
    const url = args['url'];
    if (typeof url !== 'string' || !isPlainHttpsUrl(url)) throw new PlatformError('INVALID_URL');
    if (!this.openTab(new URL(url).href)) throw new PlatformError('OPEN_FAILED');
    return true;
  }

  /** True when the browser opened the tab (a blocked pop-up gives none). */
  private openTab(url: string): boolean {
    const opened = this.win.open(url, '_blank');
    if (opened === null) return false;
    try {
      // The opened page must not be able to navigate the app.
      opened.opener = null;
    } catch {
      // Some browsers already cut the link for cross-origin tabs.
    }
    return true;
  }

  private show(args: HostArguments): void {
    const { title, body, id, critical } = args;
    if (
      typeof title !== 'string' ||
      typeof body !== 'string' ||
      typeof id !== 'number' ||
      !Number.isSafeInteger(id) ||
      typeof critical !== 'boolean'
    ) {
      throw new PlatformError('INVALID_ARGUMENTS');
    }
    const detail: WebNotificationDetail = { title, body, id, critical };
    this.win.dispatchEvent(new CustomEvent<WebNotificationDetail>(WEB_NOTIFICATION_EVENT, { detail }));
    const api = this.notificationApi();
    if (api.permission !== 'granted') throw new PlatformError('PERMISSION_DENIED');
    try {
      // The tag makes a later notification with the same id replace the earlier one, as on Android.
      new api(title, { body, tag: `tarvik-${id}`, requireInteraction: critical });
    } catch (error) {
      // Android Chrome allows notifications only through a service worker and throws here.
      throw new PlatformError('SHOW_FAILED', error instanceof Error ? error.message : undefined);
    }
  }

  /** Asks the user at most once per run, and only while the browser has no answer yet. */
  private async requestPermission(): Promise<void> {
    const api = this.notificationApi();
    if (api.permission === 'default') this.permissionRequest ??= api.requestPermission();
    let permission: NotificationPermission;
    try {
      permission = this.permissionRequest === undefined ? api.permission : await this.permissionRequest;
    } catch (error) {
      throw new PlatformError('REQUEST_FAILED', error instanceof Error ? error.message : undefined);
    }
    if (permission !== 'granted') throw new PlatformError('PERMISSION_DENIED');
  }

  private notificationApi(): WebNotificationApi {
    const api = this.win.Notification;
    if (api === undefined) throw new PlatformError('UNSUPPORTED');
    return api;
  }
}

WebHostChannels satisfies new (options?: WebHostChannelsOptions) => HostChannels;
