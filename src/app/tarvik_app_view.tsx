import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { ScreenHost } from '../shared/navigation';
import { useMountedController } from '../shared/use_screen_controller';
import { NavigatorView } from './navigation/navigator_view';
import { ScreenErrorBoundary } from '../shared/screen_error_boundary';
import { OverlayHost } from './navigation/overlay_host';
import { SnackBarHost } from './navigation/snack_bar_host';
import type { TarvikAppController } from './tarvik_app_controller';
import { TarvikThemeRoot } from './theme/theme_root';

/** How the root builds its two first screens; start-up fills these with the real screens. */
export interface RootScreens {
  activation(props: {
    readonly onActivated: () => void;
    readonly host: ScreenHost;
    /** Why the phone is back here, shown until the next attempt. */
    readonly notice?: string;
  }): ReactNode;
  home(props: {
    readonly onDeactivate: (notice?: string) => Promise<void>;
    readonly host: ScreenHost;
  }): ReactNode;
}

interface Props {
  readonly controller: TarvikAppController;
  readonly screens: RootScreens;
}

export function TarvikAppView({ controller, screens }: Props) {
  const { activated, activationNotice } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useMountedController(controller);
  const onNavigatorReady = useCallback(
    (ready: boolean) => {
      controller.navigatorReady(ready);
    },
    [controller],
  );

  // A change of `activated` replaces the first page; the key makes it a new screen, not an update.
  const firstPage = activated ? (
    <FirstPage key="home">
      {screens.home({ onDeactivate: controller._deactivate, host: controller.host })}
    </FirstPage>
  ) : (
    <FirstPage key="activation">
      {screens.activation({
        onActivated: controller.onActivated,
        host: controller.host,
        ...(activationNotice === undefined ? {} : { notice: activationNotice }),
      })}
    </FirstPage>
  );

  return (
    <TarvikThemeRoot>
      <NavigatorView
        navigator={controller.navigatorController}
        firstPage={firstPage}
        sosRelay={controller.sosRelay}
        onReady={onNavigatorReady}
      />
      <OverlayHost overlays={controller.overlays} sosRelay={controller.sosRelay} />
      <SnackBarHost snackBars={controller.snackBars} />
    </TarvikThemeRoot>
  );
}

/** Keyed by the root, so a failure of the activation screen does not outlive the switch to home. */
function FirstPage({ children }: { readonly children: ReactNode }) {
  return <ScreenErrorBoundary>{children}</ScreenErrorBoundary>;
}
