import { BrowserTimers } from '../platform/common/browser_timers';
import type { BackStack, Lifecycle } from '../platform/lifecycle';
import type { Timers } from '../platform/timers';
import type { ScreenHost } from '../shared/navigation';
import { ScreenController } from '../shared/screen_controller';
import { SosRelay } from '../shared/sos_relay';
import { NavigatorController } from './navigation/navigator_controller';
import { OverlayController } from './navigation/overlay_controller';
import { SnackBarController } from './navigation/snack_bar_controller';
import { openVerificationPage } from './flows/matrix_flow';
import type { RootMatrixService, RootVerificationRequest, TarvikApp } from './tarvik_app';
import { VerificationQueue } from './verification_queue';

export interface TarvikAppSnapshot {
  /** true: the home screen is the first page; false: the activation screen. */
  readonly activated: boolean;
  /** Why the phone was sent back to activation, for the activation screen to say once. */
  readonly activationNotice?: string;
}

/** Stands for the root navigator until its view has mounted, the way a navigator key does. */
export interface NavigatorKey {
  current: NavigatorController | undefined;
}

export interface RootPlatform {
  readonly lifecycle: Lifecycle;
  readonly backStack: BackStack;
  /** For running the verification queue after a frame; the browser's unless given. */
  readonly timers?: Pick<Timers, 'afterNextFrame'>;
}

/** The root's state and the reset of activation; the view renders the first screen it names. */
export class TarvikAppController extends ScreenController<TarvikAppSnapshot> {
  readonly overlays: OverlayController;
  readonly snackBars = new SnackBarController();
  readonly sosRelay = new SosRelay();
  private readonly navigator: NavigatorController;

  readonly navigatorKey: NavigatorKey = { current: undefined };
  readonly host: ScreenHost;
  /** Incoming verification requests waiting for their page; absent without a Matrix service. */
  readonly verifications: VerificationQueue<RootVerificationRequest> | undefined;
  private readonly timers: Pick<Timers, 'afterNextFrame'>;
  private rootMounted = false;
  private firstPageBack: (() => boolean) | undefined;
  /** A history entry stands for the first page's own back (see `FirstPageBack.armed`). */
  private firstPageEntry = false;

  constructor(
    readonly app: TarvikApp,
    private readonly platform: RootPlatform,
  ) {
    super({ activated: app.initiallyActivated });
    this.navigator = new NavigatorController(platform.backStack);
    this.overlays = new OverlayController(platform.backStack);
    this.host = {
      navigator: this.navigator,
      overlays: this.overlays,
      snackBars: this.snackBars,
      sosRelay: this.sosRelay,
      firstPageBack: {
        set: (handler) => {
          this.firstPageBack = handler;
          return () => {
            if (this.firstPageBack === handler) this.firstPageBack = undefined;
          };
        },
        armed: (on) => {
          if (on === this.firstPageEntry) return;
          this.firstPageEntry = on;
          if (on) platform.backStack.entryPushed();
          else platform.backStack.entryDropped();
        },
      },
    };
    this.timers = platform.timers ?? new BrowserTimers();
    const matrix = app.matrix;
    this.verifications =
      matrix === undefined
        ? undefined
        : new VerificationQueue({
            source: matrix.client,
            timers: this.timers,
            mounted: () => this.rootMounted,
            navigatorReady: () => this.navigatorKey.current !== undefined,
            show: (request) => this.showVerification(matrix, request),
          });
    // Made with the root's state, so that no request that arrives before the first frame is lost;
    // a client still being made subscribes when it is ready, since no request can come before.
    if (matrix?.client.openState === 'ready') this.verifications?.subscribe();
    if (matrix?.client.openState === 'opening') {
      matrix.client.subscribeToOpenState((state) => {
        if (state === 'ready' && this.rootMounted) this.verifications?.subscribe();
      });
    }
  }

  get navigatorController(): NavigatorController {
    return this.navigator;
  }

  protected override onMount(): void {
    this.rootMounted = true;
    this.track(this.platform.lifecycle.onBackButton(this.back));
    this.track(() => {
      this.navigatorKey.current = undefined;
      this.rootMounted = false;
    });
    const verifications = this.verifications;
    if (verifications !== undefined) {
      if (this.app.matrix?.client.openState === 'ready') verifications.subscribe();
      this.track(() => {
        verifications.unsubscribe();
      });
      // Requests that came while the root was away from the screen.
      if (verifications.pendingVerifications.length > 0) verifications._scheduleVerificationDrain();
    }
  }

  /** The verification page is loaded only when the first request comes, with the screen's code. */
  private async showVerification(
    matrix: RootMatrixService,
    request: RootVerificationRequest,
  ): Promise<unknown> {
    const replaced = this.app.showVerification;
    if (replaced !== undefined) return replaced(this.host, request);
    return openVerificationPage({ host: this.host, matrix, timers: this.timers }, request);
  }

  /** The navigator's view exists from now on (see `navigatorKey`). */
  navigatorReady(ready: boolean): void {
    this.navigatorKey.current = ready ? this.navigator : undefined;
  }

  readonly onActivated = (): void => {
    this.patch({ activated: true, activationNotice: undefined });
  };

  /**
   * Reset of activation. Verification requests that wait are dropped first; the queued commands go
   * before the session, because their storage names are
   * computed from the token that the session holds. `notice`: why, when the back end refused the
   * device; the activation screen says it.
   */
  readonly _deactivate = async (notice?: string): Promise<void> => {
    this.verifications?.clear();
    await this.app.queue.clearCurrentSession();
    await this.app.api.storage.clearSession();
    let matrixFailure: { error: unknown } | undefined;
    if (this.app.matrix !== undefined) {
      try {
        await this.app.matrix.wipeLocalSession();
      } catch (error) {
        matrixFailure = { error };
      }
    }
    if (this.isShown()) {
      // Pages pushed over the home screen belong to the old activation.
      this.overlays.dismissAll();
      this.navigator.closeAll();
      this.patch({ activated: false, activationNotice: notice });
    }
    if (matrixFailure !== undefined) throw matrixFailure.error;
  };

  private readonly back = this.action(() => this.handleBack());

  private async handleBack(): Promise<void> {
    if (this.overlays.handleBack()) return;
    if (await this.navigator.handleBack()) return;
    // The press consumed the first page's entry, if one stood for it.
    this.firstPageEntry = false;
    if (this.firstPageBack?.() === true) return;
    await this.platform.lifecycle.exitApp();
  }
}
