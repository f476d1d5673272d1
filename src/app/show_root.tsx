import { StrictMode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import type { Platform } from '../platform/platform';
import type { ApiClient } from '../services/api_client/api_client';
import type { MatrixService } from '../services/matrix_service/matrix_service';
import type { OfflineQueue } from '../services/offline_queue/offline_queue';
import { runDetached } from '../shared/run_detached';
import { markStep, startClock } from '../shared/start_marks';
import { ActivationPage } from './flows/activation_flow';
import { MatrixFlow } from './flows/matrix_flow';
import { HomeScreenFromChunk, loadHomeScreen } from './home_screen_chunk';
import { prepareTarvikTheme } from './theme/theme_root';
import { TarvikAppController } from './tarvik_app_controller';
import { TarvikAppView, type RootScreens } from './tarvik_app_view';

/** Loads the home screen's chunk, for a start that will show it. */
export { loadHomeScreen } from './home_screen_chunk';

/** What of the first render can be done before it, while start-up waits for the database. */
export function prepareRoot(): void {
  prepareTarvikTheme();
}

/** What start-up has made by the time the root is shown. */
export interface StartedApp {
  readonly api: ApiClient;
  readonly queue: OfflineQueue;
  readonly initiallyActivated: boolean;
  /** Exactly one of the two is present. */
  readonly matrix: MatrixService | undefined;
  readonly matrixError: string | undefined;
  /** The home screen's first load has ended: start-up then makes the chat client. */
  readonly onHomeLoaded?: () => void;
}

/**
 * The last step of start-up: the root, with its two first screens, rendered into `container`. It
 * is its own module, loaded while the steps before it run, because React, the toolkit and the
 * screens are most of the code the first screen needs.
 */
export function showRoot(container: HTMLElement, started: StartedApp, platform: Platform): void {
  const { api, queue, initiallyActivated, matrix, matrixError } = started;
  const app =
    matrix === undefined
      ? { api, queue, initiallyActivated, matrixError }
      : { api, queue, initiallyActivated, matrix };
  const controller = new TarvikAppController(app, platform);
  const openChatHub =
    matrix === undefined
      ? undefined
      : new MatrixFlow({ host: controller.host, matrix, platform }).openChatHub;
  const screens: RootScreens = {
    activation: ({ onActivated, notice }) => (
      <ActivationPage api={api} onActivated={onActivated} notice={notice} />
    ),
    home: ({ onDeactivate, host }) => (
      <HomeScreenFromChunk
        api={api}
        queue={queue}
        matrix={matrix}
        matrixError={matrixError}
        {...(openChatHub === undefined ? {} : { openChatHub })}
        onDeactivate={onDeactivate}
        host={host}
        platform={platform}
        {...(started.onHomeLoaded === undefined ? {} : { onFirstLoad: started.onHomeLoaded })}
      />
    ),
  };
  const renderStart = startClock();
  createRoot(container).render(
    <StrictMode>
      <FirstCommitMark start={renderStart} />
      <TarvikAppView controller={controller} screens={screens} />
    </StrictMode>,
  );
  // An activation then finds the home screen ready: it is evaluated once the first screen has been
  // drawn. A failure here is met again, and shown, by the switch to it.
  if (!initiallyActivated) {
    platform.timers.afterNextFrame(() => void loadHomeScreen().catch(() => undefined));
  }
  // Development only, and left out of the production bundle: a way straight into a chat room.
  if (import.meta.env.DEV && matrix !== undefined && new URLSearchParams(location.search).has('dev-room')) {
    runDetached(
      import('./dev/dev_chat_entry').then(({ openDevChatEntry }) => {
        openDevChatEntry({ host: controller.host, matrix, platform }, location.search);
      }),
    );
  }
  // Development only as well: a way to the security screen before the room list offers it.
  if (
    import.meta.env.DEV &&
    matrix !== undefined &&
    new URLSearchParams(location.search).has('dev-security')
  ) {
    runDetached(
      import('./dev/dev_security_entry').then(({ openDevSecurityEntry }) => {
        openDevSecurityEntry({ host: controller.host, matrix, platform });
      }),
    );
  }
}

/** Times the first render, up to its commit to the page. */
function FirstCommitMark({ start }: { readonly start: number }) {
  useLayoutEffect(() => {
    markStep('first_render', start);
  }, [start]);
  return null;
}
