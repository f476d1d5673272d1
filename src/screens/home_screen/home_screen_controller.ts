import type { EmergencyStatus } from '../../models/emergency_status';
import type { MatrixConfig } from '../../models/matrix_config';
import type { MobileBootstrap } from '../../models/mobile_bootstrap';
import type { ServiceNotification } from '../../models/service_notification';
import type { AppUpdateInfo } from '../../models/app_update_info';
import type { Orientation } from '../../models/orientation';
import type { PatrolTask } from '../../models/patrol_task';
import type { Clock } from '../../platform/clock';
import type { Connectivity } from '../../platform/connectivity';
import type { HostChannels } from '../../platform/host_channels';
import { MissingMethodError, PlatformError } from '../../platform/host_channels';
import { SupportHostClient, type SystemNotification, UpdateHostClient } from '../../platform/host_clients';
import type { Lifecycle } from '../../platform/lifecycle';
import type { Timers } from '../../platform/timers';
import type { ApiClient } from '../../services/api_client/api_client';
import { ApiException, ApiUnavailable } from '../../services/api_client/api_errors';
import {
  type CommandApi,
  type CommandPayloads,
  type CommandType,
  emergencyNote,
} from '../../services/offline_queue/command_table';
import { CommandSender } from '../../services/offline_queue/command_sender';
import type { OfflineQueue } from '../../services/offline_queue/offline_queue';
import type { QuarantinedCommand } from '../../services/offline_queue/queued_command';
import { FormatError } from '../../shared/errors';
import { buildSettings } from '../../shared/build_settings';
import type { ScreenHost } from '../../shared/navigation';
import { reportUnexpected, runDetached } from '../../shared/run_detached';
import { ScreenController } from '../../shared/screen_controller';
import { shareUnchanged } from '../../shared/structural_sharing';
import { updateSource, type UpdateSource } from '../../shared/trusted_origins';
import { openSignalMessage, type QueuedSos, queuedSosOf } from './emergency';
import { EmergencyTracker } from './emergency_tracker';
import type { FirstLoad, LoadFound, QueueLists } from './first_load';
import {
  acknowledgementSentMessage,
  malformedBootstrapMessage,
  matrixNotConfiguredMessage,
  matrixStartFailedMessage,
  notificationReadMessage,
  quarantinedMessage,
  queuedMessage,
  refusedDeviceNotice,
  refusedForNowMessage,
  sosSentMessage,
  statusUpdatedMessage,
  stillUnreachableMessage,
  supportHandleMessage,
  supportOpenFailedMessage,
  syncedMessage,
  taskUpdatedMessage,
  telegramOpenFailedMessage,
  unreachableLoadMessage,
  updateOpenedMessage,
  updateOpenFailedMessage,
  updateRefusedText,
} from './home_texts';
import { PhotoCache } from './photo_cache';
import { QueueWatch } from './queue_watch';
import { ProfileEditor } from './profile_editor';
import type { ProfileFields } from './profile_rules';
import { SystemNotifier } from './system_notifier';
import { completedStatus } from './task_rules';
import { itemKey, readPressed, resetWarning } from './waiting_commands';

export { itemKey, readPressed };

/** What the home screen needs of the back-end client. */
export type HomeApi = CommandApi &
  Pick<
    ApiClient,
    'bootstrap' | 'bootstrapApiBase' | 'appBuild' | 'appVersion' | 'updateProfile' | 'downloadProtected'
  >;

/** What the home screen needs of the offline queue. */
export type HomeQueue = Pick<
  OfflineQueue,
  'add' | 'readAll' | 'readQuarantine' | 'removeQuarantined' | 'sync'
>;

/** The device facilities the home screen listens to and calls; the app's `Platform` has them all. */
export interface HomeScreenPlatform {
  readonly connectivity: Connectivity;
  readonly lifecycle: Lifecycle;
  readonly timers: Timers;
  readonly host: HostChannels;
  readonly clock: Clock;
}

/** What the home screen reads of the Matrix client handle: its notifications and the unread count. */
export interface HomeMatrixClient {
  /** After each completed sync, also the one restored from the local database; returns the unsubscribe. */
  subscribeToCompletedSyncs(listener: () => void): () => void;
  /** After messages of encrypted rooms were decrypted (their unread count changes only then). */
  subscribeToDecryptions(listener: () => void): () => void;
  /** After each login and each logout or wipe; returns the unsubscribe. */
  subscribeToLoginState(listener: (loggedIn: boolean) => void): () => void;
  /** Over all rooms that are not spaces; 0 while logged out. */
  unreadNotificationCount(): number;
  /** "opening" while the client of a stored session is still being made. */
  readonly openState: 'opening' | 'ready' | 'failed';
  /** Why the client did not start; present in the "failed" state. */
  readonly openFailure: string | undefined;
  /** Once, when the open leaves "opening"; returns the unsubscribe. */
  subscribeToOpenState(listener: () => void): () => void;
}

