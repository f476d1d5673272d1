import type { OverlayBuilder, OverlayKind, OverlayOptions, Overlays } from '../../shared/navigation';
import { Store } from '../../shared/store';
import type { BackStack } from '../../platform/lifecycle';

export interface OverlayEntry {
  readonly key: number;
  readonly kind: OverlayKind;
  readonly build: OverlayBuilder<unknown>;
  /** False when a tap outside, Escape and the system back must leave it open. */
  readonly dismissable: boolean;
  /** Covers the whole screen (a photo viewer); the SOS button stays above it. */
  readonly fullScreen: boolean;
  /** Resolves the open call; calling it again does nothing. */
  readonly close: (result?: unknown) => void;
}

export interface OverlaySnapshot {
  readonly overlays: readonly OverlayEntry[];
}

interface OpenOverlay extends OverlayEntry {
  readonly finish: (result: unknown, byBack: boolean) => void;
}

/** Dialogs and bottom sheets over the pages; the top one takes the system back before any page. */
export class OverlayController extends Store<OverlaySnapshot> implements Overlays {
  private openOverlays: OpenOverlay[] = [];
  private nextKey = 1;

  constructor(private readonly backStack: BackStack) {
    super({ overlays: [] });
  }

  open<R>(kind: OverlayKind, build: OverlayBuilder<R>, options: OverlayOptions = {}): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const key = this.nextKey++;
      const finish = (result: unknown, byBack: boolean) => {
        if (!this.openOverlays.some((o) => o.key === key)) return;
        this.openOverlays = this.openOverlays.filter((o) => o.key !== key);
        this.publish();
        if (!byBack) this.backStack.entryDropped();
        resolve(result as R | undefined);
      };
      const overlay: OpenOverlay = {
        key,
        kind,
        build: (close) => build(close),
        dismissable: options.dismissable ?? true,
        fullScreen: options.fullScreen ?? false,
        close: (result) => {
          finish(result, false);
        },
        finish,
      };
      this.openOverlays = [...this.openOverlays, overlay];
      this.backStack.entryPushed();
      this.publish();
    });
  }

  /** A system back arrived (its platform entry is already consumed); false when no overlay is open. */
  handleBack(): boolean {
    const top = this.openOverlays.at(-1);
    if (top === undefined) return false;
    // The back consumed the dialog's entry; one that stays open needs it again.
    if (top.dismissable) top.finish(undefined, true);
    else this.backStack.entryPushed();
    return true;
  }

  dismissAll(): void {
    for (const overlay of [...this.openOverlays].reverse()) overlay.finish(undefined, false);
  }

  private publish(): void {
    this.setState({
      overlays: this.openOverlays.map(({ key, kind, build, dismissable, fullScreen, close }) => ({
        key,
        kind,
        build,
        dismissable,
        fullScreen,
        close,
      })),
    });
  }
}
