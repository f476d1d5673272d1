export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  /** Returns the unsubscribe function. */
  onStateChange(listener: (state: LifecycleState) => void): () => void;
  /**
   * The system back action (Android back button, browser back). Returns the unsubscribe function.
   * While at least one listener is registered the platform does not close the app by itself.
   */
  onBackButton(listener: () => void): () => void;
  /** Leave the app (Android: move to the background); a browser stays where it is. */
  exitApp(): Promise<void>;
}

/**
 * Keeps the platform's own back stack in step with the pages and dialogs the app shows. A browser
 * needs one history entry per open page so that its back button stays inside the app; Android's back
 * is an event only, so there both calls do nothing.
 */
export interface BackStack {
  /** A page or dialog opened: the next system back must come to the app instead of leaving it. */
  entryPushed(): void;
  /** The app closed a page or dialog itself: drop the entry that a system back would otherwise consume. */
  entryDropped(): void;
}