/**
 * The secure-chat service as the home screen uses it: a structural slice, so that the screen needs no
 * Matrix SDK types and tests can hand it a small fake. `MatrixService` satisfies it.
 */
export interface HomeMatrixService {
  readonly client: HomeMatrixClient;
  isLoggedIn(): boolean;
}

/** The dialogs the screen asks through the root's overlays; the view supplies them. */
export interface HomeDialogs {
  /** Resolves true only for an explicit "Отправить". */
  confirmSos(): Promise<boolean>;
  /** Each row names its item; `remove` deletes one for good and resolves once it is gone. */
  showQuarantine(
    items: readonly QuarantineItem[],
    remove: (requestId: string) => Promise<void>,
  ): Promise<void>;
  /** The report of a finished task, already trimmed and never blank; none when the crew cancels. */
  askTaskResult(): Promise<string | undefined>;
  /**
   * The four texts, prefilled. "Сохранить" hands what was typed to `save`; the dialog stays open with
   * what `save` reports until it reports nothing, then closes. "Отмена" or a dismissal sends nothing.
   */
  editProfile(
    current: ProfileFields,
    save: (typed: ProfileFields) => Promise<ProfileSaveFailure | undefined>,
  ): Promise<void>;
  /** Every photo of an orientation over the whole screen, downloaded through `photos`. */
  showPhotos(urls: readonly string[], photos: PhotoCache): Promise<void>;
  /** Resolves true only for an explicit "Сбросить"; `warning`: what else the reset deletes. */
  confirmReset(warning?: string): Promise<boolean>;
}

/** A quarantined command as the dialog lists it. */
export interface QuarantineItem {
  readonly entry: QuarantinedCommand;
  readonly label: string;
}

/** Why a profile change was not saved: a message for the dialog, and the back end's words per field. */
export interface ProfileSaveFailure {
  readonly message: string;
  readonly fields: Partial<Record<keyof ProfileFields, string>>;
}

/**
 * Pushes the chat hub over the running Matrix service with the bootstrap's Matrix settings and
 * resolves once the user has left it. The root hands it over: a screen does not import another.
 */
export type OpenChatHub = (config: MatrixConfig) => Promise<void>;

export interface HomeScreenInputs {
  readonly api: HomeApi;
  readonly queue: HomeQueue;
  readonly matrix?: HomeMatrixService;
  readonly matrixError?: string;
  /** Given with `matrix`: the way into the chat hub. */
  readonly openChatHub?: OpenChatHub;
  /** `notice`: why, when the back end refused the device; the activation screen says it once. */
  readonly onDeactivate: (notice?: string) => Promise<void>;
  readonly host: ScreenHost;
  readonly platform: HomeScreenPlatform;
  readonly dialogs: HomeDialogs;
  /** Request ids; a random version-4 UUID unless a test needs to know them in advance. */
  readonly randomUuid?: () => string;
  /** Called once, when the screen's first load has ended, whatever its outcome. */
  readonly onFirstLoad?: () => void;
  /** The first load, begun ahead of the screen; without it the screen begins its own. */
  readonly firstLoad?: FirstLoad;
}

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
  /** The platform reports no connection at all. */
  readonly offline: boolean;
  /** The back end did not answer, or answered with a server failure, the last time it was asked. */
  readonly serverUnreachable: boolean;
  /**
   * Items whose command waits in the offline queue, by `itemKey`, with what was pressed: their cards
   * say "Ждёт отправки" and take no press until the queue has sent or set the command aside.
   */
  readonly waitingItems: ReadonlyMap<string, string>;
  /** Urgent orientations opened from the banner: it no longer shows them. */
  readonly openedUrgent: ReadonlySet<string>;
  /** A closed SOS whose card the crew dismissed. */
  readonly dismissedEmergencyId?: number;
  /**
   * The chat unread count as the last Matrix update found it: what the chat badge and the chat tab
   * show, so that a frame never disagrees with the snapshot it was drawn from.
   */
  readonly matrixUnread: number;
  /** The chat service is still starting its client: the chat tab says so and cannot open yet. */
  readonly matrixOpening: boolean;
  /** SOS commands still in the offline queue: the back end has not heard of them yet. */
  readonly queuedSos?: QueuedSos;
  /**
   * Items whose command is on its way, by `itemKey`, each with what was pressed (the new task status,
   * the acknowledgement level, "read" for a notification). Their controls show progress and ignore
   * presses until it has ended; other items stay usable.
   */
  readonly busyItems: ReadonlyMap<string, string>;
  /** A profile change is on its way, from the request to the end of the reload after it. */
  readonly savingProfile: boolean;
  /**
   * Where the update offer of `_bootstrap` leads and whether it may be opened, set with it: the card
   * draws this, and `_openUpdate` asks the same.
   */
  readonly updateSource?: UpdateSource;
  /** The build of the running app, compared with the update offer, and its version. */
  readonly appBuild: number;
  readonly appVersion: string;
}

