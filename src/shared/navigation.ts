import type { ReactNode } from 'react';
import type { SosRelay } from './sos_relay';

/**
 * What a pushed page may say about leaving it. Returning false keeps the page on screen; screens in the
 * middle of a security step use this to ask before they are left.
 */
export type BackGuard = () => boolean | Promise<boolean>;

export interface PageOptions {
  readonly backGuard?: BackGuard;
  /** The page ends in a composer row (a chat's input and send button): the SOS button floats above it. */
  readonly bottomComposer?: boolean;
  /**
   * The page draws the SOS action in its own app bar (`AppBarSos`), where it covers nothing, and no
   * button floats over its content: for pages whose controls reach every corner.
   */
  readonly sosInAppBar?: boolean;
}

/** A full page. `pop` closes this page with an optional result; it is the same as `Navigator.pop`. */
export type PageBuilder<R> = (pop: (result?: R) => void) => ReactNode;

export interface Navigator {
  /** Shows a full page above the current one; resolves with its result when it closes (none on back). */
  push<R>(build: PageBuilder<R>, options?: PageOptions): Promise<R | undefined>;
  /** Closes the top page with a result; the first page cannot be popped. */
  pop(result?: unknown): void;
  /** The number of pages on the stack, the first page included. */
  readonly depth: number;
}

export type OverlayKind = 'dialog' | 'bottomSheet';

/** A dialog or bottom sheet; `close` resolves the open call. Dismissal resolves with none. */
export type OverlayBuilder<R> = (close: (result?: R) => void) => ReactNode;

export interface OverlayOptions {
  /**
   * False for a dialog that only its own buttons close: a tap outside, Escape and the system back
   * leave it open (one that shows a secret exactly once). Dismissable unless said otherwise.
   */
  readonly dismissable?: boolean;
  /** A dialog over the whole screen, for photos; the SOS button stays reachable above it. */
  readonly fullScreen?: boolean;
}

export interface Overlays {
  open<R>(kind: OverlayKind, build: OverlayBuilder<R>, options?: OverlayOptions): Promise<R | undefined>;
}

export interface SnackBarOptions {
  /** A failure the user should notice: drawn in the theme's error colours. */
  readonly error?: boolean;
}

export interface SnackBars {
  /** Queued: snack bars appear one at a time in the order asked. */
  show(text: string, options?: SnackBarOptions): void;
}

/** What every screen receives from the root to reach the user beyond its own page. */
export interface ScreenHost {
  readonly navigator: Navigator;
  readonly overlays: Overlays;
  readonly snackBars: SnackBars;
  /** The home screen's SOS button, which every pushed page shows. */
  readonly sosRelay: SosRelay;
  /**
   * What a system back does on the first page before it leaves the app: the handler answers true when
   * it used the press (a tab other than the first goes back to it). One at a time; absent in tests.
   */
  readonly firstPageBack?: FirstPageBack;
}

export interface FirstPageBack {
  /** Returns the function that takes the handler away again. */
  set(handler: () => boolean): () => void;
  /**
   * Whether the handler would use the next back now. A browser needs a history entry for that press
   * to arrive at all; the root keeps one while this is on.
   */
  armed(on: boolean): void;
}
