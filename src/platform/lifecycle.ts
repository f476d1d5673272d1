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