export const refreshPeriodMs = 30_000;
/** The number of the first load's bootstrap request among the screen's. */
const firstLoadAsked = 1;

/** The back end did not answer, or answered that it cannot serve now. */
function isServerDown(error: unknown): boolean {
  return error instanceof ApiUnavailable || (error instanceof ApiException && (error.statusCode ?? 0) >= 500);
}

function isRevoked(error: ApiException): error is ApiException & { readonly statusCode: 401 | 403 } {
  return error.statusCode === 401 || error.statusCode === 403;
}

/**
 * The operational home screen: the bootstrap cycle and the crew's operations. Sending commands, SOS
 * tracking and the system notifications each live in their own part; the members named here for them
 * only hand over. Every step after a wait checks that the screen is still shown before it changes
 * state or says anything.
 */
export class HomeScreenController extends ScreenController<HomeSnapshot> {
  readonly matrix: HomeMatrixService | undefined;
  readonly matrixError: string | undefined;

  private readonly api: HomeApi;
  private readonly openChatHub: OpenChatHub | undefined;
  private readonly queue: HomeQueue;
  private readonly onDeactivate: (notice?: string) => Promise<void>;
  private readonly host: ScreenHost;
  private readonly platform: HomeScreenPlatform;
  private readonly dialogs: HomeDialogs;
  private readonly randomUuid: () => string;
  private readonly onFirstLoad: (() => void) | undefined;
  private readonly firstLoad: FirstLoad | undefined;
  /** What the first load had found when the screen was made, on screen from its first frame. */
  private readonly firstLoadTaken: LoadFound | undefined;
  private readonly sender: CommandSender;
  private readonly notifier: SystemNotifier;
  private readonly emergency: EmergencyTracker;
  private readonly queueWatch: QueueWatch;
  private readonly profileEditor: ProfileEditor;
  private readonly updates: UpdateHostClient;
  private readonly support: SupportHostClient;
  /** Orientation photos by URL, each downloaded once while the screen lives. */
  readonly _photoCache: PhotoCache;

  private started = false;
  private chatHubOpen = false;
  private syncing = false;
  private _refreshing = false;
  private bootstrapsAsked = 0;
  private newestBootstrapApplied = 0;

  constructor(inputs: HomeScreenInputs) {
    super(
      {
        _loading: true,
        _syncing: false,
        _savingStatus: false,
        _pendingCount: 0,
        _quarantinedCount: 0,
        _tab: 0,
        offline: false,
        serverUnreachable: false,
        waitingItems: new Map(),
        openedUrgent: new Set(),
        matrixUnread: 0,
        matrixOpening: inputs.matrix?.client.openState === 'opening',
        busyItems: new Map(),
        savingProfile: false,
        appBuild: inputs.api.appBuild,
        appVersion: inputs.api.appVersion,
      },
      inputs.host.snackBars,
    );
    this.api = inputs.api;
    this.queue = inputs.queue;
    this.matrix = inputs.matrix;
    this.matrixError = inputs.matrixError;
    this.openChatHub = inputs.openChatHub;
    this.onDeactivate = inputs.onDeactivate;
    this.host = inputs.host;
    this.platform = inputs.platform;
    this.dialogs = inputs.dialogs;
    this.randomUuid = inputs.randomUuid ?? (() => crypto.randomUUID());
    this.onFirstLoad = inputs.onFirstLoad;
    this.sender = new CommandSender({
      api: inputs.api,
      queue: inputs.queue,
      now: () => inputs.platform.clock.now(),
      randomUuid: this.randomUuid,
    });
    this.notifier = new SystemNotifier(inputs.platform.host);
    this.emergency = new EmergencyTracker({
      timers: inputs.platform.timers,
      sosRelay: inputs.host.sosRelay,
      screen: { isShown: () => this.isShown(), track: (release) => this.track(release) },
      refresh: this.refreshInBackground,
      press: this.sendSos,
      showNotification: (notification) => this._showSystemNotification(notification),
    });
    this.queueWatch = new QueueWatch({
      queue: inputs.queue,
      timers: inputs.platform.timers,
      screen: { isShown: () => this.isShown() },
      state: {
        read: () => this.getSnapshot(),
        patch: (change) => {
          this.patch(change);
        },
      },
      say: (text, options) => {
        this.say(text, options);
      },
      syncSilently: () => {
        this.syncSilently();
      },
      showQuarantine: (items, remove) => this.dialogs.showQuarantine(items, remove),
    });
    this.profileEditor = new ProfileEditor({
      api: inputs.api,
      randomUuid: this.randomUuid,
      editDialog: (current, save) => this.dialogs.editProfile(current, save),
      screen: { isShown: () => this.isShown() },
      state: {
        read: () => this.getSnapshot(),
        patch: (change) => {
          this.patch(change);
        },
      },
      say: (text) => {
        this.say(text);
      },
      load: () => this._load(),
    });
    this.updates = new UpdateHostClient(inputs.platform.host);
    this.support = new SupportHostClient(inputs.platform.host);
    this._photoCache = new PhotoCache((url) => inputs.api.downloadProtected(url));
    this.firstLoad = inputs.firstLoad;
    if (this.firstLoad !== undefined) this.bootstrapsAsked = firstLoadAsked;
    this.firstLoadTaken = this.firstLoad?.found;
    if (this.firstLoadTaken !== undefined) this.takeAhead(this.firstLoadTaken);
  }

