import type { ScreenHost } from '../../../shared/navigation';
import { SosRelay } from '../../../shared/sos_relay';
import type { HomeDialogs } from '../home_screen_controller';

/** A root that shows nothing: for runs that drive the controller and look only at its snapshot. */
export function inertHost(): ScreenHost {
  return {
    navigator: { push: () => Promise.resolve(undefined), pop: () => undefined, depth: 1 },
    overlays: { open: () => Promise.resolve(undefined) },
    snackBars: { show: () => undefined },
    sosRelay: new SosRelay(),
  };
}

/** Dialogs the crew dismisses at once; a test overrides the ones it answers. */
export function dismissedDialogs(overrides: Partial<HomeDialogs> = {}): HomeDialogs {
  return {
    confirmSos: () => Promise.resolve(false),
    showQuarantine: () => Promise.resolve(),
    askTaskResult: () => Promise.resolve(undefined),
    editProfile: () => Promise.resolve(),
    showPhotos: () => Promise.resolve(),
    confirmReset: () => Promise.resolve(false),
    ...overrides,
  };
}
