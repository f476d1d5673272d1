import type { EmergencyStatus } from '../../models/emergency_status';
import type { MobileBootstrap } from '../../models/mobile_bootstrap';
import type { ServiceNotification } from '../../models/service_notification';
import type { AppUpdateInfo } from '../../models/app_update_info';
import type { Clock } from '../../platform/clock';
import type { Connectivity } from '../../platform/connectivity';
import type { HostChannels } from '../../platform/host_channels';
import { MissingMethodError, PlatformError } from '../../platform/host_channels';
import {
  NotificationsHostClient,
  type SystemNotification,
  UpdateHostClient,
} from '../../platform/host_clients';
import type { Lifecycle } from '../../platform/lifecycle';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { ApiClient } from '../../services/api_client/api_client';
import { ApiException, ApiUnavailable } from '../../services/api_client/api_errors';
import type { CommandApi, OfflineQueue } from '../../services/offline_queue/offline_queue';
import {
  emergencyNote,
  type JsonObject,
  type QuarantinedCommand,
  QueuedCommand,
} from '../../services/offline_queue/queued_command';
import type { ScreenHost } from '../../shared/navigation';
import { Store } from '../../shared/store';
import { emergencyKey, openSignalMessage, transitionNotification } from './emergency';
import { reportUnexpected, runDetached } from './run_detached';
import { announceNewServiceItems } from './service_notifications';
import { shareUnchanged } from './structural_sharing';

/** What the home screen needs of the back-end client. */
export type HomeApi = CommandApi & Pick<ApiClient, 'bootstrap' | 'appBuild'>;

/** What the home screen needs of the offline queue. */
export type HomeQueue = Pick<OfflineQueue, 'add' | 'readAll' | 'readQuarantine' | 'sync'>;

/** The device facilities the home screen listens to and calls; the app's `Platform` has them all. */
export interface HomeScreenPlatform {
  readonly connectivity: Connectivity;
  readonly lifecycle: Lifecycle;
  readonly timers: Timers;
  readonly host: HostChannels;
  readonly clock: Clock;
}

/**
 * The secure-chat service as the home screen will use it (its sync updates, the unread count, the chat
 * hub). Until those hooks are wired the screen only notes whether it is there.
 */
export type HomeMatrixService = object;

/** The dialogs the screen asks through the root's overlays; the view supplies them. */
export interface HomeDialogs {
  /** Resolves true only for an explicit "Отправить". */
  confirmSos(): Promise<boolean>;
  showQuarantine(commands: readonly QuarantinedCommand[]): Promise<void>;
}

export interface HomeScreenInputs {
  readonly api: HomeApi;
  readonly queue: HomeQueue;
  readonly matrix?: HomeMatrixService;
  readonly matrixError?: string;
  readonly onDeactivate: () => Promise<void>;
  readonly host: ScreenHost;
  readonly platform: HomeScreenPlatform;
  readonly dialogs: HomeDialogs;
  /** Request ids; a random version-4 UUID unless a test needs to know them in advance. */
  readonly randomUuid?: () => string;
}

export type CommandPayload = JsonObject;

export interface HomeSnapshot {
  readonly _bootstrap?: MobileBootstrap;
  readonly _error?: string;
  readonly _loading: boolean;
  readonly _syncing: boolean;
  readonly _savingStatus: boolean;
  readonly _selectedStatus?: string;
  readonly _pendingCount: number;
  readonly _quarantinedCount: number;
  readonly _tab: number;
  /** The device's clock setting, read once at start; times show on a 24-hour clock until it is known. */
  readonly uses24HourClock: boolean;
}

export const refreshPeriodMs = 30_000;
export const emergencyPollPeriodMs = 5_000;

export const unreachableLoadMessage = 'Нет связи с сервером. Команды будут поставлены в очередь.';
export const queuedMessage = 'Нет сети: команда сохранена в очереди';

function isRevoked(error: ApiException): boolean {
  return error.statusCode === 401 || error.statusCode === 403;
}

/**
 * The operational home screen: the bootstrap cycle, the one command path with its offline queue, SOS
 * tracking and the system notifications. Every step after a wait checks that the screen is still
 * shown before it changes state or says anything.
 */
export class HomeScreenController extends Store<HomeSnapshot> {
  readonly matrix: HomeMatrixService | undefined;
  readonly matrixError: string | undefined;

  private readonly api: HomeApi;
  private readonly queue: HomeQueue;
  private readonly onDeactivate: () => Promise<void>;
  private readonly host: ScreenHost;
  private readonly platform: HomeScreenPlatform;
  private readonly dialogs: HomeDialogs;
  private readonly randomUuid: () => string;
  private readonly notifications: NotificationsHostClient;
  private readonly updates: UpdateHostClient;

