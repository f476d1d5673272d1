import { runAsOnlyInstance } from './app/single_instance';
import { reportUnhandledFailures } from './app/unhandled_failures';
import { createCapacitorPlatform, isNativePlatform } from './platform/capacitor/capacitor_platform';
import type { Platform } from './platform/platform';
import { createWebPlatform } from './platform/web/web_platform';
import { markStep } from './shared/start_marks';

/**
 * The page's entry: the first step of start-up, the platform, and its SQL engine, whose worker,
 * WebAssembly and file pool are what step 4 waits for longest. Only then is the rest of start-up
 * evaluated (start_up.tsx, a chunk that index.html preloads), which holds the main thread for a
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
    return import('./start_up').then(({ startUp }) => startUp(platform));
  });
}

main();