  /**
   * The state of a first load that had come in before the screen was made: the same as the load
   * would leave, with nothing set going (the SOS retry, the announcements wait for the mount).
   */
  private takeAhead(found: LoadFound): void {
    this.patch({ _loading: true });
    if (found.lists !== undefined) {
      this.patch({ ...QueueWatch.countsOf(found.lists), queuedSos: queuedSosOf(found.lists[0]) });
    }
    if (!('error' in found)) this.newestBootstrapApplied = firstLoadAsked;
    this.takeLoad(found);
  }

  /** The unread count of the secure chats, read anew: 0 without Matrix or while logged out. */
  get _matrixUnreadCount(): number {
    const matrix = this.matrix;
    if (matrix === undefined || !matrix.isLoggedIn()) return 0;
    return matrix.client.unreadNotificationCount();
  }

  /**
   * The screen is on display: listen to the platform and start the timer; the first time, also ask for
   * the notification permission and then load.
   */
  protected override onMount(): void {
    const { lifecycle, connectivity, timers } = this.platform;
    this.track(
      lifecycle.onStateChange((state) => {
        if (state === 'resumed') this.syncSilently();
      }),
    );
    this.track(
      connectivity.onChange((kinds) => {
        if (this.isShown()) this.patch({ offline: kinds.includes('none') });
        if (!kinds.includes('none')) this.syncSilently();
      }),
    );
    void connectivity.current().then(
      (kinds) => {
        if (this.isShown()) this.patch({ offline: kinds.includes('none') });
      },
      () => undefined,
    );
    const release = this.host.firstPageBack?.set(() => {
      if (this.getSnapshot()._tab === 0) return false;
      this.selectTab(0);
      return true;
    });
    if (release !== undefined) {
      this.track(release);
      this.host.firstPageBack?.armed(this.getSnapshot()._tab !== 0);
      this.track(() => {
        this.host.firstPageBack?.armed(false);
      });
    }
    this.track(() => {
      this.queueWatch.stopSosRetry();
    });
    const matrix = this.matrix;
    if (matrix !== undefined) {
      this.track(matrix.client.subscribeToCompletedSyncs(this._checkChatMessages));
      this.track(matrix.client.subscribeToDecryptions(this._checkChatMessages));
      // A logout brings no sync, but the badge must still drop to 0.
      this.track(matrix.client.subscribeToLoginState(this._checkChatMessages));
      if (matrix.client.openState === 'opening') {
        this.track(
          matrix.client.subscribeToOpenState(() => {
            if (this.isShown()) this.patch({ matrixOpening: false });
          }),
        );
      } else if (this.getSnapshot().matrixOpening) {
        // The open ended between this screen's making and its mounting.
        this.patch({ matrixOpening: false });
      }
      // A sync that completed before this screen subscribed (the one restored from the database,
      // usually) would otherwise leave the badge at 0 until the next one.
      this._checkChatMessages();
    }
    this.track(
      this.emergency.lendSosButton(() => {
        const state = this.getSnapshot();
        return { emergency: state._bootstrap?.emergency, queuedSos: state.queuedSos };
      }, this.subscribe),
    );
    const refresh = timers.periodic(refreshPeriodMs, () => {
      if (this.getSnapshot()._pendingCount < 1) this.refreshInBackground();
      else this.syncSilently();
    });
    this.track(() => {
      refresh.cancel();
    });
    if (!this.started) {
      this.started = true;
      runDetached(this._initializeNotificationsAndLoad());
    }
  }

  // ---- data cycle -------------------------------------------------------------------------------

