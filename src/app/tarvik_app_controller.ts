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
import type { MatrixOutcome, RootMatrixService, RootVerificationRequest, TarvikApp } from './tarvik_app';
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
  private verificationQueue: VerificationQueue<RootVerificationRequest> | undefined;
  /** Absent while the service's database opens behind the activation screen. */
  private matrixOutcome: MatrixOutcome | undefined;
  /** Settles once `matrixOutcome` is set. */
  private readonly matrixKnown: Promise<void> = Promise.resolve();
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
    if (app.matrixOpening === undefined) {
      this.takeMatrix(app);
    } else {
      this.matrixKnown = app.matrixOpening.then(
        (outcome) => {
          this.takeMatrix(outcome);
        },
        (error: unknown) => {
          this.takeMatrix({ matrixError: String(error) });
        },
      );
    }
  }

  /** The secure-chat service; absent while its database opens, and when it failed to. */
  get matrix(): RootMatrixService | undefined {
    return this.matrixOutcome?.matrix;
  }

  /** Why there is no secure-chat service, once its database has answered. */
  get matrixError(): string | undefined {
    return this.matrixOutcome?.matrixError;
  }

  /** Incoming verification requests waiting for their page; absent without a Matrix service. */
  get verifications(): VerificationQueue<RootVerificationRequest> | undefined {
    return this.verificationQueue;
  }

  private takeMatrix(outcome: MatrixOutcome): void {
    this.matrixOutcome = outcome;
    const matrix = outcome.matrix;
    if (matrix === undefined) return;
    const verifications = new VerificationQueue({
      source: matrix.client,
      timers: this.timers,
      mounted: () => this.rootMounted,
      navigatorReady: () => this.navigatorKey.current !== undefined,
      show: (request) => this.showVerification(matrix, request),
    });
    this.verificationQueue = verifications;
    // Made with the root's state, so that no request that arrives before the first frame is lost;
    // a client still being made subscribes when it is ready, since no request can come before.
    if (matrix.client.openState === 'ready') verifications.subscribe();
    if (matrix.client.openState === 'opening') {
      matrix.client.subscribeToOpenState((state) => {
        if (state === 'ready' && this.rootMounted) verifications.subscribe();
      });
    }
    // A service that came after the root was mounted is released with it.
    if (this.rootMounted) {
      this.track(() => {
        verifications.unsubscribe();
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
      if (this.matrix?.client.openState === 'ready') verifications.subscribe();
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

  /** The home screen takes the secure-chat service: it waits, a moment at most, for its database. */
  readonly onActivated = (): void => {
    if (this.matrixOutcome !== undefined) {
      this.patch({ activated: true, activationNotice: undefined });
      return;
    }
    void this.matrixKnown.then(() => {
      if (this.isShown()) this.patch({ activated: true, activationNotice: undefined });
    });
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
    await this.matrixKnown;
    let matrixFailure: { error: unknown } | undefined;
    const matrix = this.matrix;
    if (matrix !== undefined) {
      try {
        await matrix.wipeLocalSession();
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
