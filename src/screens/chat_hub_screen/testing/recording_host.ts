import type { ReactNode } from 'react';
import type { OverlayBuilder, OverlayKind, PageBuilder, ScreenHost } from '../../../shared/navigation';
import { SosRelay } from '../../../shared/sos_relay';

interface OpenOverlay {
  readonly kind: OverlayKind;
  readonly content: ReactNode;
  readonly close: (result?: unknown) => void;
}

interface PushedPage {
  readonly content: ReactNode;
  readonly pop: (result?: unknown) => void;
}

/**
 * A root that keeps what a screen opens instead of drawing it: the test renders an overlay or page
 * itself and answers it, and the screen's open or push resolves with that answer.
 */
export class RecordingHost implements ScreenHost {
  readonly shown: string[] = [];
  readonly overlayStack: OpenOverlay[] = [];
  readonly pages: PushedPage[] = [];
  readonly snackBars = { show: (text: string) => this.shown.push(text) };
  readonly sosRelay = new SosRelay();

  readonly overlays = {
    open: <R>(kind: OverlayKind, build: OverlayBuilder<R>): Promise<R | undefined> =>
      new Promise<R | undefined>((resolve) => {
        const close = (result?: unknown) => {
          resolve(result as R | undefined);
        };
        this.overlayStack.push({ kind, content: build(close), close });
      }),
  };

  readonly navigator = {
    push: <R>(build: PageBuilder<R>): Promise<R | undefined> =>
      new Promise<R | undefined>((resolve) => {
        const pop = (result?: unknown) => {
          resolve(result as R | undefined);
        };
        this.pages.push({ content: build(pop), pop });
      }),
    pop: () => undefined,
    depth: 1,
  };
}