  readonly _initializeNotificationsAndLoad = async (): Promise<void> => {
    try {
      const ahead = this.firstLoad;
      if (ahead === undefined) {
        await this._requestNotificationPermission();
        await this._load();
      } else if (this.firstLoadTaken !== undefined) {
        // Its state is on screen since the first frame; what it sets going starts now.
        this.queueWatch.showQueuedSos(this.getSnapshot().queuedSos);
        await this.followLoad(this.firstLoadTaken);
      } else {
        await ahead.permission;
        await this.runLoad(ahead.lists, { asked: firstLoadAsked, answer: ahead.bootstrap });
      }
    } finally {
      this.onFirstLoad?.();
    }
  };

  /**
   * Full load: queue counts, then the bootstrap. Back-end failures are shown, not raised. The two
   * reads of the queue and the bootstrap request depend on nothing of each other, so they run side
   * by side; what they bring is taken in the order of the load, the counts first.
   */
  readonly _load = async (): Promise<void> => {
    if (!this.isShown()) return;
    await this.runLoad(Promise.all([this.queue.readAll(), this.queue.readQuarantine()]), this.askBootstrap());
  };

  private async runLoad(
    counts: Promise<QueueLists>,
    requested: { readonly asked: number; readonly answer: Promise<MobileBootstrap> },
  ): Promise<void> {
    if (!this.isShown()) return;
    this.patch({ _loading: true });
    // Taken below, once the counts are in; a failure that comes first is still this load's.
    requested.answer.catch(() => undefined);
    let found: LoadFound;
    try {
      const lists = await counts;
      if (this.isShown()) this.queueWatch.take(lists);
      // A newer picture already on screen stays; the load still ends below.
      found = { lists, bootstrap: await this.newerBootstrap(requested) };
    } catch (error) {
      found = { error };
    }
    if (this.isShown()) this.takeLoad(found);
    await this.followLoad(found);
  }

  /** The state that a load leaves on screen; what it sets going is `followLoad`'s. */
  private takeLoad(found: LoadFound): void {
    if ('error' in found) {
      const { error } = found;
      if (isServerDown(error)) this.patch({ serverUnreachable: true });
      // The progress bar stays until the reset has run.
      if (error instanceof ApiException && isRevoked(error)) return;
      if (error instanceof ApiException) this.patch({ _error: error.detail });
      else if (error instanceof ApiUnavailable) this.patch({ _error: unreachableLoadMessage });
      // The picture is all or nothing, so the last good one stays; the crew must still learn that
      // this one was refused, or an empty screen reads as "nothing to do".
      else if (error instanceof FormatError) this.patch({ _error: malformedBootstrapMessage });
    } else if (found.bootstrap !== undefined) {
      this.patch({
        ...this.pictureOf(found.bootstrap),
        _pendingCount: found.lists[0].length,
        _quarantinedCount: found.lists[1].length,
        _error: undefined,
        serverUnreachable: false,
      });
    }
    this.patch({ _loading: false });
  }

  /**
   * What a load sets going once its state is taken: the announcements and the emergency poll of a
   * new picture, the reset of a refused device. A failure of no known kind is raised after all.
   */
  private async followLoad(found: LoadFound): Promise<void> {
    if (!('error' in found)) {
      if (found.bootstrap === undefined) return;
      runDetached(this._notifyAboutNewServiceItems(found.bootstrap.notifications));
      runDetached(this._notifyEmergencyTransition(found.bootstrap.emergency));
      if (this.isShown()) this._configureEmergencyPolling(found.bootstrap.emergency);
      return;
    }
    const { error } = found;
    if (error instanceof ApiException && isRevoked(error)) {
      await this.deactivateQuietly(refusedDeviceNotice(error.statusCode));
      if (this.isShown()) this.patch({ _loading: false });
    } else if (error instanceof FormatError) {
      // Which field broke is for the developers, and names no secret.
      reportUnexpected(error);
    } else if (!(error instanceof ApiException) && !(error instanceof ApiUnavailable)) {
      throw error;
    }
  }

  /** Sends the queued commands and reloads. `silent` hides everything but quarantined commands. */
  readonly _sync = async ({ silent = false }: { readonly silent?: boolean } = {}): Promise<void> => {
    if (this.syncing) return;
    this.syncing = true;
    if (this.isShown()) this.patch({ _syncing: true });
    try {
      const result = await this.queue.sync(this.api);
      if (this.isShown()) this.patch({ serverUnreachable: false });
      // The reload comes first: it shows which refused commands only asked for what is already so.
      if (this.isShown()) await this._load();
      const dropped = result.quarantined > 0 ? await this.queueWatch.dropSettledQuarantine() : 0;
      const quarantined = result.quarantined - dropped;
      if (quarantined > 0) {
        this.say(quarantinedMessage(quarantined), {
          error: true,
        });
      } else if (!silent || result.sent > 0) {
        this.say(syncedMessage(result.sent));
      }
    } catch (error) {
      if (isServerDown(error) && this.isShown()) this.patch({ serverUnreachable: true });
      if (error instanceof ApiUnavailable) {
        if (!silent) this.say(stillUnreachableMessage, { error: true });
      } else if (error instanceof ApiException) {
        if (!silent) this.say(error.detail, { error: true });
      } else throw error;
    } finally {
      this.syncing = false;
      if (this.isShown()) this.patch({ _syncing: false });
    }
  };

