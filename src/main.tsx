import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TarvikAppController } from './app/tarvik_app_controller';
import { TarvikAppView, type RootScreens } from './app/tarvik_app_view';
import { reportUnhandledFailures } from './app/unhandled_failures';
import { createCapacitorPlatform, isNativePlatform } from './platform/capacitor/capacitor_platform';
import type { Platform } from './platform/platform';
import { createWebPlatform } from './platform/web/web_platform';
import { ActivationScreen } from './screens/activation_screen/activation_screen';
import { HomeScreen } from './screens/home_screen/home_screen';
import { ApiClient } from './services/api_client/api_client';
import { AppStorage } from './services/app_storage/app_storage';
import { MatrixService } from './services/matrix_service/matrix_service';
import { OfflineQueue } from './services/offline_queue/offline_queue';
import { buildSettings } from './shared/build_settings';

/** Start-up, strictly in this order, each step waiting for the one before. */
async function main(): Promise<void> {
  // 1. The toolkit and the platform: from here on, platform calls can be made.
  reportUnhandledFailures(window);
  const platform: Platform = isNativePlatform() ? createCapacitorPlatform() : createWebPlatform();
  // 2. The one store of secrets and per-session data.
  const storage = new AppStorage(platform.secureStore);
  // 3. The back-end client, which asks the host for the app's version.
  const api = await ApiClient.fromPlatform(storage, platform.host, platform.createHttpClient, {
    officialHost: buildSettings.officialHost,
  });
  // 4. The secure-chat service; a failure is kept as text for the chat tab and never stops the start.
  let matrix: MatrixService | undefined;
  let matrixError: string | undefined;
  try {
    matrix = await MatrixService.open(storage, platform.sqlDatabases);
  } catch (error) {
    matrixError = String(error);
  }
  // 5. The command queue, its legacy migration not yet run in this process.
  const queue = new OfflineQueue(storage, platform.plainPreferences);
  // 6. Which first screen to show.
  const initiallyActivated = await storage.hasSession();

  // 7. The root.
  const app =
    matrix === undefined
      ? { api, queue, initiallyActivated, matrixError }
      : { api, queue, initiallyActivated, matrix };
  const controller = new TarvikAppController(app, platform);
  const screens: RootScreens = {
    activation: ({ onActivated }) => <ActivationScreen api={api} onActivated={onActivated} />,
    home: ({ onDeactivate, host }) => (
      <HomeScreen
        api={api}
        queue={queue}
        matrix={matrix}
        matrixError={matrixError}
        onDeactivate={onDeactivate}
        host={host}
        platform={platform}
      />
    ),
  };
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <TarvikAppView controller={controller} screens={screens} />
    </StrictMode>,
  );
  // Development only, and left out of the production bundle: a way into a chat room before the room list exists.
  if (import.meta.env.DEV && matrix !== undefined && new URLSearchParams(location.search).has('dev-room')) {
    const { openDevChatEntry } = await import('./app/dev_chat_entry');
    openDevChatEntry({ host: controller.host, matrix, platform }, location.search);
  }
}

void main();
