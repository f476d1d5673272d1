import { expect, onTestFinished, vi } from 'vitest';
import { MemoryClock } from '../../../platform/memory/memory_clock';
import { MemoryConnectivity } from '../../../platform/memory/memory_connectivity';
import { MemoryHostChannels } from '../../../platform/memory/memory_host_channels';
import { MemoryLifecycle } from '../../../platform/memory/memory_lifecycle';
import { MemoryPlainPreferences } from '../../../platform/memory/memory_plain_preferences';
import { MemorySecureStore } from '../../../platform/memory/memory_secure_store';
import { MemoryTimers } from '../../../platform/memory/memory_timers';
import type { HttpClient } from '../../../platform/http_client';
import { WebHttpClient } from '../../../platform/web/web_http_client';
import { ApiClient } from '../../../services/api_client/api_client';
import { AppStorage } from '../../../services/app_storage/app_storage';
import { OfflineQueue } from '../../../services/offline_queue/offline_queue';
import type { QuarantinedCommand } from '../../../services/offline_queue/queued_command';
import { Orientation } from '../../../models/orientation';
import { PatrolTask } from '../../../models/patrol_task';
import type { JsonObject } from '../../../models/json_text';
import type { FirstPageBack } from '../../../shared/navigation';
import { SosRelay } from '../../../shared/sos_relay';
import {
  HomeScreenController,
  type HomeMatrixService,
  type HomeQueue,
  type OpenChatHub,
  type ProfileSaveFailure,
  type QuarantineItem,
} from '../home_screen_controller';
import type { ProfileFields } from '../profile_rules';
import { FakeBackEnd, testToken, type Answer } from '../../../services/api_client/testing/fake_back_end';

export const notifications = 'ru.tarvik.app/notifications';
export const update = 'ru.tarvik.app/update';
export const support = 'ru.tarvik.app/support';

export interface HomeOptions {
  readonly document?: JsonObject;
  /** The host as the test wants it; by default it shows notifications and grants the permission. */
  readonly host?: MemoryHostChannels;
  /** Answers of the SOS dialog, in order; a missing answer is a dismissal. */
  readonly sosAnswers?: boolean[];
  /** Answers of the task report dialog, in order; none is a cancel. */
  readonly reports?: (string | undefined)[];
  /** What the crew types into the profile dialog, in order; none is a cancel. */
  readonly profiles?: (ProfileFields | undefined)[];
  readonly resetAnswers?: boolean[];
  readonly matrix?: HomeMatrixService;
  readonly matrixError?: string;
  readonly openChatHub?: OpenChatHub;
  /** Stands between the client and the network, for failures no local server can produce. */
  readonly http?: (inner: HttpClient) => HttpClient;
  /** Stands between the screen and its queue. */
  readonly queue?: (inner: HomeQueue) => HomeQueue;
  /** The root's hook for a system back on the first page. */
  readonly firstPageBack?: FirstPageBack;
  /** The client's limit on an answer's length; the app's own unless given. */
  readonly maxAnswerBytes?: number;
}