  private shown = false;
  private started = false;
  private syncing = false;
  private _refreshing = false;
  private _refreshTimer: TimerHandle | undefined;
  private _emergencyTimer: TimerHandle | undefined;
  private _lastEmergencyKey: string | undefined;
  private readonly _seenNotificationIds = new Set<string>();
  private releases: (() => void)[] = [];

  constructor(inputs: HomeScreenInputs) {
    super({
      _loading: true,
      _syncing: false,
      _savingStatus: false,
      _pendingCount: 0,
      _quarantinedCount: 0,
      _tab: 0,
      uses24HourClock: true,
    });
    this.api = inputs.api;
    this.queue = inputs.queue;
    this.matrix = inputs.matrix;
    this.matrixError = inputs.matrixError;
    this.onDeactivate = inputs.onDeactivate;
    this.host = inputs.host;
    this.platform = inputs.platform;
    this.dialogs = inputs.dialogs;
    this.randomUuid = inputs.randomUuid ?? (() => crypto.randomUUID());
    this.notifications = new NotificationsHostClient(inputs.platform.host);
    this.updates = new UpdateHostClient(inputs.platform.host);
  }

  /** The build of the running app, compared with the update offer. */
  get appBuild(): number {
    return this.api.appBuild;
  }

  /** The unread count of the secure chats; 0 until the Matrix session is wired to this screen. */
  get _matrixUnreadCount(): number {
    return 0;
  }

  /**
   * The screen is on display: listen to the platform and start the timer; the first time, also ask for
   * the notification permission and then load. Returns the matching close.
   */
  mount(): () => void {
    this.shown = true;
    const { lifecycle, connectivity, timers } = this.platform;
    this.releases.push(
      lifecycle.onStateChange((state) => {
        if (state === 'resumed') runDetached(this._sync({ silent: true }));
      }),
      connectivity.onChange((kinds) => {
        if (!kinds.includes('none')) runDetached(this._sync({ silent: true }));
      }),
    );
    this._refreshTimer = timers.periodic(refreshPeriodMs, () => {
      if (this.getSnapshot()._pendingCount < 1) runDetached(this._refreshInBackground());
      else runDetached(this._sync({ silent: true }));
    });
    if (!this.started) {
      this.started = true;
      runDetached(this.readClockSetting());
      runDetached(this._initializeNotificationsAndLoad());
    }
    return () => {
      this.dispose();
    };
  }

  /** Closes the screen: no timer, subscription or late answer touches it afterwards. */
  dispose(): void {
    this.shown = false;
    for (const release of this.releases.splice(0)) release();
    this._refreshTimer?.cancel();
    this._refreshTimer = undefined;
    this._emergencyTimer?.cancel();
    this._emergencyTimer = undefined;
  }

  // ---- data cycle -------------------------------------------------------------------------------

  readonly _initializeNotificationsAndLoad = async (): Promise<void> => {
    await this._requestNotificationPermission();
    await this._load();
  };

  /** Full load: queue counts, then the bootstrap. Back-end failures are shown, not raised. */
  readonly _load = async (): Promise<void> => {
    if (!this.showing()) return;
    this.patch({ _loading: true });
    let failure: { error: unknown } | undefined;
    try {
      const pending = (await this.queue.readAll()).length;
      const quarantined = (await this.queue.readQuarantine()).length;
      if (this.showing()) this.patch({ _pendingCount: pending, _quarantinedCount: quarantined });
      const bootstrap = await this.api.bootstrap();
      runDetached(this._notifyAboutNewServiceItems(bootstrap.notifications));
      runDetached(this._notifyEmergencyTransition(bootstrap.emergency));
      if (this.showing()) {
        this.patch({
          _bootstrap: shareUnchanged(this.getSnapshot()._bootstrap, bootstrap),
          _pendingCount: pending,
          _quarantinedCount: quarantined,
          _error: undefined,
        });
        this._configureEmergencyPolling(bootstrap.emergency);
      }
    } catch (error) {
      if (error instanceof ApiException && isRevoked(error)) await this.deactivateQuietly();
      else if (error instanceof ApiException) {
        if (this.showing()) this.patch({ _error: error.detail });
      } else if (error instanceof ApiUnavailable) {
        if (this.showing()) this.patch({ _error: unreachableLoadMessage });
      } else failure = { error };
    }
    if (this.showing()) this.patch({ _loading: false });
    if (failure !== undefined) throw failure.error;
  };

