import { matrixSessionLikely } from './app/matrix_session_hint';
import { preloadSessionChunks } from './app/session_chunks';
import { runAsOnlyInstance } from './app/single_instance';
import { reportUnhandledFailures } from './app/unhandled_failures';
import { createCapacitorPlatform, isNativePlatform } from './platform/capacitor/capacitor_platform';
import type { Platform } from './platform/platform';
import { createWebPlatform } from './platform/web/web_platform';
import { markStep } from './shared/start_marks';

/**
 * The page's entry: the first step of start-up, the platform, and its SQL engine, whose worker,
 * WebAssembly and file pool are what step 4 waits for longest; on a phone with a chat session, the
 * download of the Matrix SDK and its crypto engine as well. Only then is the rest of start-up
 * evaluated (app/start_up.ts, a chunk that index.html preloads), which holds the main thread for a
 * while the worker gets on with its own start.
 */
function main(): void {
  markStep('main', 0);
  // 1. The toolkit and the platform: from here on, platform calls can be made.
  reportUnhandledFailures(window);
  const platform: Platform = isNativePlatform() ? createCapacitorPlatform() : createWebPlatform();
  // One tab of the origin runs the app; a second one waits, and starts only once it has taken over.
  const root = document.getElementById('root') ?? document.body;
  void runAsOnlyInstance(platform.instance, root, () => {
    location.reload();
  }).then(() => {
    platform.sqlDatabases.warmUp();
    // A phone whose last run had a chat session will restore it: the SDK's chunks are fetched and
    // compiled from now on, not once the database has shown the session. They run when the restore
    // imports them, after the first screen is drawn. The crypto WebAssembly waits for that too: its
    // compilation holds the main thread for a third of a second on a slow phone, which the first
    // screen would wait for. Failures are met again, and reported, by the restore.
    void matrixSessionLikely(platform.plainPreferences).then((likely) => {
      if (likely) preloadSessionChunks(document);
    });
    return import('./app/start_up').then(({ startUp }) => startUp(platform));
  });
}

main();
