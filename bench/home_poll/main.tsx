// The home screen as the app runs it, over the real API client and queue, against the benchmark's
// bootstrap route; the runner calls `window.__homePoll()` for one poll of the 5-second timer.
import { createRoot } from 'react-dom/client';
import { TarvikThemeRoot } from '../../src/app/theme/theme_root';
import { MemoryClock } from '../../src/platform/memory/memory_clock';
import { MemoryConnectivity } from '../../src/platform/memory/memory_connectivity';
import { MemoryHostChannels } from '../../src/platform/memory/memory_host_channels';
import { MemoryLifecycle } from '../../src/platform/memory/memory_lifecycle';
import { MemoryPlainPreferences } from '../../src/platform/memory/memory_plain_preferences';
import { MemorySecureStore } from '../../src/platform/memory/memory_secure_store';
import { MemoryTimers } from '../../src/platform/memory/memory_timers';
import { WebHttpClient } from '../../src/platform/web/web_http_client';
import { HomeScreenView } from '../../src/screens/home_screen/home_screen';
import { HomeScreenController } from '../../src/screens/home_screen/home_screen_controller';
import { ApiClient } from '../../src/services/api_client/api_client';
import { AppStorage } from '../../src/services/app_storage/app_storage';
import { OfflineQueue } from '../../src/services/offline_queue/offline_queue';
import { inertHost, dismissedDialogs } from '../../src/screens/home_screen/testing/inert_inputs';

declare global {
  interface Window {
    __homePoll?: () => Promise<void>;
    __homeFetchOnly?: () => Promise<unknown>;
    __homeReady?: boolean;
  }
}

const storage = new AppStorage(
  new MemorySecureStore({
    tarvik_api_base: `${location.origin}/bench-api/v1`,
    tarvik_device_token: 'bench-token',
    tarvik_device_id: 'bench-device',
  }),
);
const host = new MemoryHostChannels()
  .answer('ru.tarvik.app/notifications', 'show', true)
  .answer('ru.tarvik.app/notifications', 'requestPermission', true);
const api = await ApiClient.fromPlatform(storage, host, () => new WebHttpClient());
const timers = new MemoryTimers();
const controller = new HomeScreenController({
  api,
  queue: new OfflineQueue(storage, new MemoryPlainPreferences()),
  onDeactivate: () => Promise.resolve(),
  host: inertHost(),
  platform: {
    connectivity: new MemoryConnectivity(),
    lifecycle: new MemoryLifecycle(),
    // The runner drives each poll itself, so that it can time exactly one.
    timers,
    host,
    clock: new MemoryClock({ timers }),
  },
  dialogs: dismissedDialogs(),
});

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
createRoot(container).render(
  <TarvikThemeRoot>
    <HomeScreenView controller={controller} />
  </TarvikThemeRoot>,
);
controller.mount();
const unsubscribe = controller.subscribe(() => {
  const state = controller.getSnapshot();
  if (!state._loading && state._bootstrap !== undefined) {
    unsubscribe();
    // After the frame that shows the first bootstrap.
    requestAnimationFrame(() => {
      setTimeout(() => {
        window.__homeReady = true;
      }, 0);
    });
  }
});
window.__homePoll = () => controller._refreshInBackground();
window.__homeFetchOnly = () => api.bootstrap();