/** A home screen over a real local back end, reached through the real client, queue and storage. */
export async function home(options: HomeOptions = {}) {
  const backEnd = await FakeBackEnd.start({ deviceToken: testToken });
  if (options.document !== undefined) backEnd.document = options.document;
  const storage = new AppStorage(new MemorySecureStore());
  await storage.ensureDeviceIdentity();
  await storage.saveSession(backEnd.apiBase, testToken);
  const host =
    options.host ??
    new MemoryHostChannels()
      .answer(notifications, 'show', true)
      .answer(notifications, 'requestPermission', true);
  /** Bootstrap answers that have come back to the screen, whatever they held. */
  let answeredBootstraps = 0;
  const api = await ApiClient.fromPlatform(
    storage,
    host,
    () => {
      const inner = (options.http ?? ((client) => client))(new WebHttpClient());
      return {
        request: async (request) => {
          const response = await inner.request(request);
          if (new URL(request.url).pathname.endsWith('/mobile/bootstrap/')) answeredBootstraps += 1;
          return response;
        },
      };
    },
    options.maxAnswerBytes === undefined ? {} : { maxAnswerBytes: options.maxAnswerBytes },
  );
  const queue = new OfflineQueue(storage, new MemoryPlainPreferences());
  /** Queue runs the screen started; it starts them at once, in the same turn as what triggered them. */
  let queueSyncs = 0;
  const screenQueue: HomeQueue = (options.queue ?? ((inner) => inner))({
    add: (command) => queue.add(command),
    readAll: () => queue.readAll(),
    readQuarantine: () => queue.readQuarantine(),
    removeQuarantined: (requestId) => queue.removeQuarantined(requestId),
    sync: (api) => {
      queueSyncs += 1;
      return queue.sync(api);
    },
  });
  const timers = new MemoryTimers();
  const connectivity = new MemoryConnectivity();
  const lifecycle = new MemoryLifecycle();
  const messages: string[] = [];
  /** The messages shown in the error style, a subset of `messages`. */
  const errors: string[] = [];
  const quarantineShown: (readonly QuarantinedCommand[])[] = [];
  const sosAnswers = [...(options.sosAnswers ?? [])];
  const reports = [...(options.reports ?? [])];
  const profiles = [...(options.profiles ?? [])];
  const resetAnswers = [...(options.resetAnswers ?? [])];
  let deactivations = 0;
  /** What each reset said to the activation screen. */
  const notices: (string | undefined)[] = [];
  /** The warning each reset question carried. */
  const resetWarnings: (string | undefined)[] = [];
  /** What each "Сохранить" of the profile dialog reported; the dialog stays open while it reports. */
  const profileOutcomes: (ProfileSaveFailure | undefined)[] = [];
  /** The rows of each quarantine dialog, and the way to remove one as its button does. */
  const quarantineDialogs: {
    items: readonly QuarantineItem[];
    remove: (requestId: string) => Promise<void>;
  }[] = [];
  const sosRelay = new SosRelay();
  const controller: HomeScreenController = new HomeScreenController({
    api,
    queue: screenQueue,
    ...(options.matrix === undefined ? {} : { matrix: options.matrix }),
    ...(options.matrixError === undefined ? {} : { matrixError: options.matrixError }),
    ...(options.openChatHub === undefined ? {} : { openChatHub: options.openChatHub }),
    onDeactivate: async (notice) => {
      // What the root does: the session's queue first, then the session, then this screen goes.
      deactivations += 1;
      notices.push(notice);
      await queue.clearCurrentSession();
      await storage.clearSession();
      controller.dispose();
    },
    host: {
      navigator: { push: () => Promise.resolve(undefined), pop: () => undefined, depth: 1 },
      overlays: { open: () => Promise.resolve(undefined) },
      snackBars: {
        show: (text, { error = false } = {}) => {
          messages.push(text);
          if (error) errors.push(text);
        },
      },
      sosRelay,
      ...(options.firstPageBack === undefined ? {} : { firstPageBack: options.firstPageBack }),
    },
    platform: { connectivity, lifecycle, timers, host, clock: new MemoryClock({ timers }) },
    dialogs: {
      confirmSos: () => Promise.resolve(sosAnswers.shift() ?? false),
      showQuarantine: (items, remove) => {
        quarantineShown.push(items.map((item) => item.entry));
        quarantineDialogs.push({ items, remove });
        return Promise.resolve();
      },
      askTaskResult: () => Promise.resolve(reports.shift()),
      // Each queued answer is one "Сохранить"; the dialog closes once a save reports nothing.
      editProfile: async (_current, save) => {
        for (let typed = profiles.shift(); typed !== undefined; typed = profiles.shift()) {
          const outcome = await save(typed);
          profileOutcomes.push(outcome);
          if (outcome === undefined) return;
        }
      },
      showPhotos: () => Promise.resolve(),
      confirmReset: (warning) => {
        resetWarnings.push(warning);
        return Promise.resolve(resetAnswers.shift() ?? false);
      },
    },
  });
  onTestFinished(async () => {
    await backEnd.close();
    controller.dispose();
  });
  const shown = () => host.callsOf(notifications, 'show').map((call) => call.args);
  const state = () => controller.getSnapshot();
  /** Mounts and waits for the first load to end. */
  const open = async () => {
    controller.mount();
    await vi.waitFor(() => {
      expect(state()._loading).toBe(false);
    });
  };
  /**
   * Runs the timers forward and waits until the back end has served `bootstraps` in all and their
   * answers are back. What the screen does with an answer takes no further trip out, so it is done
   * before the wait looks again.
   */
  const tick = async (ms: number, bootstraps: number) => {
    timers.advance(ms);
    await vi.waitFor(() => {
      expect(backEnd.bootstrapRequests).toBe(bootstraps);
      expect(answeredBootstraps).toBe(bootstraps);
    });
  };
  return {
    backEnd,
    storage,
    host,
    queue,
    timers,
    connectivity,
    lifecycle,
    controller,
    messages,
    errors,
    quarantineShown,
    sosRelay,
    shown,
    state,
    open,
    tick,
    queueSyncs: () => queueSyncs,
    deactivations: () => deactivations,
    notices,
    resetWarnings,
    profileOutcomes,
    quarantineDialogs,
  };
}

export const parseTask = (json: JsonObject) => PatrolTask.fromJson(json);
export const parseOrientation = (json: JsonObject) => Orientation.fromJson(json);

export const uuid4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const ok: Answer = { kind: 'ok' };
export const unreachable: Answer = { kind: 'unreachable' };
export const refused = (status: number, detail: string): Answer => ({ kind: 'status', status, detail });

export type HomeTest = Awaited<ReturnType<typeof home>>;
