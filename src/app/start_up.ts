import type { Platform } from '../platform/platform';
import { ApiClient } from '../services/api_client/api_client';
import { AppStorage } from '../services/app_storage/app_storage';
import { matrixDatabaseKey, openMatrixDatabase } from '../services/matrix_service/matrix_database_open';
import { clearCryptoStore, MatrixService } from '../services/matrix_service/matrix_service';
import type { StartedMatrix } from './show_root';
import { OfflineQueue } from '../services/offline_queue/offline_queue';
import { FirstLoad } from '../screens/home_screen/first_load';
import { buildSettings } from '../shared/build_settings';
import { loadDateFormats } from '../shared/display_time';
import { keepMatrixSessionHint } from './matrix_session_hint';
import { preloadSessionChunks } from './session_chunks';
import { markStep, startClock, timeStep } from '../shared/start_marks';

/**
 * Start-up, in this order, each step waiting for the one before; `main` has done the first step
 * and started the SQL engine before this chunk was evaluated. What a later step will wait for is
 * begun first, so that the step finds it done or under way: the Matrix database opens at once, and
 * the root's code, a chunk of its own, is fetched and compiled from the page's first moment
 * (index.html preloads it). The Matrix SDK's chunks are needed only to restore a stored Matrix
 * session: `main` has them fetched when the last run left one, and this step as soon as the
 * database shows one, and neither on a phone without one. The crypto engine is compiled only once
 * the first screen is drawn, with the restore.
 *
 * Step 4 waits for the Matrix database only, and only on a start that shows the home screen: the
 * client of a stored session is made behind the root, which is shown meanwhile with the service in
 * its "opening" state (the chat tab says so), so that the home screen does not wait for the SDK,
 * its crypto and the sync state. The activation screen, which needs no chats, does not wait for
 * the database at all.
 */