  /** Quiet bootstrap refresh: no progress bar, no message, error card and counts untouched. */
  readonly _refreshInBackground = async (): Promise<void> => {
    if (this._refreshing) return;
    this._refreshing = true;
    try {
      const bootstrap = await this.newerBootstrap();
      if (bootstrap === undefined) return;
      await this._notifyAboutNewServiceItems(bootstrap.notifications);
      await this._notifyEmergencyTransition(bootstrap.emergency);
      if (this.isShown()) {
        this.patch({ ...this.pictureOf(bootstrap), serverUnreachable: false });
        this._configureEmergencyPolling(bootstrap.emergency);
      }
    } catch (error) {
      if (isServerDown(error) && this.isShown()) this.patch({ serverUnreachable: true });
      if (error instanceof ApiException) {
        if (isRevoked(error)) await this.deactivateQuietly(refusedDeviceNotice(error.statusCode));
      } else if (!(error instanceof ApiUnavailable)) throw error;
    } finally {
      this._refreshing = false;
    }
  };

  /**
   * Every crew command goes through here: sent at once or queued (see `CommandSender`). True when the
   * command was accepted or queued, false when it was refused for good.
   */
  readonly _command = async <T extends CommandType>(
    type: T,
    payload: CommandPayloads[T],
    successText: string,
  ): Promise<boolean> => {
    const outcome = await this.sender.send(type, payload);
    if (outcome.kind === 'refused') {
      this.say(outcome.detail, { error: true });
      return false;
    }
    if (outcome.kind === 'queued') {
      if (this.isShown()) {
        // A rate limit or a timed-out request says nothing about the server being down.
        this.queueWatch.noteQueued(outcome.command, outcome.status === undefined || outcome.status >= 500);
      }
      this.say(outcome.status === undefined ? queuedMessage : refusedForNowMessage(outcome.status));
      return true;
    }
    this.say(successText);
    await this._load();
    return true;
  };

  readonly selectTab = (tab: number): void => {
    this.patch({ _tab: tab });
    this.host.firstPageBack?.armed(tab !== 0);
  };

  /** The banner's "Открыть": the orientations tab, and the banner lets the bulletin go. */
  readonly openUrgentOrientation = (orientationId: string): void => {
    this.patch({ openedUrgent: new Set(this.getSnapshot().openedUrgent).add(orientationId) });
    this.selectTab(3);
  };

  /** A closed SOS stays on the home tab until the crew puts its card away. */
  readonly dismissClosedEmergency = (emergencyId: number): void => {
    this.patch({ dismissedEmergencyId: emergencyId });
  };

  // ---- SOS ----------------------------------------------------------------------------------------

  readonly _sendSos = async (): Promise<void> => {
    const emergency = this.getSnapshot()._bootstrap?.emergency;
    if (emergency === undefined || !emergency.active) {
      if (!(await this.dialogs.confirmSos())) return;
      await this._command('emergency', { note: emergencyNote }, sosSentMessage);
      return;
    }
    this.say(openSignalMessage(emergency));
    await this._refreshInBackground();
  };

  _configureEmergencyPolling(emergency: EmergencyStatus | undefined): void {
    this.emergency.configurePolling(emergency);
  }

  readonly _notifyEmergencyTransition = (emergency: EmergencyStatus | undefined): Promise<void> =>
    this.emergency.notifyTransition(emergency);

  // ---- system notifications -----------------------------------------------------------------------

  readonly _notifyAboutNewServiceItems = (notifications: readonly ServiceNotification[]): Promise<void> =>
    this.notifier.announceNewServiceItems(notifications);

  /** Hands the notification to the host; whatever the host answers, the caller goes on. */
  _showSystemNotification(notification: SystemNotification): Promise<void> {
    return this.notifier.show(notification);
  }