  /** Sends the queued commands and reloads. `silent` hides everything but quarantined commands. */
  readonly _sync = async ({ silent = false }: { readonly silent?: boolean } = {}): Promise<void> => {
    if (this.syncing) return;
    this.syncing = true;
    if (this.showing()) this.patch({ _syncing: true });
    try {
      const result = await this.queue.sync(this.api);
      if (result.quarantined > 0) {
        this._show(`Не отправлено: ${result.quarantined}. Команды перенесены в раздел «Требуют внимания».`, {
          error: true,
        });
      } else if (!silent || result.sent > 0) {
        this._show(`Синхронизировано: ${result.sent}`);
      }
      if (this.showing()) await this._load();
    } catch (error) {
      if (error instanceof ApiUnavailable) {
        if (!silent) this._show('Сервер всё ещё недоступен', { error: true });
      } else if (error instanceof ApiException) {
        if (!silent) this._show(error.detail, { error: true });
      } else throw error;
    } finally {
      this.syncing = false;
      if (this.showing()) this.patch({ _syncing: false });
    }
  };

  /** Quiet bootstrap refresh: no progress bar, no message, error card and counts untouched. */
  readonly _refreshInBackground = async (): Promise<void> => {
    if (this._refreshing) return;
    this._refreshing = true;
    try {
      const bootstrap = await this.api.bootstrap();
      await this._notifyAboutNewServiceItems(bootstrap.notifications);
      await this._notifyEmergencyTransition(bootstrap.emergency);
      if (this.showing()) {
        this.patch({ _bootstrap: shareUnchanged(this.getSnapshot()._bootstrap, bootstrap) });
        this._configureEmergencyPolling(bootstrap.emergency);
      }
    } catch (error) {
      if (error instanceof ApiException) {
        if (isRevoked(error)) await this.deactivateQuietly();
      } else if (!(error instanceof ApiUnavailable)) throw error;
    } finally {
      this._refreshing = false;
    }
  };

  /**
   * The one path of every crew command: sent at once, queued with the same request id when the back
   * end cannot be reached. True when the command was accepted or queued, false when it was refused.
   */
  readonly _command = async (
    type: string,
    payload: CommandPayload,
    send: (requestId: string) => Promise<unknown>,
    successText: string,
  ): Promise<boolean> => {
    const requestId = this.randomUuid();
    try {
      await send(requestId);
    } catch (error) {
      if (error instanceof ApiUnavailable) {
        const command = new QueuedCommand({
          requestId,
          type,
          payload,
          createdAt: this.platform.clock.now(),
        });
        await this.queue.add(command);
        if (this.showing()) this.patch({ _pendingCount: this.getSnapshot()._pendingCount + 1 });
        this._show(queuedMessage);
        return true;
      }
      if (error instanceof ApiException) {
        this._show(error.detail, { error: true });
        return false;
      }
      throw error;
    }
    this._show(successText);
    await this._load();
    return true;
  };

  /**
   * A snack bar while the screen is shown. The root's snack-bar host draws every message alike for
   * now; `error` is kept here so that the error style follows once the host can show it.
   */
  readonly _show = (text: string, _options: { readonly error?: boolean } = {}): void => {
    if (!this.showing()) return;
    this.host.snackBars.show(text);
  };

  readonly selectTab = (tab: number): void => {
    this.patch({ _tab: tab });
  };

  readonly resetActivation = (): Promise<void> => this.deactivateQuietly();

  // ---- SOS ----------------------------------------------------------------------------------------

  readonly _sendSos = async (): Promise<void> => {
    const emergency = this.getSnapshot()._bootstrap?.emergency;
    if (emergency === undefined || !emergency.active) {
      if (!(await this.dialogs.confirmSos())) return;
      await this._command(
        'emergency',
        { note: emergencyNote },
        (requestId) => this.api.sendEmergency(emergencyNote, requestId),
        'Экстренный сигнал отправлен',
      );
      return;
    }
    this._show(openSignalMessage(emergency));
    await this._refreshInBackground();
  };

  _configureEmergencyPolling(emergency: EmergencyStatus | undefined): void {
    if (emergency === undefined || !emergency.active) {
      this._emergencyTimer?.cancel();
      this._emergencyTimer = undefined;
      return;
    }
    // A running poll keeps its rhythm.
    this._emergencyTimer ??= this.platform.timers.periodic(emergencyPollPeriodMs, () => {
      runDetached(this._refreshInBackground());
    });
  }