export async function startUp(platform: Platform): Promise<void> {
  // 2. The one store of secrets and per-session data.
  const storage = new AppStorage(platform.secureStore);
  const matrixKey = quietly(matrixDatabaseKey(storage, platform.sqlDatabases, () => clearCryptoStore()));
  const matrixDatabase = quietly(matrixKey.then((key) => openMatrixDatabase(platform.sqlDatabases, key)));
  void matrixDatabase.then(
    (opened) => {
      if (opened.session === undefined) return;
      // The SDK's chunks are fetched, not run: the restore runs them after the first frame.
      preloadSessionChunks(document);
    },
    () => undefined,
  );
  // 3. The back-end client, which asks the host for the app's version.
  const api = await timeStep(
    'api_client',
    ApiClient.fromPlatform(storage, platform.host, platform.createHttpClient, {
      officialHost: buildSettings.officialHost,
      maxAnswerBytes: buildSettings.maxAnswerBytes,
    }),
  );
  // 5, begun here: the command queue, its legacy migration not yet run in this process. A phone
  // with a session will show the home screen, whose first load (the notification permission, the
  // queue's counts, the bootstrap) needs only the storage and the network: it is begun now, so that
  // its answers come in while the chunks run and the database opens, and the screen's first frame
  // shows them.
  const queue = new OfflineQueue(storage, platform.plainPreferences, { locks: platform.locks });
  // 6, asked here: which first screen start-up will show decides what it waits for.
  const sessionStored = quietly(timeStep('has_session', storage.hasSession()));
  const firstLoad = quietly(
    sessionStored.then((stored) => (stored ? new FirstLoad({ host: platform.host, queue, api }) : undefined)),
  );
  // 4. The secure-chat service; a failure is kept as text for the chat tab and never stops the start.
  // A client that fails to start later is a state of the service, with its text, for the same tab.
  const matrixStart = startClock();
  // The client of a stored session is made once the first screen is drawn with its data (the home
  // screen's first load, or the activation screen's first frame), and at most a few seconds after
  // the root is shown: the SDK's evaluation and the restore of the sync state hold the main thread
  // for a second and more, which the crew's first screen should not wait for.
  const firstScreen = Promise.withResolvers<undefined>();
  const firstScreenDrawn = () => {
    platform.timers.afterNextFrame(() => {
      firstScreen.resolve(undefined);
    });
  };
  // Running the root's big chunk holds the main thread for a while. The database key of a phone
  // with a session needs only a few short turns of it, so those come first; the chunk then runs
  // while the SQL worker opens the database with the key. A phone without one makes its key now,
  // which takes a while, and its first screen waits for neither. A failed key is the open's to
  // report.
  if (await sessionStored.catch(() => true)) await matrixKey.catch(() => undefined);
  const rootModule = quietly(timeStep('root_module', import('./show_root')));
  // A phone with a session will show the home screen, a chunk of its own: it is evaluated right
  // after the root's, while the database opens.
  // What of the first render can be done ahead is done while the database opens; a chunk that
  // failed to load is step 7's to report.
  void rootModule.then(
    (root) => {
      root.prepareRoot();
    },
    () => undefined,
  );
  const homeScreen = quietly(
    Promise.all([rootModule, sessionStored]).then(([root, activated]) =>
      activated ? timeStep('home_module', root.loadHomeScreen()) : undefined,
    ),
  );
  // The database is still opening then: the home screen's dates are the next thing to wait for.
  void homeScreen.then(
    (loaded) => {
      if (loaded !== undefined) loadDateFormats();
    },
    () => undefined,
  );
  const matrixOpening: Promise<StartedMatrix> = MatrixService.openDatabase(storage, platform.sqlDatabases, {
    database: matrixDatabase,
    startSessionAfter: firstScreen.promise,
  }).then(
    (matrix) => {
      keepMatrixSessionHint(platform.plainPreferences, matrix.client);
      return { matrix, matrixError: undefined };
    },
    (error: unknown) => ({ matrix: undefined, matrixError: String(error) }),
  );
  void matrixOpening.then(() => {
    markStep('matrix_open', matrixStart);
  });
  // 6. Which first screen to show. The activation screen needs no chats: it is shown while the
  // database opens, and the home screen after an activation waits for it (a moment at most).
  const initiallyActivated = await sessionStored;
  const chats = initiallyActivated ? await matrixOpening : { matrixOpening };

  // 7. The root.
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  const { showRoot } = await rootModule;
  // Without it, the root shows the page's background until the home screen has loaded.
  if (initiallyActivated) await homeScreen.catch(() => undefined);
  // The home screen is drawn once, with its data, unless the network is slow: then it shows, with
  // its progress bar and the SOS button, after a short while, and takes the answers when they come.
  const ahead = initiallyActivated ? await firstLoad.catch(() => undefined) : undefined;
  if (ahead !== undefined)
    await timeStep('first_load', settledWithin(ahead.settled, firstLoadWaitMs, platform));
  showRoot(
    container,
    {
      api,
      queue,
      initiallyActivated,
      ...chats,
      onHomeLoaded: firstScreenDrawn,
      ...(ahead === undefined ? {} : { firstLoad: ahead }),
    },
    platform,
  );
  if (!initiallyActivated) firstScreenDrawn();
  // Directly, not after a frame: a page out of sight draws none.
  platform.timers.oneShot(chatStartLimitMs, () => {
    firstScreen.resolve(undefined);
  });
}

/** How long after the root is shown the chat client is made at the latest. */
const chatStartLimitMs = 3_000;

/** How long the root waits, once all else is ready, for the home screen's first load. */
export const firstLoadWaitMs = 1_000;

/** `work` settled, or `limitMs` gone by, whichever comes first. */
function settledWithin(work: Promise<unknown>, limitMs: number, platform: Platform): Promise<void> {
  return new Promise((resolve) => {
    const limit = platform.timers.oneShot(limitMs, resolve);
    void work.finally(() => {
      limit.cancel();
      resolve();
    });
  });
}

/** Work begun ahead of the step that waits for it: a failure meanwhile is that step's to handle. */
function quietly<T>(work: Promise<T>): Promise<T> {
  work.catch(() => undefined);
  return work;
}