  /** The answer is not used: the screen works the same with or without the permission. */
  _requestNotificationPermission(): Promise<void> {
    return this.notifier.requestPermission();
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
      const accepted = await this._command('status', { status: selection }, statusUpdatedMessage);
      if (this.isShown() && accepted) this.patch({ _selectedStatus: undefined });
    } finally {
      if (this.isShown()) this.patch({ _savingStatus: false });
    }
  };

  /** False also for a press ignored because the mark of the same notification is still on its way. */
  readonly _markNotificationRead = (notification: ServiceNotification): Promise<boolean> =>
    this.oneAtATime(itemKey.notification(notification.id), readPressed, () =>
      this._command('notification_read', { notification_id: notification.id }, notificationReadMessage),
    );

  /**
   * Where the offer's download leads, and whether it may be opened: only https on the official host or
   * the origin of the API base that the offer came from. The card and `_openUpdate` ask the same.
   */
  updateSourceOf(update: AppUpdateInfo): UpdateSource {
    return updateSource(update.downloadUrl, this.api.bootstrapApiBase, buildSettings.officialHost);
  }

  readonly _openUpdate = async (update: AppUpdateInfo): Promise<void> => {
    if (!this.updateSourceOf(update).trusted) {
      this.say(updateRefusedText, { error: true });
      return;
    }
    try {
      await this.updates.openUpdate(update.downloadUrl, update.sha256);
    } catch (error) {
      if (error instanceof PlatformError) {
        this.say(error.hostMessage ?? updateOpenFailedMessage, { error: true });
        return;
      }
      throw error;
    }
    this.say(updateOpenedMessage);
  };

  readonly _showQuarantinedCommands = (): Promise<void> => this.queueWatch.showQuarantinedCommands();

  /** Deletes a quarantined command the crew gave up on, and shows the counts that follow. */
  readonly _removeQuarantined = (requestId: string): Promise<void> =>
    this.queueWatch.removeQuarantined(requestId);

  // ---- tasks tab ----------------------------------------------------------------------------------

  /**
   * Moves a task on; the queued copy always carries "result", empty unless the task is finished. A
   * press while a change of the same task is on its way is ignored (false).
   */
  readonly _taskAction = (
    task: PatrolTask,
    status: string,
    { result = '' }: { readonly result?: string } = {},
  ): Promise<boolean> =>
    this.oneAtATime(itemKey.task(task.id), status, () =>
      this._command('task_status', { task_id: task.id, status, result }, taskUpdatedMessage),
    );

  /** Finishing needs a report; a cancelled dialog sends nothing. */
  readonly _completeTask = async (task: PatrolTask): Promise<void> => {
    if (this.getSnapshot().busyItems.has(itemKey.task(task.id))) return;
    const report = await this.dialogs.askTaskResult();
    if (report === undefined) return;
    await this._taskAction(task, completedStatus, { result: report });
  };

  // ---- orientations tab ---------------------------------------------------------------------------

  /** A press while a confirmation of the same orientation is on its way is ignored (false). */
  readonly _ack = (orientation: Orientation, level: string): Promise<boolean> =>
    this.oneAtATime(itemKey.orientation(orientation.id), level, () =>
      this._command(
        'acknowledge',
        { orientation_id: orientation.id, status: level },
        acknowledgementSentMessage,
      ),
    );

  readonly _openPhotos = async (orientation: Orientation): Promise<void> => {
    const urls = orientation.photos.map((photo) => photo.url);
    if (urls.length === 0) return;
    await this.dialogs.showPhotos(urls, this._photoCache);
  };

  // ---- profile tab --------------------------------------------------------------------------------

  readonly _editProfile = (bootstrap: MobileBootstrap): Promise<void> => this.profileEditor.edit(bootstrap);

  readonly _saveProfile = (typed: ProfileFields): Promise<ProfileSaveFailure | undefined> =>
    this.profileEditor.save(typed);

  readonly _contactSupport = async (): Promise<void> => {
    const handle = buildSettings.supportTelegramHandle;
    let opened: unknown;
    try {
      opened = await this.support.open();
    } catch (error) {
      if (error instanceof PlatformError) {
        this.say(error.hostMessage ?? supportOpenFailedMessage, { error: true });
        return;
      }
      if (error instanceof MissingMethodError) {
        this.say(supportHandleMessage(handle));
        return;
      }
      throw error;
    }
    if (opened !== true) this.say(telegramOpenFailedMessage(handle), { error: true });
  };

  /**
   * The reset of the profile tab and of the app bar's menu, both after a question: one mis-tap would
   * otherwise cost a new code and every queued command. The question says what waits in the queue.
   */
  readonly _confirmReset = async (): Promise<void> => {
    const waiting = await this.queue.readAll();
    if (!this.isShown()) return;
    if (await this.dialogs.confirmReset(resetWarning(waiting))) await this.deactivateQuietly();
  };

  // ---- chat tab -----------------------------------------------------------------------------------

  /**
   * Pushes the chat hub and waits until the user is back. The home screen stays mounted under it, so
   * its timers, the SOS poll and its Matrix subscriptions run on meanwhile and nothing is redone after.
   */
  readonly _openChats = async (): Promise<void> => {
    const bootstrap = this.getSnapshot()._bootstrap;
    if (bootstrap === undefined || !bootstrap.matrix.enabled) {
      this.say(matrixNotConfiguredMessage, { error: true });
      return;
    }
    const failure = this.matrix === undefined ? this.matrixError : this.matrix.client.openFailure;
    if (this.matrix === undefined || this.matrix.client.openState === 'failed') {
      this.say(matrixStartFailedMessage(failure), { error: true });
      return;
    }
    // Its button waits, disabled, until the client has started.
    if (this.matrix.client.openState === 'opening') return;
    // The first opening loads the chat screens: a second tap meanwhile must not push a second hub.
    if (this.chatHubOpen) return;
    this.chatHubOpen = true;
    try {
      await this.openChatHub?.(bootstrap.matrix);
    } finally {
      this.chatHubOpen = false;
    }
  };

  /**
   * Run on every completed sync and login change: announces a rise of the unread count (id 1100),
   * keeps the count whether it rose, fell or stayed, and redraws the badge.
   */
  readonly _checkChatMessages = (): void => {
    const count = this._matrixUnreadCount;
    this.notifier.announceChatUnread(count);
    if (this.isShown()) this.patch({ matrixUnread: count });
  };

  // ---- what the view's controls start; nobody waits for them ---------------------------------------

  readonly load = this.action(this._load);
  readonly sync = this.action(() => this._sync());
  private readonly syncSilently = this.action(() => this._sync({ silent: true }));
  readonly sendSos = this.action(this._sendSos);
  readonly refreshInBackground = this.action(this._refreshInBackground);
  readonly savePatrolStatus = this.action(this._savePatrolStatus);
  readonly markNotificationRead = this.action(this._markNotificationRead);
  readonly openUpdate = this.action(this._openUpdate);
  readonly showQuarantinedCommands = this.action(this._showQuarantinedCommands);
  readonly taskAction = this.action(this._taskAction);
  readonly completeTask = this.action(this._completeTask);
  readonly ack = this.action(this._ack);
  readonly openPhotos = this.action(this._openPhotos);
  readonly editProfile = this.action(this._editProfile);
  readonly contactSupport = this.action(this._contactSupport);
  readonly confirmReset = this.action(this._confirmReset);
  readonly openChats = this.action(this._openChats);
  /** The app bar's menu asks the same question as the profile tab. */
  readonly resetActivation = this.confirmReset;

  // ---- internals ----------------------------------------------------------------------------------

  /**
   * The bootstrap, unless one asked for later has already arrived. A full load and a background
   * refresh may overlap, and their answers may come back in either order: an older picture landing
   * last would undo a newer one (a status just saved would flip back until the next poll) and would
   * make an emergency transition already announced look new again.
   */
  private async newerBootstrap(request = this.askBootstrap()): Promise<MobileBootstrap | undefined> {
    const bootstrap = await request.answer;
    if (request.asked < this.newestBootstrapApplied) return undefined;
    this.newestBootstrapApplied = request.asked;
    return bootstrap;
  }

  /** Sends a bootstrap request, numbered in the order it was asked. */
  private askBootstrap(): { readonly asked: number; readonly answer: Promise<MobileBootstrap> } {
    return { asked: ++this.bootstrapsAsked, answer: this.api.bootstrap() };
  }

  /** The bootstrap and where its update offer leads, each the same object while unchanged. */
  private pictureOf(bootstrap: MobileBootstrap): Pick<HomeSnapshot, '_bootstrap' | 'updateSource'> {
    const state = this.getSnapshot();
    return {
      _bootstrap: shareUnchanged(state._bootstrap, bootstrap),
      updateSource: shareUnchanged(state.updateSource, this.updateSourceOf(bootstrap.appUpdate)),
    };
  }

  /**
   * Runs the command of one item unless one of the same item is still on its way (then false, with
   * nothing sent). The item stays busy until the reload after a direct success has ended, so its card
   * already shows the new state when it takes presses again.
   */
  private async oneAtATime(key: string, pressed: string, command: () => Promise<boolean>): Promise<boolean> {
    const { busyItems: busy, waitingItems } = this.getSnapshot();
    if (busy.has(key) || waitingItems.has(key)) return false;
    this.patch({ busyItems: new Map(busy).set(key, pressed) });
    try {
      return await command();
    } finally {
      if (this.isShown()) {
        const after = new Map(this.getSnapshot().busyItems);
        after.delete(key);
        this.patch({ busyItems: after });
      }
    }
  }

  /** A failing reset is only reported; the screen that asked goes on as if nothing happened. */
  private async deactivateQuietly(notice?: string): Promise<void> {
    try {
      await this.onDeactivate(notice);
    } catch (error) {
      reportUnexpected(error);
    }
  }
}