  readonly _notifyEmergencyTransition = async (emergency: EmergencyStatus | undefined): Promise<void> => {
    if (emergency === undefined) return;
    // Compared and stored before any wait, so a load and a refresh at once notify one transition once.
    const key = emergencyKey(emergency);
    if (key === this._lastEmergencyKey) return;
    this._lastEmergencyKey = key;
    const notification = transitionNotification(emergency);
    if (notification !== undefined) await this._showSystemNotification(notification);
  };

  // ---- system notifications -----------------------------------------------------------------------

  readonly _notifyAboutNewServiceItems = async (
    notifications: readonly ServiceNotification[],
  ): Promise<void> => {
    const announcement = announceNewServiceItems(notifications, this._seenNotificationIds);
    if (announcement !== undefined) await this._showSystemNotification(announcement);
  };

  /** Hands the notification to the host; whatever the host answers, the caller goes on. */
  async _showSystemNotification(notification: SystemNotification): Promise<void> {
    await this.ignoringHostFailures(this.notifications.show(notification));
  }

  /** The answer is not used: the screen works the same with or without the permission. */
  async _requestNotificationPermission(): Promise<void> {
    await this.ignoringHostFailures(this.notifications.requestPermission());
  }

  // ---- home tab -----------------------------------------------------------------------------------

  readonly selectStatus = (status: string): void => {
    this.patch({ _selectedStatus: status });
  };

  readonly _savePatrolStatus = async (currentStatus: string): Promise<void> => {
    const { _selectedStatus: selection, _savingStatus } = this.getSnapshot();
    if (_savingStatus || selection === undefined || selection === currentStatus) return;
    this.patch({ _savingStatus: true });
    try {
      const accepted = await this._command(
        'status',
        { status: selection },
        (requestId) => this.api.updatePatrolStatus(selection, requestId),
        'Статус обновлён',
      );
      if (this.showing() && accepted) this.patch({ _selectedStatus: undefined });
    } finally {
      if (this.showing()) this.patch({ _savingStatus: false });
    }
  };

  readonly _markNotificationRead = (notification: ServiceNotification): Promise<boolean> =>
    this._command(
      'notification_read',
      { notification_id: notification.id },
      (requestId) => this.api.markNotificationRead(notification.id, requestId),
      'Уведомление отмечено прочитанным',
    );

  readonly _openUpdate = async (update: AppUpdateInfo): Promise<void> => {
    try {
      await this.updates.openUpdate(update.downloadUrl);
    } catch (error) {
      if (error instanceof PlatformError) {
        this._show(error.hostMessage ?? 'Не удалось открыть обновление', { error: true });
        return;
      }
      throw error;
    }
    this._show('Загрузка открыта. Android попросит подтвердить установку.');
  };

  readonly _showQuarantinedCommands = async (): Promise<void> => {
    const commands = await this.queue.readQuarantine();
    if (!this.showing()) return;
    await this.dialogs.showQuarantine(commands);
  };

  // ---- what the view's controls start; nobody waits for them ---------------------------------------

  readonly loadDetached = (): void => {
    runDetached(this._load());
  };
  readonly syncDetached = (): void => {
    runDetached(this._sync());
  };
  readonly sendSosDetached = (): void => {
    runDetached(this._sendSos());
  };
  readonly refreshInBackgroundDetached = (): void => {
    runDetached(this._refreshInBackground());
  };
  readonly markNotificationReadDetached = (notification: ServiceNotification): void => {
    runDetached(this._markNotificationRead(notification));
  };
  readonly openUpdateDetached = (update: AppUpdateInfo): void => {
    runDetached(this._openUpdate(update));
  };
  readonly showQuarantinedDetached = (): void => {
    runDetached(this._showQuarantinedCommands());
  };

  // ---- internals ----------------------------------------------------------------------------------

  /** Read anew after every wait: the screen may have closed meanwhile. */
  private showing(): boolean {
    return this.shown;
  }

  /** A change that changes nothing publishes nothing, so an unchanged poll redraws nothing. */
  private patch(change: Partial<HomeSnapshot>): void {
    const current = this.getSnapshot();
    const keys = Object.keys(change) as (keyof HomeSnapshot)[];
    if (keys.every((key) => Object.is(current[key], change[key]))) return;
    this.setState({ ...current, ...change });
  }

  /** A failing reset is only reported; the screen that asked goes on as if nothing happened. */
  private async deactivateQuietly(): Promise<void> {
    try {
      await this.onDeactivate();
    } catch (error) {
      reportUnexpected(error);
    }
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

  private async readClockSetting(): Promise<void> {
    const uses24HourClock = await this.platform.clock.uses24HourClock();
    if (this.showing() && uses24HourClock !== this.getSnapshot().uses24HourClock)
      this.patch({ uses24HourClock });
  }
}
